// Chromium's network error numbers, as a failed load reports them to listeners (net_error_list.h order).
const NET_ERROR_CODES: Record<string, number> = {
  IO_PENDING: -1,
  FAILED: -2,
  ABORTED: -3,
  INVALID_ARGUMENT: -4,
  INVALID_HANDLE: -5,
  FILE_NOT_FOUND: -6,
  TIMED_OUT: -7,
  FILE_TOO_BIG: -8,
  UNEXPECTED: -9,
  ACCESS_DENIED: -10,
  NOT_IMPLEMENTED: -11,
  INSUFFICIENT_RESOURCES: -12,
  OUT_OF_MEMORY: -13,
  BLOCKED_BY_CLIENT: -20,
  NETWORK_CHANGED: -21,
  BLOCKED_BY_ADMINISTRATOR: -22,
  BLOCKED_BY_RESPONSE: -27,
  CONNECTION_CLOSED: -100,
  CONNECTION_RESET: -101,
  CONNECTION_REFUSED: -102,
  CONNECTION_ABORTED: -103,
  CONNECTION_FAILED: -104,
  NAME_NOT_RESOLVED: -105,
  INTERNET_DISCONNECTED: -106,
  SSL_PROTOCOL_ERROR: -107,
  ADDRESS_INVALID: -108,
  ADDRESS_UNREACHABLE: -109,
  CONNECTION_TIMED_OUT: -118,
  CERT_COMMON_NAME_INVALID: -200,
  CERT_DATE_INVALID: -201,
  CERT_AUTHORITY_INVALID: -202,
  INVALID_URL: -300,
  DISALLOWED_URL_SCHEME: -301,
  UNKNOWN_URL_SCHEME: -302,
  TOO_MANY_REDIRECTS: -310,
  UNSAFE_REDIRECT: -311,
  UNSAFE_PORT: -312,
  INVALID_RESPONSE: -320,
  EMPTY_RESPONSE: -324,
  HTTP_RESPONSE_CODE_FAILURE: -379,
};

/**
 * Turns Chromium's error text ("net::ERR_CONNECTION_REFUSED") into its number and name.
 * Unknown names count as the generic failure, -2.
 */
export function parseNetError(text: string): { errorCode: number; errorDescription: string } {
  const match = /(?:net::)?ERR_([A-Z0-9_]+)/.exec(text);
  if (!match) return { errorCode: -2, errorDescription: 'ERR_FAILED' };
  const name = match[1]!;
  return { errorCode: NET_ERROR_CODES[name] ?? -2, errorDescription: `ERR_${name}` };
}
