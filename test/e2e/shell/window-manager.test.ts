/*
 * Opens headed windows on a private X display and reads them back from outside the browser with
 * the X command-line tools, so that what is checked is what the X server and openbox hold, not
 * what the shell believes. One display and one shell, made before the tests, serve them all. The
 * windows of the first test are not destroyed and are still there in the second. Properties settle
 * some time after the call that causes them, which is why they are mostly polled for.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, type ChromiumShell } from '../../../src/shell/linux/chromium';
import { createTestChromiumShell } from '../../../src/testing/chromiumShell';
import { canStartXvfb, setProcessDisplay, startXvfb, xTools, type XvfbDisplay } from '../../../src/testing/xvfb';

// Headed windows on a private display with openbox: app windows without browser chrome, and the
// window options that reach them as window-manager hints.

const ORIGIN = 'https://app.velmora.invalid';
let x: XvfbDisplay;
let base: string;
let shell: ChromiumShell;
let restoreDisplay = () => {};

/**
 * The helpers look x up when called, not when defined, so they work only after beforeAll has
 * started the display.
 */
const tool = (program: string, ...args: string[]) => xTools(x).tool(program, ...args);
const xprop = (xid: number, ...names: string[]) => xTools(x).xprop(xid, ...names);
/**
 * wmctrl prints one window a line with its id first. The ids stay strings, as they are only
 * compared with an earlier list, order included.
 */
const windowIds = () => tool('wmctrl', '-l').trim().split('\n').map((line) => line.split(' ')[0]);
const activeWindow = () => Number(tool('xdotool', 'getactivewindow').trim());

/** The window's outer geometry as the X server has it (its frame included when decorated). */
const geometry = (xid: number) => xTools(x).geometry(xid);

/** The frame openbox drew around a client window: its extents, all zero without decorations. */
function frameExtents(xid: number): number[] {
  // A line such as "_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5" gives [1, 1, 20, 5], in the order
  // left, right, top, bottom. Without the property nothing matches, and the empty array satisfies
  // neither the check for a frame nor the one for four zeros, so both go on polling.
  const line = xprop(xid, '_NET_FRAME_EXTENTS');
  const match = /=\s*([\d, ]+)/.exec(line);
  return match ? match[1]!.split(',').map((value) => Number(value.trim())) : [];
}

beforeAll(async () => {
  x = await startXvfb({ windowManager: 'openbox' });
  restoreDisplay = setProcessDisplay(x.display);
  base = mkdtempSync(join(tmpdir(), 'velmora-wm-'));
  const pages = join(base, 'pages');
  mkdirSync(pages);
  writeFileSync(join(pages, 'index.html'), '<!doctype html><title>Velmora</title><input id="field" autofocus>');
  writeFileSync(join(pages, 'pill.html'), '<!doctype html><title>Velmora</title><p>pill</p>');
  shell = createTestChromiumShell({
    profileDir: join(base, 'profile'),
    pagesDir: () => pages,
    headless: false,
    extraArgs: [],
  });
}, 60_000);

afterAll(async () => {
  // The browser goes before the display it draws on. The optional calls cover a setup that failed
  // halfway and left the later variables unset.
  await shell?.close();
  await x?.stop();
  restoreDisplay();
  rmSync(base, { recursive: true, force: true });
});

