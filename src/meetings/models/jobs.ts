// One cancellable transcription or summary job per meeting, keyed by the meeting's slug.
const jobs = new Map<string, AbortController>();

/** Aborts the slug's running job, if any, and registers and answers a fresh handle for the new one. */
export function beginJob(slug: string): AbortController {
  jobs.get(slug)?.abort();
  const controller = new AbortController();
  jobs.set(slug, controller);
  return controller;
}

/** Aborts the slug's job but leaves it registered: the job removes itself with `endJob` once it has unwound. */
export function abortJob(slug: string): void {
  jobs.get(slug)?.abort();
}

/** Forgets the slug's job; with a handle, only when the registration still holds that handle. */
export function endJob(slug: string, controller?: AbortController): void {
  if (controller && jobs.get(slug) !== controller) return;
  jobs.delete(slug);
}

/** True while any transcription or summary job is registered. */
export function hasRunningJob(): boolean {
  return jobs.size > 0;
}

/** True for an abort: an error named "AbortError" or whose message contains "aborted". */
export function isAbortError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && message.includes('aborted'));
}
