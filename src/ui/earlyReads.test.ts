/*
 * Exercises the store of early reads through its three functions: a kept answer is handed out
 * once, a failure reaches whoever takes it, and a stale or dropped entry leads to a new read. The
 * store is module state shared by these tests, so it is emptied after each one.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { dropEarlyReads, readEarly, takeEarly } from './earlyReads';

afterEach(() => {
  dropEarlyReads();
  vi.useRealTimers();
});

it('gives the kept answer once, then asks afresh', async () => {
  const early = vi.fn(async () => 'early');
  const fresh = vi.fn(async () => 'fresh');
  readEarly('k', early);
  // The key is already kept, so this second read is never started.
  readEarly('k', early);
  expect(early).toHaveBeenCalledTimes(1);
  await expect(takeEarly('k', fresh)).resolves.toBe('early');
  await expect(takeEarly('k', fresh)).resolves.toBe('fresh');
  expect(fresh).toHaveBeenCalledTimes(1);
});

it("passes a kept read's failure to its taker, and a thrown one too", async () => {
  readEarly('a', () => Promise.reject(new Error('database is locked')));
  readEarly('b', () => {
    throw new Error('no bridge member');
  });
  await expect(takeEarly('a', async () => 'fresh')).rejects.toThrow('database is locked');
  await expect(takeEarly('b', async () => 'fresh')).rejects.toThrow('no bridge member');
});

it('asks afresh when the kept read is stale or was dropped', async () => {
  vi.useFakeTimers();
  readEarly('old', async () => 'early');
  // One millisecond past the limit: an age of exactly 5,000 ms would still be taken.
  vi.advanceTimersByTime(5_001);
  await expect(takeEarly('old', async () => 'fresh')).resolves.toBe('fresh');
  readEarly('gone', async () => 'early');
  dropEarlyReads();
  await expect(takeEarly('gone', async () => 'fresh')).resolves.toBe('fresh');
});
