import type { AuthUser } from '../../contracts/auth';
import { createLogger, getShell } from '../../shell';
import { getDatabase } from '../db';
import { describeError } from './logSafety';

// What the sign-in service keeps between calls and runs. Its rows live in the settings table under
// keys that are not settings, so no page can list or change them; the sign-in service is the only caller.

const log = createLogger('TokenStore');

const REFRESH_TOKEN_KEY = 'cognito_refresh_token';
const USER_KEY = 'cognito_user';
const PENDING_REVOKE_KEY = 'auth_pending_revoke';
const SEALED_PREFIX = 'enc:';
/** An access token counts as valid while more than this is left of it. */
const ACCESS_TOKEN_MARGIN_MS = 60_000;

export interface SessionTokens {
  idToken: string;
  accessToken: string;
  /** Epoch ms at which the access token lapses. */
  expiresAt: number;
}

// Memory only: lost when the application quits.
let sessionTokens: SessionTokens | null = null;
// Held instead of the refresh-token row while protected storage is unavailable.
let memoryRefreshToken: string | null = null;

function readRow(key: string): string | null {
  const row = getDatabase().prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

function writeRow(key: string, value: string): void {
  getDatabase()
    .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    .run(key, value);
}

function deleteRow(key: string): void {
  getDatabase().prepare('DELETE FROM settings WHERE key = ?').run(key);
}

// Asked at every save, never cached: the keyring may come and go.
function canSeal(): boolean {
  return getShell().protectedStorage.isEncryptionAvailable();
}

function seal(text: string): string {
  const bytes = getShell().protectedStorage.encryptString(text);
  return SEALED_PREFIX + Buffer.from(bytes).toString('base64');
}

function unseal(value: string): string | null {
  if (!value.startsWith(SEALED_PREFIX)) return null;
  try {
    return getShell().protectedStorage.decryptString(Buffer.from(value.slice(SEALED_PREFIX.length), 'base64'));
  } catch (error) {
    log.warn('Failed to decrypt stored token:', describeError(error, [value, value.slice(SEALED_PREFIX.length)]));
    return null;
  }
}

/** Keeps the refresh token: sealed in its row when protected storage is available, else in memory only. */
export function saveRefreshToken(token: string): void {
  if (canSeal()) {
    memoryRefreshToken = null;
    writeRow(REFRESH_TOKEN_KEY, seal(token));
  } else {
    // Never a plain-text fallback: without sealing the sign-in lasts until the application quits.
    deleteRow(REFRESH_TOKEN_KEY);
    memoryRefreshToken = token;
  }
}

/** The refresh token, or null; a row that cannot be unsealed is deleted and reads as null. */
export function getRefreshToken(): string | null {
  if (memoryRefreshToken) return memoryRefreshToken;
  const stored = readRow(REFRESH_TOKEN_KEY);
  if (!stored) return null;
  const token = unseal(stored);
  if (!token) {
    deleteRow(REFRESH_TOKEN_KEY);
    return null;
  }
  return token;
}

/** Refresh tokens whose revocation at the service is still outstanding; empty when none or unreadable. */
export function listPendingRevokes(): string[] {
  const stored = readRow(PENDING_REVOKE_KEY);
  if (!stored) return [];
  const text = unseal(stored);
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
  } catch {
    return [];
  }
}

// Pending tokens are kept only where they can be sealed; an empty list removes the row.
function writePendingRevokes(tokens: string[]): void {
  if (!canSeal()) return;
  if (tokens.length === 0) deleteRow(PENDING_REVOKE_KEY);
  else writeRow(PENDING_REVOKE_KEY, seal(JSON.stringify(tokens)));
}

export function addPendingRevoke(token: string): void {
  writePendingRevokes([...listPendingRevokes(), token]);
}

export function removePendingRevoke(token: string): void {
  writePendingRevokes(listPendingRevokes().filter((entry) => entry !== token));
}

/** Stores the user record as plain JSON text (it holds no secret). */
export function saveUser(user: AuthUser): void {
  writeRow(USER_KEY, JSON.stringify(user));
}

/** The stored user record; null when absent, empty or not a valid record (the row stays). */
export function getUser(): AuthUser | null {
  const stored = readRow(USER_KEY);
  if (!stored) return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const { sub, email, name } = parsed as Record<string, unknown>;
    if (typeof sub !== 'string' || typeof email !== 'string' || typeof name !== 'string') return null;
    return { sub, email, name };
  } catch {
    return null;
  }
}

/** Replaces the in-memory session tokens; the access token lapses `lifetimeSeconds` from now. */
export function setTokens(idToken: string, accessToken: string, lifetimeSeconds: number): void {
  sessionTokens = { idToken, accessToken, expiresAt: Date.now() + 1000 * lifetimeSeconds };
}

export function getCachedAccessToken(): string | null {
  return sessionTokens?.accessToken ?? null;
}

export function getIdToken(): string | null {
  return sessionTokens?.idToken ?? null;
}

/** Epoch ms at which the access token lapses, or null without one. */
export function getTokenExpiry(): number | null {
  return sessionTokens?.expiresAt ?? null;
}

/** True while the access token has more than a minute left. */
export function hasValidAccessToken(): boolean {
  return sessionTokens !== null && sessionTokens.expiresAt - Date.now() > ACCESS_TOKEN_MARGIN_MS;
}

/** Forgets the session and the user; the pending revocations stay. */
export function clearSession(): void {
  sessionTokens = null;
  memoryRefreshToken = null;
  deleteRow(REFRESH_TOKEN_KEY);
  deleteRow(USER_KEY);
}
