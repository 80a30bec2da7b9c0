import { WIRE_TAG } from './wire';

// One message of the browser's transport carries about 100 MiB at most: a bigger one closes the
// connection to the browser. A value bigger than one chunk crosses in parts: its long texts and
// its bytes (the "leaves") are taken out of it, sent in chunks the receiver asks for (or, from the
// page, pushes), and put back in place on the other side. Used by the preload and the main process.

/** The most one chunk carries, in UTF-16 code units (a text) or bytes; far below the transport's limit even when every unit is escaped. */
export const CHUNK_UNITS = 8 * 1024 * 1024;
/** Bytes cross base64-encoded: a chunk carries fewer of them. */
const CHUNK_BYTES = 6 * 1024 * 1024;
/** Past this a value is refused instead of sent. */
export const MAX_TRANSFER_UNITS = 1024 * 1024 * 1024;
/** Texts shorter than this stay in the value's head. */
const LEAF_MIN_UNITS = 64 * 1024;
/**
 * A head with more structure than this crosses as one JSON text: the browser transport's own
 * object form costs several times as much (measured with 5,000 small records: 420 ms as objects,
 * 90 ms as JSON text).
 */
const HEAD_JSON_UNITS = 256 * 1024;
/** What a record entry, a list item or a number costs beyond its text. */
const ENTRY_UNITS = 8;

export const TOO_LARGE_ANSWER = 'The answer is too large to show.';
export const TOO_LARGE_REQUEST = 'The request is too large to send.';

/** One piece of a chunk: a slice of leaf `leaf`, in order. */
export type ChunkPiece = [leaf: number, data: string | Uint8Array];

/** What stands in a transfer's head for a leaf taken out of it. */
type LeafRef = { [WIRE_TAG]: 'Part'; index: number };

/** The announcement of a value sent in chunks: the head (or the leaf holding its JSON), the number of chunks. */
export interface TransferHeader {
  id: string;
  chunks: number;
  head?: unknown;
  /** When the head itself is too big for one message: the leaf that holds its JSON text. */
  headLeaf?: number;
}

export interface SplitTransfer {
  header: Omit<TransferHeader, 'id'>;
  chunks: ChunkPiece[][];
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null || Object.getPrototypeOf(proto) === null;
}

/**
 * A wire value's size in chunk units: texts by length, bytes by count, a few units per entry.
 * Counting stops once it passes `stopAt` (the answer is then some number above it).
 */
export function measureWireValue(value: unknown, stopAt = Number.POSITIVE_INFINITY): number {
  let total = 0;
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0 && total <= stopAt) {
    const item = stack.pop();
    total += ENTRY_UNITS;
    if (typeof item === 'string') total += item.length;
    else if (typeof item !== 'object' || item === null) continue;
    else if (ArrayBuffer.isView(item)) total += item.byteLength;
    else if (seen.has(item)) continue;
    else {
      seen.add(item);
      if (Array.isArray(item)) for (const entry of item) stack.push(entry);
      else
        for (const key of Object.keys(item)) {
          total += key.length;
          stack.push((item as Record<string, unknown>)[key]);
        }
    }
  }
  return total;
}

/** Whether a value must cross in chunks. */
/**
 * True when a value has more structure than the browser transport's object form carries cheaply
 * and reads back the same from JSON: only texts, finite numbers, booleans, null, lists and plain
 * records without undefined (a byte view, a shared or looping record or a class instance is not).
 */
export function crossesAsJson(value: unknown): boolean {
  if (measureWireValue(value, HEAD_JSON_UNITS) <= HEAD_JSON_UNITS) return false;
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (item === null || typeof item === 'string' || typeof item === 'boolean') continue;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) return false;
      continue;
    }
    if (typeof item !== 'object' || ArrayBuffer.isView(item) || seen.has(item)) return false;
    seen.add(item);
    if (Array.isArray(item)) {
      for (let index = 0; index < item.length; index++) stack.push(item[index]);
    } else if (isPlainRecord(item)) {
      for (const key of Object.keys(item)) stack.push(item[key]);
    } else return false;
  }
  return true;
}

export function needsChunks(value: unknown): boolean {
  return measureWireValue(value, CHUNK_UNITS) > CHUNK_UNITS;
}

