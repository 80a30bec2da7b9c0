import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  BRIDGE_ALLOW_LIST,
  BRIDGE_CONFIG_GLOBAL,
  BRIDGE_DISPATCH_GLOBAL,
  BRIDGE_NAMES,
  BRIDGE_OF_WINDOW_KIND,
  CHUNK_UNITS,
  MAX_TRANSFER_UNITS,
  crossesAsJson,
  TOO_LARGE_ANSWER,
  decodeWireValue,
  encodeWireValue,
  eventWindowKinds,
  isBridgeCall,
  isChunk,
  listBridgeMembers,
  measureWireValue,
  needsChunks,
  type BridgeConfig,
  type BridgePlatform,
  type BridgeRefusal,
  type BridgeReply,
  type BridgeVersions,
  type BridgeWindowKind,
  type ChannelAnswer,
  type ChannelArgs,
  type ChannelPayload,
  type EventChannel,
  type MessageChannel,
  type RequestChannel,
  type TransferHeader,
} from '../contracts/bridge';
import { finishUpload, offerTransfer, receiveTransferChunk, takeTransferChunk } from './bridgeTransfers';
import { answerJsonOf, ipcMain, type IpcCaller, type MessageHandler, type RequestHandler } from './ipc';
import { createLogger } from './log';
import { APP_ORIGIN, originOf as pageOriginOf } from './pageServer';
import type { AppWindow, Remover, WindowKind } from './types';

// The main-process side of the bridge: every call a page makes through the exposed binding
// comes through `handleBridgeCall`, which checks who is calling, checks the input against the
// member's schema, runs the handler and wraps its answer for the page.

const log = createLogger('bridge');

// The shell's window kinds and the table's must stay the same set.
const KIND_CHECK: Record<WindowKind, BridgeWindowKind> = { main: 'main', overlay: 'overlay', dictation: 'dictation', laser: 'laser', print: 'print', other: 'other' };
void KIND_CHECK;

/** Who made a call: the window (null when the page is none of ours), its kind, the calling frame and its origin. */
export interface BridgeSource {
  window: AppWindow | null;
  kind: WindowKind;
  isTopFrame: boolean;
  origin: string;
  /** The calling page (any object that stands for it): the owner of the call's chunked transfers. */
  page?: object;
}

let allowedOrigins: string[] = [APP_ORIGIN];

/** The origins whose top frame may use the bridge: the pages' own, plus the dev server's in development. */
export function setBridgeOrigins(origins: readonly string[]): void {
  allowedOrigins = [...new Set(origins)];
}

export function getBridgeOrigins(): readonly string[] {
  return allowedOrigins;
}

const MAX_LOGGED_CHANNEL = 80;

function describe(source: BridgeSource): string {
  const window = source.window ? `${source.kind} window ${source.window.id}` : 'a page of no window';
  return `${window}${source.isTopFrame ? '' : ' (sub-frame)'} at ${source.origin.slice(0, 200)}`;
}

function refuse(code: BridgeRefusal, message: string): BridgeReply {
  return { ok: false, error: { name: 'BridgeError', code, message } };
}

function failureOf(error: unknown): BridgeReply {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { ok: false, error: { name: error.name || 'Error', code: typeof code === 'string' ? code : 'failed', message: error.message } };
  }
  return { ok: false, error: { name: 'Error', code: 'failed', message: String(error) } };
}

const MIB = 1024 * 1024;

/** Stands for the page of calls that name none (calls made in tests). */
const NO_PAGE = {};

function transferKey(source: BridgeSource): object {
  return source.page ?? source.window ?? NO_PAGE;
}

function isTransferHeader(value: unknown): value is TransferHeader {
  if (typeof value !== 'object' || value === null) return false;
  const header = value as Partial<TransferHeader>;
  return (
    typeof header.id === 'string' &&
    Number.isInteger(header.chunks) &&
    (header.chunks as number) >= 0 &&
    (header.headLeaf === undefined || Number.isInteger(header.headLeaf))
  );
}

