// The dashboard's figures: open follow-ups of recent meetings with their due days, and the open
// tasks due or overdue in today, this week or this month. Every operation takes the current time,
// so one computation uses one clock reading; days are local calendar days as YYYY-MM-DD text.
import type {
  DashboardPeriod,
  DashboardTaskItem,
  DetailsMeeting,
  FollowUp,
  PeriodBrief,
  PeriodDetails,
} from '../../contracts/dashboard';
import { parseDueDate, TASK_PRIORITY_VALUES, type TaskPriority } from '../../contracts/tasks';
import type { Database } from '../../core/db';
import { parseStoredSummary } from './changes';

const pad = (value: number) => String(value).padStart(2, '0');

/** The local calendar day of a moment, YYYY-MM-DD. */
export function dayString(moment: Date): string {
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** Local midnight of `moment`'s day plus `days` (which may run past a month's end). */
function localDayPlus(moment: Date, days: number): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + days);
}

/** Monday of the week of `moment` (weeks start on Monday), at local midnight. */
function mondayOf(moment: Date): Date {
  return localDayPlus(moment, -((moment.getDay() + 6) % 7));
}

/** How many days back each period looks for follow-ups, today included. */
export const LOOK_BACK_DAYS: Record<DashboardPeriod, number> = { today: 7, week: 14, month: 30 };

/** The first day after the period, as a day string: tomorrow, the Monday after this week, the 1st of next month. */
export function periodBounds(period: DashboardPeriod, now: Date = new Date()): { end: string } {
  if (period === 'today') return { end: dayString(localDayPlus(now, 1)) };
  if (period === 'week') return { end: dayString(localDayPlus(mondayOf(now), 7)) };
  return { end: dayString(new Date(now.getFullYear(), now.getMonth() + 1, 1)) };
}

/** The instant (ISO UTC) from which a period's meetings are read: local midnight of the look-back's first day. */
export function lookBackStart(period: DashboardPeriod, now: Date = new Date()): string {
  return localDayPlus(now, -(LOOK_BACK_DAYS[period] - 1)).toISOString();
}

// ---- Spoken deadlines -------------------------------------------------------------------------

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const MONTH_WORD = '(jan|feb|mar|apr|may|jun|jul|aug|sept|sep|oct|nov|dec)[a-z]*\\.?(?![a-z0-9])';
const DAY_NUMBER = '(\\d{1,2})(?:st|nd|rd|th)?(?![a-z0-9])';
const DAY_THEN_MONTH = new RegExp(`\\b${DAY_NUMBER}\\s+(?:of\\s+)?${MONTH_WORD}`);
const MONTH_THEN_DAY = new RegExp(`\\b${MONTH_WORD}\\s+${DAY_NUMBER}`);
const ISO_DAY = /\b(\d{4}-\d{2}-\d{2})\b/;
const SAME_DAY = /\b(?:today|tonight|this morning|this afternoon|this evening|end of day|end of the day|eod)\b/;
const DAY_COUNT = '(\\d+|an|a|one|two|three|four|five|six|seven)\\b';
const IN_DAYS = new RegExp(`\\b(?:in|within)\\s+${DAY_COUNT}(?:\\s*(days?)\\b)?(?:(?:\\s*-\\s*|\\s+(?:or|to)\\s+)${DAY_COUNT}(?:\\s*(days?)\\b)?)?`);
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const WEEKDAY = /\b(sunday|monday|tuesday|wednesday|thursday|friday|saturday)\b/;
const ORDINAL_DAY = /\b(\d{1,2})(?:st|nd|rd|th)\b/;
const WEEK_COUNT = new RegExp(
  '\\b(\\d+|a|one|two|three|four|few|couple)(?:(?:\\s*-\\s*|\\s+(?:or|to)\\s+)(\\d+|two|three|four)\\b)?(?:\\s+of)?\\s+weeks?\\b',
);
// A figure followed by a unit of days, weeks or months is a span, not a clock time.
const CLOCK_AT_START = /^\s*(?:(?:by|at|before)\s+)?\d{1,2}(?::\d{2})?(?:\s*(?:am|pm))?(?![a-z0-9:])(?!\s*(?:days?|weeks?|months?)\b)/;
const HOURS = /\bhours?\b/;

const COUNT_WORDS: Record<string, number> = { a: 1, an: 1, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, few: 3, couple: 2 };
const countOf = (word: string | undefined): number => (word === undefined ? 0 : /^\d+$/.test(word) ? Number(word) : (COUNT_WORDS[word] ?? 0));

