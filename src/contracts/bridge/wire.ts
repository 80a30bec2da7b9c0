import type { ChunkPiece, TransferHeader } from './chunks';

// What crosses the one exposed binding between a page and the main process, and how values that
// Playwright's serialiser would lose are carried. Used by the preload and by the main process.

/** The global the desktop shell exposes the binding under; the preload takes it and removes it. */
export const BRIDGE_BINDING_GLOBAL = '__velmoraBridge';
/** The global the main process defines, before the preload runs, with the bridge's settings; the preload removes it. */
export const BRIDGE_CONFIG_GLOBAL = '__velmoraBridgeConfig';
/** The page function the main process evaluates to deliver an event: `__velmoraDispatch(channel, args)`. */
export const BRIDGE_DISPATCH_GLOBAL = '__velmoraDispatch';

export type BridgePlatform = 'linux' | 'darwin' | 'win32';

/** The runtime versions shown to pages: the script runtime's, the browser engine's and the desktop shell's. */
export type BridgeVersions = { node: string; chrome: string; shell: string };

/** The settings the main process hands the preload in `__velmoraBridgeConfig`. */
export interface BridgeConfig {
  /** Origins whose top frame gets the bridge, e.g. "https://app.velmora.invalid", "http://localhost:8888". */
  origins: string[];
  /** The window kind the preload was installed for; a preload for another kind installs nothing. */
  kind: string;
  platform: BridgePlatform;
  versions: BridgeVersions;
  /** Where the spell-check dictionary files are served (default "/spell/"). */
  spellBaseUrl?: string;
}

/** A call from the page: a request waits for the reply, a one-way message does not. */
export interface BridgeCall {
  type: 'request' | 'message';
  channel: string;
  args: unknown[];
  /** Arguments too big for one message: sent before in `part` calls; `args` is then empty. */
  upload?: TransferHeader;
}

/** One chunk of a page's upload, sent before the call that names the transfer. */
export interface BridgePartCall {
  type: 'part';
  transfer: string;
  pieces: ChunkPiece[];
}

/** The page asks for chunk `index` of an answer or event sent in chunks. */
export interface BridgeFetchCall {
  type: 'fetch';
  transfer: string;
  index: number;
}

export interface BridgeFailure {
  name: string;
  code: string;
  message: string;
}

/** `json`: a large answer of plain data as one JSON text, which the transport carries several times faster than its objects. */
export type BridgeReply = { ok: true; value: unknown } | { ok: true; json: string } | { ok: true; transfer: TransferHeader } | { ok: false; error: BridgeFailure };

/** Why the main process turned a call away before any handler ran. */
export type BridgeRefusal = 'refused' | 'invalid-call' | 'invalid-input' | 'no-handler' | 'closed' | 'too-large';

// Playwright carries typed arrays across intact but turns an ArrayBuffer or a Date into an empty
// record, and a Node Buffer into a record of indices. The sender wraps those in a tagged record;
// the receiver unwraps them. The tag key is reserved: a page record must not use it.
export const WIRE_TAG = '__velmoraWire';

type Tagged = { [WIRE_TAG]: 'ArrayBuffer'; bytes: Uint8Array } | { [WIRE_TAG]: 'Date'; time: number };

const toTag = Object.prototype.toString;

function isPlainRecord(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null || Object.getPrototypeOf(proto) === null;
}

function encodeOne(value: unknown, memo: Map<object, unknown>): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const tag = toTag.call(value);
  if (tag === '[object ArrayBuffer]') {
    return { [WIRE_TAG]: 'ArrayBuffer', bytes: new Uint8Array(value as ArrayBuffer) } satisfies Tagged;
  }
  if (ArrayBuffer.isView(value)) {
    // A Uint8Array subclass (Node's Buffer) crosses as a plain view over the same bytes.
    if (tag === '[object Uint8Array]' && Object.getPrototypeOf(value) !== Uint8Array.prototype) {
      const bytes = value as Uint8Array;
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    return value;
  }
  if (tag === '[object Date]') return { [WIRE_TAG]: 'Date', time: (value as Date).getTime() } satisfies Tagged;
  if (memo.has(value)) return memo.get(value);
  if (Array.isArray(value)) {
    memo.set(value, value);
    let out: unknown[] = value;
    for (let index = 0; index < value.length; index++) {
      const item = value[index];
      const encoded = encodeOne(item, memo);
      if (encoded !== item) {
        if (out === value) {
          out = value.slice();
          memo.set(value, out);
        }
        out[index] = encoded;
      }
    }
    return out;
  }
  if (!isPlainRecord(value)) return value;
  memo.set(value, value);
  let out: Record<string, unknown> = value;
  for (const key of Object.keys(value)) {
    const item = value[key];
    const encoded = encodeOne(item, memo);
    if (encoded !== item) {
      if (out === value) {
        out = { ...value };
        memo.set(value, out);
      }
      out[key] = encoded;
    }
  }
  return out;
}

/** Wraps what Playwright would lose; returns the value itself when nothing needs wrapping (the common case). */
export function encodeWireValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  return encodeOne(value, new Map());
}

function decodeInPlace(value: unknown, seen: Set<object>): unknown {
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return value;
  if (seen.has(value)) return value;
  if (Array.isArray(value)) {
    seen.add(value);
    for (let index = 0; index < value.length; index++) value[index] = decodeInPlace(value[index], seen);
    return value;
  }
  const record = value as Record<string, unknown>;
  const kind = record[WIRE_TAG];
  if (kind === 'ArrayBuffer' && ArrayBuffer.isView(record.bytes)) {
    const bytes = record.bytes as Uint8Array;
    if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes.buffer;
    return bytes.slice().buffer;
  }
  if (kind === 'Date' && typeof record.time === 'number') return new Date(record.time);
  if (!isPlainRecord(record)) return value;
  seen.add(value);
  for (const key of Object.keys(record)) record[key] = decodeInPlace(record[key], seen);
  return value;
}

/** Unwraps a received value; works in place, as a received value belongs to the receiver alone. */
export function decodeWireValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  return decodeInPlace(value, new Set());
}

/** Whether a received message has the shape of a bridge call. */
export function isBridgeCall(message: unknown): message is BridgeCall {
  if (typeof message !== 'object' || message === null) return false;
  const call = message as Partial<BridgeCall>;
  return (call.type === 'request' || call.type === 'message') && typeof call.channel === 'string' && Array.isArray(call.args);
}
