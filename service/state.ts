// The stand-in's accounts and sign-in grants, kept in a file so a sign-in survives a restart of
// the stand-in. Refresh tokens are kept only as hashes; the file is 0600 in a 0700 folder.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { resolveUserData } from '../src/shell/linux/userDataFolder';

export interface SavedAccount {
  sub: string;
  email: string;
  name: string;
}

export interface SavedGrant {
  /** SHA-256 of the refresh token, base64url. */
  tokenHash: string;
  sub: string;
}

export interface StandInState {
  /** The key identity tokens are signed with, base64url. */
  signingKey: string;
  accounts: SavedAccount[];
  /** The refresh grants still active. */
  grants: SavedGrant[];
}

/** The stand-in's state file: in a folder of its own beside the user-data folder ("Velmora-stand-in"). */
export function standInStateFile(env: NodeJS.ProcessEnv = process.env): string {
  const userData = resolveUserData(env);
  return join(dirname(userData), `${basename(userData)}-stand-in`, 'state.json');
}

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('base64url');

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The state read back with malformed entries dropped; null when it is not a state record at all. */
export function restoreStandInState(raw: unknown): StandInState | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  if (!isText(record.signingKey) || Buffer.from(record.signingKey, 'base64url').length < 32) return null;
  const accounts = (Array.isArray(record.accounts) ? record.accounts : []).filter(
    (entry): entry is SavedAccount => isText(entry?.sub) && isText(entry?.email) && typeof entry?.name === 'string',
  );
  const grants = (Array.isArray(record.grants) ? record.grants : []).filter(
    (entry): entry is SavedGrant => isText(entry?.tokenHash) && isText(entry?.sub),
  );
  return {
    signingKey: record.signingKey,
    accounts: accounts.map(({ sub, email, name }) => ({ sub, email, name })),
    grants: grants.map(({ tokenHash, sub }) => ({ tokenHash, sub })),
  };
}

/**
 * Reads the state file. A missing file answers null; an unreadable or malformed one is moved aside
 * (".unreadable") so it is not overwritten, and answers null with the reason in `problem`.
 */
export function readStandInState(file: string): { state: StandInState | null; problem: string | null } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: null, problem: null };
    return { state: null, problem: `could not read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})` };
  }
  let state: StandInState | null = null;
  try {
    state = restoreStandInState(JSON.parse(text));
  } catch {
    state = null;
  }
  if (state) return { state, problem: null };
  try {
    renameSync(file, `${file}.unreadable`);
  } catch {
    // Left where it is: the next write replaces it.
  }
  return { state: null, problem: `${file} was not a state file; kept as ${basename(file)}.unreadable` };
}

/** Replaces the state file whole: a temporary file, fsync, rename, then the folder's fsync. */
export function writeStandInState(file: string, state: StandInState): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const temporary = join(folder, `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, JSON.stringify(state));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  const folderFd = openSync(folder, 'r');
  try {
    fsyncSync(folderFd);
  } finally {
    closeSync(folderFd);
  }
}
