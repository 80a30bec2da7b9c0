// A failed connection (refused, no name, reset, timed out) as opposed to an answer: the libraries
// word it in their own terms ("fetch failed", "Failed to fetch manifest … TypeError: fetch failed"),
// which tell a user nothing, so callers replace it with a sentence of their own.

const CONNECTION_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_SOCKET',
]);
const CONNECTION_WORDS = /\bfetch failed\b|\b(ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH)\b|socket hang up/;

/** Whether `error` (or a cause it wraps) is a connection that failed rather than a server's answer. */
export function isConnectionFailure(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > 5) return false;
  if (error.name === 'TimeoutError') return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && CONNECTION_CODES.has(code)) return true;
  if (CONNECTION_WORDS.test(error.message)) return true;
  return isConnectionFailure(error.cause, depth + 1);
}

/** The library's words with their cause, for the log only. */
export function connectionFailureDetail(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${error.message}${cause}`;
}
