import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pasteText } from '../../../src/dictation/insertion';
import { destroyDictationPill, dictationPillBounds, hideDictationPill, showDictationPill } from '../../../src/dictation/pill';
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
  it('is above other windows, off the taskbar, undecorated, at its bounds and never takes the input focus', async () => {
    tool('xdotool', 'mousemove', '800', '500');
    const focused = activeWindow();
    const pill = showDictationPill();
    const xid = (await chromiumShell.xidOf(pill))!;
    expect(xid).toBeGreaterThan(0);
    await expect.poll(() => xprop(xid, '_NET_WM_STATE'), { timeout: 15_000 }).toMatch(/_NET_WM_STATE_ABOVE/);
    expect(xprop(xid, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    expect(xprop(xid, '_NET_WM_DESKTOP')).toMatch(/= 4294967295/);
    expect(xprop(xid, '_NET_FRAME_EXTENTS')).toMatch(/=\s*0, 0, 0, 0/);
    expect(xprop(xid, 'WM_HINTS')).toMatch(/Client accepts input or input focus: False/);
    const bounds = dictationPillBounds();
    expect(bounds).toEqual({ x: 590, y: 1000 - 76 - 24, width: 420, height: 76 });
    await expect.poll(() => geometry(xid), { timeout: 10_000 }).toEqual(bounds);
    expect(activeWindow()).toBe(focused);
    expect(await target.page.evaluate(() => document.hasFocus() && document.activeElement?.id)).toBe('target');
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
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(activeWindow()).toBe(focused);
    await pasteText('pasted by dictation ');
    await target.waitForValue('pasted by dictation ', 5_000);
  }, 60_000);
});
