/*
 * Drives the laser overlay through its toggle, its page and its stored settings, and compares
 * canvas pixels, window state and saved positions with what is expected. The setup joins a
 * Chromium shell, a test database and one fixed display, then wraps the IPC entry so that the
 * page's requests are recorded on their way to the real handlers. openPage shows the window and
 * reloads its page under a paused clock, after which page time moves only when a test runs it
 * forward. Tests share the window, the page and the settings and run in order: several draw on the
 * page that an earlier one opened.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSetting, setSetting } from '../../../src/core/settings';
import { getLaserWindow, registerLaserChannels, toggleLaserOverlay } from '../../../src/dictation/laser';
import { ipcMain, setShell } from '../../../src/shell';
import { createStaticDisplays } from '../../../src/shell/display';
import { findChromium, type ChromiumShell } from '../../../src/shell/linux/chromium';
import type { AppWindow } from '../../../src/shell/types';
import { openTestDatabase, type TestDatabase } from '../../../src/testing/db';
import { canOpenComponentPages } from '../../../src/testing/componentPage';
import { repoRoot } from '../fixtures/app';
import { startPageShell } from '../fixtures/pageShell';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// The laser page in the window that the toggle opens, in the real headless Chromium shell, with
// the page's clock under the test's control and the canvas read pixel by pixel.

const WIDTH = 1280;
const HEIGHT = 720;
/**
 * The fake clock fires animation frames at multiples of 16 ms, so the tests count page time in
 * these steps.
 */
const FRAME_MS = 16;
// Screenshots for a person to look at; kept out of the repository.
const ARTIFACTS = join(repoRoot, 'test', 'e2e', 'artifacts');

let pages: ReturnType<typeof startPageShell>;
let chromiumShell: ChromiumShell;
let testDb: TestDatabase;
let laserWindow: AppWindow;
let page: Page;
/**
 * Grows over the whole file; a test that wants only its own requests notes the length first and
 * slices from there.
 */
const calls: Array<{ channel: string; args: unknown[] }> = [];

const ready = canOpenComponentPages() && findChromium() !== null;

/** The alpha (0–255) of the canvas pixel at (x, y). */
const alphaAt = (x: number, y: number) =>
  page.evaluate(([px, py]) => document.querySelector('canvas')!.getContext('2d')!.getImageData(px!, py!, 1, 1).data[3]!, [x, y]);

/** Advances the page's clock so that the next event lands on a frame's start. */
async function alignToFrame(): Promise<void> {
  const now = await page.evaluate(() => performance.now());
  // At 1,003 ms the rest is 11, so the clock runs 5 ms to 1,008, which is 63 frames. With a rest
  // of 0 it is already on a frame and nothing runs.
  const rest = Math.round(now) % FRAME_MS;
  if (rest) await page.clock.runFor(FRAME_MS - rest);
}

async function openPage(): Promise<void> {
  const laser = getLaserWindow();
  // A visible overlay is hidden first, so the next toggle always has to show it. This lets a test
  // call openPage again after changing the stored position.
  if (laser?.isVisible()) toggleLaserOverlay();
  expect(toggleLaserOverlay()).toBe('shown');
  laserWindow = getLaserWindow()!;
  // The window object exists before its page does, so the page is waited for.
  await expect.poll(() => chromiumShell.pageOf(laserWindow) !== null, { timeout: E2E_TIMEOUT_MS }).toBe(true);
  page = chromiumShell.pageOf(laserWindow)!;
  // The window's own load runs first; a reload in its middle would abort one of the two.
  await page.locator('main[data-route="laser"] canvas').waitFor();
  // The clock is installed before the reload so that the page's scripts start on it and take no
  // real timers or times.
  await page.clock.install();
  await page.reload();
  await page.locator('main[data-route="laser"] canvas').waitFor();
  // The target lies a minute ahead because the clock can only be paused at a later time than its
  // own. From here only runFor moves it, and three frames let the page draw first.
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.clock.runFor(FRAME_MS * 3);
}

/**
 * Leaves the button pressed, so the caller decides when the stroke ends. The path bends 20 px
 * below the middle: from (100, 200) to (300, 200) it passes (200, 220). It ends exactly on the
 * target, which is the pixel the tests read.
 */
async function stroke(from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2 + 20, { steps: 6 });
  await page.mouse.move(...to, { steps: 6 });
}

