/*
 * Pins the exact wording and rounding of the download texts, with cases chosen at the limits where
 * the text changes form or is left out.
 */
import { describe, expect, it } from 'vitest';
import { describeDownload, formatGigabytes, formatMegabytes, formatTimeLeft } from './formats';

const GIB = 2 ** 30;

// The 90-second limit applies before rounding: 89.6 stays in seconds and rounds to "90s", while 90
// is 1.5 minutes and rounds to 2.
describe('formatTimeLeft', () => {
  it.each([
    [0, null],
    [-5, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [undefined, null],
    [44.4, '44s left'],
    [89.6, '90s left'],
    [90, '2 min left'],
    [150, '3 min left'],
  ])('%s seconds → %s', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });
});

describe('sizes', () => {
  it.each([
    [1.05 * GIB, 2, '1.05 GB'],
    [2.5 * GIB, 2, '2.50 GB'],
    [2_740_937_888, 1, '2.6 GB'],
  ])('%d bytes with %d decimals → %s', (bytes, decimals, text) => {
    expect(formatGigabytes(bytes, decimals)).toBe(text);
  });

  // 375,000,000 / 1,048,576 is about 357.6.
  it('speech models in whole MiB labelled MB', () => {
    expect(formatMegabytes(375_000_000)).toBe('358 MB');
  });
});

// A zero total hides even a known time; zero seconds left drops just the time part.
describe('describeDownload', () => {
  it.each([
    [null, 'Starting download…'],
    [{ bytesDone: 0, bytesTotal: 0, secondsLeft: 10 }, 'Starting download…'],
    [{ bytesDone: 1.05 * GIB, bytesTotal: 2.5 * GIB, secondsLeft: 120 }, '42% · 1.05 GB of 2.50 GB · 2 min left — you can keep using Velmora while this finishes.'],
    [{ bytesDone: 1.05 * GIB, bytesTotal: 2.5 * GIB, secondsLeft: 0 }, '42% · 1.05 GB of 2.50 GB — you can keep using Velmora while this finishes.'],
  ])('%j → %s', (progress, text) => {
    expect(describeDownload(progress)).toBe(text);
  });
});
