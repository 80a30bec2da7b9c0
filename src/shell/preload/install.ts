import {
  BRIDGE_BINDING_GLOBAL,
  BRIDGE_CONFIG_GLOBAL,
  BRIDGE_DISPATCH_GLOBAL,
  TOO_LARGE_REQUEST,
  createTransferJoiner,
  decodeWireValue,
  encodeWireValue,
  listBridgeMembers,
  measureWireValue,
  needsChunks,
  splitWireValue,
  MAX_TRANSFER_UNITS,
  type BridgeCall,
  type BridgeConfig,
  type BridgeEntry,
  type BridgeFailure,
  type BridgeName,
  type BridgeWindowKind,
  type HandOver,
  type TransferHeader,
} from '../../contracts/bridge';

// The page side of a bridge, shared by the four preload entries. It runs before any script of
// the page, takes the binding and the settings the main process left on the global scope (and
// removes both, so the page's own scripts can reach neither), and, in the top frame of one of
// our own origins only, defines the bridge object and the event dispatcher.

/** The global scope the preload works on: the page's window, or a stand-in in tests. */
export type PreloadScope = typeof globalThis & Record<string, unknown>;

type Binding = (call: unknown) => unknown;

export interface InstallOptions {
  bridge: BridgeName;
  /** The window kind this preload is for; a config naming another kind installs nothing. */
  kind: BridgeWindowKind;
  /** Builds the members served in the page itself (`spellcheck`), by name; called only when the bridge is installed. */
  local?: (config: BridgeConfig) => Record<string, (...args: never[]) => unknown>;
}

export type InstallOutcome = 'installed' | 'no-config' | 'no-binding' | 'wrong-kind' | 'not-top-frame' | 'foreign-origin' | 'already-installed';

// Kept from before any page script runs, so a page that replaces them cannot change the bridge.
const { defineProperty, freeze, isFrozen, keys } = Object;
const { apply: reflectApply, deleteProperty } = Reflect;
const NativeError = Error;
const NativePromise = Promise;
const parseJson = JSON.parse;

function takeGlobal(scope: PreloadScope, name: string): unknown {
  let value: unknown;
  try {
    value = scope[name];
  } catch {
    return undefined;
  }
  deleteProperty(scope, name);
  return value;
}

function readConfig(raw: unknown): BridgeConfig | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const config = raw as Partial<BridgeConfig>;
  if (!Array.isArray(config.origins) || !config.origins.every((origin) => typeof origin === 'string')) return null;
  if (typeof config.kind !== 'string' || typeof config.platform !== 'string') return null;
  const versions = config.versions ?? { node: '', chrome: '', shell: '' };
  return {
    origins: [...config.origins],
    kind: config.kind,
    platform: config.platform,
    versions: { node: String(versions.node ?? ''), chrome: String(versions.chrome ?? ''), shell: String(versions.shell ?? '') },
    spellBaseUrl: typeof config.spellBaseUrl === 'string' ? config.spellBaseUrl : undefined,
  };
}

function originOf(scope: PreloadScope): string | null {
  try {
    const location = scope.location as Location | undefined;
    // A blob: or about:blank document inherits our origin but was not served by us.
    if (location?.protocol !== 'https:' && location?.protocol !== 'http:') return null;
    const origin = location.origin;
    return typeof origin === 'string' ? origin : null;
  } catch {
    return null;
  }
}

function isTopFrame(scope: PreloadScope): boolean {
  try {
    return (scope.top as unknown) === scope;
  } catch {
    // A cross-origin parent can throw on access; such a frame is not the top one anyway.
    return false;
  }
}

/** The values that cross for one call, per the member's hand-over. */
export function handOverArgs(handOver: HandOver, arity: number, args: ArrayLike<unknown>): unknown[] {
  switch (handOver.mode) {
    case 'values': {
      const out = new Array<unknown>(arity);
      for (let index = 0; index < arity; index++) out[index] = index < args.length ? args[index] : undefined;
      return out;
    }
    case 'record': {
      const record: Record<string, unknown> = {};
      handOver.fields.forEach((field, index) => {
        defineProperty(record, field, { value: index < args.length ? args[index] : undefined, enumerable: true, writable: true, configurable: true });
      });
      return [record];
    }
    case 'idMerged': {
      const record: Record<string, unknown> = { id: args.length > 0 ? args[0] : undefined };
      const changes = args.length > 1 ? args[1] : undefined;
      if (typeof changes === 'object' && changes !== null && !Array.isArray(changes)) {
        for (const key of keys(changes)) {
          // defineProperty, not assignment: a field named "__proto__" stays a field.
          defineProperty(record, key, { value: (changes as Record<string, unknown>)[key], enumerable: true, writable: true, configurable: true });
        }
      }
      return [record];
    }
  }
}

