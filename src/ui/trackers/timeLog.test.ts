/*
 * Checks how time entries are grouped by local day and how stored column widths become
 * percentages. The grouping cases pass a fixed "now", so what counts as today does not depend on
 * when the tests run. The width cases read through small storage doubles and compare rounded
 * values, because the percentages are long fractions.
 */
import { describe, expect, it } from 'vitest';
import type { TimeEntry } from '../../contracts/tracker';
import { buildDayGroups, DEFAULT_TIME_LOG_COLUMN_WIDTHS, normalizeColumnWidths, readStoredColumnWidths, TIME_LOG_COLUMN_WIDTHS_KEY } from './timeLog';

const entry = (id: string, start: Date, duration = 60): TimeEntry => ({
  id,
  project_id: null,
  job_id: null,
  description: id,
  start_at: start.toISOString(),
  end_at: new Date(start.getTime() + duration * 1000).toISOString(),
  duration,
  billable: 0,
  rate_snapshot: 0,
  created_at: start.toISOString(),
  updated_at: start.toISOString(),
  synced_at: null,
});

describe('day groups', () => {
  // March 5, 2025, 15:00 local time, since months count from 0. The entries' dates are built from
  // local parts too, so the expected days hold in any time zone.
  const now = new Date(2025, 2, 5, 15, 0);

  it('puts today and yesterday first, then older days latest first, with "Last 30 days" once', () => {
    // Out of order on purpose: both the order of the days and the order within today must come
    // from the sorting.
    const entries = [
      entry('old', new Date(2024, 10, 2, 9)),
      entry('yesterday', new Date(2025, 2, 4, 9)),
      entry('week', new Date(2025, 2, 1, 9)),
      entry('today-early', new Date(2025, 2, 5, 8), 45),
      entry('today-late', new Date(2025, 2, 5, 12), 3_600),
    ];
    const groups = buildDayGroups(entries, now);
    expect(groups.map((group) => group.ymd)).toEqual(['2025-03-05', '2025-03-04', '2025-03-01', '2024-11-02']);
    expect(groups.map((group) => group.headerLeft)).toEqual(['Today – March 5, 2025', 'Yesterday – March 4, 2025', 'Saturday, Mar 1, 2025', 'Saturday, Nov 2, 2024']);
    // March 1 follows yesterday, so the heading stands there; November 2 follows an older day and
    // gets none.
    expect(groups.map((group) => group.showLast30Section)).toEqual([false, false, true, false]);
    expect(groups[0]!.entries.map((item) => item.id)).toEqual(['today-late', 'today-early']);
    expect(groups[0]!.totalSec).toBe(3_645);
  });

  it('marks the first group when there is neither today nor yesterday', () => {
    const groups = buildDayGroups([entry('a', new Date(2025, 0, 1, 9)), entry('b', new Date(2025, 0, 9, 9))], now);
    expect(groups.map((group) => [group.ymd, group.showLast30Section])).toEqual([
      ['2025-01-09', true],
      ['2025-01-01', false],
    ]);
  });
});

describe('column widths', () => {
  // Answers for the exact key alone; a read under another key looks like nothing stored.
  const stored = (text: string | null) => ({ getItem: (key: string) => (key === TIME_LOG_COLUMN_WIDTHS_KEY ? text : null) });
  const rounded = (values: number[]) => values.map((value) => Math.round(value * 10) / 10);

  it('turns the pixel defaults into percentages of 1,056', () => {
    expect(rounded([...DEFAULT_TIME_LOG_COLUMN_WIDTHS])).toEqual([8.3, 12.1, 14.4, 12.1, 21.2, 8.3, 10.2, 13.3]);
  });

  // Eight widths of 100 add up to 800, over 120, so they count as pixels: 100 / 800 is 12.5
  // percent. The last case adds up to 100, so it is read as percentages and its 1 is raised to 3.
  // The record has a length of 8 but is no array.
  it.each([
    ['nothing stored', null, DEFAULT_TIME_LOG_COLUMN_WIDTHS],
    ['eight widths in pixels', JSON.stringify([100, 100, 100, 100, 100, 100, 100, 100]), Array(8).fill(12.5)],
    ['seven items', JSON.stringify([10, 10, 10, 10, 10, 10, 40]), DEFAULT_TIME_LOG_COLUMN_WIDTHS],
    ['text that is not JSON', '{not json', DEFAULT_TIME_LOG_COLUMN_WIDTHS],
    ['a record', JSON.stringify({ length: 8 }), DEFAULT_TIME_LOG_COLUMN_WIDTHS],
    ['percentages with a tiny one', JSON.stringify([1, 14, 14, 14, 14, 14, 14, 15]), normalizeColumnWidths([3, 14, 14, 14, 14, 14, 14, 15])],
  ])('%s', (_name, text, expected) => {
    const widths = readStoredColumnWidths(stored(text));
    expect(widths.map((value) => value.toFixed(6))).toEqual([...expected].map((value) => value.toFixed(6)));
    expect(widths.reduce((a, b) => a + b, 0)).toBeCloseTo(100);
  });

  it('takes the default for a pixel width that is no number, and gives defaults when storage throws', () => {
    const widths = readStoredColumnWidths(stored(JSON.stringify([200, 'wide', 200, 200, 200, 200, 200, 200])));
    expect(widths).toHaveLength(8);
    expect(widths.reduce((a, b) => a + b, 0)).toBeCloseTo(100);
    expect(widths[1]).toBeLessThan(widths[0]!);
    const throwing = { getItem: () => { throw new Error('denied'); } };
    expect(readStoredColumnWidths(throwing)).toEqual([...DEFAULT_TIME_LOG_COLUMN_WIDTHS]);
  });

  it('normalises: at least 3, 3 for what is no number, summing to 100', () => {
    // Both bad values become 3, and 3 + 3 + 44 + 50 is already 100, so scaling changes nothing.
    const widths = normalizeColumnWidths([0, Number.NaN, 44, 50]);
    expect(widths.map((value) => Math.round(value))).toEqual([3, 3, 44, 50]);
  });
});
