// The records of a meeting summary: what the pipeline produces and what a meeting row stores.
import type { ActionItem, MeetingSummary, QaPair, SummarySection, TranscriptSegment } from '../../contracts/records';

export type { ActionItem, ActionItemRecord, FollowUpMarks, MeetingSummary, QaPair, SummaryGeneration, SummarySection, TranscriptSegment } from '../../contracts/records';

export type Priority = 'high' | 'medium' | 'low';

/** An action item as the pipeline produces it: every field present. */
export interface ExtractedActionItem {
  task: string;
  owner: string | null;
  deadline: string | null;
  priority: Priority | null;
}

/** The summary of a meeting before it is stored, without the model that wrote it. */
export interface SummaryContent {
  /** At most 100 UTF-16 code units; "Meeting" means no title was found. */
  title: string;
  /** Markdown. */
  executiveSummary: string;
  highlights: string[];
  decisions: string[];
  actionItems: ExtractedActionItem[];
  sections: SummarySection[];
  timelines: string[];
  qaPairs: QaPair[];
}

/** The result of the summary pipeline. */
export interface ExtractedSummary extends SummaryContent {
  /** A local model's display label, or a cloud model's name followed by " (Cloud)". */
  generatedBy: string;
}

/** The keys of a summary in the order their progress is reported. */
export const SUMMARY_PROGRESS_KEYS = [
  'executiveSummary',
  'highlights',
  'decisions',
  'actionItems',
  'qaPairs',
  'timelines',
  'sections',
  'title',
] as const;

export type SummaryKey = (typeof SUMMARY_PROGRESS_KEYS)[number];

/** The payload of the summary-progress event: always a prefix of `SUMMARY_PROGRESS_KEYS`. */
export interface SummaryProgress {
  done: SummaryKey[];
}

/** The title the pipeline answers when it found none. */
export const NO_TITLE = 'Meeting';

/**
 * The summary to store, its keys in the stored order. `segments` is written only when given;
 * the title goes to the row, never into the summary.
 */
export function buildMeetingSummary(
  result: ExtractedSummary,
  actionItems: ActionItem[],
  segments: TranscriptSegment[] | null | undefined,
  generation: { durationMs: number; generatedAt: string },
): MeetingSummary {
  const summary: MeetingSummary = {
    actionItems,
    decisions: result.decisions,
    executiveSummary: result.executiveSummary,
    highlights: result.highlights,
    sections: result.sections,
    timelines: result.timelines,
    qaPairs: result.qaPairs,
  };
  if (segments) summary.segments = segments;
  summary.generation = { model: result.generatedBy, durationMs: generation.durationMs, generatedAt: generation.generatedAt };
  return summary;
}
