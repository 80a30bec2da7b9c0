import { existsSync, mkdtempSync, readlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appRegistry, startApp, type RunningApp } from '../fixtures/app';
import { descendants, isRunning, processInfo } from '../fixtures/processes';

// What a test leaves behind when it ends: nothing of the app it started, however the app ended.

const ORIGIN = 'https://app.velmora.invalid';
const browserPid = (app: RunningApp) => Number(readlinkSync(join(app.userData, 'browser-profile', 'SingletonLock')).split('-').pop());

describe('an app started by a test', () => {
  let leftBehind: { pids: number[]; userData: string } | null = null;

  it('runs in a process group of its own, its browser in another', async () => {
    const app = startApp();
    await app.page((url) => url.startsWith(ORIGIN));
    const browser = browserPid(app);
    expect(processInfo(app.process.pid!)?.group).toBe(app.process.pid);
    expect(processInfo(browser)?.parent).toBe(app.process.pid);
    // Not stopped here: the end of the test does it.
    leftBehind = { pids: [app.process.pid!, browser, ...descendants(browser)], userData: app.userData };
    expect(leftBehind.pids.length).toBeGreaterThan(2);
  }, 90_000);

  it('is ended with its browser and the browser helpers, its folder removed, when that test ends without stopping it', () => {
    expect(leftBehind).not.toBeNull();
    expect(leftBehind!.pids.filter(isRunning)).toEqual([]);
    expect(existsSync(leftBehind!.userData)).toBe(false);
  });

  it('has its browser ended by stop() after the app itself was killed, its parent gone', async () => {
    const app = startApp();
    await app.page((url) => url.startsWith(ORIGIN));
    const browser = browserPid(app);
    const helpers = descendants(browser);
    process.kill(app.process.pid!, 'SIGKILL');
    await app.exited;
    expect(isRunning(browser)).toBe(true);
    await app.stop();
    expect([browser, ...helpers].filter(isRunning)).toEqual([]);
    expect(existsSync(app.userData)).toBe(false);
  }, 90_000);
});

describe('a test folder given to an app in its environment', () => {
  // A test's own clean-up of such a folder can miss it (a retried test's clean-up running late);
  // the file's end removes it with the app's user data.
  it('is removed when its file ends, like the user data', async () => {
    const downloads = mkdtempSync(join(tmpdir(), 'velmora-e2e-downloads-'));
    const outside = '/nonexistent/velmora-e2e-elsewhere';
    const app = startApp({ pages: false, env: { XDG_DOWNLOAD_DIR: downloads, VELMORA_SOMETHING: outside } });
    await app.stop();
    const folders = [...(appRegistry().folders ?? [])];
    expect(folders).toContain(downloads);
    expect(folders).toContain(app.userData);
    expect(folders).not.toContain(outside);
  }, 60_000);
});
