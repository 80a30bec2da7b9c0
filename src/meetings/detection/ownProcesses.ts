import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { MicOwner, MicUsageState } from './micUsage';

// The application's own processes (the main process, Chromium, the speech processes, FFmpeg),
// so that our own recording never counts as a meeting.

export const BUNDLE_PREFIX = 'com.velmora.desktop';

export interface ProcessIdentity {
  pids: Set<number>;
  bundlePrefix: string;
  executablePath: string;
}

/** Parent of every process, from /proc (Linux) or `ps` (macOS); empty when neither answers. */
function processParents(platform: NodeJS.Platform): Map<number, number> {
  const parents = new Map<number, number>();
  if (platform === 'linux') {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        // The command name sits in parentheses and may itself hold spaces and parentheses.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        parents.set(Number(name), Number(fields[1]));
      } catch {
        // the process ended meanwhile
      }
    }
  } else if (platform === 'darwin') {
    try {
      const out = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8', timeout: 2000 });
      for (const line of out.split('\n')) {
        const [pid, ppid] = line.trim().split(/\s+/).map(Number);
        if (Number.isInteger(pid) && Number.isInteger(ppid)) parents.set(pid!, ppid!);
      }
    } catch {
      // only the main process counts then
    }
  }
  return parents;
}

/** The pids of the main process and every process below it. */
export function ownProcessIds(rootPid = process.pid, platform: NodeJS.Platform = process.platform): Set<number> {
  const own = new Set<number>([rootPid]);
  const parents = processParents(platform);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!own.has(pid) && own.has(parent)) {
        own.add(pid);
        grew = true;
      }
    }
  }
  return own;
}

/** Our pids at this moment, the bundle prefix and the main process's executable path. */
export function ownProcessIdentity(): ProcessIdentity {
  return { pids: ownProcessIds(), bundlePrefix: BUNDLE_PREFIX, executablePath: process.execPath };
}

/** The state's owners that are not the application itself (compared in lower case). */
export function foreignMicOwners(state: MicUsageState, identity: ProcessIdentity = ownProcessIdentity()): MicOwner[] {
  const prefix = identity.bundlePrefix.toLowerCase();
  const exe = identity.executablePath.toLowerCase();
  return state.owners.filter((owner) => {
    if (owner.pid !== undefined && identity.pids.has(owner.pid)) return false;
    const id = owner.id.toLowerCase();
    return !id.startsWith(prefix) && id !== exe;
  });
}