const DAY_MS = 86_400_000;

/** The day and month in the meeting's year, or a year later when that lies more than 180 days before the meeting. */
function dayOfMonthWord(reference: Date, day: number, monthWord: string): string | null {
  if (day < 1 || day > 31) return null;
  const month = MONTHS.indexOf(monthWord.slice(0, 3));
  let date = new Date(reference.getFullYear(), month, day);
  if (reference.getTime() - date.getTime() > 180 * DAY_MS) date = new Date(reference.getFullYear() + 1, month, day);
  return dayString(date);
}

/**
 * The due day a spoken deadline names, counted from the meeting's day (YYYY-MM-DD…), or null when
 * it names none. Rules in order, first match wins; words are matched whole, first occurrence.
 */
export function parseDeadlinePhrase(deadline: string | null | undefined, meetingDay: string): string | null {
  if (!deadline) return null;
  const start = /^(\d{4})-(\d{2})-(\d{2})/.exec(meetingDay);
  if (!start) return null;
  const reference = new Date(Number(start[1]), Number(start[2]) - 1, Number(start[3]));
  const text = deadline.toLowerCase().replace(/[\u2013\u2014]/g, '-');
  const plus = (days: number) => dayString(localDayPlus(reference, days));

  // A date that exists on no calendar (2024-13-45) is no due day; the later rules are tried.
  const iso = ISO_DAY.exec(text);
  if (iso && parseDueDate(iso[1]) !== null) return iso[1]!;

  const dayMonth = DAY_THEN_MONTH.exec(text);
  const monthDay = dayMonth ? null : MONTH_THEN_DAY.exec(text);
  const spoken = dayMonth ? dayOfMonthWord(reference, Number(dayMonth[1]), dayMonth[2]!) : monthDay ? dayOfMonthWord(reference, Number(monthDay[2]), monthDay[1]!) : null;
  if (spoken) return spoken;

  if (SAME_DAY.test(text)) return plus(0);
  if (/\bday after tomorrow\b/.test(text)) return plus(2);
  if (/\btomorrow\b/.test(text)) return plus(1);

  const within = IN_DAYS.exec(text);
  if (within && /day/.test(within[0])) {
    const days = Math.max(countOf(within[1]), countOf(within[3]));
    if (days > 0) return plus(days);
  }

  const weekday = WEEKDAY.exec(text);
  if (weekday) return plus((WEEKDAYS.indexOf(weekday[1]!) - reference.getDay() + 7) % 7 || 7);

  const ordinal = ORDINAL_DAY.exec(text);
  if (ordinal) {
    const day = Number(ordinal[1]);
    if (day >= 1 && day <= 31) {
      const monthShift = day < reference.getDate() ? 1 : 0;
      return dayString(new Date(reference.getFullYear(), reference.getMonth() + monthShift, day));
    }
  }

  const monday = mondayOf(reference);
  if (/\bnext week\b/.test(text)) {
    const offset = /\bearly\b/.test(text) ? 7 : /\bmid\b/.test(text) ? 9 : 11;
    return dayString(localDayPlus(monday, offset));
  }
  if (/\b(?:this week|end of week|end of the week)\b/.test(text)) return dayString(localDayPlus(monday, 4));

  const weeks = WEEK_COUNT.exec(text);
  if (weeks) {
    const count = Math.max(countOf(weeks[1]), countOf(weeks[2]));
    if (count > 0) return plus(7 * count);
  }

  if (CLOCK_AT_START.test(text) || HOURS.test(text)) return plus(0);
  return null;
}

// ---- Follow-ups -------------------------------------------------------------------------------

const OWNER_WORD = "[A-Z][A-Za-z0-9_.'-]*";
const OWNER_PREFIX = new RegExp(`^${OWNER_WORD}(?:(?:\\s*(?:[/,&]|and)\\s*|\\s+)${OWNER_WORD}){0,3}\\s*:\\s+`);

/** An action item's text as a short title: no bold marks, bullet or owner prefix, at most `maxLength` characters plus "…". */
export function shortenFollowUpTitle(text: string, maxLength = 70): string {
  let title = text.replaceAll('**', '').replace(/^\s*[-*]\s*/, '').replace(OWNER_PREFIX, '');
  title = title.replace(/[.\s]+$/, '').trim();
  if (title.length > maxLength) {
    const space = title.lastIndexOf(' ', maxLength);
    title = `${space > 30 ? title.slice(0, space) : title.slice(0, maxLength)}…`;
  }
  return title.charAt(0).toUpperCase() + title.slice(1);
}

