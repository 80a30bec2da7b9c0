/*
 * Starts the app on an Xvfb display with openbox and examines its window from outside with wmctrl,
 * xprop and xwininfo, and from inside through the page. The display is started once for the file
 * and outlives each app, which is stopped after its test. The window id read from wmctrl is what
 * the later queries and the final close refer to.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../src/shell/linux/chromium';
import { canStartXvfb, startXvfb, type XvfbDisplay } from '../../../src/testing/xvfb';
import { createLauncher } from '../fixtures/app';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// The application as a user meets it on a desktop: started on a display with a window manager.

const ORIGIN = 'https://app.velmora.invalid';
const { launch, stopAll } = createLauncher();
let x: XvfbDisplay;

beforeAll(async () => {
  // Where the display cannot start, x stays unset; the suite is then skipped and the clean-up
  // below passes over it.
  if (canStartXvfb({ windowManager: 'openbox' })) x = await startXvfb({ windowManager: 'openbox' });
});
afterEach(stopAll);
afterAll(async () => {
  await x?.stop();
});

/**
 * The display's variables come last so that they win over those of the desktop the tests may be
 * run from.
 */
const tool = (program: string, ...args: string[]) => execFileSync(program, args, { encoding: 'utf8', env: { ...process.env, ...x.env } });

// This condition is evaluated while tests are collected, before beforeAll has run, so it asks
// again what can start instead of looking at x.
describe.skipIf(!canStartXvfb({ windowManager: 'openbox' }) || !findChromium())('on a display', () => {
  it('shows the main window as an app window named "Velmora" under our own class, its page filling it, and quits when it closes', async () => {
    const app = launch({ env: { VELMORA_HEADLESS: undefined, ...x.env } });
    const page = await app.page((url) => url.startsWith(ORIGIN));
    await app.waitForLog(/\[startup\] main window loaded/);
    await expect.poll(() => page.url(), { timeout: E2E_TIMEOUT_MS }).toBe(`${ORIGIN}/login/`);

    // One window of ours, and no other browser window beside it.
    await expect.poll(() => tool('wmctrl', '-l').trim().split('\n'), { timeout: E2E_TIMEOUT_MS }).toHaveLength(1);
    const xid = tool('wmctrl', '-l').split(' ')[0]!;
    await expect.poll(() => tool('xprop', '-id', xid, 'WM_NAME'), { timeout: E2E_TIMEOUT_MS }).toContain('= "Velmora"');
    const wmClass = tool('xprop', '-id', xid, 'WM_CLASS');
    // WM_CLASS holds two strings, instance then class; the pattern ties "Velmora" to the second.
    expect(wmClass).toMatch(/, "Velmora"$/m);
    expect(wmClass).not.toMatch(/chromium/i);
    expect(tool('xprop', '-id', xid, '_NET_WM_STATE')).not.toMatch(/ABOVE|SKIP_TASKBAR|SKIP_PAGER/);
    await expect.poll(() => tool('xprop', '-id', xid, 'WM_NORMAL_HINTS'), { timeout: E2E_TIMEOUT_MS }).toContain('program specified minimum size: 800 by 600');

    // No tab strip, address bar or warning bar: the page has the whole of the (maximised) window.
    const windowSize = () => {
      const info = tool('xwininfo', '-id', xid);
      return [Number(/Width:\s+(\d+)/.exec(info)![1]), Number(/Height:\s+(\d+)/.exec(info)![1])];
    };
    await expect.poll(() => tool('xprop', '-id', xid, '_NET_WM_STATE'), { timeout: E2E_TIMEOUT_MS }).toMatch(/MAXIMIZED_VERT/);
    // Both sizes are read afresh on every attempt, as the page may lag behind the window while it
    // is maximised. They are compared as JSON because two arrays are never equal by ===.
    await expect.poll(async () => JSON.stringify(await page.evaluate(() => [innerWidth, innerHeight])) === JSON.stringify(windowSize()), { timeout: E2E_TIMEOUT_MS }).toBe(true);
    // Equal sizes alone would also hold for a small window.
    expect(windowSize()[1]).toBeGreaterThan(900);

    // Asks the window to close, as its close button does, so the exit code is that of an ordinary
    // quit.
    tool('wmctrl', '-i', '-c', xid);
    expect(await app.exited).toBe(0);
  }, 90_000);
});
