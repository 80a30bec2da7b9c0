import { lstatSync, mkdirSync, type Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The user id of this process (0 where the platform has none). */
export function currentUid(): number {
  return process.getuid?.() ?? 0;
}

/** Folders tried in the temporary folder, `velmora-<uid>` then `velmora-<uid>-1` and on. */
export const RUNTIME_DIR_TRIES = 10;

/** Why a folder may not hold our sockets, or null when it is a real directory of this user closed to everyone else. */
function privateFolderFault(folder: string, uid: number): string | null {
  let stats: Stats;
  try {
    stats = lstatSync(folder);
  } catch (error) {
    return `cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
  }
  if (!stats.isDirectory()) return 'is not a directory';
  if (stats.uid !== uid) return `belongs to user ${stats.uid}`;
  if ((stats.mode & 0o077) !== 0) return `is open to other users (mode ${(stats.mode & 0o777).toString(8)})`;
  return null;
}

/**
 * The private per-user folder for local sockets (the MCP endpoint and the single-instance lock):
 * `$XDG_RUNTIME_DIR` when it is an absolute path to a real directory owned by this user with no
 * access for group or others; else the first of `velmora-<uid>`, `velmora-<uid>-1`, … in the
 * temporary folder that is (or can be made, mode 0700) such a folder. Another local user can make
 * one of those names first; the next name is taken then, and every start walks the same names, so
 * two starts agree on the folder. Throws only when none of them will do.
 */
export function privateRuntimeDir(env: NodeJS.ProcessEnv = process.env, tempDir: string = tmpdir()): string {
  const uid = currentUid();
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && privateFolderFault(runtime, uid) === null) return runtime;
  let first: string | null = null;
  for (let attempt = 0; attempt < RUNTIME_DIR_TRIES; attempt += 1) {
    const folder = join(tempDir, attempt === 0 ? `velmora-${uid}` : `velmora-${uid}-${attempt}`);
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const fault = privateFolderFault(folder, uid);
    if (fault === null) return folder;
    first ??= `${folder} ${fault}`;
  }
  throw new Error(`No private runtime folder could be made: ${first}; remove it or set XDG_RUNTIME_DIR to a private folder.`);
}

/** Whether a file is a socket owned by this user: only such a file may be connected to or removed. */
export function isOwnSocket(stats: Stats): boolean {
  return stats.isSocket() && stats.uid === currentUid();
}