/** What the follow-up readers need of a meeting row. */
export interface FollowUpSource {
  summary: string | null;
  created_at: string;
  slug: string | null;
  /** The summary already parsed (null: not readable), so a caller that read it once need not again. */
  parsed?: Record<string, unknown> | null;
}

export interface CollectedFollowUps {
  /** How many need the user. */
  count: number;
  /** The first three that need the user, earliest due day first (none last). */
  top: FollowUp[];
  /** Every open follow-up, in meeting then item order. */
  all: FollowUp[];
}

const isMarked = (value: unknown) => value !== undefined && value !== null && value !== 0 && value !== false && value !== '';

/** The follow-ups that need the user, counted, and the first three by due day (none last); ties keep the given order. */
export function rankFollowUps(all: FollowUp[]): CollectedFollowUps {
  const needing = all.filter((followUp) => followUp.needsYou);
  const due = (followUp: FollowUp) => followUp.dueDay ?? '9999';
  // Array.prototype.sort is stable: ties keep meeting order, then item order.
  const top = [...needing].sort((a, b) => (due(a) < due(b) ? -1 : due(a) > due(b) ? 1 : 0)).slice(0, 3);
  return { count: needing.length, top, all };
}

/** The open follow-ups of the rows (in the order given), with due days and whether each needs the user now. */
export function collectFollowUps(rows: readonly FollowUpSource[], maxTitleLength = 70, now: Date = new Date()): CollectedFollowUps {
  const today = dayString(now);
  const recentLimit = dayString(localDayPlus(now, -2));
  const all: FollowUp[] = [];
  for (const row of rows) {
    const summary = row.parsed !== undefined ? row.parsed : row.summary == null ? {} : parseStoredSummary(row.summary);
    const items = summary?.actionItems;
    if (!Array.isArray(items)) continue;
    const meetingDay = dayString(new Date(row.created_at));
    items.forEach((raw: unknown, index) => {
      if (raw === null || raw === undefined) return;
      const item = (typeof raw === 'string' ? { task: raw } : raw) as Record<string, unknown>;
      if (typeof item !== 'object' || typeof item.task !== 'string' || item.task.trim() === '') return;
      if (isMarked(item.completed_at) || isMarked(item.dismissed_at)) return;
      const task = item.task.trim();
      const title = shortenFollowUpTitle(task, maxTitleLength);
      if (title === '') return;
      const deadline = typeof item.deadline === 'string' && item.deadline.trim() !== '' ? item.deadline.trim() : null;
      const dueDay = parseDeadlinePhrase(deadline, meetingDay);
      const needsYou = meetingDay >= recentLimit || (dueDay !== null && dueDay >= today);
      all.push({ title, deadline, meetingDay, slug: row.slug ?? null, index, task, dueDay, needsYou });
    });
  }
  return rankFollowUps(all);
}

export interface RecentMeetingRow extends FollowUpSource {
  title: string;
}

/** Meetings created at or after `windowStart` (ISO UTC), newest first, at most `limit`. */
export function listRecentMeetings(db: Database, windowStart: string, limit = 200): RecentMeetingRow[] {
  return db
    .prepare('SELECT slug, title, summary, created_at FROM meetings WHERE created_at >= ? ORDER BY created_at DESC LIMIT ?')
    .all(windowStart, limit) as RecentMeetingRow[];
}

// ---- Tasks ------------------------------------------------------------------------------------

type TaskItemRow = { title: string; priority: string; due_date: string | null };

function toTaskItem(row: TaskItemRow, emptyDue: null | '' = null): DashboardTaskItem {
  const priority = (TASK_PRIORITY_VALUES as readonly string[]).includes(row.priority) ? (row.priority as TaskPriority) : 'medium';
  return { title: row.title, priority, due_date: row.due_date === null || row.due_date === '' ? emptyDue : row.due_date };
}

// Due dates are day strings, optionally with "T" and a local time: compared as text with a day
// string, a task due at any hour of a day falls on that day (due earlier today is due, not overdue).
const OPEN = "status <> 'done'";
const DUE = `${OPEN} AND due_date >= @today AND due_date < @end`;
const OVERDUE = `${OPEN} AND due_date IS NOT NULL AND due_date <> '' AND due_date < @today`;
const BY_DUE = 'ORDER BY due_date ASC, position ASC, created_at ASC';

