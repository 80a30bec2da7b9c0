/*
 * Kills the app's browser with SIGKILL and checks that the app notices, starts a replacement and,
 * at the fourth loss, exits instead. The set of killed pids is shared by the whole file:
 * killBrowser adds to it and newBrowser reads it, which is how a replacement is told from the
 * browser just killed and how losses can be repeated in a loop.
 */
import { readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLauncher, type RunningApp } from '../fixtures/app';
import { isRunning } from '../fixtures/processes';

const ORIGIN = 'https://app.velmora.invalid';
const { launch, stopAll } = createLauncher();

afterEach(stopAll);

/** The pid of the app's browser, from the lock Chromium keeps in its profile ("<host>-<pid>"). */
function browserPid(app: RunningApp): number {
  // The lock is a symbolic link whose target is plain text, so it is read as a link, not opened.
  // The last piece is taken because a host name may hold dashes too: "my-host-4321" gives 4321.
  return Number(readlinkSync(join(app.userData, 'browser-profile', 'SingletonLock')).split('-').pop());
}

const killed = new Set<number>();

/** The running browser that took the profile after the ones killed here (the lock names a dead one until then). */
async function newBrowser(app: RunningApp): Promise<number> {
  const current = () => {
    try {
      const pid = browserPid(app);
      // 0 means "not yet", which the poll below keeps waiting on.
      return !killed.has(pid) && isRunning(pid) ? pid : 0;
    } catch {
      // Reading the link throws while no lock exists, as between two browsers.
      return 0;
    }
  };
  await expect.poll(current).toBeGreaterThan(0);
  return current();
}

async function killBrowser(app: RunningApp): Promise<number> {
  const pid = await newBrowser(app);
  await app.page((url) => url.startsWith(ORIGIN));
  killed.add(pid);
  process.kill(pid, 'SIGKILL');
  return pid;
}

const count = (app: RunningApp, pattern: RegExp) => app.logs.filter((line) => pattern.test(line)).length;

describe('the browser going away', () => {
  it('after a kill -9 of the browser, starts it again and reopens the main window', async () => {
    const app = launch();
    await app.waitForLog(/\[startup\] main window loaded/);
    const pid = await killBrowser(app);
    await app.waitForLog(new RegExp(`\\[recovery\\] the browser went away unexpectedly \\(its process ${pid} ended \\(killed or crashed\\)\\)`));
    await app.waitForLog(/\[recovery\] starting the browser again with the main window/);
    expect(await newBrowser(app)).not.toBe(pid);
    const page = await app.page((url) => url.startsWith(ORIGIN), 30_000);
    await expect.poll(() => page.url()).toBe(`${ORIGIN}/login/`);
    // Still null: the same app process outlived its browser.
    expect(app.process.exitCode).toBeNull();
    expect(app.logs.some((line) => line.startsWith('[shutdown] quitting'))).toBe(false);
  }, 90_000);

  it('offers a restart at the fourth loss in a minute, whose "Quit" exits 0', async () => {
    const app = launch();
    await app.waitForLog(/\[startup\] main window loaded/);
    for (let loss = 1; loss <= 4; loss++) {
      await killBrowser(app);
      await expect.poll(() => count(app, /\[recovery\] the browser went away unexpectedly/)).toBe(loss);
    }
    // No desktop to show the dialog on: it answers "Quit", as a dismissed dialog does.
    expect(await app.exited).toBe(0);
    // Four losses but three restarts, since the last one leads to the dialog.
    expect(count(app, /\[recovery\] starting the browser again/)).toBe(3);
  }, 120_000);
});
