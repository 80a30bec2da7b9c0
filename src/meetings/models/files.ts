import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm, stat, statfs } from 'node:fs/promises';
import { basename, isAbsolute, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

/** Free space must cover this many times what a download needs. */
export const DISK_SPACE_MARGIN = 1.2;

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** "1023 B", "1.5 KB", "756.7 MB": one decimal from a kibibyte on. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** Fails with the user-facing message when `freeBytes` is below `approxBytes` × 1.2; exactly enough passes. */
export function checkDiskSpace(need: { label: string; approxBytes: number }, freeBytes: number): void {
  const needed = need.approxBytes * DISK_SPACE_MARGIN;
  if (freeBytes < needed) {
    throw new Error(`Not enough disk space for ${need.label}. Needs ${formatBytes(needed)}, but only ${formatBytes(freeBytes)} is free.`);
  }
}

/** Free bytes of the volume that holds `folder` (available blocks × block size). */
export async function freeDiskBytes(folder: string): Promise<number> {
  const info = await statfs(folder);
  return Number(info.bavail) * Number(info.bsize);
}

export type FileResumePlan = { action: 'skip' } | { action: 'restart' } | { action: 'resume'; offset: number };

/**
 * What to do with one file given the expected size and the sizes of the final and ".part" files
 * (null where a file does not exist).
 */
export function planFileResume(expectedBytes: number, finalBytes: number | null, partBytes: number | null): FileResumePlan {
  if (finalBytes === expectedBytes) return { action: 'skip' };
  if (finalBytes !== null) return { action: 'restart' };
  if (partBytes !== null && partBytes > 0 && partBytes < expectedBytes) return { action: 'resume', offset: partBytes };
  return { action: 'restart' };
}

/** The size of a file, or null when it does not exist. */
export async function fileSize(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function checksumMismatchMessage(name: string, gotHex: string, expectedHex: string): string {
  return `Checksum mismatch for ${name}: got ${gotHex.slice(0, 12)}…, expected ${expectedHex.slice(0, 12)}…`;
}

/**
 * Streams the file through SHA-256. On a different digest the file is deleted and the call fails
 * with the checksum message; a read error fails as it is and deletes nothing.
 */
export async function verifySha256(path: string, expectedHex: string): Promise<void> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path, { highWaterMark: 1 << 20 }), hash);
  const got = hash.digest('hex');
  if (got === expectedHex.toLowerCase()) return;
  await rm(path, { force: true });
  throw new Error(checksumMismatchMessage(basename(path), got, expectedHex));
}

/** True when `path` lies strictly inside `folder` (lexically, after resolving both). */
export function isInsideFolder(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}
