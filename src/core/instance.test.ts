/*
 * Runs claimInstance against a test shell whose lock request and browser launch are wrapped to
 * note their calls. Each row then checks both the answer and which calls were made, in order.
 */
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../shell/testShell';
import { claimInstance } from './instance';

describe('claimInstance', () => {
  it.each([
    { what: 'the one instance locks and starts the browser', lockAvailable: true, argv: [], locked: true, lockAsked: true, prepared: true },
    { what: 'a second instance starts no browser on the running one\'s profile', lockAvailable: false, argv: [], locked: false, lockAsked: true, prepared: false },
    { what: 'a diagnostic run neither locks nor starts a browser', lockAvailable: false, argv: ['--audio-spike'], locked: true, lockAsked: false, prepared: false },
  ])('$what', async ({ lockAvailable, argv, locked, lockAsked, prepared }) => {
    const shell = createTestShell({ lockAvailable, argv: [process.execPath, 'dist/main/main.cjs', ...argv] });
    const asked: string[] = [];
    // Bound before the method is replaced; the wrapper would otherwise call itself without end.
    const lock = shell.app.requestSingleInstanceLock.bind(shell.app);
    shell.app.requestSingleInstanceLock = async () => {
      asked.push('lock');
      return lock();
    };
    shell.windows.prepare = () => void asked.push('prepare');
    try {
      expect(await claimInstance(shell)).toBe(locked);
      // The array is compared in order, so a browser prepared before the lock was granted would
      // fail. A diagnostic run expects an empty list.
      expect(asked).toEqual([...(lockAsked ? ['lock'] : []), ...(prepared ? ['prepare'] : [])]);
    } finally {
      // Runs after a failed expectation too, so no user-data folder is left behind.
      rmSync(shell.app.getPath('userData'), { recursive: true, force: true });
    }
  });
});