/** A handler's answer as it crosses: whole when it fits one message, else offered in chunks; refused past the hard bound. */
function answerOf(source: BridgeSource, channel: string, wire: unknown): BridgeReply {
  const size = measureWireValue(wire, MAX_TRANSFER_UNITS);
  if (size <= CHUNK_UNITS) return crossesAsJson(wire) ? { ok: true, json: JSON.stringify(wire) } : { ok: true, value: wire };
  if (size > MAX_TRANSFER_UNITS) {
    log.warn(`'${channel}' answered more than ${MAX_TRANSFER_UNITS / MIB} MiB: not sent`);
    return refuse('too-large', TOO_LARGE_ANSWER);
  }
  log.debug(`'${channel}' answers about ${Math.round(size / MIB)} MiB in chunks`);
  return { ok: true, transfer: offerTransfer(transferKey(source), wire) };
}

/** A chunk of an upload (`part`) or of an offered answer or event (`fetch`). */
function handleTransferCall(source: BridgeSource, message: Record<string, unknown>): BridgeReply {
  if (!source.isTopFrame || !allowedOrigins.includes(source.origin)) {
    log.debug(`refused a transfer chunk from ${describe(source)}`);
    return refuse('refused', 'The bridge is not available to this page.');
  }
  const key = transferKey(source);
  if (message.type === 'fetch') {
    const chunk = typeof message.transfer === 'string' ? takeTransferChunk(key, message.transfer, message.index as number) : null;
    return chunk ? { ok: true, value: chunk } : refuse('invalid-call', 'The answer is no longer available.');
  }
  if (typeof message.transfer !== 'string' || !isChunk(message.pieces)) return refuse('invalid-call', 'The bridge call is malformed.');
  try {
    receiveTransferChunk(key, message.transfer, message.pieces);
    return { ok: true, value: undefined };
  } catch (error) {
    log.debug(`refused an upload chunk from ${describe(source)}:`, error);
    return refuse('too-large', error instanceof Error ? error.message : String(error));
  }
}

function issueText(error: { issues: Array<{ path: PropertyKey[]; message: string }> }): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid input';
  const where = issue.path.length ? `argument ${issue.path.map(String).join('.')}: ` : '';
  return `${where}${issue.message}`;
}

/**
 * Handles one call from a page: refuses (and logs) a call from a sub-frame, from a foreign
 * origin, or of a member outside the window kind's bridge; checks the input; runs the request's
 * handler or the message's listeners. Never rejects: failures come back as `{ ok: false, error }`.
 */
export function handleBridgeCall(source: BridgeSource, message: unknown): Promise<BridgeReply> {
  const call = runBridgeCall(source, message);
  inFlight.add(call);
  void call.finally(() => inFlight.delete(call));
  return call;
}

// Calls whose handlers are still running: a quit waits for them (a page's last save).
const inFlight = new Set<Promise<BridgeReply>>();

