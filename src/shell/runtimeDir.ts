import { lstatSync, mkdirSync, type Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The user id of this process (0 where the platform has none). */
export function currentUid(): number {
  return process.getuid?.() ?? 0;
}

/**
 * The private per-user folder for local sockets: `$XDG_RUNTIME_DIR` when set, else `velmora-<uid>`
 * in the temporary folder, created with mode 0700. Throws when that folder is not a real directory
 * (a link counts as not) owned by this user with no access for group or others, since another
 * local user could then listen there first.
 */
export function privateRuntimeDir(env: NodeJS.ProcessEnv = process.env, tempDir: string = tmpdir()): string {
  if (env.XDG_RUNTIME_DIR) return env.XDG_RUNTIME_DIR;
  const uid = currentUid();
  const folder = join(tempDir, `velmora-${uid}`);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stats = lstatSync(folder);
  const fault = !stats.isDirectory()
    ? 'is not a directory'
    : stats.uid !== uid
      ? `belongs to user ${stats.uid}`
      : (stats.mode & 0o077) !== 0
        ? `is open to other users (mode ${(stats.mode & 0o777).toString(8)})`
        : null;
  if (fault) throw new Error(`The private runtime folder ${folder} ${fault}; remove it or set XDG_RUNTIME_DIR.`);
  return folder;
}

/** Whether a file is a socket owned by this user: only such a file may be connected to or removed. */
export function isOwnSocket(stats: Stats): boolean {
  return stats.isSocket() && stats.uid === currentUid();
}
