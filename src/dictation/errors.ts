/** A text-mode call cut by its time-out; the message is the one the user sees. */
export class TextModeTimeoutError extends Error {
  override name = 'TextModeTimeoutError';
  readonly code = 'timeout';
}
