import type { TimeEntryListItem } from '../../contracts/tracker';
import { localYmdOfIso, toLocalYmd } from './dateHelpers';

/** One day of the time log. */
export interface TimeLogDayGroup {
  ymd: string;
  entries: TimeEntryListItem[];
  totalSec: number;
  headerLeft: string;
  /** The heading "Last 30 days" stands before this day. */
  showLast30Section: boolean;
}

/** A row's duration: "—" for none, else "1h 1m", "1h" or "0m". */
export function formatEntryDuration(seconds: number): string {
  if (seconds === 0) return '—';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (hours > 0 && minutes > 0) return `${hours}h ${minutes}m`;
  if (hours > 0) return `${hours}h`;
  return `${minutes}m`;
}

const longDay = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
const weekdayDay = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'short', day: 'numeric', year: 'numeric' });

const dateOfYmd = (ymd: string) => {
  const [year, month, day] = ymd.split('-').map(Number);
  return new Date(year!, month! - 1, day!);
};

/** The entries by local start day: today, yesterday, then older days latest first, each day latest first. */
export function buildDayGroups(entries: readonly TimeEntryListItem[], now = new Date()): TimeLogDayGroup[] {
  const today = toLocalYmd(now);
  const yesterday = toLocalYmd(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
  const byDay = new Map<string, TimeEntryListItem[]>();
  for (const entry of entries) {
    const day = localYmdOfIso(entry.start_at);
    const list = byDay.get(day) ?? [];
    list.push(entry);
    byDay.set(day, list);
  }
  const rank = (day: string) => (day === today ? 0 : day === yesterday ? 1 : 2);
  const days = [...byDay.keys()].sort((a, b) => rank(a) - rank(b) || (a < b ? 1 : a > b ? -1 : 0));
  return days.map((ymd, index) => {
    const list = byDay.get(ymd)!.sort((a, b) => Date.parse(b.start_at) - Date.parse(a.start_at));
    const recent = ymd === today || ymd === yesterday;
    const previous = days[index - 1];
    const headerLeft = ymd === today ? `Today – ${longDay.format(dateOfYmd(ymd))}` : ymd === yesterday ? `Yesterday – ${longDay.format(dateOfYmd(ymd))}` : weekdayDay.format(dateOfYmd(ymd));
    return {
      ymd,
      entries: list,
      totalSec: list.reduce((sum, entry) => sum + entry.duration, 0),
      headerLeft,
      showLast30Section: !recent && (previous === undefined || previous === today || previous === yesterday),
    };
  });
}

export const TIME_LOG_COLUMN_WIDTHS_KEY = 'tracker-time-log-column-widths-v2';

const PIXEL_DEFAULTS = [88, 128, 152, 128, 224, 88, 108, 140];
const PIXEL_SUM = PIXEL_DEFAULTS.reduce((a, b) => a + b, 0);

/** Date, client, project, task, description, duration, billable and actions, in percent. */
export const DEFAULT_TIME_LOG_COLUMN_WIDTHS: readonly number[] = PIXEL_DEFAULTS.map((width) => (width / PIXEL_SUM) * 100);

/** At least 3 each (3 for a value that is no number), scaled to sum to 100. */
export function normalizeColumnWidths(values: readonly number[]): number[] {
  const floored = values.map((value) => (Number.isFinite(value) ? Math.max(3, value) : 3));
  const sum = floored.reduce((a, b) => a + b, 0);
  return floored.map((value) => (value / sum) * 100);
}

/** The stored widths of the list (percentages, or pixels when they add up to more than 120), else the defaults. */
export function readStoredColumnWidths(storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): number[] {
  try {
    const text = storage?.getItem(TIME_LOG_COLUMN_WIDTHS_KEY);
    if (text == null) return [...DEFAULT_TIME_LOG_COLUMN_WIDTHS];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed) || parsed.length !== DEFAULT_TIME_LOG_COLUMN_WIDTHS.length) return [...DEFAULT_TIME_LOG_COLUMN_WIDTHS];
    const values = parsed.map((item) => Number(item));
    const sum = values.filter(Number.isFinite).reduce((a, b) => a + b, 0);
    if (sum > 120) {
      return normalizeColumnWidths(values.map((value, index) => Math.max(3, ((Number.isFinite(value) ? value : DEFAULT_TIME_LOG_COLUMN_WIDTHS[index]!) / sum) * 100)));
    }
    return normalizeColumnWidths(values);
  } catch {
    return [...DEFAULT_TIME_LOG_COLUMN_WIDTHS];
  }
}
