import { entryEarningsCents, type TimeEntryListItem, type TrackerProject } from '../../contracts/tracker';
import { formatHms, localYmdOfIso, toLocalYmd } from './dateHelpers';

// Everything the reports page shows is computed here from the loaded projects and entries.

export type ReportBucketUnit = 'day' | 'week' | 'month';

export interface ReportBucket {
  key: string;
  start: string;
  end: string;
  label: string;
}

export interface ReportBuckets {
  unit: ReportBucketUnit;
  buckets: ReportBucket[];
}

export interface ReportBar {
  key: string;
  label: string;
  tooltipTitle: string;
  minutes: number;
  durationLabel: string;
}

export interface ReportSlice {
  name: string;
  seconds: number;
  color: string;
}

export type ReportSortKey = 'workDate' | 'duration' | 'earnings';
export interface ReportSortState {
  key: ReportSortKey;
  desc: boolean;
}

export const MONTH_SHORT_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const MONTH_LONG_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const WEEKDAY_SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const WEEKDAY_LONG = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** Hours per tick the y axis may step by. */
export const HOUR_TICK_STEPS = [1, 2, 3, 4, 5, 6, 8, 10, 12, 15, 20, 25, 30, 40, 50, 75, 100, 150, 200, 250, 500, 1000] as const;

const DAY_MS = 86_400_000;
const BAR_LABEL_BUCKETS = 14;

function dateOf(ymd: string): Date {
  const [year, month, day] = ymd.split('-').map(Number);
  return new Date(year!, month! - 1, day!);
}
const addDays = (date: Date, days: number) => new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
const clamp = (ymd: string, from: string, to: string) => (ymd < from ? from : ymd > to ? to : ymd);

/** The Monday on or before a day (a Sunday belongs to the week that began six days earlier). */
export function mondayOf(ymd: string): string {
  const date = dateOf(ymd);
  return toLocalYmd(addDays(date, -((date.getDay() + 6) % 7)));
}

/** The range earlier day first (the texts are compared). */
export function orderedRange(from: string, to: string): [string, string] {
  return from <= to ? [from, to] : [to, from];
}

/** Days of up to 31 days, weeks (from Monday) up to 183 days, months beyond. */
export function buildReportBuckets(from: string, to: string): ReportBuckets {
  const [first, last] = orderedRange(from, to);
  const start = dateOf(first);
  const end = dateOf(last);
  const days = Math.round((end.getTime() - start.getTime()) / DAY_MS) + 1;
  const buckets: ReportBucket[] = [];
  if (days <= 31) {
    for (let day = start; day <= end; day = addDays(day, 1)) {
      const ymd = toLocalYmd(day);
      buckets.push({ key: ymd, start: ymd, end: ymd, label: `${WEEKDAY_SHORT[day.getDay()]} ${day.getDate()}` });
    }
    return { unit: 'day', buckets };
  }
  if (days <= 183) {
    for (let monday = dateOf(mondayOf(first)); monday <= end; monday = addDays(monday, 7)) {
      const key = toLocalYmd(monday);
      const bucketStart = clamp(key, first, last);
      const startDate = dateOf(bucketStart);
      buckets.push({ key, start: bucketStart, end: clamp(toLocalYmd(addDays(monday, 6)), first, last), label: `${MONTH_SHORT_NAMES[startDate.getMonth()]} ${startDate.getDate()}` });
    }
    return { unit: 'week', buckets };
  }
  // A month bucket never spans two years, so the year is named when the range does.
  const withYear = first.slice(0, 4) !== last.slice(0, 4);
  for (let month = new Date(start.getFullYear(), start.getMonth(), 1); month <= end; month = new Date(month.getFullYear(), month.getMonth() + 1, 1)) {
    const key = toLocalYmd(month).slice(0, 7);
    const name = MONTH_SHORT_NAMES[month.getMonth()];
    buckets.push({
      key,
      start: clamp(toLocalYmd(month), first, last),
      end: clamp(toLocalYmd(new Date(month.getFullYear(), month.getMonth() + 1, 0)), first, last),
      label: withYear ? `${name} ${month.getFullYear()}` : name!,
    });
  }
  return { unit: 'month', buckets };
}

