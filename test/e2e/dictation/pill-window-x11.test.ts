import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerDictationChannels } from '../../../src/dictation/channels';
import { pasteText } from '../../../src/dictation/insertion';
import { destroyDictationPill, dictationPillBounds, fittedPillBounds, hideDictationPill, showDictationPill } from '../../../src/dictation/pill';
import type { AppWindow } from '../../../src/shell/types';
import { setShell } from '../../../src/shell';
import { wireBridge } from '../../../src/shell/linux';
import { findChromium, type ChromiumShell } from '../../../src/shell/linux/chromium';
import { createClipboard } from '../../../src/shell/linux/clipboard';
import { createLinuxDisplays } from '../../../src/shell/linux/display';
import { createKeySynthesis } from '../../../src/shell/linux/keys';
import { createTestShell } from '../../../src/testing';
import { createTestChromiumShell } from '../../../src/testing/chromiumShell';
import { openTestDatabase, type TestDatabase } from '../../../src/testing/db';
import { openTextTarget, type TextTarget } from '../../../src/testing/textTarget';
import { canStartXvfb, setProcessDisplay, startXvfb, xTools, type XvfbDisplay } from '../../../src/testing/xvfb';
import { repoRoot } from '../fixtures/app';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// The dictation pill headed on a private display with openbox: what the window manager was told,
// read back with xprop and xwininfo, and that showing it leaves the keyboard focus where it was.

let x: XvfbDisplay;
let base: string;
let chromiumShell: ChromiumShell;
let testDb: TestDatabase;
let target: TextTarget;
let restoreDisplay = () => {};

const tool = (program: string, ...args: string[]) => xTools(x).tool(program, ...args);
const xprop = (xid: number, ...names: string[]) => xTools(x).xprop(xid, ...names);
const activeWindow = () => tool('xdotool', 'getactivewindow').trim();

const geometry = (xid: number) => xTools(x).geometry(xid);

/** What the window manager was told about a window, and where it put it; an unmapped window reads as not viewable. */
function windowState(xid: number) {
  const state = xprop(xid, '_NET_WM_STATE');
  const viewable = /Map State:\s+IsViewable/.test(tool('xwininfo', '-id', String(xid)));
  return {
    viewable,
    above: /_NET_WM_STATE_ABOVE/.test(state),
    skipTaskbar: /_NET_WM_STATE_SKIP_TASKBAR/.test(state),
    allDesktops: /= 4294967295/.test(xprop(xid, '_NET_WM_DESKTOP')),
    undecorated: /=\s*0, 0, 0, 0/.test(xprop(xid, '_NET_FRAME_EXTENTS')),
    refusesFocus: /Client accepts input or input focus: False/.test(xprop(xid, 'WM_HINTS')),
    geometry: geometry(xid),
  };
}
const PILL_STATE = (bounds: { x: number; y: number; width: number; height: number }) => ({
  viewable: true,
  above: true,
  skipTaskbar: true,
  allDesktops: true,
  undecorated: true,
  refusesFocus: true,
  geometry: bounds,
});

/** The pill's own size as its page laid it out. */
async function pillSize(pill: AppWindow) {
  const page = chromiumShell.pageOf(pill)!;
  await page.locator('.dictation-pill').waitFor({ timeout: E2E_TIMEOUT_MS });
  return page.locator('.dictation-pill').evaluate((element) => {
    const rect = element.getBoundingClientRect();
    return { width: Math.ceil(rect.width), height: Math.ceil(rect.height) };
  });
}

/** The X window under a point of the screen, as the pointer finds it there. */
function windowAt(point: { x: number; y: number }): number {
  tool('xdotool', 'mousemove', String(point.x), String(point.y));
  return Number(/WINDOW=(\d+)/.exec(tool('xdotool', 'getmouselocation', '--shell'))![1]);
}

/** The child of the root that holds a window: under a window manager, its frame. */
function topLevelOf(xid: number): number {
  let current = xid;
  for (;;) {
    const tree = tool('xwininfo', '-tree', '-id', String(current));
    const parent = Number(/Parent window id: (0x[0-9a-f]+)/.exec(tree)![1]);
    if (/Parent window id: 0x[0-9a-f]+ \(the root window\)/.test(tree)) return current;
    current = parent;
  }
}