const saved = () => [getSetting('laser_widget_x'), getSetting('laser_widget_y')];

beforeAll(async () => {
  // This hook stands outside the skipped describe, so it checks for itself; the optional calls in
  // afterAll allow for what was then never set.
  if (!ready) return;
  testDb = openTestDatabase();
  pages = startPageShell({ headless: true });
  chromiumShell = pages.shell;
  // A scale factor of 1 keeps canvas pixels equal to CSS pixels, so a mouse position can be read
  // back at the same coordinates.
  const displays = createStaticDisplays({ displays: [{ id: 3, bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT }, workArea: { x: 0, y: 0, width: WIDTH, height: HEIGHT }, scaleFactor: 1 }] });
  setShell({ ...testDb.shell, app: { ...testDb.shell.app, isPackaged: true }, windows: chromiumShell.windows, session: chromiumShell.session, screen: displays.port });
  registerLaserChannels();
  // Record what the page asks; the real handlers still answer.
  const invoke = ipcMain.invoke.bind(ipcMain);
  // Replaces the method on the shared object for the rest of the file. The original is bound
  // beforehand, since it is called on its own here.
  ipcMain.invoke = (caller, channel, args) => {
    calls.push({ channel, args });
    return invoke(caller, channel, args);
  };
}, 60_000);

afterAll(async () => {
  await pages?.close();
  testDb?.dispose();
});

