// The home dashboard's words: dates and times in US English whatever the locale, the period texts,
// and the paragraph of the summary card as segments (text, tone chips, links), never as HTML.
import type { DashboardPeriod, DashboardTaskItem, FollowUp, PeriodBrief } from '../../contracts/dashboard';

export type BriefingTone = 'meetings' | 'followups' | 'due' | 'overdue';

export type BriefingSegment =
  | { kind: 'text'; text: string }
  | { kind: 'chip'; text: string; tone: BriefingTone }
  | { kind: 'link'; text: string; to: string };

export interface PeriodTexts {
  tab: string;
  noun: string;
  duePhrase: string;
  sheetDescription: string;
  dueSection: string;
}

export const PERIOD_TEXTS: Record<DashboardPeriod, PeriodTexts> = {
  today: { tab: 'Today', noun: 'day', duePhrase: 'today', sheetDescription: 'Today · follow-ups from the last 7 days', dueSection: 'Due today' },
  week: { tab: 'Week', noun: 'week', duePhrase: 'this week', sheetDescription: 'This week · follow-ups from the last 14 days', dueSection: 'Due this week' },
  month: { tab: 'Month', noun: 'month', duePhrase: 'this month', sheetDescription: 'This month · follow-ups from the last 30 days', dueSection: 'Due this month' },
};

const DAY_MS = 86_400_000;

/** "Tue, Mar 5" in US English; in `timeZone` when given. */
export function formatShortDate(moment: Date, timeZone?: string): string {
  return moment.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric', timeZone });
}

/** "9:05 AM" in US English; in `timeZone` when given. */
export function formatClock(moment: Date, timeZone?: string): string {
  return moment.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', timeZone });
}