type TaskFigures = Omit<PeriodBrief, 'followUps' | 'topFollowUps'>;

/**
 * The open-task figures of the given periods in three statements: one pass for every count, and
 * the first three overdue and due tasks (earliest first). A shorter period's first due tasks are
 * the first of the longest period's list that fall before its end.
 */
export function taskFiguresOf(db: Database, periods: readonly DashboardPeriod[], now: Date): Partial<Record<DashboardPeriod, TaskFigures>> {
  const today = dayString(now);
  const ends = periods.map((period) => periodBounds(period, now).end);
  const dueSums = ends.map((_, position) => `COALESCE(SUM(due_date >= @today AND due_date < @end${position}), 0) AS due${position}`).join(', ');
  const parameters: Record<string, string> = { today, end: ends.reduce((latest, end) => (end > latest ? end : latest), today) };
  ends.forEach((end, position) => (parameters[`end${position}`] = end));
  const counts = db
    .prepare(
      `SELECT COUNT(*) AS open, COALESCE(SUM(priority = 'high'), 0) AS high,
         COALESCE(SUM(due_date IS NOT NULL AND due_date <> '' AND due_date < @today), 0) AS overdue, ${dueSums}
       FROM tasks WHERE ${OPEN}`,
    )
    .get(parameters) as Record<string, number>;
  const firstThree = (where: string) => (db.prepare(`SELECT title, priority, due_date FROM tasks WHERE ${where} ${BY_DUE} LIMIT 3`).all(parameters) as TaskItemRow[]).map((row) => toTaskItem(row));
  const overdueTasks = counts.overdue! > 0 ? firstThree(OVERDUE) : [];
  const firstDue = firstThree(DUE);
  const figures: Partial<Record<DashboardPeriod, TaskFigures>> = {};
  periods.forEach((period, position) => {
    const due = counts[`due${position}`]!;
    figures[period] = {
      tasksOpen: counts.open!,
      tasksHigh: counts.high!,
      tasksDue: due,
      dueTasks: due > 0 ? firstDue.filter((task) => task.due_date! < ends[position]!) : [],
      tasksOverdue: counts.overdue!,
      overdueTasks,
    };
  });
  return figures;
}

/** A period's figures from follow-ups already collected over its look-back's meetings and its task figures. */
export function summarizePeriodWith(followUps: CollectedFollowUps, tasks: TaskFigures): PeriodBrief {
  return { followUps: followUps.count, topFollowUps: followUps.top, ...tasks };
}

/** Today's figures, this week's or this month's: follow-ups that need the user and the open tasks. */
export function summarizePeriod(db: Database, period: DashboardPeriod, now: Date = new Date()): PeriodBrief {
  return summarizePeriodWith(collectFollowUps(listRecentMeetings(db, lookBackStart(period, now)), 70, now), taskFiguresOf(db, [period], now)[period]!);
}

/** The lists behind a period's figures: each recent meeting's open follow-ups, and the due, overdue and later open tasks. */
export function periodDetails(db: Database, period: DashboardPeriod, now: Date = new Date()): PeriodDetails {
  const today = dayString(now);
  const { end } = periodBounds(period, now);
  const meetings: DetailsMeeting[] = [];
  for (const row of listRecentMeetings(db, lookBackStart(period, now))) {
    const { all } = collectFollowUps([row], 200, now);
    if (all.length === 0) continue;
    meetings.push({
      slug: row.slug ?? '',
      title: row.title,
      day: dayString(new Date(row.created_at)),
      followUps: all.map(({ index, task, title, deadline, dueDay, needsYou }) => ({ index, task, title, deadline, dueDay, needsYou })),
    });
  }
  const list = (where: string, order: string, emptyDue: null | '' = null) =>
    (db.prepare(`SELECT title, priority, due_date FROM tasks WHERE ${where} ${order}`).all({ today, end }) as TaskItemRow[]).map((row) => toTaskItem(row, emptyDue));
  return {
    meetings,
    dueTasks: list(DUE, BY_DUE),
    overdueTasks: list(OVERDUE, BY_DUE),
    laterTasks: list(
      `${OPEN} AND (due_date IS NULL OR due_date = '' OR due_date >= @end)`,
      "ORDER BY (due_date IS NULL OR due_date = '') ASC, COALESCE(due_date, '') ASC, position ASC LIMIT 500",
      '',
    ),
  };
}
