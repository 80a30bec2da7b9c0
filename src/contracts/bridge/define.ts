import { z } from 'zod';

// The building blocks of the bridge table. Each family file declares its members once with these
// builders; the preload builds the page's objects from them and the main process checks calls
// against them, so both sides take their names and types from the same place.
//
// The preload bundle sees zod as an inert stand-in (it never parses), so everything the page
// needs from a member (kind, arity, hand-over, channel) must be a plain literal here.

/** What a member is: a promise of an answer, a message without one, a subscription, a call served in the page, or a fixed value. */
export type MemberKind = 'request' | 'one-way' | 'event' | 'sync' | 'value';

/**
 * How a call's arguments become the values that cross:
 * - `values`: the listed arguments, each as its own value; extras dropped, missing ones undefined;
 * - `record`: one record built from the listed arguments under the given field names;
 * - `idMerged`: one record of `id` (the first argument) with every field of the changes record
 *   (the second) copied over it, so a changes record's own `id` wins.
 */
export type HandOver =
  | { readonly mode: 'values' }
  | { readonly mode: 'record'; readonly fields: readonly string[] }
  | { readonly mode: 'idMerged' };

type Schemas = readonly z.ZodType[];

/** The values a tuple of schemas accepts from a caller. */
export type InputsOf<A extends Schemas> = { -readonly [K in keyof A]: A[K] extends z.ZodType ? z.input<A[K]> : never };
/** The values a tuple of schemas hands to a handler. */
export type OutputsOf<A extends Schemas> = { -readonly [K in keyof A]: A[K] extends z.ZodType ? z.output<A[K]> : never };

// Phantom type carriers: never set at run time, read only by the type helpers below.
declare const phantom: unique symbol;

export interface RequestMember<Params extends unknown[] = unknown[], Wire extends unknown[] = unknown[], Answer = unknown, Channel extends string | undefined = string | undefined> {
  readonly kind: 'request';
  /** The channel when it differs from the member's default one. */
  readonly channel: Channel;
  /** How many arguments the page's call forwards. */
  readonly arity: number;
  readonly handOver: HandOver;
  /** Schema of the values that cross (after the hand-over), checked before the handler runs. */
  readonly input: z.ZodType<Wire>;
  readonly [phantom]?: { params: Params; answer: Answer };
}

export interface OneWayMember<Params extends unknown[] = unknown[], Wire extends unknown[] = unknown[], Channel extends string | undefined = string | undefined> {
  readonly kind: 'one-way';
  readonly channel: Channel;
  readonly arity: number;
  readonly handOver: HandOver;
  readonly input: z.ZodType<Wire>;
  readonly [phantom]?: { params: Params };
}

export interface EventMember<Payload extends unknown[] = unknown[], Channel extends string | undefined = string | undefined> {
  readonly kind: 'event';
  readonly channel: Channel;
  /** How many payload values a listener receives. */
  readonly arity: number;
  readonly payload: z.ZodType<Payload>;
  readonly [phantom]?: { payload: Payload };
}

export interface SyncMember<Fn extends (...args: never[]) => unknown = (...args: never[]) => unknown> {
  readonly kind: 'sync';
  readonly channel: undefined;
  readonly [phantom]?: { fn: Fn };
}

export interface ValueMember<Value = unknown> {
  readonly kind: 'value';
  readonly channel: undefined;
  readonly schema: z.ZodType<Value>;
}

export type BridgeMember = RequestMember<any, any, any, any> | OneWayMember<any, any, any> | EventMember<any, any> | SyncMember<any> | ValueMember<any>;

/** A bridge's members by name; a nested object (`mcp`, `updater`) is a record of members. */
export type BridgeTable = { readonly [name: string]: BridgeMember | { readonly [name: string]: BridgeMember } };

const MEMBER_KINDS: readonly string[] = ['request', 'one-way', 'event', 'sync', 'value'];

/** Whether a table entry is a member rather than a nested object of members. */
export function isBridgeMember(entry: unknown): entry is BridgeMember {
  return typeof entry === 'object' && entry !== null && MEMBER_KINDS.includes((entry as { kind?: unknown }).kind as string);
}

