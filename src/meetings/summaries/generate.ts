// Writing a meeting's summary into its row: after a transcription, and as a re-summary of the
// stored transcript in the background (the meeting page's re-generate and a transcription retry).
import type { MeetingChanges, OkResult, TranscriptSegment } from '../../contracts/records';
import { SlugSchema } from '../../contracts/records';
import { getMeetingBySlug, updateMeeting } from '../../core/records';
import { ipcMain } from '../../shell';
import { createLogger } from '../../shell/log';
import { carryOverFollowUpMarks } from '../../core/records/followUps';
import {
  beginMeetingRun,
  describePipelineError,
  endMeetingRun,
  finishCancelledResummary,
  isCurrentMeetingRun,
  isStopRequested,
  meetingEventSender,
  type MeetingEventSender,
  type TranscriptionOutcome,
} from '../processingEvents';
import type { AgentRunner } from './agentRunner';
import { isAbortFailure, messageOf, nameOf } from './failures';
import { extractSummaryWithAgents } from './pipeline';
import { buildMeetingSummary, NO_TITLE, type ExtractedSummary } from './records';

const log = createLogger(null);

export interface GenerateOptions {
  /** The meeting job's abort signal. */
  signal?: AbortSignal;
  /** A call function of the caller's in place of the configured engine (the diagnostic mode, tests). */
  runner?: AgentRunner;
}

function countWords(text: string): number {
  return text.split(/\s+/).filter((word) => word !== '').length;
}

/** An elapsed time: "999ms", "1.0s" up to "60.0s", then "1m 0s". */
export function formatElapsed(ms: number): string {
  if (ms < 1_000) return `${Math.floor(ms)}ms`;
  if (ms < 60_000) return `${(ms / 1_000).toFixed(1)}s`;
  return `${Math.floor(ms / 60_000)}m ${Math.floor((ms % 60_000) / 1_000)}s`;
}

/** A found title: not the "no title" marker, and not blank. */
function isRealTitle(title: string): boolean {
  return title.trim() !== '' && title !== NO_TITLE;
}

function summaryChanges(
  slug: string,
  result: ExtractedSummary,
  segments: TranscriptSegment[] | null | undefined,
  startedAt: number,
): MeetingChanges {
  // Read now, so marks the user set while the summary was being made are carried too.
  const stored = getMeetingBySlug(slug)?.summary;
  const summary = buildMeetingSummary(result, carryOverFollowUpMarks(stored, result.actionItems), segments, {
    durationMs: Date.now() - startedAt,
    generatedAt: new Date().toISOString(),
  });
  return { summary, transcription_status: 'completed', transcription_error: null };
}

/**
 * Summarises `transcript` and stores the summary, title and "completed" in the meeting's row, then
 * sends done (slug, outcome). Answers true when stored. Aborted or stopped: false, nothing stored
 * or sent. Any other failure: "Error: <message>" sent, "failed" stored with its text, false, and
 * the done event left to the caller. Never throws.
 */
export async function generateMeetingSummary(
  slug: string,
  transcript: string,
  segments: TranscriptSegment[] | null | undefined,
  send: MeetingEventSender,
  outcome: TranscriptionOutcome,
  options: GenerateOptions = {},
): Promise<boolean> {
  const { signal } = options;
  try {
    send.progress(`Extracting summary from ${countWords(transcript)} words…`);
    const startedAt = Date.now();
    let result: ExtractedSummary;
    try {
      result = await extractSummaryWithAgents(transcript, {
        runner: options.runner,
        signal,
        onProgress: (done) => send.summaryProgress({ done }),
      });
    } catch (error) {
      if (isAbortFailure(error) || signal?.aborted || isStopRequested(slug)) return false;
      const message = messageOf(error, 'Extraction failed');
      log.error(`[summary] failed: ${nameOf(error)}: ${message}`);
      send.progress(`Error: ${message}`);
      updateMeeting(slug, { transcription_status: 'failed', transcription_error: describePipelineError(error, 'Summary generation failed.') });
      return false;
    }
    // A stop, or a newer job of the meeting, that came as the pipeline finished.
    if (isStopRequested(slug) || signal?.aborted) return false;
    send.progress(`Summary extracted in ${formatElapsed(Date.now() - startedAt)}`);
    const changes = summaryChanges(slug, result, segments, startedAt);
    if (isRealTitle(result.title)) changes.title = result.title;
    updateMeeting(slug, changes);
    send.done(slug, outcome);
    return true;
  } catch (error) {
    log.error(`[summary] failed: ${nameOf(error)}: ${messageOf(error, 'Extraction failed')}`);
    return false;
  }
}

