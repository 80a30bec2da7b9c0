/*
 * Shows the real pill window in a visible Chromium on a private X display and checks what the
 * window manager knows about it. The setup goes from the outside in: the display first, then
 * Chromium on it, then a shell that joins Chromium's windows with test doubles for the rest. The
 * cleanup undoes this from the pill outwards. The one test follows a single window from its offer
 * to the smaller recording state, comparing its X geometry with the bounds the overlay code works
 * out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMainWindow, resetMainWindow } from '../../../src/core/mainWindow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ipcMain, setShell } from '../../../src/shell';
import { wireBridge } from '../../../src/shell/linux';
import { findChromium, type ChromiumShell } from '../../../src/shell/linux/chromium';
import { createTestChromiumShell } from '../../../src/testing/chromiumShell';
import { createLinuxDisplays } from '../../../src/shell/linux/display';
import { createTestShell } from '../../../src/testing';
import { openTestDatabase, type TestDatabase } from '../../../src/testing/db';
import { canStartXvfb, setProcessDisplay, startXvfb, xTools, type XvfbDisplay } from '../../../src/testing/xvfb';
import { resetMeetingDetection } from '../../../src/meetings/detection';
import { destroyRecordingOverlay, overlayBounds, registerOverlayChannels, showRecordingOverlay } from '../../../src/meetings/overlay';
import { repoRoot } from '../fixtures/app';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// The pill that detection opens, headed on a private display with openbox: what the window
// manager was told, read back with xprop and xwininfo.

let x: XvfbDisplay;
let base: string;
let chromiumShell: ChromiumShell;
let testDb: TestDatabase;
/**
 * Harmless until the setup replaces it, so the cleanup can call it even when no display was
 * started.
 */
let restoreDisplay = () => {};

const tool = (program: string, ...args: string[]) => xTools(x).tool(program, ...args);
/**
 * Looks up `x` at each call, because it has no value until the setup has run.
 */
const xprop = (xid: number, ...names: string[]) => xTools(x).xprop(xid, ...names);

const geometry = (xid: number) => xTools(x).geometry(xid);

/**
 * Worked out while the file loads, since the skip condition below needs it before any hook runs.
 * The setup checks it too.
 */
const ready = canStartXvfb({ windowManager: 'openbox' }) && findChromium() !== null;

beforeAll(async () => {
  if (!ready) return;
  x = await startXvfb({ windowManager: 'openbox', screen: '1600x1000x24' });
  // Must happen before the Chromium shell is created, so that its windows open on the private
  // display and not on the one the tests were started from.
  restoreDisplay = setProcessDisplay(x.display);
  base = mkdtempSync(join(tmpdir(), 'velmora-pill-x11-'));
  testDb = openTestDatabase();
  chromiumShell = createTestChromiumShell({
    profileDir: join(base, 'profile'),
    // The pages come from the built renderer folder, so it has to be built before this test.
    pagesDir: () => join(repoRoot, 'dist', 'renderer'),
    headless: false,
    extraArgs: [],
  });
  wireBridge(chromiumShell, { appRoot: repoRoot, platform: 'linux', devOrigin: null });
  const recorded = createTestShell({ userData: testDb.userData, isPackaged: true });
  // Only windows, session and screen are real here; everything else stays with the test shell. The
  // screen gets the private display's variables last, so they win over those of the process.
  setShell({ ...recorded, windows: chromiumShell.windows, session: chromiumShell.session, screen: createLinuxDisplays({ ...process.env, ...x.env }) });
  registerOverlayChannels();
}, 60_000);

afterAll(async () => {
  // The pill goes before the browser and the browser before its display. The folder is removed
  // last because the Chromium profile lies in it.
  destroyRecordingOverlay();
  resetMainWindow();
  resetMeetingDetection();
  await chromiumShell?.close();
  await x?.stop();
  testDb?.dispose();
  restoreDisplay();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe.skipIf(!ready)('the pill on an X display with a window manager', () => {
  it('is above other windows, off the taskbar, undecorated and at its bounds, offering and recording', async () => {
    const pill = showRecordingOverlay();
    const xid = (await chromiumShell.xidOf(pill))!;
    expect(xid).toBeGreaterThan(0);
    await expect.poll(() => pill.isVisible(), { timeout: E2E_TIMEOUT_MS }).toBe(true);
    // The hints reach the window manager one message after another: all of them are waited for.
    await expect
      .poll(() => [xprop(xid, '_NET_WM_STATE'), xprop(xid, '_NET_WM_DESKTOP'), xprop(xid, '_NET_FRAME_EXTENTS')].join('\n'))
      .toMatch(/_NET_WM_STATE_ABOVE[\s\S]*\n[\s\S]*= 4294967295[\s\S]*\n.*=\s*0, 0, 0, 0/);
    // The pattern above leaves this hint out, so it is checked by itself. The 4294967295 awaited
    // there is the desktop number the window manager standard uses for a window on all desktops.
    expect(xprop(xid, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    const offer = overlayBounds(480, 90);
    // Centred across the 1600 px screen: (1600 − 480) / 2 = 560.
    expect(offer).toEqual({ x: 560, y: 36, width: 480, height: 90 });
    await expect.poll(() => geometry(xid), { timeout: E2E_TIMEOUT_MS }).toEqual(offer);
    const page = chromiumShell.pageOf(pill)!;
    await page.getByRole('dialog', { name: 'Start AI Meeting Note' }).waitFor();

    // A start needs a main window whose recorder answers it; without one the pill closes at once.
    await createMainWindow();
    // Calls the channel as the pill's own page would, without a click, so this checks the app's
    // side of the start.
    await ipcMain.invoke({ window: pill, kind: 'overlay' }, 'overlay.startTranscribing', []);
    // The window shrinks from 480 × 90 to 280 × 80 once the recording state takes over.
    await expect.poll(() => geometry(xid), { timeout: E2E_TIMEOUT_MS }).toEqual(overlayBounds(280, 80));
    expect(xprop(xid, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_ABOVE/);

    // What no window manager hint carries stays in the window's record.
    expect(pill.options).toMatchObject({ transparent: true, hasShadow: false });
    expect(pill.options.type).toBeUndefined();
    expect(pill.state).toMatchObject({ ignoreMouseEvents: false, alwaysOnTopLevel: 'screen-saver', visibleOnAllWorkspaces: true });
  }, 90_000);
});
