/*
 * Checks how 256 frequency magnitudes become eight bar heights, and how seconds are written as a
 * duration. The spectra are synthetic, so no audio context is needed.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from '../recording/recorder';
import { computeLevelBars, LEVEL_BANDS } from './useAudioLevelBars';

const bins = (fill: (bin: number) => number) => Uint8Array.from({ length: 256 }, (_, bin) => fill(bin));

describe('level bars', () => {
  it('cuts the bins into octave bands, the steady component left out', () => {
    expect(LEVEL_BANDS).toEqual([[1, 2], [2, 4], [4, 8], [8, 16], [16, 32], [32, 64], [64, 128], [128, 256]]);
  });

  it('fills bar 3 and lifts the low bars for a full band 3', () => {
    const bars = computeLevelBars(bins((bin) => (bin >= 8 && bin < 16 ? 255 : 0)));
    expect(bars[3]).toBe(1);
    // Band 3 peaks at 1 and the empty bands start at 0.12, so bar 0 is 0.12 + 0.08 × 0.88 =
    // 0.1904. The lift shrinks with the bar's position: bar 2 would reach 0.1728 and is raised to
    // the 0.18 floor.
    expect(bars[0]).toBeCloseTo(0.1904, 4);
    expect(bars[1]).toBeCloseTo(0.1816, 4);
    expect([bars[2], ...bars.slice(4)]).toEqual([0.18, 0.18, 0.18, 0.18, 0.18]);
  });

  it.each([
    ['silence settles at the floor', () => 0, Array(8).fill(0.18)],
    ['a mean of 45 or more is a full bar', () => 45, Array(8).fill(1)],
  ])('%s', (_name, fill, expected) => {
    expect(computeLevelBars(bins(fill))).toEqual(expected);
  });

  it('keeps every bar between 0.18 and 1 for any spectrum', () => {
    for (let seed = 1; seed <= 50; seed += 1) {
      const bars = computeLevelBars(bins((bin) => (bin * seed * 37) % 256));
      expect(bars).toHaveLength(8);
      for (const bar of bars) expect(bar >= 0.18 && bar <= 1).toBe(true);
    }
  });
});

describe('formatDuration', () => {
  // Minutes do not roll over into hours: 3725 s is 62 × 60 + 5.
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [60, '1:00'],
    [3_725, '62:05'],
  ])('%i s → %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