function storedSegments(summaryText: string): TranscriptSegment[] | null {
  try {
    const parsed: unknown = JSON.parse(summaryText);
    const segments = typeof parsed === 'object' && parsed !== null ? (parsed as { segments?: unknown }).segments : undefined;
    return Array.isArray(segments) ? (segments as TranscriptSegment[]) : null;
  } catch {
    return null;
  }
}

/** What a re-summary starts from: the meeting's stored transcript and summary. */
export interface ResummaryRequest {
  transcript: string;
  summary: string;
}

export interface ResummaryOptions extends Pick<GenerateOptions, 'runner'> {
  /** The first progress text, the caller's own. */
  startText: string;
}

/**
 * A new summary of a meeting's stored transcript, run as the meeting's job `job`: the row keeps
 * its status until the summary is stored, a stop leaves the row as it was ("cancelled"), and a
 * newer run of the meeting ends it without a trace. Sends done "refined", then "Summary
 * re-generated". A found title replaces the meeting's, so a rename made meanwhile is kept
 * otherwise. Never throws.
 */
export async function resummarizeMeeting(slug: string, request: ResummaryRequest, job: AbortController, options: ResummaryOptions): Promise<void> {
  const send = meetingEventSender();
  const { signal } = job;
  try {
    send.progress(options.startText);
    send.progress(`Extracting summary from ${countWords(request.transcript)} words…`);
    const startedAt = Date.now();
    let result: ExtractedSummary;
    try {
      result = await extractSummaryWithAgents(request.transcript, { runner: options.runner, signal, onProgress: (done) => send.summaryProgress({ done }) });
    } catch (error) {
      // Replaced by a newer run of the meeting: the row and the events are that run's.
      if (!isCurrentMeetingRun(slug, job)) return;
      if (isAbortFailure(error) || signal.aborted || isStopRequested(slug)) {
        finishCancelledResummary(slug, send);
        return;
      }
      const message = messageOf(error, 'Retry failed');
      log.error(`[summary] retry failed: ${nameOf(error)}: ${message}`);
      send.progress(`Error: ${message}`);
      updateMeeting(slug, {
        transcription_status: 'failed',
        transcription_error: describePipelineError(error, error instanceof Error ? 'Summary generation failed.' : 'Retry failed'),
      });
      send.done(slug, 'error');
      return;
    }
    if (!isCurrentMeetingRun(slug, job)) return;
    if (signal.aborted || isStopRequested(slug)) {
      finishCancelledResummary(slug, send);
      return;
    }
    send.progress(`Summary extracted in ${formatElapsed(Date.now() - startedAt)}`);
    const changes = summaryChanges(slug, result, storedSegments(request.summary), startedAt);
    if (isRealTitle(result.title)) changes.title = result.title;
    updateMeeting(slug, changes);
    send.done(slug, 'refined');
    send.progress('Summary re-generated');
  } catch (error) {
    log.error(`[summary] retry failed: ${nameOf(error)}: ${messageOf(error, 'Retry failed')}`);
    send.done(slug, 'error');
  } finally {
    endMeetingRun(slug, job);
  }
}

/**
 * The `retrySummary` request: re-generates a meeting's summary from its stored transcript in the
 * background, as a job of the meeting (a stop or a newer job cancels it). Answers at once.
 */
export function retryMeetingSummary(slug: unknown, options: Pick<GenerateOptions, 'runner'> = {}): OkResult {
  const parsed = SlugSchema.safeParse(slug);
  const row = parsed.success ? getMeetingBySlug(parsed.data) : null;
  if (!row) return { ok: false, error: 'Meeting not found' };
  if (!row.transcript || row.transcript.trim() === '') return { ok: false, error: 'No transcript available. Record a new meeting.' };
  const job = beginMeetingRun(row.slug);
  void resummarizeMeeting(row.slug, row, job, { startText: `Re-generating summary from ${countWords(row.transcript)} words...`, runner: options.runner });
  return { ok: true };
}

/** Registers the `retrySummary` request. */
export function registerRetrySummaryChannel(): void {
  ipcMain.handle('retrySummary', (_caller, slug) => retryMeetingSummary(slug));
}
