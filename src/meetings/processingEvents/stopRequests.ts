// The meetings whose processing the user asked to stop, and the run each stop is meant for.
import { abortJob, beginJob, endJob } from '../models/jobs';

/** Slugs of meetings for which a stop was asked; the run it was meant for removes its slug when it ends. */
export const stopRequestedMeetings = new Set<string>();

// The current run of each meeting, as begun by `beginMeetingRun`.
const currentRuns = new Map<string, AbortController>();

/** Whether a stop was asked for the meeting's processing. */
export function isStopRequested(slug: string): boolean {
  return stopRequestedMeetings.has(slug);
}

/**
 * Asks the meeting's running job to stop: aborts it and, while a run of the meeting is current,
 * records the stop for that run's checks. A stop while nothing runs is not kept, so it cannot
 * cancel the meeting's next run.
 */
export function requestStop(slug: string): void {
  if (currentRuns.has(slug)) stopRequestedMeetings.add(slug);
  abortJob(slug);
}

/** Forgets the meeting's stop request. */
export function clearStopRequest(slug: string): void {
  stopRequestedMeetings.delete(slug);
}

/**
 * Begins a transcription or summary run of the meeting: registers its job (aborting any older
 * one) and makes it the current run. A stop asked before it began was not meant for it and is
 * dropped. Start every run with it, before any stop check, and end it with `endMeetingRun`.
 */
export function beginMeetingRun(slug: string): AbortController {
  stopRequestedMeetings.delete(slug);
  const job = beginJob(slug);
  currentRuns.set(slug, job);
  return job;
}

/** Whether `job` is still the meeting's current run (a newer run replaces it). */
export function isCurrentMeetingRun(slug: string, job: AbortController): boolean {
  return currentRuns.get(slug) === job;
}

/** Ends a run: forgets its job and, when it is still the current run, its stop request; a newer run keeps its own. */
export function endMeetingRun(slug: string, job: AbortController): void {
  endJob(slug, job);
  if (currentRuns.get(slug) !== job) return;
  currentRuns.delete(slug);
  clearStopRequest(slug);
}