// The table is read by the main process before the browser's launch, while most members are
// called much later or never: each member's check is built at its first call, not at the load.

/** `build()` as the value of `key` on `target`, built at the first read and kept. */
function lazyProperty(target: object, key: string, build: () => unknown): unknown {
  let built: unknown;
  let done = false;
  Object.defineProperty(target, key, {
    enumerable: true,
    configurable: true,
    get() {
      if (!done) {
        built = build();
        done = true;
      }
      return built;
    },
  });
  return target;
}

let anyAnswer: z.ZodType | null = null;

/** A type-only schema: the answer's type for both sides, with no check at run time (handlers answer their own contract). */
export function answer<T>(): z.ZodType<T> {
  // It only carries a type, so every member shares one.
  anyAnswer ??= z.custom(() => true);
  return anyAnswer as z.ZodType<T>;
}

interface ChannelOption<C extends string | undefined> {
  /** Overrides the default channel (the member's path on the main window's bridge, `<bridge>.<member>` elsewhere). */
  channel?: C;
}

/** A request whose listed arguments cross as they are, one value each. */
export function request<const A extends Schemas, R = unknown, C extends string | undefined = undefined>(
  args: A,
  options: ChannelOption<C> & { answer?: z.ZodType<R> } = {},
): RequestMember<InputsOf<A>, OutputsOf<A>, R, C> {
  return lazyProperty({ kind: 'request', channel: options.channel as C, arity: args.length, handOver: { mode: 'values' } }, 'input', () =>
    z.tuple(args as unknown as [z.ZodType, ...z.ZodType[]]),
  ) as RequestMember<InputsOf<A>, OutputsOf<A>, R, C>;
}

type Unknowns<F extends readonly string[]> = { -readonly [K in keyof F]: unknown };
type PackedRecord<F extends readonly string[]> = { [K in F[number]]: unknown };

/** A request whose arguments cross packed into one record with these field names, in order. */
export function requestRecord<const F extends readonly string[], R = unknown>(
  fields: F,
  options: { answer?: z.ZodType<R> } = {},
): RequestMember<Unknowns<F>, [PackedRecord<F>], R, undefined> {
  void options;
  return lazyProperty({ kind: 'request', channel: undefined, arity: fields.length, handOver: { mode: 'record', fields } }, 'input', () =>
    z.tuple([z.object(Object.fromEntries(fields.map((field) => [field, z.unknown()])))]),
  ) as RequestMember<Unknowns<F>, [PackedRecord<F>], R, undefined>;
}

/** The record an id-merged request hands over: `id` with the changes' fields copied over it. */
export type IdMergedRecord = { id: unknown; [field: string]: unknown };

/** A request called with (id, changes) that crosses as one record of `id` and the changes, the changes' own `id` winning. */
export function requestIdMerged<R = unknown>(options: { answer?: z.ZodType<R> } = {}): RequestMember<[id: unknown, changes: unknown], [IdMergedRecord], R, undefined> {
  void options;
  return lazyProperty({ kind: 'request', channel: undefined, arity: 2, handOver: { mode: 'idMerged' } }, 'input', () =>
    z.tuple([z.looseObject({ id: z.unknown() })]),
  ) as RequestMember<[id: unknown, changes: unknown], [IdMergedRecord], R, undefined>;
}

/** A message without an answer; its listed arguments cross one value each. */
export function oneWay<const A extends Schemas, C extends string | undefined = undefined>(
  args: A,
  options: ChannelOption<C> = {},
): OneWayMember<InputsOf<A>, OutputsOf<A>, C> {
  return lazyProperty({ kind: 'one-way', channel: options.channel as C, arity: args.length, handOver: { mode: 'values' } }, 'input', () =>
    z.tuple(args as unknown as [z.ZodType, ...z.ZodType[]]),
  ) as OneWayMember<InputsOf<A>, OutputsOf<A>, C>;
}

