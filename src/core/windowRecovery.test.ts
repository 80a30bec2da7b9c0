/*
 * Fires window events at a test shell's window and counts the reloads, page loads, dialogs,
 * relaunches and exits that the recovery watchdog answers with. The watchdog reads a hand-moved
 * clock, so each test decides how far apart the failures lie. Dialog answers are queued before the
 * event that opens the dialog and take effect through promises, so a test flushes before it looks
 * at the outcome.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setShell } from '../shell';
import { createTestShell, type TestWindow } from '../testing';
import { installWindowRecovery, NOT_FOUND_URL } from './windowRecovery';

/**
 * An immediate runs after the promise callbacks already queued, so the code behind a dialog's
 * answer has run once this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The unknown-route test looks pages up under the folder from `getPagesPath`, so each setup writes
 * real root and settings pages there.
 */
function setup(options: { packaged?: boolean } = {}) {
  const pages = mkdtempSync(join(tmpdir(), 'velmora-recovery-'));
  writeFileSync(join(pages, 'index.html'), 'root');
  mkdirSync(join(pages, 'settings'));
  writeFileSync(join(pages, 'settings', 'index.html'), 'settings');
  const shell = createTestShell({ isPackaged: options.packaged ?? true });
  shell.app.getPagesPath = () => pages;
  // Must come before the watchdog is installed, which fetches the shell and reads `isPackaged`
  // once at that moment.
  setShell(shell);
  let clock = 0;
  const window = shell.windows.create({ kind: 'main', width: 1200, height: 800 }) as TestWindow;
  installWindowRecovery(window, () => clock);
  return { shell, window, advance: (ms: number) => (clock += ms) };
}

const crash = (window: TestWindow) => window.fire('render-process-gone', { reason: 'crashed', exitCode: 139 });

