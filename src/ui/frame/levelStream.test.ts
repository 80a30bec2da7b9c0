/*
 * Runs the level stream on fake timers, so its 66 ms rhythm can be checked to the millisecond
 * without waiting.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startLevelStream } from './levelStream';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('sends the latest levels every 66 ms, nothing queued, and nothing after its stop', () => {
  let latest = [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8];
  const sent: number[][] = [];
  const stop = startLevelStream(() => latest, (levels) => sent.push(levels));
  vi.advanceTimersByTime(65);
  expect(sent).toEqual([]);
  vi.advanceTimersByTime(1);
  latest = [1, 1, 1, 1, 1, 1, 1, 1];
  // This replaces the row of ones before the next tick reads it, so the ones must never appear in
  // what was sent.
  latest = [0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5];
  vi.advanceTimersByTime(66);
  expect(sent).toEqual([[0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8], [0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5]]);
  stop();
  expect(vi.getTimerCount()).toBe(0);
});
