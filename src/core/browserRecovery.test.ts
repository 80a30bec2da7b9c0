import { afterEach, describe, expect, it } from 'vitest';
import { setShell } from '../shell';
import { createTestShell, type TestShell } from '../testing';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { markQuitting, resetAppState } from './appState';
import { installBrowserRecovery } from './browserRecovery';
import { onWindowAllClosed } from './lifecycle';
import { createMainWindow, getMainWindow, resetMainWindow } from './mainWindow';

const flush = () => new Promise((resolve) => setImmediate(resolve));

let testDb: TestDatabase;
let remove: (() => void) | null = null;

afterEach(() => {
  remove?.();
  resetMainWindow();
  resetAppState();
  testDb?.dispose();
});

function setup() {
  testDb = openTestDatabase();
  const shell = createTestShell({ userData: testDb.userData, platform: 'linux' });
  setShell(shell);
  let clock = 0;
  remove = installBrowserRecovery(() => clock);
  void createMainWindow();
  return { shell, advance: (ms: number) => (clock += ms) };
}

/** What the shell does when its browser goes away: tells, then takes every window down. */
function loseBrowser(shell: TestShell): void {
  shell.app.emit('browser-gone', 'its process 4242 ended (killed or crashed)');
  for (const window of shell.windows.all()) window.destroy();
  onWindowAllClosed();
}

describe('browser recovery', () => {
  it('reopens the main window three times in a minute, never quitting, then offers a restart', async () => {
    const { shell, advance } = setup();
    const pill = shell.windows.create({ kind: 'overlay', width: 480, height: 90 });
    for (let loss = 0; loss < 3; loss++) {
      const before = getMainWindow();
      loseBrowser(shell);
      expect(shell.control.quitCalls).toBe(0);
      await flush();
      expect(getMainWindow()).not.toBeNull();
      expect(getMainWindow()).not.toBe(before);
      advance(10_000);
    }
    // The pill is left to its owner, which creates it again when it is next needed.
    expect(pill.isDestroyed()).toBe(true);
    expect(shell.windows.all().map((window) => window.kind)).toEqual(['main']);

    shell.control.answerNextDialog({ response: 0 });
    loseBrowser(shell);
    await flush();
    expect(getMainWindow()).toBeNull();
    expect(shell.control.quitCalls).toBe(0);
    expect(shell.control.dialogs.at(-1)!.options).toMatchObject({ message: 'Velmora ran into a problem', buttons: ['Restart Velmora', 'Quit'] });
    expect(shell.control.relaunches).toHaveLength(1);
    expect(shell.control.exits).toEqual([0]);
  });

  it('keeps reopening when the losses are more than a minute apart', async () => {
    const { shell, advance } = setup();
    for (let loss = 0; loss < 5; loss++) {
      loseBrowser(shell);
      await flush();
      advance(20_001);
    }
    expect(getMainWindow()).not.toBeNull();
    expect(shell.control.dialogs).toHaveLength(0);
  });

  it('does nothing while quitting', async () => {
    const { shell } = setup();
    markQuitting();
    loseBrowser(shell);
    await flush();
    expect(getMainWindow()).toBeNull();
    expect(shell.control.dialogs).toHaveLength(0);
  });

  it('asks to restart or quit, once, when the browser cannot be started even on its retry', async () => {
    const { shell } = setup();
    shell.control.answerNextDialog({ response: 1 });
    shell.app.emit('browser-launch-failed', 'Timeout 30000ms exceeded.');
    shell.app.emit('browser-launch-failed', 'Timeout 30000ms exceeded.');
    await flush();
    expect(shell.control.dialogs.map((dialog) => (dialog.options as { message: string }).message)).toEqual(['Velmora ran into a problem']);
    expect(shell.control.exits).toEqual([0]);
  });
});
