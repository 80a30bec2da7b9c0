// The detail view's derived values, apart from React so that they are plain to test.
import type { ActionItem, ActionItemRecord, MeetingRecord, ParsedMeetingSummary } from '../../contracts/records';
import { localDaysAgo, shortDay, startOfLocalDay } from './format';
import type { FailureExplanation, ProcessingStage } from './processing';

/**
 * 'upload' has no text to search, so deriveDetail never gives it as the searchable tab.
 */
export type DetailTab = 'summary' | 'transcript' | 'upload';

export interface DerivedInputs {
  meeting: MeetingRecord | null;
  explanation: FailureExplanation | null;
  retrying: boolean;
  uploading: boolean;
  tab: DetailTab;
}

export interface Derived {
  showFailure: boolean;
  hasSummaryContent: boolean;
  processing: boolean;
  busy: boolean;
  summaryReady: boolean;
  transcriptReady: boolean;
  searchableTab: 'summary' | 'transcript' | null;
}

/**
 * Action items do not count here; deriveDetail adds them for summaryReady. An executive summary of
 * blanks alone counts as empty.
 */
export function hasSummaryContent(summary: ParsedMeetingSummary | null | undefined): boolean {
  if (!summary) return false;
  return (summary.sections?.length ?? 0) > 0 || (summary.executiveSummary ?? '').trim() !== '' || (summary.qaPairs?.length ?? 0) > 0;
}

export function deriveDetail({ meeting, explanation, retrying, uploading, tab }: DerivedInputs): Derived {
  // A retry hides the old failure while it runs.
  const showFailure = !retrying && explanation !== null;
  const content = hasSummaryContent(meeting?.summary);
  const status = meeting?.transcription_status;
  const hasTranscript = (meeting?.transcript ?? '') !== '';
  // The status 'processing' decides by itself, even when a transcript exists. Any status besides
  // 'failed' and 'completed' counts as processing only while there is nothing to show: no
  // transcript, no summary content, no failure. With such a status, a transcript of "Hi" is enough
  // to make this false.
  const processing =
    meeting !== null && (status === 'processing' || (status !== 'failed' && status !== 'completed' && !hasTranscript && !showFailure && !content));
  const busy = retrying || uploading;
  const summaryReady = !processing && (content || (meeting?.summary.actionItems?.length ?? 0) > 0);
  const transcriptReady = !processing && hasTranscript;
  const searchableTab = tab === 'summary' && summaryReady ? 'summary' : tab === 'transcript' && transcriptReady ? 'transcript' : null;
  return { showFailure, hasSummaryContent: content, processing, busy, summaryReady, transcriptReady, searchableTab };
}

/** The stage a progress text leads to (case matters: "Summary extracted" leaves it). */
export function stageFromProgress(text: string, stage: ProcessingStage): ProcessingStage {
  // The first match wins, so "Preparing summary" gives 'preparing' although it also contains
  // "summary".
  if (text.includes('preparing') || text.includes('Preparing')) return 'preparing';
  if (text.includes('transcribing') || text.includes('Transcribing')) return 'transcribing';
  if (text.includes('summarizing') || text.includes('Generating') || text.includes('summary')) return 'summarizing';
  return stage;
}

/**
 * The order here is the order in which the groups are listed.
 */
export const PRIORITY_GROUPS = [
  { priority: 'high', label: 'High', tone: 'red' },
  { priority: 'medium', label: 'Medium', tone: 'amber' },
  { priority: 'low', label: 'Low', tone: 'grey' },
] as const;

/**
 * Grouping loses an item's place, so the index is carried along to find it again in the stored
 * list.
 */
export interface ListedItem {
  /** Position in the stored list. */
  index: number;
  item: ActionItemRecord;
}

/** The items by priority group (none → medium; another priority → not listed), in stored order. */
export function groupActionItems(items: readonly ActionItem[]): Array<{ group: (typeof PRIORITY_GROUPS)[number]; items: ListedItem[] }> {
  // A plain string becomes an item without a priority and so lands under medium. For a string
  // followed by a high item, High lists index 1 first and Medium then index 0.
  const listed = items.map((item, index) => ({ index, item: typeof item === 'string' ? { task: item } : item }));
  return PRIORITY_GROUPS.map((group) => ({
    group,
    items: listed.filter(({ item }) => (item.priority ?? 'medium') === group.priority),
  })).filter((entry) => entry.items.length > 0);
}

const WEEKDAY = new Intl.DateTimeFormat('en-US', { weekday: 'long' });

/** "Today", "Yesterday", else the full weekday name (also for dates more than a week back). */
export function dayLabel(iso: string, now: Date = new Date()): string {
  const time = Date.parse(iso);
  // A date that cannot be parsed gives an empty label, where formatting it would throw.
  if (Number.isNaN(time)) return '';
  const ago = localDaysAgo(new Date(time), now);
  return ago === 0 ? 'Today' : ago === 1 ? 'Yesterday' : WEEKDAY.format(new Date(time));
}

/** The day an item was ticked: "Today", "Yesterday" or "Mar 4". */
export function completionDay(completedAt: number, now: Date = new Date()): string {
  const start = startOfLocalDay(now).getTime();
  // Compared with local midnight, so a time later than now also reads "Today". With now at Mar 5,
  // 10:00, an item ticked on Mar 4 at 00:00 reads "Yesterday" and one from Mar 3 at 23:59 gets its
  // date.
  if (completedAt >= start) return 'Today';
  if (completedAt >= start - 86_400_000) return 'Yesterday';
  return shortDay(new Date(completedAt));
}
