import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { processRuns } from './processState';

describe('processRuns', () => {
  it('tells a running process from an ended one that is not yet reaped, and from none', async () => {
    // The shell's background child ends at once; the shell then becomes a sleep that never reaps it.
    // In a process group of its own, so nothing of it outlives the test.
    const parent = spawn('sh', ['-c', 'true & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    try {
      const [line] = (await once(parent.stdout!, 'data')) as [Buffer];
      const zombie = Number(line.toString().trim());
      await expect.poll(() => processRuns(zombie)).toBe(false);
      // A signal probe still finds it: the reason this check reads the process's state.
      expect(() => process.kill(zombie, 0)).not.toThrow();
      expect(processRuns(parent.pid!)).toBe(true);
      expect(processRuns(process.pid)).toBe(true);
    } finally {
      process.kill(-parent.pid!, 'SIGKILL');
    }
    expect(processRuns(0)).toBe(false);
    expect(processRuns(2 ** 22 + 1)).toBe(false);
  });
});
