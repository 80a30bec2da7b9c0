// How the summary code tells an abort from any other failure.
import { isAbortError } from '../models/jobs';

/** True for an error named "AbortError" or whose message contains "aborted". */
export const isAbortFailure = isAbortError;

/** The failure of a call cut short by its abort signal. */
export function abortFailure(message = 'Aborted'): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** A failure's message; `fallback` for a value that is not an error object. */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : fallback;
}

/** A failure's name; "Error" for a value that is not an error object. */
export function nameOf(error: unknown): string {
  return error instanceof Error ? error.name : 'Error';
}
