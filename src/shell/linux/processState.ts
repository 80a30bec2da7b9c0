import { readFileSync } from 'node:fs';

/**
 * Whether a process still runs. A process that ended but is not yet reaped is a zombie, which a
 * signal probe still finds: a child's socket can close before its parent has reaped it.
 */
export function processRuns(pid: number): boolean {
  if (!(pid > 0)) return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.charAt(stat.lastIndexOf(')') + 2);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}
