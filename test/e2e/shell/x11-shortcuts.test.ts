/*
 * Tests global shortcuts in three stages: the parser that turns an accelerator into modifier bits
 * and a keysym, registration where no X server answers, and real grabs on a private display. In
 * the last stage xdotool plays the user's keyboard and mouse, while the page logs each key it
 * hears, which shows whether a key went to the grab or to the page. The two display tests depend
 * on their order, since the second clicks into the window that the first one opened.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../../src/shell/types';
import { findChromium, type ChromiumShell } from '../../../src/shell/linux/chromium';
import { createTestChromiumShell } from '../../../src/testing/chromiumShell';
import { watchActiveWindow } from '../../../src/shell/linux/activeWindow';
import { createX11GlobalShortcuts, parseAccelerator } from '../../../src/shell/linux/x11Shortcuts';
import { canStartXvfb, setProcessDisplay, startXvfb, type XvfbDisplay } from '../../../src/testing/xvfb';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// Global shortcuts as key grabs on a private display with openbox, against a headed Chromium
// page that holds the keyboard focus; the window the user activates, as the window manager says.

const ORIGIN = 'https://app.velmora.invalid';
let x: XvfbDisplay;
let base: string;
let shell: ChromiumShell;
let main: AppWindow;
let restoreDisplay = () => {};

/**
 * The display's variables are laid over the process's own, so the tool keeps its PATH but talks to
 * the private display. x is read at call time and must have been started.
 */
const tool = (program: string, ...args: string[]) => execFileSync(program, args, { encoding: 'utf8', env: { ...process.env, ...x.env } });
const activeWindow = () => Number(tool('xdotool', 'getactivewindow').trim());
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('parseAccelerator', () => {
  // The modifiers are X's own mask bits: Shift 1, Control 4, Alt 8 and Super 64, so Control with
  // Shift is 4 | 1 = 5. A letter gives the keysym of its lower case, 0x6c for L, even with Shift.
  // No key, two keys or an unknown modifier give null.
  it.each([
    ['Escape', { modifiers: 0, keysym: 0xff1b }],
    ['Enter', { modifiers: 0, keysym: 0xff0d }],
    ['CommandOrControl+Shift+L', { modifiers: 4 | 1, keysym: 0x6c }],
    ['Alt+F4', { modifiers: 8, keysym: 0xffc1 }],
    ['Super+1', { modifiers: 64, keysym: 0x31 }],
    ['Ctrl+', null],
    ['Ctrl+A+B', null],
    ['Ctrl+Shift', null],
    ['Hyper+Q', null],
  ])('%s', (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected);
  });
});

describe('without a display', () => {
  it.each([
    ['no DISPLAY', {}],
    ['a display nobody serves', { DISPLAY: ':999' }],
  ])('refuses every registration with %s', async (_label, env) => {
    // The environment is passed in, so a missing display can be tried without touching the
    // process's own. A failed connection must come out as false, not as a rejection.
    const shortcuts = createX11GlobalShortcuts(env);
    await expect(shortcuts.register('Escape', () => {})).resolves.toBe(false);
    await expect(shortcuts.register('CommandOrControl+Shift+L', () => {})).resolves.toBe(false);
    expect(shortcuts.isRegistered('Escape')).toBe(false);
  });
});

