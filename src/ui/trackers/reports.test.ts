/*
 * Checks the pure functions behind the reports page: how a range is cut into buckets, how entries
 * become bars, axis ticks, summary figures and slices, and how rows are sorted. Two factories
 * supply complete projects and entries, so each test states only the fields that matter to it.
 * Dates are built from local parts and the code groups by local day, so the expected days hold in
 * whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { TimeEntry, TrackerProject } from '../../contracts/tracker';
import {
  buildReportBars,
  buildReportBuckets,
  buildReportSlices,
  buildReportSummary,
  entryEarnings,
  formatHourTick,
  formatReportRange,
  mondayOf,
  nextReportSort,
  reportHourTicks,
  sortReportEntries,
} from './reports';

/**
 * The name and colour come from the id, which the slice test relies on: `aa11` gives the name
 * `AA11` and, padded with zeros to six digits, the colour `#aa1100`.
 */
const project = (id: string, currency: string, extra: Partial<TrackerProject> = {}): TrackerProject => ({
  id,
  name: id.toUpperCase(),
  color: `#${id.padEnd(6, '0').slice(0, 6)}`,
  client: '',
  currency,
  billable: 1,
  default_hourly_rate: 0,
  deleted: 0,
  created_at: '',
  updated_at: '',
  synced_at: null,
  jobs: [],
  ...extra,
});

/**
 * Shared by all tests in the file, so entry ids differ but depend on the order of the calls;
 * expectations should not name them.
 */
let count = 0;
const entry = (start: Date, duration: number, extra: Partial<TimeEntry> = {}): TimeEntry => ({
  id: `e${++count}`,
  project_id: null,
  job_id: null,
  description: '',
  start_at: start.toISOString(),
  end_at: null,
  duration,
  billable: 0,
  rate_snapshot: 0,
  created_at: '',
  updated_at: '',
  synced_at: null,
  ...extra,
});

// The rows sit on both sides of each limit, 31 and 183 days, counted with both end days. Weeks are
// counted by their Mondays: 1 January 2025 is a Wednesday, so 32 days touch the weeks of 30
// December and 6, 13, 20 and 27 January, which makes five.
describe('buckets', () => {
  it.each([
    ['31 days', '2025-01-01', '2025-01-31', 'day', 31],
    ['32 days', '2025-01-01', '2025-02-01', 'week', 5],
    ['183 days', '2025-01-01', '2025-07-02', 'week', 27],
    ['184 days', '2025-01-01', '2025-07-03', 'month', 7],
    ['a reversed range', '2025-01-31', '2025-01-01', 'day', 31],
  ])('%s', (_name, from, to, unit, count) => {
    const { unit: got, buckets } = buildReportBuckets(from, to);
    expect(got).toBe(unit);
    expect(buckets).toHaveLength(count);
  });

  it('keys the first week of a range from a Wednesday by its Monday, clamped to the range', () => {
    const { buckets } = buildReportBuckets('2025-01-01', '2025-02-05');
    // The key stays the real Monday even though it lies before the range. Entries are filed under
    // `mondayOf` of their day, so a clamped key would leave this bar without its time.
    expect(buckets[0]).toEqual({ key: '2024-12-30', start: '2025-01-01', end: '2025-01-05', label: 'Jan 1' });
    expect(buckets[1]).toEqual({ key: '2025-01-06', start: '2025-01-06', end: '2025-01-12', label: 'Jan 6' });
    expect(buckets.at(-1)).toEqual({ key: '2025-02-03', start: '2025-02-03', end: '2025-02-05', label: 'Feb 3' });
  });

  it('names days by weekday and the year of months only when the range spans years', () => {
    expect(buildReportBuckets('2025-01-05', '2025-01-06').buckets.map((bucket) => bucket.label)).toEqual(['Sun 5', 'Mon 6']);
    expect(buildReportBuckets('2024-12-01', '2025-06-30').buckets.map((bucket) => bucket.label).slice(0, 3)).toEqual(['Dec 2024', 'Jan 2025', 'Feb 2025']);
    expect(buildReportBuckets('2025-01-01', '2025-12-31').buckets.map((bucket) => bucket.label).slice(0, 2)).toEqual(['Jan', 'Feb']);
    expect(buildReportBuckets('2024-12-10', '2025-06-30').buckets[0]).toMatchObject({ key: '2024-12', start: '2024-12-10', end: '2024-12-31' });
  });

  // Sunday is day 0 in JavaScript, so the step back is (0 + 6) % 7 = 6 days, from 5 January to 30
  // December; a Monday steps back 0.
  it.each([
    ['2025-01-05', '2024-12-30'],
    ['2025-01-06', '2025-01-06'],
    ['2025-01-01', '2024-12-30'],
  ])('mondayOf(%s) is %s', (day, monday) => {
    expect(mondayOf(day)).toBe(monday);
  });
});

