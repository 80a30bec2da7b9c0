/*
 * Checks that a wire value taken apart into a head and chunks comes back equal, and that a joiner
 * refuses chunks that do not fit together. The round trips share one helper that plays the
 * transport: it splits the value, adds the chunks in order to a new joiner and finishes with a
 * cloned header. The refusal cases feed a joiner by hand instead, so each can break one rule of
 * order, kind, size or count.
 */
import { describe, expect, it } from 'vitest';
import {
  CHUNK_UNITS,
  createTransferJoiner,
  measureWireValue,
  needsChunks,
  splitWireValue,
  TransferError,
  type ChunkPiece,
} from './chunks';
import { WIRE_TAG } from './wire';

const MIB = 1024 * 1024;

/** What one chunk weighs on the transport, counting bytes as their base64 text. */
function chunkUnits(chunk: ChunkPiece[]): number {
  // Base64 writes 4 characters for every 3 bytes, rounded up: 50 bytes weigh 17 * 4 = 68.
  return chunk.reduce((sum, [, data]) => sum + (typeof data === 'string' ? data.length : Math.ceil(data.byteLength / 3) * 4), 0);
}

function roundTrip(value: unknown): unknown {
  const { header, chunks } = splitWireValue(value);
  // What the transport does: every chunk arrives as a fresh copy.
  const joiner = createTransferJoiner();
  for (const chunk of chunks) joiner.add(chunk.map(([leaf, data]) => [leaf, typeof data === 'string' ? data : data.slice()] as ChunkPiece));
  // The joiner puts the leaves into the head in place, so it gets a clone and the split's own
  // header stays as it was.
  return joiner.finish(structuredClone(header));
}

describe('large values in chunks', () => {
  it('counts texts, bytes and entries, and stops counting past the limit', () => {
    expect(measureWireValue({ a: 'x'.repeat(100), b: new Uint8Array(50) })).toBeGreaterThan(150);
    // The list and its text cost 8 units each, so this comes to 48 under the bound and the next
    // one to 16 over it.
    expect(needsChunks(['x'.repeat(CHUNK_UNITS - 64)])).toBe(false);
    expect(needsChunks(['x'.repeat(CHUNK_UNITS)])).toBe(true);
    const shared = 'y'.repeat(MIB);
    // The same text listed many times crosses many times.
    expect(measureWireValue(new Array(20).fill(shared))).toBeGreaterThan(20 * MIB);
    // The limit is tested between items: counting ends after the second text, at 2 MiB + 24.
    expect(measureWireValue(new Array(20).fill(shared), 2 * MIB)).toBeLessThan(4 * MIB);
  });

  it.each([
    ['one long text', { id: 'n1', content: 'ab\u00e9\u{1F600}'.repeat(5 * MIB) }],
    ['many mid-sized texts', Array.from({ length: 40 }, (_, index) => ({ id: index, html: `<p>${index}</p>`.padEnd(300_000, '.') }))],
    ['an empty text and empty bytes beside big ones', { empty: '', none: new Uint8Array(0), big: 'q'.repeat(CHUNK_UNITS + 5) }],
  ])('puts %s back together exactly, every chunk within the bound', (_name, value) => {
    const { chunks } = splitWireValue(value);
    expect(chunks.length).toBeGreaterThan(1);
    // The slack covers base64 rounding: a byte piece cut to fill the last few units of room can
    // encode slightly past it.
    for (const chunk of chunks) expect(chunkUnits(chunk)).toBeLessThanOrEqual(CHUNK_UNITS + 1024);
    expect(roundTrip(value)).toEqual(value);
  });

  it('puts bytes and texts back together, the bytes in one buffer', () => {
    const audio = new Uint8Array(13 * MIB).map((_, index) => index % 251);
    // Only records tagged "Part" are swapped for leaves, so one with another tag must come through
    // untouched.
    const value = { audio, note: 'z'.repeat(9 * MIB), when: { [WIRE_TAG]: 'Date', time: 5 } };
    expect(splitWireValue(value).chunks.length).toBeGreaterThan(2);
    const joined = roundTrip(value) as typeof value;
    // Compared as a Buffer: a deep comparison of millions of indices is too slow.
    expect(Buffer.from(joined.audio.buffer, joined.audio.byteOffset, joined.audio.byteLength).equals(Buffer.from(audio.buffer))).toBe(true);
    expect({ ...joined, audio: null }).toEqual({ ...value, audio: null });
  });

  it('sends a head too big for one message as JSON text in chunks', () => {
    const rows = Array.from({ length: 400_000 }, (_, index) => ({ id: `task-${index}`, title: 'Follow up', done: index % 2 === 0 }));
    const { header } = splitWireValue(rows);
    expect(header.headLeaf).toBeTypeOf('number');
    expect(header.head).toBeUndefined();
    expect(roundTrip(rows)).toEqual(rows);
  });

  it('sends a head with much structure beside big texts as JSON text', () => {
    // Each element costs 55 units plus its id, so 5,000 of them pass the 262,144 a head may weigh
    // as an object.
    const scene = { elements: Array.from({ length: 5_000 }, (_, index) => ({ id: `el-${index}`, x: index, groupIds: [], link: null })), files: { f1: 'A'.repeat(CHUNK_UNITS) } };
    const { header } = splitWireValue(scene);
    expect(header.headLeaf).toBeTypeOf('number');
    expect(roundTrip(scene)).toEqual(scene);
    expect(splitWireValue({ title: 'small head', body: 'b'.repeat(CHUNK_UNITS) }).header.head).toEqual({ title: 'small head', body: { [WIRE_TAG]: 'Part', index: 0 } });
  });

  it('slices texts instead of copying them and views bytes in place', () => {
    const bytes = new Uint8Array(10 * MIB);
    const { chunks } = splitWireValue({ bytes });
    const first = chunks[0]![0]![1] as Uint8Array;
    expect(first.buffer).toBe(bytes.buffer);
  });

  it.each([
    ['a piece that skips a part', [[[1, 'x']]]],
    ['a piece that goes back to an earlier part', [[[0, 'x'], [1, 'y']], [[0, 'z']]]],
    ['text and bytes in one part', [[[0, 'x'], [0, new Uint8Array(1)]]]],
  ])('refuses %s', (_name, chunks) => {
    const joiner = createTransferJoiner();
    // The step back to an earlier part shows only at the second chunk, so all the adds run inside
    // the checked call.
    expect(() => (chunks as ChunkPiece[][]).forEach((chunk) => joiner.add(chunk))).toThrow(TransferError);
  });

  it('refuses an upload past its bound, a missing chunk and a head naming a part never sent', () => {
    const small = createTransferJoiner(1000);
    expect(() => small.add([[0, 'x'.repeat(2000)]])).toThrow('too large');

    const { header, chunks } = splitWireValue({ a: 'x'.repeat(CHUNK_UNITS * 2) });
    const partial = createTransferJoiner();
    // The text fills two chunks, so the header announces 2 while the joiner has counted 1.
    partial.add(chunks[0]!);
    expect(() => partial.finish(header)).toThrow('incomplete');

    const forged = createTransferJoiner();
    forged.add([[0, 'x']]);
    // The chunk count matches here, so the refusal comes from looking up part 3 among one leaf.
    expect(() => forged.finish({ chunks: 1, head: { a: { [WIRE_TAG]: 'Part', index: 3 } } })).toThrow('did not send');
  });
});
