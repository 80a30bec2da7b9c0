import type {
  AuthCompleteResult,
  AuthDeleteAccountResult,
  AuthFailure,
  AuthMode,
  AuthSession,
  AuthSignOutResult,
  AuthStartResult,
  AuthUpdateNameResult,
  AuthUser,
} from '../../contracts/auth';
import { createLogger } from '../../shell';
import { describeError } from './logSafety';
import { authRequest, isFiniteNonZero, isFinitePositive, isNonEmptyText, toAuthFailure, type RequestFailure, type RequestSuccess } from './request';
import * as store from './tokenStore';

// Sign-in to the maker's service with a one-time code, and keeping that sign-in alive.

const log = createLogger('AuthService');

const REFRESH_LEAD_MS = 300_000;
const MIN_REFRESH_DELAY_MS = 10_000;
const RETRY_DELAY_MS = 60_000;
// Node runs a timer whose delay passes this at once, so a longer wait is armed in steps.
const MAX_TIMER_DELAY_MS = 2_147_483_647;
const MAX_EMAIL_LENGTH = 254;
const MAX_NAME_LENGTH = 200;

/**
 * How a refresh ended. "superseded": the session was cleared or replaced while the refresh ran,
 * so its answer was dropped and its caller leaves the current session alone.
 */
export type RefreshOutcome = 'ok' | 'expired' | 'retry' | 'superseded';

interface PendingSignIn {
  email: string;
  mode: AuthMode;
  session: string;
  codeLength: number;
}

interface TokenAnswer {
  idToken: string;
  accessToken: string;
  expiresIn: number;
}

const isMode = (value: unknown): value is AuthMode => value === 'signup' || value === 'signin';

let pending: PendingSignIn | null = null;
let refreshTimer: NodeJS.Timeout | null = null;
let sessionExpiredHandler: (() => void) | null = null;
let restore: Promise<void> | null = null;
// Bumped whenever the session is cleared or a new one begins: a refresh started for an earlier
// session must not bring its tokens or its user back.
let generation = 0;
// At most one refresh at a time; callers of the same session share it.
let refreshRun: { generation: number; promise: Promise<RefreshOutcome> } | null = null;

const failure = (code: string): AuthFailure => toAuthFailure({ code });

/** The address trimmed and lower-cased when it has the form of one (at most 254 characters), else null. */
export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH) return null;
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? email : null;
}

function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * The user record carried in an identity token's payload. The signature is not checked: the
 * record serves display and the user id only, never an access decision. Throws when the token has
 * no payload or the payload is not JSON (the message never quotes the token).
 */
export function decodeIdToken(token: string): AuthUser {
  const payloadPart = token.split('.')[1];
  if (!payloadPart) throw new Error('the identity token has no payload');
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(payloadPart, 'base64url').toString('utf8'));
  } catch {
    throw new Error('the identity token payload is not JSON');
  }
  const fields = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  return {
    sub: asText(fields.sub) ?? '',
    email: asText(fields.email) ?? '',
    name: asText(fields.name) ?? asText(fields.email) ?? '',
  };
}

function requestTokens(refreshToken: string): Promise<RequestSuccess<TokenAnswer> | RequestFailure> {
  return authRequest<TokenAnswer>({
    method: 'POST',
    path: '/auth/refresh',
    body: { refreshToken },
    fields: { idToken: isNonEmptyText, accessToken: isNonEmptyText, expiresIn: isFinitePositive },
  });
}

const isDeadToken = (result: RequestFailure) => result.status === 401 && result.code === 'REFRESH_INVALID';

// --- refresh timer -------------------------------------------------------------------------

function cancelRefreshTimer(): void {
  if (refreshTimer) clearTimeout(refreshTimer);
  refreshTimer = null;
}

function scheduleRefresh(delayMs: number): void {
  cancelRefreshTimer();
  const dueAt = Date.now() + delayMs;
  const arm = () => {
    const remainingMs = Math.max(dueAt - Date.now(), 0);
    const timer = setTimeout(() => {
      if (refreshTimer !== timer) return;
      refreshTimer = null;
      if (remainingMs > MAX_TIMER_DELAY_MS) arm();
      else void refreshAndSettle();
    }, Math.min(remainingMs, MAX_TIMER_DELAY_MS));
    // unref: a pending refresh must not keep the application alive at quit.
    timer.unref?.();
    refreshTimer = timer;
  };
  arm();
}