/** The local day string (YYYY-MM-DD) of a moment. */
export function localDay(moment: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** "today", "tomorrow", "yesterday" or "Tue, Mar 5" for a text that starts with YYYY-MM-DD; any other text as it is. */
export function formatRelativeDay(text: string, now: Date = new Date()): string {
  const [year, month, day] = text.slice(0, 10).split('-').map((part) => Number(part));
  if (!year || !month || !day) return text;
  const date = new Date(year, month - 1, day);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const days = Math.round((date.getTime() - today.getTime()) / DAY_MS);
  if (days === 0) return 'today';
  if (days === 1) return 'tomorrow';
  if (days === -1) return 'yesterday';
  return formatShortDate(date);
}

/** "Good morning" before 12:00, "Good afternoon" before 18:00, else "Good evening". */
export function partOfDayGreeting(now: Date): string {
  const hour = now.getHours();
  return hour < 12 ? 'Good morning' : hour < 18 ? 'Good afternoon' : 'Good evening';
}

/** "1 task", "1,234 tasks". */
export function countPhrase(count: number, word: string): string {
  return `${count.toLocaleString('en-US')} ${word}${count === 1 ? '' : 's'}`;
}

/** A chip's tone from its words, tested in this order: overdue, meetings, due, else follow-ups. */
export function toneOf(text: string): BriefingTone {
  if (/overdue|late/i.test(text)) return 'overdue';
  if (/meeting|call|sync/i.test(text)) return 'meetings';
  if (/task|due|deadline/i.test(text)) return 'due';
  return 'followups';
}

/** The model's paragraph as text and chips: every bold span becomes a chip; empty pieces are dropped. */
export function segmentsOfBriefing(text: string): BriefingSegment[] {
  const segments: BriefingSegment[] = [];
  text.split(/\*\*(.*?)\*\*/s).forEach((piece, position) => {
    if (piece === '') return;
    segments.push(position % 2 === 1 ? { kind: 'chip', text: piece, tone: toneOf(piece) } : { kind: 'text', text: piece });
  });
  return segments;
}

/** Items joined by ", " and a last " and ", or followed by " and N more" when the total is larger. */
function joined(items: BriefingSegment[][], total: number): BriefingSegment[] {
  const out: BriefingSegment[] = [];
  items.forEach((item, position) => {
    if (position > 0) out.push({ kind: 'text', text: position === items.length - 1 && total === items.length ? ' and ' : ', ' });
    out.push(...item);
  });
  if (total > items.length) out.push({ kind: 'text', text: ` and ${total - items.length} more` });
  return out;
}

export const meetingRoute = (slug: string | null) => (slug ? `/meeting/?slug=${encodeURIComponent(slug)}` : '/meeting');

function followUpItem(followUp: FollowUp, now: Date): BriefingSegment[] {
  const due = followUp.dueDay ? ` (due ${formatRelativeDay(followUp.dueDay, now)})` : '';
  return [{ kind: 'link', text: `${followUp.title}${due}`, to: meetingRoute(followUp.slug) }];
}

const taskItem = (task: DashboardTaskItem, now: Date): BriefingSegment[] => [
  { kind: 'link', text: `${task.title} (${formatRelativeDay(task.due_date ?? '', now)})`, to: '/tasks' },
];

function periodGreeting(period: DashboardPeriod, now: Date): string {
  if (period === 'week') return 'Hi!';
  if (period === 'month') return 'Hello!';
  return `${partOfDayGreeting(now)}!`;
}

/** The paragraph built from the figures, for when no current briefing exists; adjacent texts merged. */
export function segmentsOfBrief(brief: PeriodBrief, period: DashboardPeriod, now: Date = new Date()): BriefingSegment[] {
  const texts = PERIOD_TEXTS[period];
  const out: BriefingSegment[] = [{ kind: 'text', text: periodGreeting(period, now) }];
  const text = (value: string) => out.push({ kind: 'text', text: value });
  if (brief.followUps === 0 && brief.tasksOpen === 0) {
    text(` Your ${texts.noun} is clear: nothing is due and no follow-ups are waiting.`);
    return merged(out);
  }
  if (brief.followUps > 0) {
    text(' You have ');
    out.push({ kind: 'chip', text: countPhrase(brief.followUps, 'open follow-up'), tone: 'followups' });
    text(' from recent meetings');
    const named = brief.topFollowUps.slice(0, 2);
    if (named.length > 0) {
      text(', starting with ');
      out.push(...joined(named.map((followUp) => followUpItem(followUp, now)), named.length));
    }
    text('.');
  }
  if (brief.tasksDue > 0) {
    text(' ');
    out.push({ kind: 'chip', text: `${countPhrase(brief.tasksDue, 'task')}${brief.tasksDue === 1 ? ' is due' : ' are due'}`, tone: 'due' });
    text(` ${texts.duePhrase}: `);
    out.push(...joined(brief.dueTasks.map((task) => taskItem(task, now)), brief.tasksDue));
    text('.');
  } else if (brief.tasksOpen > 0) {
    text(` Nothing is due ${texts.duePhrase}, and `);
    out.push({ kind: 'chip', text: countPhrase(brief.tasksOpen, 'task'), tone: 'due' });
    text(brief.tasksOpen === 1 ? ' is still open.' : ' are still open.');
  }
  const oldest = brief.overdueTasks[0];
  if (brief.tasksOverdue > 0 && oldest) {
    text(' ');
    out.push({ kind: 'chip', text: `${countPhrase(brief.tasksOverdue, 'task')}${brief.tasksOverdue === 1 ? ' is overdue' : ' are overdue'}`, tone: 'overdue' });
    text(brief.tasksOverdue === 1 ? ': ' : ', the oldest being ');
    out.push({ kind: 'link', text: oldest.title, to: '/tasks' });
    text(` (due ${formatRelativeDay(oldest.due_date ?? '', now)}).`);
  }
  return merged(out);
}

function merged(segments: BriefingSegment[]): BriefingSegment[] {
  const out: BriefingSegment[] = [];
  for (const segment of segments) {
    const last = out.at(-1);
    if (segment.kind === 'text' && last?.kind === 'text') last.text += segment.text;
    else out.push({ ...segment });
  }
  return out;
}

/** The footer of a model's paragraph. */
export function briefingFooter(generatedAt: string): string {
  return `Updated ${formatClock(new Date(generatedAt))} · AI-generated, may contain mistakes`;
}

/** The text of segments, as a reader hears it. */
export const segmentsText = (segments: readonly BriefingSegment[]) => segments.map((segment) => segment.text).join('');
