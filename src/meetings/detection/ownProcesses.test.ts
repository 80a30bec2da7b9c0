/*
 * Checks how the application's own processes are found in the live Linux process table, and how
 * microphone owners are filtered against a fixed identity that needs no table.
 */
import { spawn } from 'node:child_process';
import { expect, it } from 'vitest';
import { foreignMicOwners, ownProcessIds } from './ownProcesses';

it.skipIf(process.platform !== 'linux')('counts the processes started below the main process, not others', async () => {
  // In a process group of its own, so the shell and its sleep end together.
  const child = spawn('sh', ['-c', 'sleep 30 & wait'], { stdio: 'ignore', detached: true });
  try {
    // The shell needs a moment to fork the sleep, or the count below could fall short.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const own = ownProcessIds();
    expect(own.has(process.pid)).toBe(true);
    expect(own.has(child.pid!)).toBe(true);
    // The shell's own child (sleep) counts too.
    expect(own.size).toBeGreaterThanOrEqual(3);
    // Pid 1 stays out because the walk goes from parent to child, never up.
    expect(own.has(1)).toBe(false);
  } finally {
    process.kill(-child.pid!, 'SIGKILL');
  }
});

it('compares ids and the executable in lower case and leaves out our pids', () => {
  const identity = { pids: new Set([10]), bundlePrefix: 'com.velmora.desktop', executablePath: 'C:\\Program Files\\Velmora\\Velmora.exe' };
  const state = {
    active: true,
    attributed: true,
    owners: [{ id: 'a', pid: 10 }, { id: 'Com.Velmora.Desktop.helper' }, { id: 'c:\\program files\\velmora\\velmora.exe' }, { id: 'us.zoom.xos', pid: 11 }],
  };
  // The first owner falls to its pid, the second to the prefix, the third to the executable path;
  // pid 11 matches none.
  expect(foreignMicOwners(state, identity)).toEqual([{ id: 'us.zoom.xos', pid: 11 }]);
});
