// The meetings whose processing the user asked to stop.
import { abortJob, beginJob } from '../models/jobs';

/** Slugs of meetings for which a stop was asked; a run or re-run removes its slug when it ends. */
export const stopRequestedMeetings = new Set<string>();

/** Whether a stop was asked for the meeting's processing. */
export function isStopRequested(slug: string): boolean {
  return stopRequestedMeetings.has(slug);
}

/** Records a stop for the meeting and aborts its running job, if any. */
export function requestStop(slug: string): void {
  stopRequestedMeetings.add(slug);
  abortJob(slug);
}

/** Forgets the meeting's stop request; every run calls it as it ends. */
export function clearStopRequest(slug: string): void {
  stopRequestedMeetings.delete(slug);
}

/**
 * Registers a new transcription or summary job for the meeting (aborting any older one) and
 * forgets a stop request made before it began: such a request was aimed at no run, or at the run
 * this one replaces, and must not cancel this one. Start every run with it, before any stop check.
 */
export function beginMeetingRun(slug: string): AbortController {
  stopRequestedMeetings.delete(slug);
  return beginJob(slug);
}