describe('bars and ticks', () => {
  it('labels bars with time when there are at most 14 buckets', () => {
    const entries = [entry(new Date(2025, 0, 2, 10), 5400)];
    const fourteen = buildReportBars(entries, '2025-01-01', '2025-01-14');
    expect(fourteen.find((bar) => bar.key === '2025-01-02')).toMatchObject({ minutes: 90, durationLabel: '1:30:00', tooltipTitle: 'Thursday, Jan 2, 2025' });
    expect(fourteen.find((bar) => bar.key === '2025-01-03')!.durationLabel).toBe('');
    const fifteen = buildReportBars(entries, '2025-01-01', '2025-01-15');
    expect(fifteen.every((bar) => bar.durationLabel === '')).toBe(true);
  });

  // The entry of 31 December shares the Monday key 2024-12-30 with the first bucket. Only the
  // check of its day against the range keeps its 10 minutes out, so that the first bar shows 2 and
  // not 12.
  it('leaves out entries outside the range and titles weeks and months', () => {
    const entries = [entry(new Date(2024, 11, 31, 10), 600), entry(new Date(2025, 0, 1, 10), 120), entry(new Date(2025, 0, 7, 10), 60)];
    const weeks = buildReportBars(entries, '2025-01-01', '2025-02-05');
    expect(weeks.map((bar) => bar.minutes).slice(0, 2)).toEqual([2, 1]);
    expect(weeks[0]!.tooltipTitle).toBe('Jan 1 – Jan 5, 2025');
    const months = buildReportBars(entries, '2024-12-01', '2025-06-30');
    expect(months.map((bar) => [bar.tooltipTitle, bar.minutes]).slice(0, 2)).toEqual([
      ['December 2024', 10],
      ['January 2025', 3],
    ]);
  });

  // Up to 270 minutes the step is 45, and 270 / 45 fills exactly six steps. Beyond that the
  // smallest listed hour step needing at most six is taken: 2000 minutes would need seven steps of
  // 5 hours but six of 6 hours, so the axis ends at 2160. An empty chart still gets one step.
  it.each([
    [270, [0, 45, 90, 135, 180, 225, 270], '4h 30'],
    [271, [0, 60, 120, 180, 240, 300], '5h'],
    [0, [0, 45], '0h 45'],
    [2000, [0, 360, 720, 1080, 1440, 1800, 2160], '36h'],
  ])('a largest bar of %d minutes gives ticks %j', (minutes, ticks, lastText) => {
    expect(reportHourTicks([{ minutes }, { minutes: 1 }])).toEqual(ticks);
    expect(formatHourTick(ticks.at(-1)!)).toBe(lastText);
  });

  it.each([
    [0, '0h'],
    [90, '1h 30'],
    [120, '2h'],
    [45, '0h 45'],
  ])('formatHourTick(%d) is %s', (minutes, text) => {
    expect(formatHourTick(minutes)).toBe(text);
  });

  it.each([
    ['2025-01-05', '2025-01-05', 'Jan 5, 2025'],
    ['2024-12-29', '2025-01-04', 'Dec 29, 2024 – Jan 4, 2025'],
    ['2025-01-01', '2025-01-05', 'Jan 1 – Jan 5, 2025'],
  ])('formatReportRange(%s, %s) is %s', (start, end, text) => {
    expect(formatReportRange(start, end)).toBe(text);
  });
});