describe.skipIf(!canStartXvfb({ windowManager: 'openbox' }) || !findChromium())('on an X display with a window manager', () => {
  // Set up inside this group, so that the parser and no-display tests above run without an X
  // server or Chromium.
  beforeAll(async () => {
    x = await startXvfb({ windowManager: 'openbox' });
    restoreDisplay = setProcessDisplay(x.display);
    base = mkdtempSync(join(tmpdir(), 'velmora-grab-'));
    const pages = join(base, 'pages');
    mkdirSync(pages);
    writeFileSync(
      join(pages, 'index.html'),
      '<!doctype html><title>Velmora</title><input id="field" autofocus><script>window.keys = []; addEventListener("keydown", (e) => window.keys.push(e.key));</script>',
    );
    shell = createTestChromiumShell({
      profileDir: join(base, 'profile'),
      pagesDir: () => pages,
      headless: false,
      extraArgs: [],
    });
  }, 60_000);

  afterAll(async () => {
    await shell?.close();
    await x?.stop();
    restoreDisplay();
    // If setup failed before the directory was made, base is undefined and rmSync would throw on
    // it, adding a second error to the real one.
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('takes Escape away from a focused text field while registered, refuses a key another client holds, and gives it back when unregistered', async () => {
    // Kept in the outer variable and never destroyed here: the next test needs this window, at
    // this position and size.
    main = shell.windows.create({ kind: 'main', width: 600, height: 400, x: 0, y: 0, title: 'Velmora', show: false });
    await main.loadURL(`${ORIGIN}/`);
    main.show();
    const xid = (await shell.xidOf(main))!;
    const page = shell.pageOf(main)!;
    await expect.poll(() => activeWindow(), { timeout: E2E_TIMEOUT_MS }).toBe(xid);
    await page.focus('#field');
    // The window is marked active before the X focus reaches it, and keys typed in between are lost
    // (seen on a busy machine): a probe key until one lands, then the real ones.
    await expect
      .poll(
        async () => {
          // The value is read before a key is sent, so each round types at most one x and the
          // typing stops as soon as one has landed.
          const value = await page.inputValue('#field');
          if (value === '') tool('xdotool', 'key', 'x');
          return value;
        },
        { timeout: E2E_TIMEOUT_MS, interval: 250 },
      )
      .not.toBe('');
    // Probe keys may still be on their way when the poll ends. Without this pause one could land
    // after the field is cleared, and the 'ab' below would read 'xab'.
    await pause(300);
    await page.fill('#field', '');
    tool('xdotool', 'type', '--delay', '20', 'ab');
    await expect.poll(() => page.inputValue('#field'), { timeout: E2E_TIMEOUT_MS }).toBe('ab');

    const shortcuts = createX11GlobalShortcuts(x.env);
    let heard = 0;
    await expect(shortcuts.register('Escape', () => (heard += 1))).resolves.toBe(true);
    // Drops the probe keys and 'ab' from the page's log by emptying the array in place; the page's
    // listener goes on pushing to it.
    await page.evaluate('window.keys.length = 0');
    tool('xdotool', 'key', 'Escape');
    await expect.poll(() => heard, { timeout: E2E_TIMEOUT_MS }).toBe(1);
    // With Num Lock on the grab still holds.
    tool('xdotool', 'key', 'Num_Lock');
    tool('xdotool', 'key', 'Escape');
    // A key grab in X matches the exact modifier state, and Num Lock counts as a modifier, so a
    // grab of plain Escape alone would miss this press. Num Lock is pressed again to leave the
    // keyboard as it was.
    tool('xdotool', 'key', 'Num_Lock');
    await expect.poll(() => heard, { timeout: E2E_TIMEOUT_MS }).toBe(2);
    // Gives a leaked Escape time to reach the page, as an immediate look at the log would pass too
    // easily.
    await pause(300);
    expect(await page.evaluate('window.keys.filter((key) => key === "Escape")')).toEqual([]);

    // A second X client asking for the same key is told that it is taken.
    const other = createX11GlobalShortcuts(x.env);
    await expect(other.register('Escape', () => {})).resolves.toBe(false);
    // The holder is refused as well: registering a key twice does not replace the first callback.
    await expect(shortcuts.register('Escape', () => {})).resolves.toBe(false);

    shortcuts.unregisterAll();
    expect(shortcuts.isRegistered('Escape')).toBe(false);
    tool('xdotool', 'key', 'Escape');
    await expect.poll(() => page.evaluate('window.keys.includes("Escape")'), { timeout: E2E_TIMEOUT_MS }).toBe(true);
    // Still 2, so the press after unregistering went to the page alone and did not reach the old
    // callback.
    expect(heard).toBe(2);
    // Once released, the other client may have it.
    await expect(other.register('Escape', () => {})).resolves.toBe(true);
    other.unregisterAll();
  }, 90_000);

  it('hears the window that the user activates by hand', async () => {
    const second = shell.windows.create({ kind: 'main', width: 600, height: 400, title: 'Velmora', show: false });
    await second.loadURL(`${ORIGIN}/`);
    second.show();
    const firstXid = (await shell.xidOf(main))!;
    const secondXid = (await shell.xidOf(second))!;
    await expect.poll(() => activeWindow(), { timeout: E2E_TIMEOUT_MS }).toBe(secondXid);
    // Side by side, so the click lands in the first window.
    tool('xdotool', 'windowsize', '--sync', String(secondXid), '600', '400');
    tool('xdotool', 'windowmove', '--sync', String(secondXid), '800', '0');
    const activated: number[] = [];
    const stop = watchActiveWindow(x.display, (xid) => activated.push(xid));
    try {
      // The watch first reports the window active now.
      await expect.poll(() => activated.length, { timeout: E2E_TIMEOUT_MS }).toBeGreaterThan(0);
      await expect.poll(() => activeWindow(), { timeout: E2E_TIMEOUT_MS }).toBe(secondXid);
      await pause(300);
      // The first report concerns the window that was active already. It is given time to arrive
      // and then dropped, so that the list after the click can be compared exactly.
      activated.length = 0;
      // The first window was opened at 0,0 with 600 by 400 and the second now starts at x 800, so
      // the point 300,250 lies in the first one only.
      tool('xdotool', 'mousemove', '--sync', '300', '250', 'click', '1');
      await expect.poll(() => activated, { timeout: E2E_TIMEOUT_MS }).toEqual([firstXid]);
    } finally {
      // Ends the watch even when an expectation fails, so that it does not outlive the display,
      // which is stopped after the tests.
      stop();
      second.destroy();
    }
  }, 90_000);
});
