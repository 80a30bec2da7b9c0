// The facts a language model is given for the dashboard's briefing, and the checks its answer must pass.
import { createHash } from 'node:crypto';
import { DASHBOARD_PERIODS, type DashboardPeriod, type DashboardTaskItem, type FollowUp, type PeriodBrief } from '../../contracts/dashboard';
import type { Database } from '../../core/db';
import { parseStoredSummary } from './changes';
import { collectFollowUps, dayString, listRecentMeetings, lookBackStart, LOOK_BACK_DAYS, rankFollowUps, shortenFollowUpTitle, summarizePeriodWith, taskFiguresOf, type RecentMeetingRow } from './periods';

/**
 * The order is the one `buildBriefingFacts` fills in. `validateBriefingTexts` asks only whether a
 * figure is among the five, so it does not depend on the positions.
 */
export type BriefingCounts = [followUps: number, tasksDue: number, tasksOverdue: number, tasksOpen: number, tasksHigh: number];

/**
 * Everything here comes from one database read at one `now`, so the texts, the counts and the
 * briefs agree with each other. A text must be checked against the counts of the same object.
 */
export interface BriefingFacts {
  /** The whole facts text; its SHA-1 identifies the facts. */
  text: string;
  /** The same without task lists, for the cloud. */
  cloudText: string;
  /**
   * Each holds the task lists but only its own period's lines. The "Now" line and the meeting
   * notes are the same in all three.
   */
  forTab: Record<DashboardPeriod, string>;
  /**
   * The numbers a bold figure may state, per period.
   */
  counts: Record<DashboardPeriod, BriefingCounts>;
  /**
   * True when at least one meeting gave a note, or some period has an open task or a follow-up.
   */
  hasContent: boolean;
  /** Owner names of recent action items, which no briefing may contain. */
  names: string[];
  /** The period figures the facts were built from (the summary request answers them). */
  briefs: Record<DashboardPeriod, PeriodBrief>;
}

/**
 * Bounds the rows whose owners go into `names`. The period figures still use every meeting of the
 * month window.
 */
const MEETINGS_READ = 60;
/**
 * Counts rows, not blocks: a meeting with nothing to note still uses up one of the ten places.
 */
const MEETINGS_NOTED = 10;
/**
 * Compared with the summed lengths of the blocks; the intro line and the line breaks between
 * blocks are not counted.
 */
const NOTES_MAX_CHARS = 9_000;
/**
 * Applies separately to next steps, timelines and follow-ups, so one meeting gives at most twelve
 * lines under its heading.
 */
const PER_KIND = 4;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const PERIOD_HEADINGS: Record<DashboardPeriod, string> = { today: 'TODAY:', week: 'THIS WEEK:', month: 'THIS MONTH:' };

/** The English three-letter weekday of a day string. */
function weekdayOf(day: string): string {
  // The date is built from its parts in local time. `new Date('2025-10-03')` would mean midnight
  // UTC, which is still Thursday west of Greenwich; `new Date(2025, 9, 3)` gives "Fri" everywhere.
  // Months count from 0, hence the minus one.
  const [year, month, date] = day.split('-').map(Number);
  return WEEKDAYS[new Date(year!, month! - 1, date!).getDay()]!;
}

/**
 * Uses the local hour: 11 is morning, 12 and 17 are afternoon, 18 is evening. The hours after
 * midnight count as morning.
 */
function partOfDay(now: Date): string {
  const hour = now.getHours();
  return hour < 12 ? 'morning' : hour < 18 ? 'afternoon' : 'evening';
}

/**
 * The result starts with a space so that it can follow a title directly, and is empty without a
 * due day. Days are compared as text, which follows the calendar for zero-padded year-month-day
 * strings. An item due today is not yet "passed".
 */
function dueNote(followUp: FollowUp, today: string): string {
  if (!followUp.dueDay) return '';
  const day = `${weekdayOf(followUp.dueDay)} ${followUp.dueDay}`;
  return followUp.dueDay < today ? ` (was due ${day}, passed)` : ` (due ${day})`;
}

const taskItem = (task: DashboardTaskItem) => `"${task.title}" (${task.priority}, due ${task.due_date})`;

/** One period's lines, with or without the due and overdue task lists. */
export function formatPeriodFacts(period: DashboardPeriod, brief: PeriodBrief, today: string, withTasks: boolean): string[] {
  // Without tasks only the titles go; the counts before them stay. Follow-up titles are not
  // affected by this switch.
  const listed = (items: DashboardTaskItem[]) => (withTasks && items.length > 0 ? ` — ${items.map(taskItem).join('; ')}` : '');
  return [
    PERIOD_HEADINGS[period],
    `- open follow-ups that need the user (have a deadline, or from the last 3 days; within the last ${LOOK_BACK_DAYS[period]} days): ${brief.followUps}`,
    ...brief.topFollowUps.map((followUp) => `  - most urgent: ${followUp.title}${dueNote(followUp, today)}`),
    `- tasks due: ${brief.tasksDue}${listed(brief.dueTasks)}`,
    `- overdue tasks: ${brief.tasksOverdue}${listed(brief.overdueTasks)}`,
    `- open tasks in total: ${brief.tasksOpen} (${brief.tasksHigh} high priority)`,
  ];
}