function failureToError(failure: Partial<BridgeFailure> | undefined): Error {
  const message = typeof failure?.message === 'string' ? failure.message : 'The request failed.';
  const error = new NativeError(message) as Error & { code?: string };
  if (typeof failure?.name === 'string' && failure.name) error.name = failure.name;
  error.code = typeof failure?.code === 'string' ? failure.code : 'failed';
  return error;
}

function deepFreeze<T>(value: T): T {
  if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
    if (!isFrozen(value)) {
      freeze(value);
      for (const key of keys(value as object)) deepFreeze((value as Record<string, unknown>)[key]);
    }
  }
  return value;
}

function reportListenerError(scope: PreloadScope, error: unknown): void {
  // A failing listener must not keep the others from their event; the page still hears of it.
  const report = scope.reportError as ((error: unknown) => void) | undefined;
  if (typeof report === 'function') reflectApply(report, scope, [error]);
  else
    queueMicrotask(() => {
      throw error;
    });
}

interface Registration {
  listener: (...payload: unknown[]) => void;
}

/**
 * Installs one bridge on `scope`. Answers what happened; only 'installed' defines anything.
 * The config and the binding globals are removed in every case.
 */
export function installBridge(scope: PreloadScope, options: InstallOptions): InstallOutcome {
  const rawConfig = takeGlobal(scope, BRIDGE_CONFIG_GLOBAL);
  const binding = takeGlobal(scope, BRIDGE_BINDING_GLOBAL) as Binding | undefined;
  const config = readConfig(rawConfig);
  if (!config) return 'no-config';
  if (typeof binding !== 'function') return 'no-binding';
  if (config.kind !== options.kind) return 'wrong-kind';
  if (!isTopFrame(scope)) return 'not-top-frame';
  const origin = originOf(scope);
  if (origin === null || !config.origins.includes(origin)) return 'foreign-origin';
  if (Object.getOwnPropertyDescriptor(scope, options.bridge) || Object.getOwnPropertyDescriptor(scope, BRIDGE_DISPATCH_GLOBAL)) return 'already-installed';

  const call = (message: unknown): unknown => reflectApply(binding, undefined, [message]);
  let uploads = 0;

  /** The chunks of an answer or event the main process offered, joined into its value. */
  async function fetchTransfer(header: TransferHeader): Promise<unknown> {
    const joiner = createTransferJoiner();
    const fetchChunk = (index: number) =>
      NativePromise.resolve(call({ type: 'fetch', transfer: header.id, index })) as Promise<{ ok?: unknown; value?: unknown; error?: BridgeFailure } | null>;
    // The next chunk is asked for while this one crosses: the two sides work at once.
    let next = header.chunks > 0 ? fetchChunk(0) : null;
    for (let index = 0; index < header.chunks; index++) {
      const reply = await next!;
      next = index + 1 < header.chunks ? fetchChunk(index + 1) : null;
      if (!reply || reply.ok !== true) {
        next?.then(undefined, () => {});
        throw failureToError(reply?.error);
      }
      joiner.add(reply.value as never);
    }
    return joiner.finish(header);
  }

  /** Sends a call; arguments too big for one message go ahead in chunks. Answers the main process's reply. */
  async function sendCall(message: BridgeCall): Promise<unknown> {
    if (!needsChunks(message.args)) return call(message);
    if (measureWireValue(message.args, MAX_TRANSFER_UNITS) > MAX_TRANSFER_UNITS) throw new NativeError(TOO_LARGE_REQUEST);
    const { header, chunks } = splitWireValue(message.args);
    const id = `${Date.now().toString(36)}-${++uploads}-${Math.random().toString(36).slice(2)}`;
    for (let index = 0; index < chunks.length; index++) {
      const pieces = chunks[index]!;
      // Let go of each chunk once sent, so a huge upload is not held twice.
      chunks[index] = [];
      const reply = (await call({ type: 'part', transfer: id, pieces })) as { ok?: unknown; error?: BridgeFailure } | null;
      if (!reply || reply.ok !== true) throw failureToError(reply?.error);
    }
    return call({ ...message, args: [], upload: { id, ...header } });
  }
  const local = options.local?.(config) ?? {};
  const listeners = new Map<string, Set<Registration>>();
  const eventArity = new Map<string, number>();

  function makeMember(entry: BridgeEntry): unknown {
    const { member, path } = entry;
    const channel = entry.channel!;
    switch (member.kind) {
      case 'request': {
        // Arrow functions: no `prototype` object hangs off a frozen member.
        const request = (...args: unknown[]): Promise<unknown> =>
          new NativePromise((resolve, reject) => {
            const wire = encodeWireValue(handOverArgs(member.handOver, member.arity, args)) as unknown[];
            sendCall({ type: 'request', channel, args: wire })
              .then(async (reply) => {
                const answer = reply as { ok?: unknown; value?: unknown; json?: unknown; transfer?: TransferHeader; error?: BridgeFailure } | null | undefined;
                if (answer && answer.ok === true && answer.transfer) resolve(decodeWireValue(await fetchTransfer(answer.transfer)));
                else if (answer && answer.ok === true && typeof answer.json === 'string') resolve(decodeWireValue(parseJson(answer.json)));
                else if (answer && answer.ok === true) resolve(decodeWireValue(answer.value));
                else if (answer && answer.ok === false) reject(failureToError(answer.error));
                else reject(new NativeError(`The bridge gave no answer to ${path}.`));
              })
              .then(undefined, (error: unknown) => reject(new NativeError(error instanceof Error ? error.message : String(error))));
          });
        return request;
      }
      case 'one-way': {
        const send = (...args: unknown[]): void => {
          const wire = encodeWireValue(handOverArgs(member.handOver, member.arity, args)) as unknown[];
          try {
            // No answer is awaited; a refusal only shows in the main process's log.
            sendCall({ type: 'message', channel, args: wire }).then(undefined, () => {});
          } catch {
            // The binding is gone (the page is closing): the message has nowhere to go.
          }
        };
        return send;
      }
      case 'event': {
        eventArity.set(channel, member.arity);
        const subscribe = (listener: (...payload: unknown[]) => void): (() => void) => {
          if (typeof listener !== 'function') throw new TypeError(`${path} needs a listener function`);
          let set = listeners.get(channel);
          if (!set) listeners.set(channel, (set = new Set()));
          const registration: Registration = { listener };
          set.add(registration);
          return () => {
            set!.delete(registration);
          };
        };
        return subscribe;
      }
      case 'sync': {
        const served = local[path];
        if (typeof served !== 'function') throw new NativeError(`no page implementation for ${path}`);
        return served;
      }
      case 'value':
        return path === 'platform' ? config!.platform : path === 'versions' ? { ...config!.versions } : undefined;
    }
  }

  const bridge: Record<string, unknown> = {};
  for (const entry of listBridgeMembers(options.bridge)) {
    const dot = entry.path.indexOf('.');
    if (dot < 0) {
      bridge[entry.path] = makeMember(entry);
      continue;
    }
    const group = entry.path.slice(0, dot);
    const nested = (bridge[group] ??= {}) as Record<string, unknown>;
    nested[entry.path.slice(dot + 1)] = makeMember(entry);
  }

  // Events keep their order: while a large one is being fetched, later ones wait behind it.
  let eventQueue: Promise<void> | null = null;
  let queuedEvents = 0;

  /**
   * Delivers an event: `channel` is the event's channel, `args` its payload values (wire-encoded),
   * or `transfer` announces a payload to fetch in chunks.
   */
  const dispatch = (channel: unknown, args: unknown, transfer?: unknown): void => {
    if (typeof channel !== 'string') return;
    if (!transfer && queuedEvents === 0) {
      deliver(channel, args);
      return;
    }
    queuedEvents++;
    const previous = eventQueue ?? NativePromise.resolve();
    eventQueue = previous
      .then(async () => deliver(channel, transfer ? await fetchTransfer(transfer as TransferHeader) : args))
      .then(undefined, (error: unknown) => reportListenerError(scope, error))
      .then(() => {
        if (--queuedEvents === 0) eventQueue = null;
      });
  };

  const deliver = (channel: string, args: unknown): void => {
    const set = listeners.get(channel);
    if (!set || set.size === 0) return;
    const arity = eventArity.get(channel) ?? 0;
    const values = Array.isArray(args) ? (decodeWireValue(args) as unknown[]) : [];
    const payload = handOverArgs({ mode: 'values' }, arity, values);
    for (const registration of [...set]) {
      // A listener removed by an earlier one during this event is not called.
      if (!set.has(registration)) continue;
      try {
        reflectApply(registration.listener, undefined, payload);
      } catch (error) {
        reportListenerError(scope, error);
      }
    }
  };

  defineProperty(scope, options.bridge, { value: deepFreeze(bridge), writable: false, configurable: false, enumerable: true });
  defineProperty(scope, BRIDGE_DISPATCH_GLOBAL, { value: freeze(dispatch), writable: false, configurable: false, enumerable: false });
  return 'installed';
}