describe.skipIf(!canStartXvfb({ windowManager: 'openbox' }) || !findChromium())('windows on an X display with a window manager', () => {
  it('opens the main window as an app window of our own class, at its size, keeping its minimum size; an always-on-top frameless pill shown inactive leaves the focus in the field', async () => {
    const main = shell.windows.create({ kind: 'main', width: 1200, height: 800, minWidth: 800, minHeight: 600, title: 'Velmora', show: false });
    await main.loadURL(`${ORIGIN}/`);
    main.show();
    const mainXid = (await shell.xidOf(main))!;
    expect(mainXid).toBeGreaterThan(0);
    await expect.poll(() => xprop(mainXid, 'WM_NAME')).toContain('"Velmora"');
    // WM_CLASS holds an instance name followed by the class name. The pattern is tied to the end
    // of the line, so it judges the class and accepts whatever instance name comes first.
    expect(xprop(mainXid, 'WM_CLASS')).toMatch(/, "Velmora"$/m);
    await expect.poll(() => xprop(mainXid, 'WM_NORMAL_HINTS')).toContain('program specified minimum size: 800 by 600');
    await expect.poll(() => geometry(mainXid)).toMatchObject({ width: 1200, height: 800 });
    const mainState = xprop(mainXid, '_NET_WM_STATE');
    // The main window asked for none of these states. This is the counterpart to the pill below,
    // where the same three must appear.
    expect(mainState).not.toMatch(/ABOVE|SKIP_TASKBAR|SKIP_PAGER/);
    await expect.poll(() => frameExtents(mainXid).some((extent) => extent > 0)).toBe(true);

    // Focus in the main window's field, then a pill that must not take it.
    const page = shell.pageOf(main)!;
    await expect.poll(() => activeWindow()).toBe(mainXid);
    await page.focus('#field');
    const pill = shell.windows.create({
      kind: 'overlay',
      width: 320,
      height: 120,
      x: 140,
      y: 260,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: false,
      resizable: false,
      visibleOnAllWorkspaces: true,
      show: false,
    });
    await pill.loadURL(`${ORIGIN}/pill.html`);
    const pillXid = (await shell.xidOf(pill))!;
    expect(pillXid).toBeGreaterThan(0);
    expect(pillXid).not.toBe(mainXid);
    pill.showInactive();
    // The hints arrive one message after another: each is waited for, none read once right after another.
    await expect.poll(() => xprop(pillXid, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_ABOVE/);
    await expect.poll(() => xprop(pillXid, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    await expect.poll(() => xprop(pillXid, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_SKIP_PAGER/);
    // 4294967295 is 0xFFFFFFFF, the desktop number that stands for all desktops in the
    // window-manager hints; 0 is the first desktop. Switching the option off and on again shows
    // that it also works on a window already mapped.
    await expect.poll(() => xprop(pillXid, '_NET_WM_DESKTOP')).toContain('= 4294967295');
    pill.setVisibleOnAllWorkspaces(false);
    await expect.poll(() => xprop(pillXid, '_NET_WM_DESKTOP')).toContain('= 0');
    pill.setVisibleOnAllWorkspaces(true);
    await expect.poll(() => xprop(pillXid, '_NET_WM_DESKTOP')).toContain('= 4294967295');
    // A fixed size reaches the window manager as equal limits: with resizable false, the 320 by
    // 120 asked for is both minimum and maximum.
    await expect.poll(() => xprop(pillXid, 'WM_NORMAL_HINTS')).toMatch(/minimum size: 320 by 120[\s\S]*maximum size: 320 by 120/);
    await expect.poll(() => xprop(pillXid, 'WM_HINTS')).toContain('Client accepts input or input focus: False');
    // Without a frame, the outer geometry is exactly the position and size that were asked for.
    await expect.poll(() => geometry(pillXid)).toEqual({ x: 140, y: 260, width: 320, height: 120 });
    await expect.poll(() => frameExtents(pillXid)).toEqual([0, 0, 0, 0]);

    // The focus is handed back once the window manager has managed the pill.
    await expect.poll(() => activeWindow()).toBe(mainXid);
    // No window is named, so the keys go wherever the X focus is. Text arriving in the field
    // proves real keyboard focus, which the active-window hint alone does not.
    tool('xdotool', 'type', '--delay', '20', 'typed here');
    await expect.poll(() => page.inputValue('#field')).toBe('typed here');

    // Hidden means off the screen (unmapped), and shown inactive again it keeps its hints.
    pill.hide();
    await expect.poll(() => tool('xwininfo', '-id', String(pillXid))).toContain('IsUnMapped');
    pill.showInactive();
    await expect.poll(() => tool('xwininfo', '-id', String(pillXid))).toContain('IsViewable');
    await expect.poll(() => xprop(pillXid, '_NET_WM_STATE')).toMatch(/ABOVE/);
    // Showing the pill a second time must not take the focus either.
    await expect.poll(() => activeWindow()).toBe(mainXid);
  }, 90_000);

  it('opens nothing for the browser\'s own shortcuts in our windows', async () => {
    const main = shell.windows.create({ kind: 'main', width: 900, height: 700, title: 'Velmora' });
    await main.loadURL(`${ORIGIN}/`);
    main.show();
    const mainXid = (await shell.xidOf(main))!;
    await expect.poll(() => activeWindow()).toBe(mainXid);
    const page = shell.pageOf(main)!;
    // Counted only once the new window is active, so that its own arrival is not taken for one
    // caused by a shortcut.
    const windowsBefore = windowIds();
    const pagesBefore = page.context().pages().length;
    for (const keys of ['ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+l', 'ctrl+h', 'ctrl+j', 'ctrl+u', 'ctrl+p', 'ctrl+shift+i', 'F12', 'ctrl+shift+j']) {
      tool('xdotool', 'key', '--window', String(mainXid), '--clearmodifiers', keys);
    }
    // The same keys still reach the page: a page of ours may give them meanings of its own.
    tool('xdotool', 'type', 'ok');
    // Exact equality also shows that none of the shortcuts left a character in the field.
    await expect.poll(() => page.inputValue('#field')).toBe('ok');
    // That nothing opens cannot be polled for, since the first look would already pass. The wait
    // gives a window or tab opened by a shortcut time to show up before the lists are compared.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(page.context().pages()).toHaveLength(pagesBefore);
    expect(windowIds()).toEqual(windowsBefore);
    expect(page.url()).toBe(`${ORIGIN}/`);
  }, 60_000);
});