/**
 * Matches anywhere and in any case, so "Next Steps" and "Agreed next steps:" both count.
 */
const isNextStepHeading = (text: string) => /next step/i.test(text);

/** Bullet lines under a Markdown heading about next steps, then next-step sections' items. */
function nextSteps(summary: Record<string, unknown>): string[] {
  const steps: string[] = [];
  if (typeof summary.executiveSummary === 'string') {
    let inside = false;
    for (const line of summary.executiveSummary.split('\n')) {
      const heading = /^#{1,4}\s+(.*)$/.exec(line);
      // Each heading of level one to four sets the state anew. Bullets under "## Risks" after "##
      // Next steps" are therefore left out, and so are those under a subheading that does not
      // itself mention next steps.
      if (heading) inside = isNextStepHeading(heading[1]!);
      else if (inside && /^\s*[-*]\s/.test(line)) steps.push(line);
    }
  }
  if (Array.isArray(summary.sections)) {
    for (const section of summary.sections as unknown[]) {
      // Stored summaries have no guaranteed shape. A null section becomes an empty object here,
      // because destructuring null would throw; the type checks below then skip it.
      const { heading, items } = (section ?? {}) as { heading?: unknown; items?: unknown };
      if (typeof heading !== 'string' || !isNextStepHeading(heading) || !Array.isArray(items)) continue;
      for (const item of items) if (typeof item === 'string' && item !== '') steps.push(item);
    }
  }
  // The cut comes after both sources, so four bullets from the executive summary leave no room for
  // section items.
  return steps.slice(0, PER_KIND);
}

/**
 * Null tells the caller to leave the meeting out, either because its summary could not be parsed
 * or because it holds nothing worth noting.
 */
function meetingBlock(row: RecentMeetingRow, summary: Record<string, unknown> | null, followUpsOfRow: readonly FollowUp[], today: string): string | null {
  if (!summary) return null;
  const steps = nextSteps(summary);
  const timelines = Array.isArray(summary.timelines)
    ? (summary.timelines as unknown[]).filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '').slice(0, PER_KIND)
    : [];
  // Filtering comes before the cut, so follow-ups that do not need the user cannot take up the
  // four places.
  const followUps = followUpsOfRow.filter((followUp) => followUp.needsYou).slice(0, PER_KIND);
  if (steps.length + timelines.length + followUps.length === 0) return null;
  // The local day of the meeting. The heading needs it because words such as "Monday" in the notes
  // are worked out from that date.
  const day = dayString(new Date(row.created_at));
  return [
    `[Meeting on ${weekdayOf(day)} ${day}]`,
    ...steps.map((step) => `  next step: ${shortenFollowUpTitle(step, 140)}`),
    ...timelines.map((entry) => `  timeline: ${shortenFollowUpTitle(entry, 140)}`),
    ...followUps.map((followUp) => `  follow-up: ${followUp.title}${dueNote(followUp, today)}`),
  ].join('\n');
}

/**
 * These words have the shape of a name. Were "The" collected from an owner such as "The Team",
 * `validateBriefingTexts` would refuse every briefing containing the word "The".
 */
const NOT_NAMES = new Set(['Team', 'All', 'Everyone', 'Both', 'None', 'Unknown', 'The']);

/** Every capitalised owner name of the rows' action items, once each (not "Team", "All" and the like). */
export function collectOwnerNames(rows: readonly { summary: string | null; parsed?: Record<string, unknown> | null }[]): string[] {
  const names = new Set<string>();
  for (const row of rows) {
    // `undefined` means the row was never parsed, so it is parsed here. `null` means parsing was
    // tried and gave nothing, so it is not repeated.
    const items = (row.parsed !== undefined ? row.parsed : parseStoredSummary(row.summary))?.actionItems;
    if (!Array.isArray(items)) continue;
    for (const item of items as unknown[]) {
      const owner = typeof item === 'object' && item !== null ? (item as { owner?: unknown }).owner : undefined;
      if (typeof owner !== 'string') continue;
      // "Ann Lee and Bob/Carl" gives Ann, Lee, Bob and Carl. The split also leaves empty pieces
      // around "and", which the pattern below drops.
      for (const piece of owner.split(/[\s/,&]+|\band\b/)) {
        if (/^[A-Z][a-z]{2,}$/.test(piece) && !NOT_NAMES.has(piece)) names.add(piece);
      }
    }
  }
  return [...names];
}