function scheduleFromExpiry(): void {
  const expiry = store.getTokenExpiry();
  if (expiry === null) return;
  scheduleRefresh(Math.max(expiry - Date.now() - REFRESH_LEAD_MS, MIN_REFRESH_DELAY_MS));
}

// The timer's and the restore's handling of an outcome; nothing when the session changed meanwhile.
function settle(outcome: RefreshOutcome, startedFor: number): void {
  if (startedFor !== generation) return;
  if (outcome === 'ok') scheduleFromExpiry();
  else if (outcome === 'retry') scheduleRefresh(RETRY_DELAY_MS);
  else if (outcome === 'expired') expire();
}

async function refreshAndSettle(): Promise<void> {
  const startedFor = generation;
  try {
    settle(await refreshSession(), startedFor);
  } catch (error) {
    log.warn('Token refresh failed unexpectedly; will retry:', describeError(error));
    settle('retry', startedFor);
  }
}

// --- clearing and expiring -----------------------------------------------------------------

function clearAuth(): void {
  pending = null;
  cancelRefreshTimer();
  generation += 1;
  store.clearSession();
  restore = Promise.resolve();
  announceSessionChange();
}

// Who follows sign-ins and sign-outs as they happen (sign-in, sign-out, expiry, a deleted account).
const sessionChangeListeners = new Set<() => void>();

function announceSessionChange(): void {
  for (const listener of sessionChangeListeners) {
    try {
      listener();
    } catch (error) {
      log.warn('A session-change listener failed:', describeError(error));
    }
  }
}

/** Calls `listener` whenever the signed-in session begins or ends; answers the function that stops it. */
export function onSessionChange(listener: () => void): () => void {
  sessionChangeListeners.add(listener);
  return () => sessionChangeListeners.delete(listener);
}

function expire(): void {
  clearAuth();
  try {
    sessionExpiredHandler?.();
  } catch (error) {
    log.warn('The session-expired handler failed:', describeError(error));
  }
}

/** Installs the action run when the service calls the sign-in dead; replaces any earlier one. */
export function setSessionExpiredHandler(handler: () => void): void {
  sessionExpiredHandler = handler;
}

// --- code sign-in --------------------------------------------------------------------------

/** Asks the service to e-mail a code; a success makes this the pending code sign-in. */
export async function startSignIn(email: unknown): Promise<AuthStartResult> {
  const normalized = normalizeEmail(email);
  if (!normalized) return failure('BAD_EMAIL');
  const result = await authRequest<{ session: string; codeLength: number; mode: AuthMode }>({
    method: 'POST',
    path: '/auth/start',
    body: { email: normalized },
    fields: { session: isNonEmptyText, codeLength: isFiniteNonZero, mode: isMode },
    successCodes: ['SIGNIN_CODE_REQUIRED'],
  });
  if (!result.ok) return toAuthFailure(result);
  const { session, codeLength, mode } = result.value;
  pending = { email: normalized, mode, session, codeLength };
  return { ok: true, kind: mode, codeLength };
}

/** A new code for the address; the same operation as a start. */
export const resendSignInCode = startSignIn;

