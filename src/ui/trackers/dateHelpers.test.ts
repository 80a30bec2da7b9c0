/*
 * Checks the local-day helpers, the two duration formatters and the number field reader. Helpers
 * that depend on the clock run in one zone ahead of UTC and one behind it, because a mix-up of
 * local and UTC days can stay hidden on one side. Each such test sets the process-wide TZ itself
 * before it builds a date.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentMonthRange, currentWeekRange, formatHms, isInLocalRange, localYmdOfIso, toLocalYmd, wholeNumberOf, withLocalDate } from './dateHelpers';
import { formatEntryDuration } from './timeLog';

// Node reads TZ again whenever it changes, so one file covers both sides of UTC.
const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

it.each([
  ['Asia/Kolkata', '2025-03-10T03:30:00.000Z'],
  // 19:30 on 1 March standard time stays 19:30 on 10 March, after the change to daylight time.
  ['America/Los_Angeles', '2025-03-11T02:30:00.000Z'],
])('withLocalDate keeps the local time of day in %s', (zone, expected) => {
  process.env.TZ = zone;
  expect(withLocalDate('2025-03-02T03:30:00.000Z', '2025-03-10')).toBe(expected);
});

describe.each(['Asia/Kolkata', 'America/Los_Angeles'])('in %s', (zone) => {
  // Sets the zone while the test runs. Describe bodies all run first, during collection, so a zone
  // set there would be that of the last one for every test.
  const inZone = <T,>(run: () => T) => {
    process.env.TZ = zone;
    return run();
  };

  it.each(['2025-3-10', '', '10/03/2025', '2025-03-10T00:00'])('withLocalDate leaves the time unchanged for the day %j', (day) => {
    expect(inZone(() => withLocalDate('2025-03-02T03:30:00.000Z', day))).toBe('2025-03-02T03:30:00.000Z');
  });

  // Both moments fall on another day in UTC in one of the zones: Sunday 00:10 in Kolkata is
  // Saturday 18:40 UTC, and Saturday 23:50 in Los Angeles is Sunday 07:50 UTC.
  it.each([
    ['Sun 2 Mar 00:10', 2, 0, 10],
    ['Sat 8 Mar 23:50', 8, 23, 50],
  ])('currentWeekRange runs Sunday to Saturday on %s', (_name, day, hour, minute) => {
    expect(inZone(() => currentWeekRange(new Date(2025, 2, day, hour, minute)))).toEqual({ from: '2025-03-02', to: '2025-03-08' });
  });

  it('reads local days, months and ranges', () => {
    inZone(() => {
      const lateEvening = new Date(2025, 0, 31, 23, 30);
      expect(toLocalYmd(lateEvening)).toBe('2025-01-31');
      expect(localYmdOfIso(lateEvening.toISOString())).toBe('2025-01-31');
      expect(currentMonthRange(new Date(2024, 1, 10))).toEqual({ from: '2024-02-01', to: '2024-02-29' });
      expect(isInLocalRange(lateEvening.toISOString(), '2025-01-31', '2025-01-31')).toBe(true);
      expect(isInLocalRange(new Date(2025, 1, 1, 0, 5).toISOString(), '2025-01-01', '2025-01-31')).toBe(false);
    });
  });
});

// Fractions are cut, not rounded, and hours run on past 24 and 99.
it.each([
  [307, '0:05:07'],
  [43_200, '12:00:00'],
  [-3, '0:00:00'],
  [59.9, '0:00:59'],
  [Number.NaN, '0:00:00'],
  [360_000, '100:00:00'],
])('formatHms(%d) is %s', (seconds, text) => {
  expect(formatHms(seconds)).toBe(text);
});

it.each([
  [0, '—'],
  [45, '0m'],
  [3_600, '1h'],
  [3_660, '1h 1m'],
  [7_260, '2h 1m'],
])('formatEntryDuration(%d) is %s', (seconds, text) => {
  expect(formatEntryDuration(seconds)).toBe(text);
});

it.each([
  ['1.9', 1],
  ['-5', 0],
  ['', 0],
  ['abc', 0],
  ['12abc', 12],
])('reads the field %j as the whole number %d', (text, value) => {
  expect(wholeNumberOf(text)).toBe(value);
});