/** The facts of all three periods at one time, with the notes of recent meetings. */
export function buildBriefingFacts(db: Database, now: Date = new Date()): BriefingFacts {
  const today = dayString(now);
  // One read of the month's meetings serves every period (their windows are newest-first prefixes
  // of it) and the notes; each summary is parsed and its follow-ups collected once.
  const monthRows = listRecentMeetings(db, lookBackStart('month', now)).map((row) => ({ ...row, parsed: parseStoredSummary(row.summary ?? '{}') }));
  // Entry n holds the follow-ups of `monthRows[n]`. The window filter and the notes loop both look
  // up by this position, so neither list may be sorted or filtered alone.
  const perRow = monthRows.map((row) => collectFollowUps([row], 70, now).all);
  const tasks = taskFiguresOf(db, DASHBOARD_PERIODS, now);
  const briefs = Object.fromEntries(
    DASHBOARD_PERIODS.map((period) => {
      const start = lookBackStart(period, now);
      // Picks the rows by creation time, then flattens them. The joined list is ranked again
      // because the follow-ups were collected one meeting at a time.
      const inWindow = perRow.filter((_, position) => monthRows[position]!.created_at >= start).flat();
      return [period, summarizePeriodWith(rankFollowUps(inWindow), tasks[period]!)];
    }),
  ) as Record<DashboardPeriod, PeriodBrief>;
  const meetings = monthRows.slice(0, MEETINGS_READ);
  const blocks: string[] = [];
  let length = 0;
  // The slice starts at the first row, so `position` is also the right index into `perRow`.
  for (const [position, row] of meetings.slice(0, MEETINGS_NOTED).entries()) {
    const block = meetingBlock(row, row.parsed, perRow[position]!, today);
    if (block === null) continue;
    // Stops instead of skipping, so no older, shorter meeting gets in after a newer one was left
    // out. With 8,500 characters used, a block of 600 would make 9,100 and ends the notes.
    if (length + block.length > NOTES_MAX_CHARS) break;
    length += block.length;
    blocks.push(block);
  }
  // This line is part of the hashed text, so `factsKey` changes at noon, at 18:00 and at midnight
  // even when no meeting or task has changed.
  const nowLine = `Now: ${weekdayOf(today)} ${today}, ${partOfDay(now)}.`;
  const notes = ['Recent meeting notes, newest first. Relative days like "Monday" are relative to that meeting\'s date:', ...(blocks.length > 0 ? blocks : ['(none)'])].join('\n');
  const periodLines = (withTasks: boolean, periods: readonly DashboardPeriod[] = DASHBOARD_PERIODS) =>
    periods.flatMap((period) => formatPeriodFacts(period, briefs[period], today, withTasks)).join('\n');
  const compose = (middle: string) => [nowLine, '', middle, '', notes].join('\n');
  const counts = {} as Record<DashboardPeriod, BriefingCounts>;
  const forTab = {} as Record<DashboardPeriod, string>;
  for (const period of DASHBOARD_PERIODS) {
    const brief = briefs[period];
    // The order must match the labels of `BriefingCounts`.
    counts[period] = [brief.followUps, brief.tasksDue, brief.tasksOverdue, brief.tasksOpen, brief.tasksHigh];
    forTab[period] = compose(periodLines(true, [period]));
  }
  return {
    text: compose(periodLines(true)),
    cloudText: compose(periodLines(false)),
    forTab,
    counts,
    hasContent: blocks.length > 0 || DASHBOARD_PERIODS.some((period) => briefs[period].tasksOpen > 0 || briefs[period].followUps > 0),
    names: collectOwnerNames(meetings),
    briefs,
  };
}

/** SHA-1 of the facts text (UTF-8), lower-case hex. */
export function factsKey(facts: Pick<BriefingFacts, 'text'>): string {
  // Only `text` is hashed. As it includes the task lists, renaming a listed task gives a new key
  // even though `cloudText` stays the same.
  return createHash('sha1').update(facts.text, 'utf8').digest('hex');
}

// ---- Prompts ----------------------------------------------------------------------------------

