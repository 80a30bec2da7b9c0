import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Our files are readable by their owner alone. */
export const PRIVATE_FILE_MODE = 0o600;

/** Whether a file-system failure means there was no room left (a full disk or quota). */
export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** A name beside `path` for the file that will replace it; hidden and random, so two writers never share one. */
export function temporaryPathBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
}

const TEMPORARY_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temporary files a replacement left in `folder` when its process was killed midway
 * (only names of the form `temporaryPathBeside` gives); the files they would have replaced are whole.
 * For start-up, before anything writes there; a folder that cannot be read is left alone.
 */
export function removeLeftTemporaries(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) if (TEMPORARY_NAME.test(name)) rmSync(join(folder, name), { force: true });
}

// The rename is on the disk only once the folder's entry is: best effort, some file systems refuse.
function syncFolderSync(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // the file itself is already safe; only the folder entry may lag behind
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r').catch(() => null);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    // as above
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `path` with `data` so that the old content stays whole until the new one is on disk:
 * a temporary file beside it, flushed, then renamed over it. On any failure the old file is
 * untouched, the temporary file is gone and the error is thrown.
 */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): void {
  const temporary = temporaryPathBeside(path);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let fd: number | null = null;
  try {
    fd = openSync(temporary, 'wx', mode);
    let offset = 0;
    while (offset < bytes.byteLength) offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temporary, path);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // the write's own error is the one to report
      }
    }
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolderSync(dirname(path));
}

/**
 * Replaces `path` with what `write` puts into the temporary path it is given (a stream, a
 * library's own writer); flushed and renamed over `path` once `write` resolves. On a failure the
 * old file is untouched and the temporary file removed.
 */
export async function replaceFileWith(path: string, write: (temporaryPath: string) => Promise<void>, mode = PRIVATE_FILE_MODE): Promise<void> {
  const temporary = temporaryPathBeside(path);
  try {
    // Made first with our mode, so the writer only ever opens a private file.
    await (await open(temporary, 'wx', mode)).close();
    await write(temporary);
    const handle = await open(temporary, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(dirname(path));
}

/** The promise form of `writeFileAtomicSync`. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): Promise<void> {
  await replaceFileWith(
    path,
    async (temporary) => {
      const handle = await open(temporary, 'w');
      try {
        await handle.writeFile(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
      } finally {
        await handle.close();
      }
    },
    mode,
  );
}