/** Completes the pending code sign-in; a code of the wrong form is refused without a request. */
export async function verifySignInCode(email: unknown, code: unknown): Promise<AuthCompleteResult> {
  const normalized = normalizeEmail(email);
  const current = pending;
  if (!normalized || !current || current.email !== normalized) return failure('SESSION_EXPIRED');
  if (typeof code !== 'string' || code.length !== current.codeLength || !/^[0-9]+$/.test(code)) {
    return { ok: false, error: `Enter the ${current.codeLength}-digit code.` };
  }
  const result = await authRequest<TokenAnswer & { refreshToken: string }>({
    method: 'POST',
    path: '/auth/verify',
    body: { email: normalized, session: current.session, code, mode: current.mode },
    fields: { idToken: isNonEmptyText, accessToken: isNonEmptyText, refreshToken: isNonEmptyText, expiresIn: isFinitePositive },
  });
  if (!result.ok) {
    // The service has dropped this code sign-in; a newer one (a resend meanwhile) stays.
    if ((result.code === 'SESSION_EXPIRED' || result.code === 'CODE_LOCKED') && pending === current) pending = null;
    return toAuthFailure(result);
  }
  const { idToken, accessToken, refreshToken, expiresIn } = result.value;
  const user = decodeIdToken(idToken);
  generation += 1;
  store.setTokens(idToken, accessToken, expiresIn);
  store.saveRefreshToken(refreshToken);
  store.saveUser(user);
  if (pending === current) pending = null;
  restore = Promise.resolve();
  scheduleFromExpiry();
  announceSessionChange();
  return { ok: true, userId: user.sub, email: user.email, name: user.name };
}

// --- refresh -------------------------------------------------------------------------------

async function runRefresh(startedFor: number): Promise<RefreshOutcome> {
  if (startedFor !== generation) return 'superseded';
  const refreshToken = store.getRefreshToken();
  if (!refreshToken) return 'expired';
  const result = await requestTokens(refreshToken);
  // Signed out, expired or signed in anew while this ran: its answer belongs to no session now.
  if (startedFor !== generation) return 'superseded';
  if (!result.ok) {
    if (isDeadToken(result)) {
      log.warn('Refresh token rejected; session expired.');
      return 'expired';
    }
    log.warn(`Token refresh failed (${result.code}); will retry.`);
    return 'retry';
  }
  const { idToken, accessToken, expiresIn } = result.value;
  let user: AuthUser;
  try {
    user = decodeIdToken(idToken);
  } catch (error) {
    log.warn('Malformed token refresh response; will retry.', describeError(error, [idToken, accessToken, refreshToken]));
    return 'retry';
  }
  store.setTokens(idToken, accessToken, expiresIn);
  store.saveUser(user);
  return 'ok';
}

/**
 * Renews the access token with the refresh token. One refresh runs at a time: a caller of the
 * same session joins the one under way, and a refresh for a new session waits for an older one.
 */
export function refreshSession(): Promise<RefreshOutcome> {
  if (refreshRun && refreshRun.generation === generation) return refreshRun.promise;
  const startedFor = generation;
  const previous = refreshRun?.promise;
  const promise = (async () => {
    if (previous) await previous.catch(() => undefined);
    return runRefresh(startedFor);
  })();
  const run = { generation: startedFor, promise };
  refreshRun = run;
  promise
    .finally(() => {
      if (refreshRun === run) refreshRun = null;
    })
    .catch(() => undefined);
  return promise;
}

/** A valid access token, refreshing when needed; null when signed out or the service is unreachable. */
export async function getAccessToken(): Promise<string | null> {
  if (store.hasValidAccessToken()) return store.getCachedAccessToken();
  // Signed out: nothing to refresh, and no sign-in to announce as expired.
  if (!store.getRefreshToken()) return null;
  const startedFor = generation;
  const outcome = await refreshSession();
  if (startedFor !== generation || outcome === 'superseded') {
    return store.hasValidAccessToken() ? store.getCachedAccessToken() : null;
  }
  if (outcome === 'ok') {
    scheduleFromExpiry();
    return store.getCachedAccessToken();
  }
  if (outcome === 'expired') expire();
  return null;
}

// --- start-up restore ----------------------------------------------------------------------

async function retryPendingRevocations(): Promise<void> {
  for (const token of store.listPendingRevokes()) {
    try {
      if (await revokeRefreshToken(token)) store.removePendingRevoke(token);
    } catch {
      // Stays pending for the next start.
    }
  }
}

async function restoreSession(): Promise<void> {
  void retryPendingRevocations().catch(() => undefined);
  if (!store.getRefreshToken()) return;
  const startedFor = generation;
  settle(await refreshSession(), startedFor);
}

/** The start-up restore: the first call starts it, every later call answers the same promise. */
export function initAuth(): Promise<void> {
  restore ??= restoreSession();
  return restore;
}

