// Runs once per time-zone project (see vitest.config.mts), east and west of UTC.
import { describe, expect, it } from 'vitest';
import { parseLocalTime } from './localTime';

/**
 * Takes the month counted from 1, and gets its result from the Date constructor rather than the
 * setters parseLocalTime uses.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms).getTime();

describe(`local times in ${process.env.TZ}`, () => {
  it('runs away from UTC', () => {
    // At offset zero local and UTC readings coincide, and mixing them up would go unnoticed below.
    expect(new Date('2026-03-01T12:00:00Z').getTimezoneOffset()).not.toBe(0);
  });

  // The offset is subtracted: 09:30 at +05:30 is 570 - 330 = 240 minutes, 04:00 UTC; at -0400 it
  // is 570 + 240 = 810, 13:30 UTC.
  it.each([
    ['2026-03-01', local(2026, 3, 1)],
    ['2026-03-01T01:00', local(2026, 3, 1, 1)],
    ['2026-03-01T23:59:59', local(2026, 3, 1, 23, 59, 59)],
    ['2026-03-01T09:30:00.250', local(2026, 3, 1, 9, 30, 0, 250)],
    ['2026-03-01T09:30:00.000Z', Date.UTC(2026, 2, 1, 9, 30)],
    ['2026-03-01T09:30:00+05:30', Date.UTC(2026, 2, 1, 4, 0)],
    ['2026-03-01T09:30-0400', Date.UTC(2026, 2, 1, 13, 30)],
    ['2024-02-29', local(2024, 2, 29)],
  ])('reads %s as one moment', (text, ms) => {
    expect(parseLocalTime(text)).toBe(ms);
  });

  // 2026-02-30 fits the pattern but rolls over to 2 March, which the date comparison catches.
  it.each(['', '2026-02-30', '2025-02-29T10:00', '2026-03-01T24:00', '2026-03-01T10:60', '2026-03-01Z', '2026-3-1', '2026-03-01T10:00:00+5', 'soon', null, 5])(
    'refuses %s',
    (text) => {
      expect(parseLocalTime(text)).toBeNaN();
    },
  );
});