/** The bucket key of a local day for a unit. */
export function bucketKeyOf(ymd: string, unit: ReportBucketUnit): string {
  return unit === 'day' ? ymd : unit === 'week' ? mondayOf(ymd) : ymd.slice(0, 7);
}

const shortDay = (date: Date) => `${MONTH_SHORT_NAMES[date.getMonth()]} ${date.getDate()}`;

/** "Jan 5, 2025", or "Dec 29, 2024 – Jan 4, 2025" (the start's year only when it differs). */
export function formatReportRange(startYmd: string, endYmd: string): string {
  const start = dateOf(startYmd);
  const end = dateOf(endYmd);
  const endText = `${shortDay(end)}, ${end.getFullYear()}`;
  if (startYmd === endYmd) return endText;
  const startText = start.getFullYear() === end.getFullYear() ? shortDay(start) : `${shortDay(start)}, ${start.getFullYear()}`;
  return `${startText} – ${endText}`;
}

function tooltipTitleOf(bucket: ReportBucket, unit: ReportBucketUnit): string {
  if (unit === 'week') return formatReportRange(bucket.start, bucket.end);
  const date = dateOf(bucket.start);
  if (unit === 'month') return `${MONTH_LONG_NAMES[date.getMonth()]} ${date.getFullYear()}`;
  return `${WEEKDAY_LONG[date.getDay()]}, ${shortDay(date)}, ${date.getFullYear()}`;
}

/** One bar per bucket: the minutes of the entries that started on its days. */
export function buildReportBars(entries: readonly TimeEntryListItem[], from: string, to: string, { unit, buckets }: ReportBuckets = buildReportBuckets(from, to)): ReportBar[] {
  const [first, last] = orderedRange(from, to);
  const seconds = new Map<string, number>();
  for (const entry of entries) {
    const day = localYmdOfIso(entry.start_at);
    if (day < first || day > last) continue;
    const key = bucketKeyOf(day, unit);
    seconds.set(key, (seconds.get(key) ?? 0) + entry.duration);
  }
  const labelled = buckets.length <= BAR_LABEL_BUCKETS;
  return buckets.map((bucket) => {
    const total = seconds.get(bucket.key) ?? 0;
    return {
      key: bucket.key,
      label: bucket.label,
      tooltipTitle: tooltipTitleOf(bucket, unit),
      minutes: Math.round(total / 60),
      durationLabel: labelled && total > 0 ? formatHms(total) : '',
    };
  });
}

/** The y axis's ticks in minutes, from 0 to the last one. */
export function reportHourTicks(bars: readonly Pick<ReportBar, 'minutes'>[]): number[] {
  const most = bars.reduce((max, bar) => Math.max(max, bar.minutes), 0);
  const hours = HOUR_TICK_STEPS.find((step) => Math.ceil(most / (60 * step)) <= 6) ?? 1000;
  const step = most <= 270 ? 45 : 60 * hours;
  const count = Math.max(1, Math.ceil(most / step));
  return Array.from({ length: count + 1 }, (_, index) => index * step);
}