function takeLeaves(value: unknown, leaves: Array<string | Uint8Array>, memo: Map<object, unknown>): unknown {
  if (typeof value === 'string') {
    if (value.length < LEAF_MIN_UNITS) return value;
    leaves.push(value);
    return { [WIRE_TAG]: 'Part', index: leaves.length - 1 } satisfies LeafRef;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (ArrayBuffer.isView(value)) {
    // Every byte view leaves the head, so the head is plain JSON when it must itself be chunked.
    const view = value as ArrayBufferView;
    leaves.push(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
    return { [WIRE_TAG]: 'Part', index: leaves.length - 1 } satisfies LeafRef;
  }
  if (memo.has(value)) return memo.get(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    memo.set(value, out);
    for (const item of value) out.push(takeLeaves(item, leaves, memo));
    return out;
  }
  if (!isPlainRecord(value)) return value;
  const out: Record<string, unknown> = {};
  memo.set(value, out);
  for (const key of Object.keys(value)) {
    Object.defineProperty(out, key, { value: takeLeaves(value[key], leaves, memo), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * Takes a wire value apart for sending in chunks. Texts are sliced, not copied, and byte views
 * are viewed, so the parts share the value's memory.
 */
export function splitWireValue(value: unknown): SplitTransfer {
  const leaves: Array<string | Uint8Array> = [];
  let head: unknown = takeLeaves(value, leaves, new Map());
  let headLeaf: number | undefined;
  if (measureWireValue(head, HEAD_JSON_UNITS) > HEAD_JSON_UNITS) {
    leaves.push(JSON.stringify(head));
    headLeaf = leaves.length - 1;
    head = undefined;
  }
  const chunks: ChunkPiece[][] = [];
  let chunk: ChunkPiece[] = [];
  let room = CHUNK_UNITS;
  const close = () => {
    chunks.push(chunk);
    chunk = [];
    room = CHUNK_UNITS;
  };
  leaves.forEach((leaf, index) => {
    const isText = typeof leaf === 'string';
    const length = isText ? leaf.length : leaf.byteLength;
    // An empty leaf still needs one piece, so the receiver knows its kind.
    let start = 0;
    do {
      if (room <= 0) close();
      const fits = isText ? room : Math.floor((room * CHUNK_BYTES) / CHUNK_UNITS);
      const end = Math.min(length, start + Math.max(1, fits));
      const data = isText ? leaf.slice(start, end) : leaf.subarray(start, end);
      chunk.push([index, data]);
      room -= isText ? end - start : Math.ceil(((end - start) * CHUNK_UNITS) / CHUNK_BYTES);
      room -= ENTRY_UNITS;
      start = end;
    } while (start < length);
  });
  if (chunk.length > 0) close();
  return { header: headLeaf === undefined ? { chunks: chunks.length, head } : { chunks: chunks.length, headLeaf }, chunks };
}

export class TransferError extends Error {
  override name = 'TransferError';
}

/** Whether a received chunk is a list of pieces. */
export function isChunk(value: unknown): value is ChunkPiece[] {
  return (
    Array.isArray(value) &&
    value.every(
      (piece) =>
        Array.isArray(piece) &&
        piece.length === 2 &&
        Number.isInteger(piece[0]) &&
        piece[0] >= 0 &&
        (typeof piece[1] === 'string' || piece[1] instanceof Uint8Array),
    )
  );
}

/**
 * Collects the chunks of one transfer and puts the value back together. Texts are joined once at
 * the end; bytes are copied once into one buffer. `limitUnits` bounds what it accepts.
 */
export function createTransferJoiner(limitUnits = MAX_TRANSFER_UNITS) {
  const parts: Array<Array<string | Uint8Array>> = [];
  let size = 0;
  let received = 0;
  return {
    /** Units received so far. */
    size: () => size,
    /** Chunks received so far. */
    received: () => received,
    add(chunk: ChunkPiece[]): void {
      for (const [leaf, data] of chunk) {
        // Leaves arrive in order: a piece names the current leaf or the next one.
        if (leaf > parts.length || (leaf < parts.length - 1 && parts.length > 0)) throw new TransferError('A chunk is out of order.');
        size += (typeof data === 'string' ? data.length : data.byteLength) + ENTRY_UNITS;
        if (size > limitUnits) throw new TransferError('The transfer is too large.');
        const pieces = (parts[leaf] ??= []);
        if (pieces.length > 0 && typeof pieces[0] !== typeof data) throw new TransferError('A chunk mixes text and bytes in one part.');
        pieces.push(data);
      }
      received++;
    },
    /** The whole value, from the header and the chunks received; throws when they do not fit together. */
    finish(header: Pick<TransferHeader, 'chunks' | 'head' | 'headLeaf'>): unknown {
      if (received !== header.chunks) throw new TransferError('The transfer is incomplete.');
      const leaves = parts.map((pieces) => {
        if (typeof pieces[0] === 'string') return (pieces as string[]).join('');
        let total = 0;
        for (const piece of pieces as Uint8Array[]) total += piece.byteLength;
        if (pieces.length === 1) return pieces[0] as Uint8Array;
        const bytes = new Uint8Array(total);
        let at = 0;
        for (const piece of pieces as Uint8Array[]) {
          bytes.set(piece, at);
          at += piece.byteLength;
        }
        return bytes;
      });
      parts.length = 0;
      let head = header.head;
      if (header.headLeaf !== undefined) {
        const text = leaves[header.headLeaf];
        if (typeof text !== 'string') throw new TransferError('The transfer has no head.');
        head = JSON.parse(text) as unknown;
      }
      return putLeaves(head, leaves, new Set());
    },
  };
}

function putLeaves(value: unknown, leaves: Array<string | Uint8Array>, seen: Set<object>): unknown {
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return value;
  if (seen.has(value)) return value;
  const record = value as Record<string, unknown>;
  if (!Array.isArray(value) && record[WIRE_TAG] === 'Part') {
    const index = record.index;
    if (typeof index !== 'number' || !(index in leaves)) throw new TransferError('The transfer names a part it did not send.');
    return leaves[index];
  }
  seen.add(value);
  if (Array.isArray(value)) for (let index = 0; index < value.length; index++) value[index] = putLeaves(value[index], leaves, seen);
  else if (isPlainRecord(record)) for (const key of Object.keys(record)) record[key] = putLeaves(record[key], leaves, seen);
  return value;
}
