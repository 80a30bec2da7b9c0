// Meeting data as text for the page: model labels, durations, clock times and the Markdown copy
// of a summary. Local time, US English, 12-hour clock.
import type { ActionItem, ParsedMeetingSummary } from '../../contracts/records';

const CLOUD_MODELS = new Set([
  'claude-haiku-5.5',
  'nemotron-3.5-asr-streaming-multilingual-0.6b',
  'deepseek-v4.1-flash',
  'parakeet-tdt-0.6b-v3',
  'gpt-6-luna-pro',
  'gpt-5.4-mini',
  'gpt-4.1',
  'whisper-large-v3',
  'nova3',
]);

const CLOUD_LABEL = 'Velmora Cloud';

/** The label of the model that wrote a summary or transcript; '' when model names are not shown. */
export function cloudModelLabel(model: string, showModelNames: boolean): string {
  if (!showModelNames) return '';
  const text = (model ?? '').trim();
  const suffixMatch = /\s*\((Cloud|Local)\)$/.exec(text);
  const suffix = suffixMatch ? suffixMatch[0] : '';
  const name = suffixMatch ? text.slice(0, suffixMatch.index) : text;
  const afterColon = name.slice(name.lastIndexOf(':') + 1);
  const lastPart = afterColon.slice(afterColon.lastIndexOf('/') + 1);
  const cloud = /Cloud/.test(suffix) || /[:/]/.test(name) || CLOUD_MODELS.has(lastPart.toLowerCase());
  return cloud ? CLOUD_LABEL : `${name}${suffix}`;
}

/** Minutes with one decimal, at least 0.1; "—" for anything that is not a finite number. */
export function formatDurationMinutes(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '—';
  return `${Math.max(0.1, ms / 60_000).toFixed(1)} min`;
}

const CLOCK = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
const SHORT_DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/** "9:05 AM" */
export function clockTime(moment: Date): string {
  return CLOCK.format(moment);
}

function parseTime(iso: string | null | undefined): Date | null {
  if (typeof iso !== 'string') return null;
  const time = Date.parse(iso);
  return Number.isNaN(time) ? null : new Date(time);
}

/** "Mar 4" */
export function shortDay(moment: Date): string {
  return SHORT_DAY.format(moment);
}

/** Start (end less the duration) " – " end, or the end alone without a duration; '' for an unreadable end. */
export function formatTimeRange(endIso: string, durationSeconds: number): string {
  const end = parseTime(endIso);
  if (!end) return '';
  if (durationSeconds > 0) return `${clockTime(new Date(end.getTime() - durationSeconds * 1000))} – ${clockTime(end)}`;
  return clockTime(end);
}

/** Local midnight of the day that holds `moment`. */
export function startOfLocalDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** 0 for today, 1 for yesterday, … (by local calendar days). */
export function localDaysAgo(moment: Date, now: Date = new Date()): number {
  const today = startOfLocalDay(now);
  const day = startOfLocalDay(moment);
  // Rounded: a day of a clock change is 23 or 25 hours long.
  return Math.round((today.getTime() - day.getTime()) / 86_400_000);
}

/** "Today 9:05 AM", "Yesterday 4:30 PM", "Mar 4 11:00 AM"; '' for an unreadable time. */
export function formatRelativeDateTime(iso: string, now: Date = new Date()): string {
  const moment = parseTime(iso);
  if (!moment) return '';
  const ago = localDaysAgo(moment, now);
  const day = ago === 0 ? 'Today' : ago === 1 ? 'Yesterday' : shortDay(moment);
  return `${day} ${clockTime(moment)}`;
}

function itemLine(item: ActionItem): string {
  if (typeof item === 'string') return `- [ ] ${item}`;
  const details: string[] = [];
  if (item.priority) details.push(`${item.priority} priority`);
  if (item.owner) details.push(item.owner);
  if (item.deadline) details.push(`due ${item.deadline}`);
  const tail = details.length > 0 ? ` _(${details.join(', ')})_` : '';
  return `- [${item.completed_at ? 'x' : ' '}] ${item.task}${tail}`;
}

const bullets = (items: readonly string[] | undefined) => (items ?? []).map((text) => `- ${text}`).join('\n');

/** The summary as a Markdown document, as the detail view copies it. */
export function summaryToMarkdown(title: string, subtitle: string, summary: ParsedMeetingSummary, showModelNames: boolean): string {
  const blocks = [`# ${title}`, `_${subtitle}_`];
  const section = (heading: string, body: string) => {
    if (body !== '') blocks.push(`## ${heading}\n\n${body}`);
  };
  section('Summary', (summary.executiveSummary ?? '').trim().replace(/^(#{1,5}) /gm, '#$1 '));
  section('Critical / Highlighted', bullets(summary.highlights));
  section('Key Decisions', bullets(summary.decisions));
  section(
    'Questions & answers',
    (summary.qaPairs ?? []).map((pair) => `- **${pair.question}**\n  ${pair.answer ? pair.answer : '_No clear answer in the meeting_'}`).join('\n'),
  );
  section('Action Items', (summary.actionItems ?? []).map(itemLine).join('\n'));
  section('Timelines & Deadlines', bullets(summary.timelines));
  for (const free of summary.sections ?? []) {
    if (free.heading.toLowerCase() === 'error') continue;
    section(free.heading, bullets(free.items));
  }
  const label = summary.generation ? cloudModelLabel(summary.generation.model, showModelNames) : '';
  if (label) blocks.push(`---\n_Generated by ${label}_`);
  return `${blocks.join('\n\n')}\n`;
}
