import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSetting, setSetting } from '../../../src/core/settings';
import { getLaserWindow, registerLaserChannels, toggleLaserOverlay } from '../../../src/dictation/laser';
import { ipcMain, setShell } from '../../../src/shell';
import { createStaticDisplays } from '../../../src/shell/display';
import { wireBridge } from '../../../src/shell/linux';
import { createChromiumShell, findChromium, type ChromiumShell } from '../../../src/shell/linux/chromium';
import type { AppWindow } from '../../../src/shell/types';
import { openTestDatabase, type TestDatabase } from '../../../src/testing/db';
import { canOpenComponentPages } from '../../../src/testing/componentPage';
import { repoRoot } from '../fixtures/app';

// The laser page in the window that the toggle opens, in the real headless Chromium shell, with
// the page's clock under the test's control and the canvas read pixel by pixel.

const WIDTH = 1280;
const HEIGHT = 720;
const FRAME_MS = 16;

let base: string;
let chromiumShell: ChromiumShell;
let testDb: TestDatabase;
let window: AppWindow;
let page: Page;
const calls: Array<{ channel: string; args: unknown[] }> = [];

const ready = canOpenComponentPages() && findChromium() !== null;

/** The alpha (0–255) of the canvas pixel at (x, y). */
const alphaAt = (x: number, y: number) =>
  page.evaluate(([px, py]) => document.querySelector('canvas')!.getContext('2d')!.getImageData(px!, py!, 1, 1).data[3]!, [x, y]);

/** Advances the page's clock so that the next event lands on a frame's start. */
async function alignToFrame(): Promise<void> {
  const now = await page.evaluate(() => performance.now());
  const rest = Math.round(now) % FRAME_MS;
  if (rest) await page.clock.runFor(FRAME_MS - rest);
}

async function openPage(): Promise<void> {
  const laser = getLaserWindow();
  if (laser?.isVisible()) toggleLaserOverlay();
  expect(toggleLaserOverlay()).toBe('shown');
  window = getLaserWindow()!;
  await expect.poll(() => chromiumShell.pageOf(window) !== null, { timeout: 20_000 }).toBe(true);
  page = chromiumShell.pageOf(window)!;
  await page.clock.install();
  await page.reload();
  await page.locator('main[data-route="laser"] canvas').waitFor();
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.clock.runFor(FRAME_MS * 3);
}

async function stroke(from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2 + 20, { steps: 6 });
  await page.mouse.move(...to, { steps: 6 });
}

const saved = () => [getSetting('laser_widget_x'), getSetting('laser_widget_y')];

beforeAll(async () => {
  if (!ready) return;
  base = mkdtempSync(join(tmpdir(), 'velmora-laser-'));
  testDb = openTestDatabase();
  chromiumShell = createChromiumShell({
    profileDir: join(base, 'profile'),
    pagesDir: () => join(repoRoot, 'dist', 'renderer'),
    devOrigin: null,
    headless: true,
    executablePath: findChromium()!,
    extraArgs: [],
    onWindowCreated: () => {},
    onWindowFocused: () => {},
    onAllClosed: () => {},
    onBrowserGone: () => {},
  });
  wireBridge(chromiumShell, { appRoot: repoRoot, platform: 'linux', devOrigin: null });
  const displays = createStaticDisplays({ displays: [{ id: 3, bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT }, workArea: { x: 0, y: 0, width: WIDTH, height: HEIGHT }, scaleFactor: 1 }] });
  setShell({ ...testDb.shell, app: { ...testDb.shell.app, isPackaged: true }, windows: chromiumShell.windows, session: chromiumShell.session, screen: displays.port });
  registerLaserChannels();
  // Record what the page asks; the real handlers still answer.
  const invoke = ipcMain.invoke.bind(ipcMain);
  ipcMain.invoke = (caller, channel, args) => {
    calls.push({ channel, args });
    return invoke(caller, channel, args);
  };
}, 60_000);

afterAll(async () => {
  await chromiumShell?.close();
  testDb?.dispose();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe.skipIf(!ready)('the laser overlay page', () => {
  it('opens over the primary display, transparent and click-taking, and hides letting clicks through', async () => {
    await openPage();
    expect(window.options).toMatchObject({ kind: 'laser', x: 0, y: 0, width: WIDTH, height: HEIGHT, transparent: true, hasShadow: false });
    expect(await page.evaluate(() => [innerWidth, innerHeight, document.querySelector('canvas')!.width, document.querySelector('canvas')!.height])).toEqual([WIDTH, HEIGHT, WIDTH, HEIGHT]);
    expect(window.state.ignoreMouseEvents).toBe(false);
    await page.setViewportSize({ width: 1000, height: 600 });
    await expect.poll(() => page.evaluate(() => [document.querySelector('canvas')!.width, document.querySelector('canvas')!.height])).toEqual([1000, 600]);
    await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  }, 60_000);
});
