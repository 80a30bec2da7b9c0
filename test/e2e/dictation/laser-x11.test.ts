import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLaserWindow, hideLaserOverlay, LASER_UNAVAILABLE_LINE, registerLaserChannels, toggleLaserOverlay } from '../../../src/dictation/laser';
import { setShell } from '../../../src/shell';
import { findChromium } from '../../../src/shell/linux/chromium';
import { createLinuxDisplays } from '../../../src/shell/linux/display';
import { openTestDatabase, type TestDatabase } from '../../../src/testing/db';
import { openTextTarget } from '../../../src/testing/textTarget';
import { canStartXvfb, setProcessDisplay, startXvfb, xTools, type XvfbDisplay } from '../../../src/testing/xvfb';
import { createLauncher } from '../fixtures/app';
import { startPageShell } from '../fixtures/pageShell';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// The laser overlay on a private display with openbox: the shortcut through the key grab of the
// running application, where no transparent window can be had, and the window's hints as the
// window manager reads them when transparency is assumed for the test.

let x: XvfbDisplay;
let restoreDisplay = () => {};
const { launch, stopAll } = createLauncher();
const tool = (program: string, ...args: string[]) => xTools(x).tool(program, ...args);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ready = canStartXvfb({ windowManager: 'openbox' }) && findChromium() !== null;

beforeAll(async () => {
  if (ready) x = await startXvfb({ windowManager: 'openbox', screen: '1600x1000x24' });
}, 60_000);
afterAll(async () => {
  await stopAll();
  await x?.stop();
  restoreDisplay();
});

describe.skipIf(!ready)('the laser overlay on an X display', () => {
  it('leaves Ctrl+Shift+L to other applications, and answers unavailable to it in our own window, opening no window', async () => {
    const app = launch({ env: { VELMORA_HEADLESS: undefined, ...x.env } });
    await app.waitForLog(/\[startup\] main window loaded/, 30_000);
    // A grab would be taken once the main window's first page is ready to show.
    await pause(2_000);
    const target = await openTextTarget(x.display);
    try {
      await target.page.evaluate(() => {
        (window as unknown as { keys: string[] }).keys = [];
        document.addEventListener('keydown', (event) => (window as unknown as { keys: string[] }).keys.push(`${event.ctrlKey}+${event.shiftKey}+${event.code}`));
        document.title = 'velmora-key-target';
      });
      // Our main window opened on top with the focus: the other application takes it back.
      await xTools(x).activate(['--name', 'velmora-key-target'], E2E_TIMEOUT_MS);
      await target.page.focus('#target');
      tool('xdotool', 'key', 'ctrl+shift+l');
      await expect.poll(() => target.page.evaluate(() => (window as unknown as { keys: string[] }).keys), { timeout: E2E_TIMEOUT_MS }).toContain('true+true+KeyL');
    } finally {
      await target.close();
    }
    expect(app.logs.filter((line) => line.includes(LASER_UNAVAILABLE_LINE))).toHaveLength(0);

    const main = await app.page((url) => url.startsWith('https://app.velmora.invalid/'));
    await main.keyboard.press('Control+Shift+L');
    await app.waitForLog(new RegExp(`\\[laser\\] ${LASER_UNAVAILABLE_LINE}`));
    await pause(500);
    expect(app.logs.filter((line) => line.includes(LASER_UNAVAILABLE_LINE))).toHaveLength(1);
    const windows = await app.control<Array<{ kind: string }>>({ cmd: 'windows' });
    expect(windows.map((window) => window.kind)).toEqual(['main']);
    await stopAll();
  }, 90_000);

  it('covers the primary display from (0, 0), above others, off the taskbar and undecorated', async () => {
    restoreDisplay = setProcessDisplay(x.display);
    const testDb: TestDatabase = openTestDatabase();
    const pages = startPageShell({ headless: false });
    const chromiumShell = pages.shell;
    try {
      // Transparency assumed, so the window opens here and its hints can be read.
      const windows = { ...chromiumShell.windows, supportsTransparency: () => true };
      setShell({ ...testDb.shell, app: { ...testDb.shell.app, isPackaged: true }, windows, session: chromiumShell.session, screen: createLinuxDisplays({ ...process.env, ...x.env }) });
      registerLaserChannels();
      expect(toggleLaserOverlay()).toBe('shown');
      const laser = getLaserWindow()!;
      const xid = (await chromiumShell.xidOf(laser))!;
      expect(xid).toBeGreaterThan(0);
      // The hints reach the window manager one message after another: all of them are waited for.
      const state = () => tool('xprop', '-id', String(xid), '_NET_WM_STATE');
      await expect.poll(() => /_NET_WM_STATE_ABOVE/.test(state()) && /_NET_WM_STATE_SKIP_TASKBAR/.test(state())).toBe(true);
      await expect.poll(() => tool('xprop', '-id', String(xid), '_NET_FRAME_EXTENTS')).toMatch(/=\s*0, 0, 0, 0/);
      await expect.poll(() => xTools(x).geometry(xid), { timeout: E2E_TIMEOUT_MS }).toEqual({ x: 0, y: 0, width: 1600, height: 1000 });
      expect(laser.state).toMatchObject({ ignoreMouseEvents: false, alwaysOnTopLevel: 'screen-saver', visibleOnAllWorkspaces: true });
      hideLaserOverlay();
      expect(laser.state).toMatchObject({ ignoreMouseEvents: true, ignoreMouseForward: true });
    } finally {
      await pages.close();
      testDb.dispose();
    }
  }, 90_000);
});
