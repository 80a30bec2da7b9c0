// What a meeting's transcription and summary runs tell the main window, and the notification
// raised when a meeting's processing ends.
import { getMainWindow } from '../../core/mainWindow';
import { notify } from '../../core/notifications';
import { getMeetingBySlug, updateMeeting } from '../../core/records';
import { ipcMain } from '../../shell';
import { createLogger } from '../../shell/log';
import { isLocalModelMissingError } from '../models/errors';
import type { SummaryProgress } from '../summaries/records';
import { clearStopRequest } from './stopRequests';

const log = createLogger(null);

/** How a meeting's processing ended. */
export type TranscriptionOutcome = 'refined' | 'error' | 'cancelled';

export const PROGRESS_CHANNEL = 'onTranscriptionProgress';
export const SUMMARY_PROGRESS_CHANNEL = 'onSummaryProgress';
export const DONE_CHANNEL = 'onTranscriptionDone';

/** Sends a run's events to the main window it was made for. */
export interface MeetingEventSender {
  /** One progress text. */
  progress(text: string): void;
  /** The summary keys finished so far. */
  summaryProgress(progress: SummaryProgress): void;
  /** The run's end; also raises the meeting's notification, whether the window exists or not. */
  done(slug: string, outcome: TranscriptionOutcome): void;
}

/**
 * A sender bound to the main window that exists now; events are lost once that window is gone
 * (a window opened later gets none), but a done event's notification is still raised.
 */
export function meetingEventSender(): MeetingEventSender {
  const window = getMainWindow();
  return {
    progress: (text) => ipcMain.send(window, PROGRESS_CHANNEL, text),
    summaryProgress: (progress) => ipcMain.send(window, SUMMARY_PROGRESS_CHANNEL, progress),
    done(slug, outcome) {
      ipcMain.send(window, DONE_CHANNEL, slug, outcome);
      notifyMeetingOutcome(slug, outcome);
    },
  };
}

/** Raises the notification of a finished meeting: none for "cancelled" or a meeting that is gone; never throws. */
export function notifyMeetingOutcome(slug: string, outcome: TranscriptionOutcome): void {
  if (outcome === 'cancelled') return;
  try {
    const meeting = getMeetingBySlug(slug);
    if (!meeting) return;
    const title = (meeting.title ?? '').trim();
    const route = `/meeting/?slug=${encodeURIComponent(slug)}`;
    if (outcome === 'error') {
      notify({
        kind: 'meeting',
        title: "Couldn't finish a meeting",
        body: `${title ? `${title}: ` : ''}open Velmora to see what went wrong and retry.`,
        privateBody: 'Open Velmora to see what went wrong and retry.',
        route,
      });
      return;
    }
    notify({
      kind: 'meeting',
      title: 'Meeting summary ready',
      body: title || 'Click to open it in Velmora.',
      privateBody: 'Click to open it in Velmora.',
      route,
    });
  } catch (error) {
    log.warn('[meeting-notifications] notify failed:', error instanceof Error ? error.message : String(error));
  }
}

/** The failure text a meeting stores: "model_missing:<kind>" for a missing model, else the message, else `fallback`. */
export function describePipelineError(error: unknown, fallback: string): string {
  if (isLocalModelMissingError(error)) return `model_missing:${error.kind === 'speech' ? 'speech' : 'summary'}`;
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** Ends a stopped run: forgets the stop request, stores "failed" with "cancelled" and sends done "cancelled". */
export function finishCancelledRun(slug: string, send: MeetingEventSender): void {
  clearStopRequest(slug);
  updateMeeting(slug, { transcription_status: 'failed', transcription_error: 'cancelled' });
  send.done(slug, 'cancelled');
}

/**
 * Ends a stopped re-summary with done "cancelled", leaving the row as it was, unless the row still
 * shows "processing" from a transcription the re-summary replaced: nothing runs for it any more,
 * so it ends as a cancelled run rather than stay "processing".
 */
export function finishCancelledResummary(slug: string, send: MeetingEventSender): void {
  if (getMeetingBySlug(slug)?.transcription_status === 'processing') finishCancelledRun(slug, send);
  else send.done(slug, 'cancelled');
}