describe('window recovery', () => {
  it('reloads three crashes in a minute and offers a restart at the fourth; Quit exits 0', async () => {
    const { shell, window, advance } = setup();
    // Crashes at 0, 10,000 and 20,000 ms use up the budget of three; the one at 30,000 ms is the
    // fourth within the minute.
    for (let i = 0; i < 3; i++) {
      crash(window);
      advance(10_000);
    }
    expect(window.reloads).toBe(3);
    expect(shell.control.dialogs).toHaveLength(0);
    shell.control.answerNextDialog({ response: 1 });
    crash(window);
    await flush();
    expect(window.reloads).toBe(3);
    expect(shell.control.dialogs[0]!.options).toMatchObject({
      message: 'Velmora ran into a problem',
      detail: 'This window keeps failing to load. Your meetings, notes and recordings are safe on this device.',
      buttons: ['Restart Velmora', 'Quit'],
    });
    expect(shell.control.exits).toEqual([0]);
    expect(shell.control.relaunches).toHaveLength(0);
  });

  it('only reloads when the failures spread over more than a minute, and Restart relaunches', async () => {
    const { shell, window, advance } = setup();
    // Crashes at 0, 20,001, 40,002 and 60,003 ms: by the fourth, the first is 60,003 ms old and no
    // longer counts, which leaves three and so another reload.
    for (let i = 0; i < 4; i++) {
      crash(window);
      advance(20_001);
    }
    expect(window.reloads).toBe(4);
    expect(shell.control.dialogs).toHaveLength(0);
    // The clock now reads 140,004 ms, so the earlier failures have all expired and three more
    // crashes fit the budget before the fourth asks.
    advance(60_000);
    for (let i = 0; i < 3; i++) crash(window);
    expect(window.reloads).toBe(7);
    shell.control.answerNextDialog({ response: 0 });
    crash(window);
    await flush();
    expect(shell.control.relaunches).toHaveLength(1);
    // Restart exits as well: the relaunch is requested first, then the process ends with code 0
    // just as for Quit.
    expect(shell.control.exits).toEqual([0]);
  });

  it.each([
    ['a clean exit', () => ({ event: 'render-process-gone', args: [{ reason: 'clean-exit', exitCode: 0 }] })],
    ['an aborted load', () => ({ event: 'did-fail-load', args: [{ errorCode: -3, errorDescription: 'ERR_ABORTED', url: 'x', isMainFrame: true }] })],
    ['a sub-frame failure', () => ({ event: 'did-fail-load', args: [{ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url: 'x', isMainFrame: false }] })],
  ])('ignores %s', (_name, make) => {
    const { window } = setup();
    const { event, args } = make();
    // The rows mix events with different argument types, which the typed `fire` cannot take from
    // one call, hence the cast.
    (window.fire as (e: string, ...a: unknown[]) => void)(event, ...args);
    expect(window.reloads).toBe(0);
  });

  it('reloads a failed load in packaged builds but not in development, where crashes still reload', () => {
    const failure = { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url: 'http://localhost:8888/', isMainFrame: true };
    const packaged = setup();
    packaged.window.fire('did-fail-load', failure);
    expect(packaged.window.reloads).toBe(1);
    // The load-failure and navigation handlers are attached in packaged builds only, while the
    // crash handler is attached in both.
    const dev = setup({ packaged: false });
    dev.window.fire('did-fail-load', failure);
    dev.window.fire('did-navigate', 'https://app.velmora.invalid/nope/');
    expect(dev.window.reloads).toBe(0);
    expect(dev.window.loads).toEqual([]);
    crash(dev.window);
    expect(dev.window.reloads).toBe(1);
  });

  // The second address holds a broken percent escape, which must count as an unknown route and not
  // throw. The script is not on disk either, yet a missing asset leads to no redirect.
  it.each([
    ['https://app.velmora.invalid/nope/', true],
    ['https://app.velmora.invalid/%E0%A4%A/', true],
    ['https://app.velmora.invalid/settings/', false],
    ['https://app.velmora.invalid/assets/app.js', false],
  ])('navigating to %s loads the not-found page: %s', (url, redirected) => {
    const { window } = setup();
    window.fire('did-navigate', url);
    expect(window.loads).toEqual(redirected ? [NOT_FOUND_URL] : []);
    expect(window.reloads).toBe(0);
  });

  it('opens one "isn\'t responding" dialog at a time; Reload window reloads, Wait leaves the page', async () => {
    const { shell, window } = setup();
    shell.control.answerNextDialog({ response: 0 });
    window.fire('unresponsive');
    // The first answer arrives through a promise, so its box still counts as open here and the
    // second event is dropped.
    window.fire('unresponsive');
    await flush();
    expect(shell.control.dialogs).toHaveLength(1);
    expect(shell.control.dialogs[0]!.options).toMatchObject({ message: "Velmora isn't responding", buttons: ['Wait', 'Reload window'] });
    expect(window.reloads).toBe(0);
    shell.control.answerNextDialog({ response: 1 });
    window.fire('unresponsive');
    await flush();
    expect(shell.control.dialogs).toHaveLength(2);
    expect(window.reloads).toBe(1);
  });

  it('closes the "isn\'t responding" box when the page responds again, and asks anew at the next stall', async () => {
    const { shell, window } = setup();
    // A held dialog gets no answer, so it stays open until the watchdog aborts it.
    shell.control.answerNextDialog({ hold: true });
    window.fire('unresponsive');
    await flush();
    expect(shell.control.dialogs).toHaveLength(1);
    expect(shell.control.dialogs[0]!.closed).toBeUndefined();
    window.fire('responsive');
    await flush();
    expect(shell.control.dialogs[0]!.closed).toBe(true);
    // A box that closed by itself is not a choice of Reload, so the page that came back is left
    // alone.
    expect(window.reloads).toBe(0);
    shell.control.answerNextDialog({ response: 1 });
    window.fire('unresponsive');
    await flush();
    expect(shell.control.dialogs).toHaveLength(2);
    expect(window.reloads).toBe(1);
  });
});