const ready = canStartXvfb({ windowManager: 'openbox' }) && findChromium() !== null;

beforeAll(async () => {
  if (!ready) return;
  x = await startXvfb({ windowManager: 'openbox', screen: '1600x1000x24' });
  restoreDisplay = setProcessDisplay(x.display);
  base = mkdtempSync(join(tmpdir(), 'velmora-dictation-pill-x11-'));
  testDb = openTestDatabase();
  chromiumShell = createTestChromiumShell({ profileDir: join(base, 'profile'), pagesDir: () => join(repoRoot, 'dist', 'renderer'), headless: false, extraArgs: [] });
  wireBridge(chromiumShell, { appRoot: repoRoot, platform: 'linux', devOrigin: null });
  const recorded = createTestShell({ userData: testDb.userData, isPackaged: true });
  setShell({
    ...recorded,
    windows: chromiumShell.windows,
    session: chromiumShell.session,
    screen: createLinuxDisplays({ ...process.env, ...x.env }),
    clipboard: createClipboard({ ownerScript: join(repoRoot, 'dist', 'workers', 'clipboard-owner.cjs') }),
    keys: createKeySynthesis(),
  });
  // The pill's page reports its size through these.
  registerDictationChannels();
  target = await openTextTarget(x.display);
}, 60_000);

afterAll(async () => {
  destroyDictationPill();
  await target?.close();
  await chromiumShell?.close();
  await x?.stop();
  testDb?.dispose();
  restoreDisplay();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe.skipIf(!ready)('the dictation pill on an X display with a window manager', () => {
  it('is above other windows, off the taskbar, undecorated, at the pill\'s own bounds and never takes the input focus', async () => {
    tool('xdotool', 'mousemove', '800', '500');
    const focused = activeWindow();
    const pill = showDictationPill();
    const xid = (await chromiumShell.xidOf(pill))!;
    expect(xid).toBeGreaterThan(0);
    const box = dictationPillBounds();
    expect(box).toEqual({ x: 590, y: 1000 - 76 - 24, width: 420, height: 76 });
    // The window cannot be transparent here: it takes the pill's own size where the pill sits in the box.
    const size = await pillSize(pill);
    expect(size.width).toBeLessThan(box.width);
    const bounds = fittedPillBounds(box, size);
    // The hints reach the window manager one after another (and the focus goes back to where it
    // was after them): the whole settled state is waited for, not its first part.
    // The focus too: a window manager may focus the window Chromium mapped before its hints, and
    // then gets it back; the pill never keeps it.
    await expect.poll(() => ({ ...windowState(xid), active: activeWindow() })).toEqual({ ...PILL_STATE(bounds), active: focused });
    expect(await target.page.evaluate(() => document.hasFocus() && document.activeElement?.id)).toBe('target');
    // The rest of the box is not the pill's: the pointer there finds another window.
    const pillWindow = topLevelOf(xid);
    expect(windowAt({ x: bounds.x + Math.round(bounds.width / 2), y: bounds.y + Math.round(bounds.height / 2) })).toBe(pillWindow);
    expect(windowAt({ x: box.x + 2, y: box.y + 2 })).not.toBe(pillWindow);
    // What no window manager hint carries stays in the window's record.
    expect(pill.options).toMatchObject({ transparent: true, hasShadow: false });
    expect(pill.state).toMatchObject({ ignoreMouseEvents: true, ignoreMouseForward: true, alwaysOnTopLevel: 'screen-saver' });
  }, 60_000);

  it('shown again while the other page types, it leaves the focus there and the paste lands in the textarea', async () => {
    await target.setValue('');
    hideDictationPill();
    const focused = activeWindow();
    const pill = showDictationPill();
    await expect.poll(() => pill.isVisible()).toBe(true);
    const xid = (await chromiumShell.xidOf(pill))!;
    // Back on the screen with its hints applied again: whatever the window manager does with a
    // window that comes back has been done.
    await expect.poll(() => windowState(xid)).toEqual(PILL_STATE(fittedPillBounds(dictationPillBounds(), await pillSize(pill))));
    // Shown inactive, the window manager was told not to focus it: read once, not waited for.
    expect(activeWindow()).toBe(focused);
    await pasteText('pasted by dictation ');
    await target.waitForValue('pasted by dictation ', E2E_TIMEOUT_MS);
  }, 60_000);
});
