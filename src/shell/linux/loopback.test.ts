import { describe, expect, it } from 'vitest';
import { createSampleRelay, LOOPBACK_SAMPLE_RATE, READER_LATENCY_MS, RELAY_BACKLOG_MS } from './loopback';

const FRAGMENT = LOOPBACK_SAMPLE_RATE / 100; // 10 ms, as the reader delivers

/** A reader's fragment whose samples all hold `id`, so what crosses can be told apart. */
const fragment = (id: number, frames = FRAGMENT) => Buffer.from(new Float32Array(frames).fill(id).buffer);
const ids = (bytes: Buffer) => [...new Set(new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4))];

/** A relay on a clock the test moves; deliveries are answered at once unless `hold` is set. */
function relayOnClock() {
  let clock = 0;
  const delivered: Buffer[] = [];
  const capturedAt: number[] = [];
  let release: (() => void) | null = null;
  let hold = false;
  const feed = createSampleRelay(
    (bytes, at) => {
      delivered.push(bytes);
      capturedAt.push(at);
      return hold ? new Promise<void>((done) => (release = done)) : Promise.resolve();
    },
    { now: () => clock },
  );
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return {
    feed,
    /** Feeds at `ms` on the clock and lets a finished delivery make way for the next. */
    feedAt: async (ms: number, bytes: Buffer) => {
      clock = ms;
      feed(bytes);
      await settle();
    },
    delivered,
    capturedAt,
    holdDeliveries: (on: boolean) => (hold = on),
    finishDelivery: async () => {
      const done = release;
      release = null;
      done?.();
      await settle();
    },
    deliveredIds: () => delivered.flatMap(ids),
  };
}

describe('the relay of the monitor reader to the page', () => {
  it('keeps one delivery on its way; what comes meanwhile follows in one piece, in order', async () => {
    const relay = relayOnClock();
    relay.holdDeliveries(true);
    for (let i = 0; i < 3; i += 1) await relay.feedAt(i * 10, fragment(i));
    expect(relay.delivered.map(ids)).toEqual([[0]]);
    relay.holdDeliveries(false);
    await relay.finishDelivery();
    expect(relay.delivered.map(ids)).toEqual([[0], [1, 2]]);
    expect(relay.delivered[1]!.length).toBe(2 * FRAGMENT * 4);
  });

  it('drops the flood that comes after a stall of the main process and passes the sound that is on time', async () => {
    const relay = relayOnClock();
    let id = 0;
    for (let t = 0; t < 200; t += 10) await relay.feedAt(t, fragment(id++));
    const beforeStall = id;
    // Three seconds stopped: the reader's backlog is read all at once when the process runs again.
    for (let i = 0; i < 300; i += 1) await relay.feedAt(3_200, fragment(id++));
    const afterBacklog = id;
    for (let t = 3_210; t < 3_400; t += 10) await relay.feedAt(t, fragment(id++));
    const crossed = relay.deliveredIds();
    const backlogCrossed = crossed.filter((n) => n >= beforeStall && n < afterBacklog);
    // Only the newest part of the backlog is on time; everything before the stall and after it crosses.
    expect(backlogCrossed.length).toBeLessThanOrEqual(RELAY_BACKLOG_MS / 10);
    expect(Math.min(...backlogCrossed)).toBeGreaterThanOrEqual(afterBacklog - RELAY_BACKLOG_MS / 10);
    for (let n = 0; n < beforeStall; n += 1) expect(crossed).toContain(n);
    for (let n = afterBacklog; n < id; n += 1) expect(crossed).toContain(n);
  });

  it('takes the sound as on time again when the sound server lost samples, instead of dropping it for good', async () => {
    const relay = relayOnClock();
    let id = 0;
    for (let t = 0; t < 200; t += 10) await relay.feedAt(t, fragment(id++));
    // A second of sound never arrives; what follows comes at its usual pace.
    const afterLoss = id;
    for (let t = 1_200; t < 3_000; t += 10) await relay.feedAt(t, fragment(id++));
    const crossed = relay.deliveredIds().filter((n) => n >= afterLoss);
    expect(crossed.length).toBeGreaterThan(100);
    // From when it crosses again, nothing is left out.
    const first = Math.min(...crossed);
    expect(crossed).toEqual(Array.from({ length: id - first }, (_, i) => first + i));
  });

  it('gives each delivery the capture time of its first sample: held back, after a stall, and where a cut fell inside a piece', async () => {
    const relay = relayOnClock();
    let id = 0;
    // Each piece comes as its last sample is read: the reference puts the stream's start at 0 on the clock.
    for (let t = 10; t <= 200; t += 10) await relay.feedAt(t, fragment(id++));
    relay.holdDeliveries(true);
    for (let t = 210; t <= 240; t += 10) await relay.feedAt(t, fragment(id++));
    relay.holdDeliveries(false);
    await relay.finishDelivery();
    // Stopped for 3 s; the backlog comes 15 ms late at its newest, so the cut falls half-way into a piece.
    for (let i = 0; i < 300; i += 1) await relay.feedAt(3_255, fragment(id++));
    for (let t = 3_265; t < 3_400; t += 10) await relay.feedAt(t, fragment(id++));
    const pieceMs = FRAGMENT / (LOOPBACK_SAMPLE_RATE / 1000);
    const positions = relay.delivered.map((bytes) => {
      const samples = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
      const first = samples[0]!;
      const ofFirst = samples.findIndex((sample) => sample !== first);
      const count = ofFirst === -1 ? samples.length : ofFirst;
      // The first piece's samples that crossed are its last ones.
      return (first + 1) * pieceMs - count / (LOOPBACK_SAMPLE_RATE / 1000);
    });
    const beforeStall = 22;
    expect(positions.slice(0, beforeStall)).toEqual([...Array.from({ length: 20 }, (_, i) => i * 10), 200, 210]);
    // Heard a reader's fragment after the reference: the monitor hands sound over as it begins to play.
    const heardAt = positions.map((position) => position + READER_LATENCY_MS);
    expect(relay.capturedAt.slice(0, beforeStall)).toEqual(heardAt.slice(0, beforeStall));
    expect(positions.slice(beforeStall).some((position) => position % pieceMs !== 0)).toBe(true);
    // The reference creeps 1 ms a second later (a slower sound card is not taken for late): 3 ms over the stall.
    for (let i = beforeStall; i < positions.length; i += 1) expect(Math.abs(relay.capturedAt[i]! - heardAt[i]!)).toBeLessThanOrEqual(4);
  });

  it('does not take a reader a little slower than the clock for late', async () => {
    let clock = 0;
    let crossed = 0;
    const feed = createSampleRelay(
      (bytes) => {
        crossed += bytes.length;
        return Promise.resolve();
      },
      { now: () => clock },
    );
    const piece = fragment(1);
    // 0.05 % slow for four minutes: 120 ms in all, well past what may come late.
    for (let i = 0; i < 24_000; i += 1) {
      clock = i * 10.005;
      feed(piece);
      await Promise.resolve();
      await Promise.resolve();
      await Promise.resolve();
    }
    expect(crossed).toBe(24_000 * piece.length);
  });
});