/** Resolves once every call under way has answered, or after `timeoutMs`, whichever comes first; at once when none runs. */
export async function settleBridgeCalls(timeoutMs: number): Promise<void> {
  if (inFlight.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
  await Promise.race([Promise.allSettled([...inFlight]).then(() => undefined), bound]);
  clearTimeout(timer);
}

async function runBridgeCall(source: BridgeSource, message: unknown): Promise<BridgeReply> {
  if (typeof message === 'object' && message !== null && ((message as { type?: unknown }).type === 'part' || (message as { type?: unknown }).type === 'fetch')) {
    return handleTransferCall(source, message as Record<string, unknown>);
  }
  if (!isBridgeCall(message)) {
    // Quietly: a frame calling the binding in a loop must not fill the log.
    log.debug(`refused a malformed call from ${describe(source)}`);
    return refuse('invalid-call', 'The bridge call is malformed.');
  }
  const { channel, type } = message;
  const shownChannel = channel.slice(0, MAX_LOGGED_CHANNEL);
  if (!source.isTopFrame) {
    log.warn(`refused '${shownChannel}' from ${describe(source)}: not the top frame`);
    return refuse('refused', 'The bridge is only available to the top frame of the application page.');
  }
  if (!allowedOrigins.includes(source.origin)) {
    log.warn(`refused '${shownChannel}' from ${describe(source)}: foreign origin`);
    return refuse('refused', 'The bridge is not available to this page.');
  }
  const entry = BRIDGE_ALLOW_LIST[source.kind]?.get(channel);
  if (!entry) {
    log.warn(`refused '${shownChannel}' from ${describe(source)}: not a member of this window's bridge`);
    return refuse('refused', `'${shownChannel}' is not available to this window.`);
  }
  const expected = entry.member.kind === 'request' ? 'request' : 'message';
  if (type !== expected) {
    log.warn(`refused '${shownChannel}' from ${describe(source)}: sent as a ${type}, it is a ${entry.member.kind}`);
    return refuse('invalid-call', `'${shownChannel}' cannot be called that way.`);
  }
  if (entry.member.kind !== 'request' && entry.member.kind !== 'one-way') return refuse('invalid-call', `'${shownChannel}' cannot be called.`);

  let received: unknown = message.args;
  if (message.upload !== undefined) {
    if (!isTransferHeader(message.upload)) return refuse('invalid-call', 'The bridge call is malformed.');
    try {
      received = finishUpload(transferKey(source), message.upload);
    } catch (error) {
      log.warn(`refused '${shownChannel}' from ${describe(source)}: its arguments arrived incomplete (${error instanceof Error ? error.message : String(error)})`);
      return refuse('invalid-call', `The arguments of '${shownChannel}' arrived incomplete.`);
    }
  }
  const parsed = entry.member.input.safeParse(decodeWireValue(received));
  if (!parsed.success) {
    log.warn(`refused '${channel}' from ${describe(source)}: ${issueText(parsed.error)}`);
    return refuse('invalid-input', `Invalid arguments for '${channel}': ${issueText(parsed.error)}`);
  }
  const caller: IpcCaller = { window: source.window, kind: source.kind };
  const args = parsed.data as unknown[];

  if (entry.member.kind === 'one-way') {
    if (!ipcMain.hasListener(channel)) log.debug(`no listener for '${channel}'`);
    try {
      ipcMain.emitMessage(caller, channel, args);
      return { ok: true, value: undefined };
    } catch (error) {
      log.warn(`a listener of '${channel}' failed:`, error);
      return failureOf(error);
    }
  }
  try {
    const value = await ipcMain.invoke(caller, channel, args);
    const json = answerJsonOf(value);
    if (json !== undefined && json.length <= CHUNK_UNITS) return { ok: true, json };
    return answerOf(source, channel, encodeWireValue(value));
  } catch (error) {
    log.debug(`'${channel}' failed:`, error);
    return failureOf(error);
  }
}

/** Registers a request handler under a member's channel, typed from the bridge table. */
export function handleBridgeRequest<C extends RequestChannel>(
  channel: C,
  handler: (caller: IpcCaller, ...args: ChannelArgs<C>) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>,
): Remover {
  return ipcMain.handle(channel, handler as unknown as RequestHandler);
}

/** Subscribes to a one-way member's messages, typed from the bridge table. */
export function onBridgeMessage<C extends MessageChannel>(channel: C, handler: (caller: IpcCaller, ...args: ChannelArgs<C>) => void): Remover {
  return ipcMain.on(channel, handler as unknown as MessageHandler);
}

/** Sends an event to one window (nothing when it is gone), typed from the bridge table. */
export function sendBridgeEvent<C extends EventChannel>(window: AppWindow | null | undefined, channel: C, ...payload: ChannelPayload<C>): void {
  ipcMain.send(window, channel, ...payload);
}

/** Sends an event to every open window whose bridge has it (`onTrackerTick`: the main window and the pill). */
export function broadcastBridgeEvent<C extends EventChannel>(channel: C, ...payload: ChannelPayload<C>): void {
  ipcMain.broadcast(channel, payload, eventWindowKinds(channel));
}

/** The request and one-way channels of every bridge that nothing handles yet. */
export function listUnhandledChannels(): string[] {
  const missing = new Set<string>();
  for (const bridge of BRIDGE_NAMES) {
    for (const entry of listBridgeMembers(bridge)) {
      if (!entry.channel) continue;
      if (entry.member.kind === 'request' && !ipcMain.hasHandler(entry.channel)) missing.add(entry.channel);
      if (entry.member.kind === 'one-way' && !ipcMain.hasListener(entry.channel)) missing.add(entry.channel);
    }
  }
  return [...missing];
}


/**
 * Delivers an event to a page's bridge: evaluates `__velmoraDispatch(channel, args)` in its main
 * frame, the payload wire-encoded. A page at another origin gets nothing, also when it navigated
 * away between the check here and the one in the page.
 */
export async function dispatchBridgeEvent(page: Pick<Page, 'evaluate' | 'url'>, channel: string, args: readonly unknown[]): Promise<void> {
  const origin = pageOriginOf(page.url());
  if (!origin || !allowedOrigins.includes(origin)) return;
  let payload: unknown = encodeWireValue([...args]);
  let transfer: TransferHeader | null = null;
  if (needsChunks(payload)) {
    // Too big for one message: the page fetches it in chunks, as it does a large answer.
    if (measureWireValue(payload, MAX_TRANSFER_UNITS) > MAX_TRANSFER_UNITS) {
      log.warn(`event '${channel}' is larger than ${MAX_TRANSFER_UNITS / MIB} MiB: not sent`);
      return;
    }
    transfer = offerTransfer(page, payload);
    payload = null;
  }
  await page.evaluate(
    ([dispatcher, origins, name, values, chunked]) => {
      const scope = globalThis as unknown as Record<string, unknown> & { location: Location };
      if (!(origins as string[]).includes(scope.location.origin)) return;
      const dispatch = scope[dispatcher as string];
      if (typeof dispatch === 'function') dispatch(name, values, chunked);
    },
    [BRIDGE_DISPATCH_GLOBAL, allowedOrigins, channel, payload, transfer] as const,
  );
}

export interface BridgeScriptOptions {
  /** The folder of the built preloads (dist/preload). */
  preloadDir: string;
  platform: BridgePlatform;
  versions: BridgeVersions;
  /** Where the main window's page finds the dictionary files; "/spell/" by default. */
  spellBaseUrl?: string;
}

const preloadSources = new Map<string, string>();

/** The window kinds' preload file names under the preload folder, e.g. "main.js"; null for a kind without a bridge. */
export function preloadFileOf(kind: WindowKind): string | null {
  return BRIDGE_OF_WINDOW_KIND[kind] ? `${kind}.js` : null;
}

/** The config script that must run before the preload: it defines `__velmoraBridgeConfig`. */
export function bridgeConfigScript(kind: WindowKind, options: Omit<BridgeScriptOptions, 'preloadDir'>): string {
  const config: BridgeConfig = {
    origins: [...allowedOrigins],
    kind,
    platform: options.platform,
    versions: options.versions,
    spellBaseUrl: options.spellBaseUrl,
  };
  return `globalThis[${JSON.stringify(BRIDGE_CONFIG_GLOBAL)}] = ${JSON.stringify(config)};`;
}

/**
 * The init scripts of a window of this kind, in order: the config, then the preload (read once
 * from `<preloadDir>/<kind>.js`). Empty for a kind without a bridge.
 */
export function bridgeInitScripts(kind: WindowKind, options: BridgeScriptOptions): string[] {
  const file = preloadFileOf(kind);
  if (!file) return [];
  const path = join(options.preloadDir, file);
  let source = preloadSources.get(path);
  if (source === undefined) {
    source = readFileSync(path, 'utf8');
    preloadSources.set(path, source);
  }
  return [bridgeConfigScript(kind, options), source];
}