/** Signed in when a user record and a refresh token are stored; no access token is needed. */
export async function getAuthSession(): Promise<AuthSession> {
  const signedIn = (user: AuthUser): AuthSession => ({ ok: true, isLoggedIn: true, userId: user.sub, email: user.email, name: user.name });
  const user = store.getUser();
  if (user && store.getRefreshToken()) {
    // The restore's own caller at start-up logs its failure.
    void initAuth().catch(() => undefined);
    return signedIn(user);
  }
  await initAuth();
  const after = store.getUser();
  return after && store.getRefreshToken() ? signedIn(after) : { ok: true, isLoggedIn: false };
}

// --- sign-out, revocation, account ---------------------------------------------------------

/** Revokes a refresh token at the service; true when revoked or already dead. */
export async function revokeRefreshToken(refreshToken: string): Promise<boolean> {
  const refreshed = await requestTokens(refreshToken);
  if (!refreshed.ok) return isDeadToken(refreshed);
  const result = await authRequest<Record<string, never>>({
    method: 'POST',
    path: '/auth/signout',
    headers: { Authorization: `Bearer ${refreshed.value.accessToken}` },
    body: { refreshToken },
    fields: {},
  });
  return result.ok;
}

async function revokeInBackground(refreshToken: string): Promise<void> {
  try {
    store.addPendingRevoke(refreshToken);
    if (await revokeRefreshToken(refreshToken)) store.removePendingRevoke(refreshToken);
    else log.warn('Refresh token revocation deferred:', 'the service did not confirm it');
  } catch (error) {
    log.warn('Refresh token revocation deferred:', describeError(error, [refreshToken]));
  }
}

/** Signs out at once; the refresh token is revoked in the background (retried at later starts). */
export async function signOut(): Promise<AuthSignOutResult> {
  const refreshToken = store.getRefreshToken();
  clearAuth();
  if (refreshToken) void revokeInBackground(refreshToken);
  return { ok: true };
}

/** Deletes the account at the service and signs out; needs a refresh that succeeded in this run. */
export async function deleteAccount(): Promise<AuthDeleteAccountResult> {
  const accessToken = await getAccessToken();
  const idToken = store.getIdToken();
  if (!accessToken || !idToken) return failure('REAUTH_REQUIRED');
  const startedFor = generation;
  const refreshToken = store.getRefreshToken();
  const result = await authRequest<Record<string, never>>({
    method: 'DELETE',
    path: '/me',
    headers: { Authorization: `Bearer ${accessToken}`, 'x-id-token': idToken },
    fields: {},
  });
  if (!result.ok) return toAuthFailure(result);
  if (startedFor === generation) clearAuth();
  if (refreshToken) void revokeInBackground(refreshToken);
  return { ok: true };
}

function sendProfileName(accessToken: string, name: string) {
  return authRequest<{ name: string }>({
    method: 'POST',
    path: '/auth/profile',
    headers: { Authorization: `Bearer ${accessToken}` },
    body: { name },
    fields: { name: isNonEmptyText },
  });
}

/** Changes the display name at the service (sent untrimmed) and in the stored user record. */
export async function updateProfileName(name: unknown): Promise<AuthUpdateNameResult> {
  if (typeof name !== 'string' || name.length > MAX_NAME_LENGTH || name.trim() === '') return failure('INVALID_NAME');
  const user = store.getUser();
  const accessToken = await getAccessToken();
  if (!user || !accessToken) return failure('REFRESH_INVALID');
  const startedFor = generation;
  let result = await sendProfileName(accessToken, name);
  if (!result.ok && result.status === 401) {
    const outcome = await refreshSession();
    if (outcome === 'ok' && startedFor === generation) {
      scheduleFromExpiry();
      const renewed = store.getCachedAccessToken();
      if (renewed) result = await sendProfileName(renewed, name);
    }
  }
  if (!result.ok) return toAuthFailure(result);
  // A sign-out while the request ran must not bring the user record back.
  if (startedFor === generation) store.saveUser({ ...(store.getUser() ?? user), name: result.value.name });
  return { ok: true, name: result.value.name };
}
