import { readFileSync } from 'node:fs';

/** A process's state letter and parent from /proc, or null when it is gone or not ours to read. */
export function processStat(pid: number): { state: string; parent: number } | null {
  try {
    // The command name sits in parentheses and may itself hold spaces and parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', parent: Number(fields[1]) };
  } catch {
    return null;
  }
}

/**
 * Whether a process still runs. A process that ended but is not yet reaped is a zombie, which a
 * signal probe still finds: a child's socket can close before its parent has reaped it.
 */
export function processRuns(pid: number): boolean {
  if (!(pid > 0)) return false;
  const state = processStat(pid)?.state;
  return state !== undefined && state !== 'Z' && state !== 'X';
}