/** "0h", "2h", "1h 30". */
export function formatHourTick(minutes: number): string {
  if (minutes === 0) return '0h';
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}`;
}

/** Earnings of one entry to the cent, as its row shows them: billable time at its rate; 0 otherwise. */
export function entryEarnings(entry: Pick<TimeEntryListItem, 'duration' | 'billable' | 'rate_snapshot'>): number {
  return entryEarningsCents(entry) / 100;
}

/** "$" for a project in USD, "₹" for one in INR; none for other currencies or an entry without a loaded project. */
export function currencySignOf(project: TrackerProject | undefined): '$' | '₹' | null {
  if (project?.currency === 'USD') return '$';
  if (project?.currency === 'INR') return '₹';
  return null;
}

export interface ReportSummary {
  totalHours: string;
  billableHours: string;
  amount: string;
  averageDailyHours: string;
}

export function buildReportSummary(entries: readonly TimeEntryListItem[], projects: readonly TrackerProject[], from: string, to: string): ReportSummary {
  const byId = new Map(projects.map((project) => [project.id, project]));
  let total = 0;
  let billable = 0;
  let inr = 0;
  let usd = 0;
  const days = new Set<string>();
  for (const entry of entries) {
    total += entry.duration;
    if (entry.billable === 1) billable += entry.duration;
    const sign = currencySignOf(entry.project_id ? byId.get(entry.project_id) : undefined);
    // In cents, so the card equals the sum of the rounded rows.
    if (sign === '₹') inr += entryEarningsCents(entry);
    if (sign === '$') usd += entryEarningsCents(entry);
    const day = localYmdOfIso(entry.start_at);
    if (day >= from && day <= to) days.add(day);
  }
  inr /= 100;
  usd /= 100;
  const amount = inr > 0 && usd > 0 ? `₹${inr.toFixed(2)} · $${usd.toFixed(2)}` : inr > 0 ? `₹${inr.toFixed(2)}` : usd > 0 ? `$${usd.toFixed(2)}` : '—';
  return {
    totalHours: formatHms(total),
    billableHours: billable > 0 ? formatHms(billable) : '—',
    amount,
    averageDailyHours: days.size > 0 ? `${(total / 3600 / days.size).toFixed(2)} Hours` : '—',
  };
}

export type SliceBy = 'projects' | 'tasks';

/** Time per project or per task, largest first, empty slices dropped. */
export function buildReportSlices(entries: readonly TimeEntryListItem[], projects: readonly TrackerProject[], by: SliceBy, colors: { noProject: string; noTaskProject: string }): ReportSlice[] {
  const byId = new Map(projects.map((project) => [project.id, project]));
  const slices = new Map<string, ReportSlice>();
  for (const entry of entries) {
    const project = entry.project_id ? byId.get(entry.project_id) : undefined;
    const key = (by === 'projects' ? entry.project_id : entry.job_id) ?? '';
    let slice = slices.get(key);
    if (!slice) {
      if (by === 'projects') {
        slice = { name: project?.name ?? 'No project', seconds: 0, color: project?.color ?? colors.noProject };
      } else {
        const job = entry.job_id ? project?.jobs?.find((candidate) => candidate.id === entry.job_id) : undefined;
        slice = { name: job?.name ?? 'No task', seconds: 0, color: project?.color ?? colors.noTaskProject };
      }
      slices.set(key, slice);
    }
    slice.seconds += entry.duration;
  }
  return [...slices.values()].filter((slice) => slice.seconds > 0).sort((a, b) => b.seconds - a.seconds);
}

/** Whole percent of a part, 0 of a total of 0. */
export function shareOf(part: number, total: number): number {
  return total > 0 ? Math.round((part / total) * 100) : 0;
}

/** The table's rows in the chosen order; stable over the answer's order. */
export function sortReportEntries<T extends TimeEntryListItem>(entries: readonly T[], sort: ReportSortState): T[] {
  const value = (entry: TimeEntryListItem) => (sort.key === 'workDate' ? Date.parse(entry.start_at) : sort.key === 'duration' ? entry.duration : entryEarnings(entry));
  const direction = sort.desc ? -1 : 1;
  return entries
    .map((entry, index) => ({ entry, index, value: value(entry) }))
    .sort((a, b) => (a.value === b.value ? a.index - b.index : a.value < b.value ? -direction : direction))
    .map(({ entry }) => entry);
}

/** A heading click: the current column turns round, another one sorts descending. */
export function nextReportSort(current: ReportSortState, key: ReportSortKey): ReportSortState {
  return current.key === key ? { key, desc: !current.desc } : { key, desc: true };
}