/** An event of the main process; a listener receives the listed payload values, in order. */
export function event<const A extends Schemas, C extends string | undefined = undefined>(payload: A, options: ChannelOption<C> = {}): EventMember<OutputsOf<A>, C> {
  return lazyProperty({ kind: 'event', channel: options.channel as C, arity: payload.length }, 'payload', () =>
    z.tuple(payload as unknown as [z.ZodType, ...z.ZodType[]]),
  ) as EventMember<OutputsOf<A>, C>;
}

/** A call computed inside the page; it never reaches the main process. */
export function sync<Fn extends (...args: never[]) => unknown>(): SyncMember<Fn> {
  return { kind: 'sync', channel: undefined };
}

/** A fixed value read as a property. */
export function value<V>(schema: z.ZodType<V>): ValueMember<V> {
  return { kind: 'value', channel: undefined, schema };
}

/** The same member under a fixed channel: a member another bridge shares with the main window's bridge. */
export function shared<const C extends string, M extends RequestMember<any, any, any, any> | OneWayMember<any, any, any> | EventMember<any, any>>(
  channel: C,
  member: M,
): Omit<M, 'channel'> & { readonly channel: C } {
  // Copied with its lazily built check as it is, unbuilt.
  const copy = Object.defineProperties({}, Object.getOwnPropertyDescriptors(member)) as M;
  Object.defineProperty(copy, 'channel', { value: channel, enumerable: true, writable: true, configurable: true });
  return copy as Omit<M, 'channel'> & { readonly channel: C };
}

// ---- page-side and main-side types taken from the table ----

type AnyFn = (...args: never[]) => unknown;

/** What the page sees for one member. */
export type PageMember<M> =
  M extends RequestMember<infer P, any, infer R, any>
    ? (...args: P) => Promise<R>
    : M extends OneWayMember<infer P, any, any>
      ? (...args: P) => void
      : M extends EventMember<infer L, any>
        ? (listener: (...payload: L) => void) => () => void
        : M extends SyncMember<infer F extends AnyFn>
          ? F
          : M extends ValueMember<infer V>
            ? V
            : never;

/** The page's frozen bridge object built from a table. */
export type PageBridge<T> = {
  readonly [K in keyof T]: T[K] extends BridgeMember ? PageMember<T[K]> : PageBridge<T[K]>;
};

type DefaultChannel<M, Fallback extends string> = M extends { readonly channel: infer C extends string } ? C : Fallback;

type FlatChannels<T, Prefix extends string, Sep extends string> = {
  [K in keyof T & string as T[K] extends BridgeMember
    ? T[K] extends SyncMember<any> | ValueMember<any>
      ? never
      : DefaultChannel<T[K], `${Prefix}${Sep}${K}`>
    : never]: T[K];
};

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

type NestedChannels<T, Prefix extends string, Sep extends string> = UnionToIntersection<
  {
    [K in keyof T & string]: T[K] extends BridgeMember ? never : FlatChannels<T[K], `${Prefix}${Sep}${K}`, '.'>;
  }[keyof T & string]
>;

/**
 * The members of a table by channel. The main window's bridge uses the member's path as its
 * channel (`notesGet`, `updater.check`); the other bridges prefix their own members with the
 * bridge's name (`dictation.sendChunk`) unless a member names its channel.
 */
export type ChannelsOf<T, Prefix extends string = ''> = Prefix extends ''
  ? FlatChannels<T, '', ''> & ([NestedChannels<T, '', ''>] extends [never] ? unknown : NestedChannels<T, '', ''>)
  : FlatChannels<T, Prefix, '.'>;

/** The values a request or one-way member hands to its handler. */
export type WireArgs<M> = M extends RequestMember<any, infer W, any, any> ? W : M extends OneWayMember<any, infer W, any> ? W : never;
/** The answer of a request member. */
export type AnswerOf<M> = M extends RequestMember<any, any, infer R, any> ? R : never;
/** The payload values of an event member. */
export type PayloadOf<M> = M extends EventMember<infer P, any> ? P : never;
