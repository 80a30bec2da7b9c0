import type { AuthFailure } from '../../contracts/auth';
import { aiServiceFetch } from './client';

// One request of the sign-in service to the maker's service, and the failure texts shown to users.

const REQUEST_TIMEOUT_MS = 15_000;
const REF_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** A failed service request: `status` is the HTTP status, 0 when no answer came. */
export interface RequestFailure {
  ok: false;
  status: number;
  code: string;
  retryAfter?: number;
  attemptsLeft?: number;
  ref?: string;
}

export interface RequestSuccess<T> {
  ok: true;
  value: T;
}

/** How each field of a success answer is checked; all are required. */
export type FieldChecks<T> = { [K in keyof T]: (value: unknown) => value is T[K] };

export const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
export const isFiniteNonZero = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0;
/** A finite number above zero, such as a token lifetime in seconds. */
export const isFinitePositive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export interface AuthRequestOptions<T> {
  method: 'POST' | 'DELETE';
  path: string;
  headers?: Record<string, string>;
  body?: Record<string, unknown>;
  fields: FieldChecks<T>;
  /** Body codes that turn an error status into a success (only "/auth/start" has one). */
  successCodes?: readonly string[];
}

function asObject(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const refOf = (value: unknown): string | undefined => (typeof value === 'string' && REF_PATTERN.test(value) ? value : undefined);

/** Sends one request with a 15-second limit; never rejects for a service or network failure. */
export async function authRequest<T>(options: AuthRequestOptions<T>): Promise<RequestSuccess<T> | RequestFailure> {
  const controller = new AbortController();
  // unref: a slow service must not hold the process open at quit.
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  timer.unref?.();
  let status: number;
  let requestId: string | null;
  let body: Record<string, unknown> | null;
  try {
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await aiServiceFetch(options.path, {
      method: options.method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: controller.signal,
    });
    status = response.status;
    requestId = response.headers.get('x-request-id');
    body = asObject(await response.text());
  } catch {
    return { ok: false, status: 0, code: 'NETWORK' };
  } finally {
    clearTimeout(timer);
  }

  const bodyCode = isNonEmptyText(body?.code) ? body.code : null;
  const succeeded = (status >= 200 && status < 300) || (bodyCode !== null && (options.successCodes ?? []).includes(bodyCode));
  if (!succeeded) {
    const failure: RequestFailure = { ok: false, status, code: bodyCode ?? 'UNKNOWN' };
    const retryAfter = finite(body?.retryAfter);
    const attemptsLeft = finite(body?.attemptsLeft);
    const ref = refOf(body?.ref) ?? refOf(requestId);
    if (retryAfter !== undefined) failure.retryAfter = retryAfter;
    if (attemptsLeft !== undefined) failure.attemptsLeft = attemptsLeft;
    if (ref !== undefined) failure.ref = ref;
    return failure;
  }

  const value: Record<string, unknown> = {};
  for (const [name, check] of Object.entries(options.fields) as Array<[string, (value: unknown) => boolean]>) {
    if (!body || !check(body[name])) return { ok: false, status: 200, code: 'UNKNOWN' };
    value[name] = body[name];
  }
  return { ok: true, value: value as T };
}

export const AUTH_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  BAD_CODE: 'That code is incorrect.',
  BAD_EMAIL: 'Enter a valid email address.',
  OTP_LOCKED: 'Too many codes were requested for this email. Wait before requesting another.',
  IP_BLOCKED: 'Too many requests from your network. Please wait and try again.',
  RATE_LIMITED: 'Too many requests. Wait a moment and try again.',
  AUTH_UNAVAILABLE: 'Sign-in is temporarily unavailable. Please try again shortly.',
  CODE_LOCKED: 'Too many wrong codes. Wait, then request a new code.',
  SESSION_EXPIRED: 'That code expired. Request a new one.',
  REFRESH_INVALID: 'Your session ended. Sign in again.',
  REAUTH_REQUIRED: 'For your security, sign in again before deleting your account.',
  INVALID_NAME: 'Enter a name of 1 to 80 characters, without < or >.',
  UNAUTHORIZED: 'Your session ended. Sign in again.',
  NETWORK: "Couldn't reach Velmora. Check your connection and try again.",
};

const FALLBACK_MESSAGE = 'Something went wrong. Please try again.';

/** The user's message for a failure code; a wrong code also tells the attempts left when known. */
export function authErrorMessage(code: string, attemptsLeft?: number): string {
  if (code === 'BAD_CODE' && attemptsLeft !== undefined) {
    return `${AUTH_ERROR_MESSAGES.BAD_CODE} ${attemptsLeft} ${attemptsLeft === 1 ? 'attempt' : 'attempts'} left.`;
  }
  return Object.hasOwn(AUTH_ERROR_MESSAGES, code) ? AUTH_ERROR_MESSAGES[code]! : FALLBACK_MESSAGE;
}

/** The page's failure answer for a request failure or a local code (the status stays inside). */
export function toAuthFailure(failure: Omit<RequestFailure, 'ok' | 'status'>): AuthFailure {
  const answer: AuthFailure = { ok: false, code: failure.code, error: authErrorMessage(failure.code, failure.attemptsLeft) };
  if (failure.retryAfter !== undefined) answer.retryAfter = failure.retryAfter;
  if (failure.attemptsLeft !== undefined) answer.attemptsLeft = failure.attemptsLeft;
  if (failure.ref !== undefined) answer.ref = failure.ref;
  return answer;
}