export const BRIEFING_RULES = [
  'Each briefing:',
  '- starts with a short greeting that fits the time of day (e.g. "Good afternoon!", "Hi!", "Hello!"), never a name;',
  '- is 2 to 4 sentences and under 80 words, speaking to the user as "you";',
  '- names real items by short title: any upcoming meeting from the meeting notes that falls in that period (work out weekdays such as "Monday" from that meeting\'s date and skip ones already past), the one or two most urgent follow-ups, and the tasks due or overdue;',
  '- wraps each count phrase in double asterisks, copying the exact number from the facts, e.g. **12 open follow-ups**, **1 task due**;',
  '- never names people (no first names, surnames or initials); say "the team" if needed;',
  '- never mentions a count of zero (leave that item out), uses no filler such as "stay focused" or "keep momentum", and when the period has nothing says so in one cheerful sentence.',
  'Example:',
  '"Good afternoon! The chemical filter review is coming up Monday, and you have **12 open follow-ups**, starting with reproducing the production slowdown. **1 task is due** today: Ship summary."',
  'Use only the facts. Never invent meetings, dates, tasks or numbers.',
].join('\n');

const ASSISTANT = "You are the user's sharp, warm personal assistant.";

export const ONE_BRIEFING_PROMPT = `${ASSISTANT} From the facts, write ONE dashboard briefing for the period they describe.\n${BRIEFING_RULES}\nAnswer with the briefing paragraph only.`;

/**
 * The three keys must stay equal to the period names, by which `validateBriefingTexts` reads the
 * answer, and to the properties of `BRIEFINGS_SCHEMA`.
 */
export const THREE_BRIEFINGS_PROMPT = `${ASSISTANT} From the facts, write three dashboard briefings: "today", "week" (this week) and "month" (this month).\n${BRIEFING_RULES}\nReturn JSON: {"today": string, "week": string, "month": string}`;

/** The strict answer schema of the cloud call. */
export const BRIEFINGS_SCHEMA = {
  type: 'object',
  properties: { today: { type: 'string' }, week: { type: 'string' }, month: { type: 'string' } },
  required: ['today', 'week', 'month'],
  additionalProperties: false,
} as const;

// ---- Checks -----------------------------------------------------------------------------------

export type BriefingTexts = Record<DashboardPeriod, string>;
/**
 * There is no partial success: one failing period refuses all three texts.
 */
export type BriefingCheck = { ok: true; texts: BriefingTexts } | { ok: false; reason: string };

/** Removes every <think>…</think> block. */
export const withoutThinking = (text: string) => text.replace(/<think>[\s\S]*?<\/think>/g, '');

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The thinking block goes first, as the quote patterns look only at the very start and end.
 * Sentences are then split after their end mark: "**0 tasks due**" and "**no calls**" remove
 * theirs, while "**10 tasks**" stays because the zero must directly follow the asterisks.
 */
function cleanBriefing(text: string): string {
  const flat = withoutThinking(text)
    .trim()
    .replace(/^["'\u201C]+/, '')
    .replace(/["'\u201D]+$/, '')
    .replace(/\s+/g, ' ');
  // A sentence that wraps a zero in bold states a count the rules forbid; it goes, the rest stays.
  return flat
    .split(/(?<=[.!?])\s+/)
    .filter((sentence) => !/\*\*\s*(?:0|zero|no)\b/i.test(sentence))
    .join(' ');
}

/**
 * The three cleaned texts, or the first reason (today, week, month in turn) one fails: not a text,
 * 20 to 900 characters, no owner name as a word, every bold figure one of the period's counts
 * (a bold span about meetings or calls may hold any number).
 */
export function validateBriefingTexts(answer: Partial<Record<string, unknown>>, counts: Record<DashboardPeriod, readonly number[]>, names: readonly string[]): BriefingCheck {
  const texts = {} as BriefingTexts;
  for (const period of DASHBOARD_PERIODS) {
    const value = answer[period];
    if (typeof value !== 'string') return { ok: false, reason: `${period}: missing` };
    // Cleaning precedes the length check, so a text whose sentences were all dropped fails with
    // length 0.
    const text = cleanBriefing(value);
    if (text.length < 20 || text.length > 900) return { ok: false, reason: `${period}: length ${text.length}` };
    // Whole words in exact case: "Ann" does not match "Annual", nor "Mark" the verb "mark".
    if (names.some((name) => new RegExp(`\\b${escapeRegExp(name)}\\b`).test(text))) return { ok: false, reason: `${period}: names a person` };
    for (const [, span] of text.matchAll(/\*\*(.*?)\*\*/g)) {
      const figure = /\d[\d,]*/.exec(span!);
      // Only the first figure of a span is checked, without its commas: "1,200 open tasks" is
      // looked up as 1200. With counts 12, 1, 0, 5 and 2, "**13 open follow-ups**" is refused.
      // Meetings and calls are exempt because the counts hold no figure for them.
      if (figure && !/meeting|call/i.test(span!) && !counts[period].includes(Number(figure[0].replaceAll(',', '')))) {
        return { ok: false, reason: `${period}: made-up count "${span}"` };
      }
    }
    texts[period] = text;
  }
  return { ok: true, texts };
}
