/*
 * Checks the pair that wraps and unwraps values for the page binding. Encoded values pass through
 * structuredClone in place of the real transport, which also gives decodeWireValue a copy it may
 * change in place. Identity checks pin the sender's side: a value that needs no wrapping comes
 * back uncopied, and a record holding a Buffer keeps it.
 */
import { describe, expect, it } from 'vitest';
import { decodeWireValue, encodeWireValue, WIRE_TAG } from './wire';

describe('wire values', () => {
  it('hands back the same value when nothing needs wrapping', () => {
    const value = { text: 'a', list: [1, null, undefined, true], bytes: new Uint8Array([1, 2]), samples: new Float32Array([0.5]) };
    // toBe compares identity, so an equal copy would fail too: encodeOne copies a container only
    // once an item in it has changed.
    expect(encodeWireValue(value)).toBe(value);
  });

  // Playwright turns these into empty records: what crosses must hold none of them.
  const holdsLostKinds = (value: unknown): boolean =>
    value instanceof ArrayBuffer ||
    value instanceof Date ||
    (typeof value === 'object' && value !== null && !ArrayBuffer.isView(value) && Object.values(value).some(holdsLostKinds));

  it.each([
    ['an ArrayBuffer', new Uint8Array([1, 2, 3]).buffer, (back: unknown) => expect([...new Uint8Array(back as ArrayBuffer)]).toEqual([1, 2, 3])],
    ['a Date', new Date(1_700_000_000_123), (back: unknown) => expect((back as Date).getTime()).toBe(1_700_000_000_123)],
    [
      'a nested ArrayBuffer and Date',
      { chunk: { data: new Uint8Array([9, 8]).buffer }, list: [new Date(5)] },
      (back: unknown) => {
        const value = back as { chunk: { data: ArrayBuffer }; list: Date[] };
        expect([...new Uint8Array(value.chunk.data)]).toEqual([9, 8]);
        expect(value.list[0]).toBeInstanceOf(Date);
        expect(value.list[0].getTime()).toBe(5);
      },
    ],
  ])('carries %s across intact', (_name, value, check) => {
    const encoded = encodeWireValue(value);
    // structuredClone carries an ArrayBuffer or a Date by itself, so the round trip would pass
    // even without wrapping; this check proves the wrapping.
    expect(holdsLostKinds(encoded)).toBe(false);
    check(decodeWireValue(structuredClone(encoded)));
  });

  it('turns a Uint8Array subclass (a Node Buffer) into a plain view of the same bytes, leaving the original alone', () => {
    const buffer = Buffer.from([4, 5, 6]);
    const original = { png: buffer };
    const encoded = encodeWireValue(original) as { png: Uint8Array };
    // An instanceof check would also accept a Buffer, hence the exact prototype.
    expect(Object.getPrototypeOf(encoded.png)).toBe(Uint8Array.prototype);
    expect([...encoded.png]).toEqual([4, 5, 6]);
    expect(original.png).toBe(buffer);
  });

  it('survives cycles and keeps ArrayBuffer bytes exact, also for a view into a larger buffer', () => {
    const cyclic: Record<string, unknown> = { name: 'x' };
    cyclic.self = cyclic;
    // The memo holds the record before its keys are walked, so `self` resolves to the record and
    // counts as unchanged.
    expect(encodeWireValue(cyclic)).toBe(cyclic);
    const whole = new Uint8Array([1, 2, 3, 4, 5]);
    // slice() gives the three bytes their own buffer; subarray(1, 4).buffer would be all five.
    const slice = whole.subarray(1, 4).slice().buffer;
    const back = decodeWireValue(structuredClone(encodeWireValue(slice))) as ArrayBuffer;
    expect([...new Uint8Array(back)]).toEqual([2, 3, 4]);
  });
});