describe('summary, slices and sort', () => {
  const inr = project('aa11', 'INR', { jobs: [{ id: 'job1', project_id: 'aa11', name: 'Design', hourly_rate: 0, created_at: '', updated_at: '', synced_at: null }] });
  const usd = project('bb22', 'USD');
  const eur = project('cc33', 'EUR');
  const projects = [inr, usd, eur];
  const day = (date: number, hour = 10) => new Date(2025, 0, date, hour);

  // Hours and amount count different entries. Billable hours include the euro entry and the one
  // without a project: 9000 + 3 × 3600 = 19,800 s, or 5:30:00. The amount takes only the rupee and
  // dollar projects: 2.5 h × 1500 = 3750 and 1 h × 12.5.
  it('writes the amount in both currencies and leaves out other currencies and entries without project', () => {
    const entries = [
      entry(day(2), 9000, { project_id: 'aa11', billable: 1, rate_snapshot: 1500 }),
      entry(day(2, 14), 3600, { project_id: 'bb22', billable: 1, rate_snapshot: 12.5 }),
      entry(day(3), 3600, { project_id: 'cc33', billable: 1, rate_snapshot: 99 }),
      entry(day(4), 3600, { billable: 1, rate_snapshot: 50 }),
      entry(day(4, 15), 1800, { project_id: 'aa11', billable: 0, rate_snapshot: 1500 }),
    ];
    expect(buildReportSummary(entries, projects, '2025-01-01', '2025-01-31')).toEqual({
      totalHours: '6:00:00',
      billableHours: '5:30:00',
      amount: '₹3750.00 · $12.50',
      // 21,600 s over three distinct days.
      averageDailyHours: '2.00 Hours',
    });
  });

  // 36 s is 0.01 h, so each row earns 0.01 × 50.5 = 0.505. Adding before rounding would give 1.01,
  // one cent less than the two rows shown.
  it('adds the rounded earnings of the rows, so the amount equals the sum of the rows', () => {
    // Each earns 0.505 and its row shows ₹0.51.
    const entries = [entry(day(2), 36, { project_id: 'aa11', billable: 1, rate_snapshot: 50.5 }), entry(day(2, 11), 36, { project_id: 'aa11', billable: 1, rate_snapshot: 50.5 })];
    expect(entries.map((e) => entryEarnings(e).toFixed(2))).toEqual(['0.51', '0.51']);
    expect(buildReportSummary(entries, projects, '2025-01-01', '2025-01-31').amount).toBe('₹1.02');
  });

  it('gives dashes without entries and for a range from after to', () => {
    expect(buildReportSummary([], projects, '2025-01-01', '2025-01-31')).toEqual({ totalHours: '0:00:00', billableHours: '—', amount: '—', averageDailyHours: '—' });
    // The summary compares days with `from` and `to` as given, so no day lies in a reversed range
    // and there is nothing to average over. The bars put the range in order first and still give
    // 31.
    expect(buildReportSummary([entry(day(5), 60)], projects, '2025-01-31', '2025-01-01').averageDailyHours).toBe('—');
    const reversed = buildReportBars([], '2025-01-31', '2025-01-01');
    expect(reversed).toHaveLength(31);
    expect(reversed.every((bar) => bar.minutes === 0)).toBe(true);
  });

  // Slices are grouped by id, not by name. The unloaded project `gone` therefore stays apart from
  // the entry with no project, although both read "No project", and the `bb22` slice is dropped
  // because it holds 0 seconds.
  it('slices by project and by task, largest first, without empty slices', () => {
    const colors = { noProject: 'var(--chart-5)', noTaskProject: 'var(--chart-2)' };
    const entries = [
      entry(day(2), 600, { project_id: 'aa11', job_id: 'job1' }),
      entry(day(2), 1200, { project_id: 'gone', job_id: 'job9' }),
      entry(day(3), 300),
      entry(day(3), 0, { project_id: 'bb22' }),
      entry(day(4), 900, { project_id: 'aa11' }),
    ];
    expect(buildReportSlices(entries, projects, 'projects', colors)).toEqual([
      { name: 'AA11', seconds: 1500, color: '#aa1100' },
      { name: 'No project', seconds: 1200, color: 'var(--chart-5)' },
      { name: 'No project', seconds: 300, color: 'var(--chart-5)' },
    ]);
    // `job9` cannot be looked up without its project, so it forms its own "No task" slice of 1200
    // s. The entries without a task add up to 300 + 0 + 900 = 1200 s as well, and the stable sort
    // keeps the slice met first in front.
    expect(buildReportSlices(entries, projects, 'tasks', colors)).toEqual([
      { name: 'No task', seconds: 1200, color: 'var(--chart-2)' },
      // Entries without a task share one slice, coloured by the first of them (no loaded project).
      { name: 'No task', seconds: 1200, color: 'var(--chart-2)' },
      { name: 'Design', seconds: 600, color: '#aa1100' },
    ]);
  });

  it('sorts by earnings with non-billable entries last in their order, and turns a column round', () => {
    const entries = [
      entry(day(9), 3600, { project_id: 'aa11', billable: 0, rate_snapshot: 100 }),
      entry(day(8), 3600, { project_id: 'aa11', billable: 1, rate_snapshot: 10 }),
      entry(day(7), 600, { billable: 0 }),
      entry(day(6), 3600, { project_id: 'aa11', billable: 1, rate_snapshot: 50 }),
    ];
    const ids = (sorted: TimeEntry[]) => sorted.map((item) => entries.indexOf(item));
    // Entries 0 and 2 both earn 0. Ties follow the original position whichever way the column is
    // sorted, so they stay 0, 2 even in descending order.
    expect(ids(sortReportEntries(entries, { key: 'earnings', desc: true }))).toEqual([3, 1, 0, 2]);
    expect(ids(sortReportEntries(entries, { key: 'duration', desc: false }))).toEqual([2, 0, 1, 3]);
    expect(ids(sortReportEntries(entries, { key: 'workDate', desc: false }))).toEqual([3, 2, 1, 0]);
    expect(nextReportSort({ key: 'workDate', desc: true }, 'workDate')).toEqual({ key: 'workDate', desc: false });
    expect(nextReportSort({ key: 'workDate', desc: false }, 'earnings')).toEqual({ key: 'earnings', desc: true });
  });
});