describe.skipIf(!ready)('the laser overlay page', () => {
  it('opens over the primary display, transparent and click-taking, and hides letting clicks through', async () => {
    await openPage();
    expect(laserWindow.options).toMatchObject({ kind: 'laser', x: 0, y: 0, width: WIDTH, height: HEIGHT, transparent: true, hasShadow: false });
    expect(await page.evaluate(() => [innerWidth, innerHeight, document.querySelector('canvas')!.width, document.querySelector('canvas')!.height])).toEqual([WIDTH, HEIGHT, WIDTH, HEIGHT]);
    expect(laserWindow.state.ignoreMouseEvents).toBe(false);
    await page.setViewportSize({ width: 1000, height: 600 });
    await expect.poll(() => page.evaluate(() => [document.querySelector('canvas')!.width, document.querySelector('canvas')!.height])).toEqual([1000, 600]);
    // Restores the size, because the next tests draw on this same page with coordinates meant for
    // the full canvas.
    await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  }, 60_000);

  it('keeps a pen stroke whole for 3 s after the release, half faded at 3.5 s, gone after 4 s', async () => {
    await page.keyboard.press('p');
    await alignToFrame();
    await stroke([100, 200], [300, 200]);
    await page.mouse.up();
    // Times add up from the release: 2,999 ms is still whole, 3,500 ms is halfway through the
    // one-second fade, about 128 of 255, and 4,001 ms is past its end.
    await page.clock.runFor(2_999);
    expect(await alphaAt(300, 200)).toBe(255);
    await page.clock.runFor(501);
    const half = await alphaAt(300, 200);
    expect(half).toBeGreaterThan(110);
    expect(half).toBeLessThan(150);
    await page.clock.runFor(501);
    expect(await alphaAt(300, 200)).toBe(0);
  });

  it('keeps a highlight at 0.35 for 5 s and drops it after 6 s', async () => {
    await page.keyboard.press('h');
    await alignToFrame();
    await stroke([100, 400], [400, 400]);
    await page.mouse.up();
    await page.clock.runFor(4_999);
    // 0.35 of 255 is 89.25, so the 2 allows for rounding. The next run brings the total to 6,001
    // ms, just past the end.
    expect(Math.abs((await alphaAt(400, 400)) - 0.35 * 255)).toBeLessThanOrEqual(2);
    await page.clock.runFor(1_002);
    expect(await alphaAt(400, 400)).toBe(0);
  });

  it('never fades a stroke still being drawn, and paints nothing for a single click', async () => {
    await page.keyboard.press('p');
    await stroke([500, 100], [700, 100]);
    // Ten seconds is far beyond the 4 s a released stroke lasts, so a fade counted from the
    // drawing instead of the release would show here.
    await page.clock.runFor(10_000);
    expect(await alphaAt(700, 100)).toBe(255);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'laser-drawing.png') });
    await page.mouse.up();
    // Clears the released stroke before the click, which presses and releases at one point without
    // drawing a line.
    await page.clock.runFor(4_100);
    await page.mouse.click(800, 300);
    await page.clock.runFor(FRAME_MS * 2);
    expect(await alphaAt(800, 300)).toBe(0);
  });

  it('fades the dot 100 ms after the last move, drops it 500 ms later, and a move brings it back whole', async () => {
    await page.keyboard.press('l');
    await alignToFrame();
    await page.mouse.move(600, 500);
    // The two frames already use 32 ms of the 100 ms rest. The later reads fall at 132, 382 and
    // 682 ms after the move; an even fade over 500 ms gives about 239, 111 and 0 there, which fits
    // the bounds.
    await page.clock.runFor(FRAME_MS * 2);
    const whole = await alphaAt(600, 500);
    expect(whole).toBe(255);
    await page.clock.runFor(100);
    expect(await alphaAt(600, 500)).toBeGreaterThan(230);
    await page.clock.runFor(250);
    const fading = await alphaAt(600, 500);
    expect(fading).toBeLessThan(180);
    expect(fading).toBeGreaterThan(60);
    await page.clock.runFor(300);
    expect(await alphaAt(600, 500)).toBe(0);
    await page.mouse.move(610, 500);
    await page.clock.runFor(FRAME_MS * 2);
    expect(await alphaAt(610, 500)).toBe(255);
    // Longer than the 600 ms a dot lasts, so none is left for the next test.
    await page.clock.runFor(1_000);
  });

  it('selects modes by the key’s place, whatever character the layout gives it', async () => {
    const before = calls.length;
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyP', key: 'з' })));
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyL', key: 'д' })));
    // A held key repeats its keydown; the expected list has one laser entry, so the repeat must
    // not ask for the mode again.
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyL', key: 'д', repeat: true })));
    await expect.poll(() => page.locator('main').getAttribute('data-mode')).toBe('laser');
    expect(await page.locator('.laser-handle').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(239, 68, 68)');
    expect(calls.slice(before).filter((call) => call.channel === 'laser.setMode').map((call) => call.args)).toEqual([['draw'], ['laser']]);
  });

  it('in idle mode Space passes nothing through while the toolbar button does', async () => {
    // The reload brings the page back to idle mode, after the earlier tests selected others.
    await openPage();
    const before = calls.length;
    await page.keyboard.down('Space');
    await page.keyboard.up('Space');
    expect(calls.slice(before).some((call) => call.channel === 'laser.setPassthrough')).toBe(false);
    await page.getByRole('button', { name: 'Pass-through' }).click();
    await page.getByRole('button', { name: 'Resume capture' }).waitFor();
    expect(laserWindow.state).toMatchObject({ ignoreMouseEvents: true, ignoreMouseForward: true });
    // The toolbar's surroundings take clicks while the rest lets them through.
    const box = (await page.getByTestId('laser-toolbar').boundingBox())!;
    // This point is 10 px left of the toolbar and must still take clicks, while the next one, 40
    // px away on both axes, must not. The margin's edge therefore lies somewhere between them.
    await page.mouse.move(box.x - 10, box.y + 5);
    await expect.poll(() => laserWindow.state.ignoreMouseEvents).toBe(false);
    await page.mouse.move(box.x - 40, box.y - 40);
    await expect.poll(() => laserWindow.state.ignoreMouseEvents).toBe(true);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => laserWindow.state.ignoreMouseEvents).toBe(false);
    await page.getByRole('button', { name: 'Resume capture' }).click();
    await page.getByRole('button', { name: 'Pass-through' }).waitFor();
    expect(laserWindow.state.ignoreMouseEvents).toBe(false);
    // Outside idle, holding Space lets clicks through until it is released.
    await page.keyboard.press('p');
    await page.keyboard.down('Space');
    await page.getByRole('button', { name: 'Resume capture' }).waitFor();
    await page.keyboard.up('Space');
    await page.getByRole('button', { name: 'Pass-through' }).waitFor();
  });

  it('drags only past 4 px and saves the handle’s corner; the saved side decides where the buttons go', async () => {
    // With -1 stored for both, the page uses its default corner, which the first check measures.
    setSetting('laser_widget_x', -1);
    setSetting('laser_widget_y', -1);
    await openPage();
    const toolbar = page.getByTestId('laser-toolbar');
    const handle = page.getByRole('button', { name: 'Collapse' });
    let bar = (await toolbar.boundingBox())!;
    // By default 2rem (32 px) from the bottom and right edges, the buttons left of the handle.
    expect([Math.round(bar.x + bar.width), Math.round(bar.y + bar.height)]).toEqual([WIDTH - 32, HEIGHT - 32]);
    let knob = (await handle.boundingBox())!;
    expect(knob.x).toBeGreaterThan(bar.x + bar.width / 2);
    // Pressed on the gap between the buttons' bar and the handle.
    const grip = { x: knob.x - 3, y: knob.y + knob.height / 2 };
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    // The limit holds for each axis: this move is 4 px on both, about 5.7 px along the diagonal,
    // and still counts as no drag. Nothing is saved and the handle stays where it was.
    await page.mouse.move(grip.x - 4, grip.y + 4);
    await page.mouse.up();
    expect(saved()).toEqual([-1, -1]);
    expect((await handle.boundingBox())!.x).toBe(knob.x);
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    // Five pixels on one axis start the drag. The result is measured from the press, so these 5 px
    // are part of the 105, and the handle does not jump to the pointer.
    await page.mouse.move(grip.x - 5, grip.y, { steps: 2 });
    await page.mouse.move(grip.x - 105, grip.y - 200, { steps: 4 });
    await page.mouse.up();
    await expect.poll(saved).toEqual([Math.round(knob.x - 105), Math.round(knob.y - 200)]);
    knob = (await handle.boundingBox())!;
    expect([knob.x, knob.y]).toEqual(saved());

    // A saved x in the left half: the toolbar starts at x, the buttons right of the handle.
    setSetting('laser_widget_x', 100);
    setSetting('laser_widget_y', 50);
    await openPage();
    bar = (await toolbar.boundingBox())!;
    knob = (await handle.boundingBox())!;
    // 100 is left of the middle at 640, so the toolbar and the handle share their left edge.
    expect([bar.x, bar.y, knob.x, knob.y]).toEqual([100, 50, 100, 50]);
    expect(bar.x + bar.width).toBeGreaterThan(knob.x + knob.width + 100);
    // In the right half: the right edge 30 px right of x, the buttons left of the handle.
    setSetting('laser_widget_x', 1000);
    await openPage();
    bar = (await toolbar.boundingBox())!;
    knob = (await handle.boundingBox())!;
    // 1000 is right of 640, so the toolbar's right edge is fixed at 1000 + 30 and it grows to the
    // left. The y of 50 is still the one stored above.
    expect([bar.x + bar.width, knob.x, knob.y]).toEqual([1030, 1000, 50]);
    expect(bar.x).toBeLessThan(knob.x - 100);
    // Collapsing hides the buttons within 200 ms.
    await handle.click();
    await page.getByRole('button', { name: 'Expand' }).waitFor();
    // Runs the page's own timers past the 200 ms; the poll after it waits in real time until the
    // width has settled.
    await page.clock.runFor(250);
    await expect.poll(async () => (await toolbar.boundingBox())!.width).toBeLessThan(40);
    await page.getByRole('button', { name: 'Expand' }).click();
  });

  it('stores nothing for a position that is not a number, and a second toggle hides the window letting clicks through', async () => {
    setSetting('laser_widget_x', 7);
    setSetting('laser_widget_y', 8);
    // Calls the page's bridge directly with a text and NaN. The stored 7 and 8 differ from each
    // other and from the earlier values, so a write to either setting would be noticed.
    const answer = await page.evaluate(() => (globalThis as any).laserAPI.savePosition('abc', Number.NaN));
    expect(answer).toMatchObject({ ok: false });
    expect(saved()).toEqual([7, 8]);
    expect(laserWindow.isVisible()).toBe(true);
    expect(toggleLaserOverlay()).toBe('hidden');
    expect(laserWindow.isVisible()).toBe(false);
    expect(laserWindow.state).toMatchObject({ ignoreMouseEvents: true, ignoreMouseForward: true });
    // The window is hidden by now, so the button is clicked from inside the page, which needs no
    // pointer or visible target. Only the request to hide is checked.
    await page.getByRole('button', { name: 'Close laser overlay' }).evaluate((el) => (el as HTMLButtonElement).click());
    await expect.poll(() => calls.some((call) => call.channel === 'laser.hideLaser')).toBe(true);
  });
});
