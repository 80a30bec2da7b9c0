/*
 * Drives the real whiteboard page in a headless browser and checks what the canvas sends over its
 * bridge and what it shows. Each test opens its own page with prepared bridge answers, acts
 * through mouse, keyboard and menus, then reads the recorded calls or the save state attribute on
 * the canvas section. The browser is shared by the tests, while each page is closed in a finally
 * block so that a failed expectation leaves none open. Without a usable browser the whole group is
 * skipped.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WHITEBOARD_DISK_FULL, type Whiteboard } from '../../contracts/whiteboards';
import { APP_ORIGIN } from '../../shell/pageServer';
import { canOpenComponentPages, launchComponentPages, type BridgeAnswer, type ComponentPage, type ComponentPages } from '../../testing/componentPage';

// The whiteboards page in headless Chromium on the page build, its bridge a double: the save
// states and their timers, the editor's own theme switch, failed exports and leaving the page.

const BOARD: Whiteboard = {
  id: 'wb-1',
  title: 'Sketch',
  created_at: '2025-03-01T09:00:00.000Z',
  updated_at: '2025-03-04T09:00:00.000Z',
  elements: [],
  appState: { theme: 'light', viewBackgroundColor: '#fef3c7', currentItemStrokeColor: '#e03131' },
  files: {},
};

let pages: ComponentPages;
/**
 * Worked out while the file loads, because skipIf needs the answer before any hook has run.
 */
const runnable = canOpenComponentPages();

beforeAll(async () => {
  if (runnable) pages = await launchComponentPages();
});
// When the group is skipped nothing was launched, hence the optional call.
afterAll(async () => {
  await pages?.close();
});

/**
 * Opens the page, clicks the one listed whiteboard and returns once the editor's canvas is there.
 * A test's own answers are spread last, so they replace the defaults of the same name.
 */
async function openBoard(answers: Record<string, BridgeAnswer> = {}): Promise<ComponentPage & { consoleLines: string[] }> {
  const view = await pages.open('whiteboards', {
    bridge: 'appBridge',
    viewport: { width: 1300, height: 850 },
    answers: {
      authGetSession: { ok: true, isLoggedIn: true, email: 'ana@example.com' },
      settingsGetAll: { onboarding_version: 2 },
      trackerStatus: { running: false, entry: null, elapsed: 0 },
      trackerGetProjects: [],
      whiteboardsList: [{ id: BOARD.id, title: BOARD.title, created_at: BOARD.created_at, updated_at: BOARD.updated_at, synced_at: null }],
      whiteboardsGet: BOARD,
      whiteboardsUpdate: { ok: true },
      ...answers,
    },
  });
  const consoleLines: string[] = [];
  // Attached before the page is loaded, so no early line is missed.
  view.page.on('console', (message) => consoleLines.push(message.text()));
  // Runs before the page's own scripts, so the application starts in the light theme, the same as
  // the stored whiteboard.
  await view.page.addInitScript(() => localStorage.setItem('theme', 'light'));
  await view.page.goto(`${APP_ORIGIN}/whiteboards/`);
  await view.page.locator(`li[data-whiteboard-id="${BOARD.id}"] .whiteboards-row-main`).click({ timeout: 15_000 });
  await editorCanvas(view.page).waitFor({ timeout: 15_000 });
  return Object.assign(view, { consoleLines });
}

const section = (page: Page) => page.locator('section.whiteboard-canvas');
const editorCanvas = (page: Page) => section(page).locator('canvas.excalidraw__canvas.interactive');
const saveState = (page: Page) => section(page).getAttribute('data-save-state');

/**
 * Draws a 90 by 60 rectangle whose start is measured from the canvas corner. The mouse works in
 * page coordinates, so the canvas position is added to each point.
 */
async function drawRectangle(page: Page, x = 400, y = 300): Promise<void> {
  const box = (await editorCanvas(page).boundingBox())!;
  await section(page).getByTitle(/^Rectangle/).click();
  await page.mouse.move(box.x + x, box.y + y);
  await page.mouse.down();
  // Moves in steps so the editor sees a drag and not a single jump.
  await page.mouse.move(box.x + x + 90, box.y + y + 60, { steps: 5 });
  await page.mouse.up();
  await page.keyboard.press('Escape');
}

/**
 * The arguments of one update call: the whiteboard's id and the changes.
 */
type Sent = [string, { elements: Array<{ type: string }>; appState: Record<string, unknown>; files: object }];

describe.skipIf(!runnable)('the whiteboard canvas', () => {
  it('shows "Saved" for 2 s after a save, then "Save"; an unchanged scene sends nothing', async () => {
    const view = await openBoard();
    try {
      await drawRectangle(view.page);
      await section(view.page).getByRole('button', { name: 'Save', exact: true }).click();
      const [id, changes] = (await view.waitForCall('whiteboardsUpdate')) as Sent;
      expect(id).toBe(BOARD.id);
      expect(changes.elements.map((element) => element.type)).toEqual(['rectangle']);
      await expect.poll(() => saveState(view.page)).toBe('saved');
      const savedAt = Date.now();
      await expect.poll(() => saveState(view.page), { timeout: 4_000 }).toBe('idle');
      // The lower bound is below the real 2 s because polling may notice "saved" some time after
      // it began.
      expect(Date.now() - savedAt).toBeGreaterThan(1_500);
      await view.page.keyboard.press('Control+s');
      // Gives an unwanted second save time to arrive before the calls are counted.
      await view.page.waitForTimeout(300);
      expect(view.calls('whiteboardsUpdate')).toHaveLength(1);
    } finally {
      await view.close();
    }
  });

  it('shows "Error" for 3 s when the save fails and sends the same scene again at the next save', async () => {
    const view = await openBoard({ whiteboardsUpdate: { ok: false, error: 'disk full' } });
    try {
      await drawRectangle(view.page);
      await view.page.keyboard.press('Control+s');
      await expect.poll(() => saveState(view.page)).toBe('error');
      // The leading space comes from the markup, where the icon and the word are separated by one.
      expect(await section(view.page).locator('.whiteboard-actions > button').first().textContent()).toBe(' Error');
      const failedAt = Date.now();
      // Longer than the 2 s of "Saved" but shorter than the 3 s of "Error", so mixing up the two
      // delays would fail here.
      await view.page.waitForTimeout(2_300);
      expect(await saveState(view.page)).toBe('error');
      await expect.poll(() => saveState(view.page), { timeout: 3_000 }).toBe('idle');
      expect(Date.now() - failedAt).toBeGreaterThan(2_800);
      view.answer('whiteboardsUpdate', { ok: true });
      await view.page.keyboard.press('Control+s');
      // Nothing was drawn since the failure, so a second call shows that a failed save does not
      // mark the scene as saved.
      await view.waitForCall('whiteboardsUpdate', 2);
    } finally {
      await view.close();
    }
  });

  it('tells the person when the disk is full', async () => {
    const view = await openBoard({ whiteboardsUpdate: { ok: false, error: WHITEBOARD_DISK_FULL } });
    try {
      await drawRectangle(view.page);
      await view.page.keyboard.press('Control+s');
      await view.page.getByText(WHITEBOARD_DISK_FULL).waitFor({ timeout: 10_000 });
      expect(await saveState(view.page)).toBe('error');
    } finally {
      await view.close();
    }
  });

  it('resets the colours to the new theme’s when the editor’s own menu switches it, and the next save writes them', async () => {
    const view = await openBoard();
    try {
      await section(view.page).getByTestId('main-menu-trigger').click();
      await view.page.getByTestId('toggle-dark-mode').click();
      await expect.poll(() => section(view.page).getAttribute('data-theme')).toBe('dark');
      // Closes the editor's menu before the save key is pressed.
      await view.page.keyboard.press('Escape');
      await view.page.keyboard.press('Control+s');
      const [, changes] = (await view.waitForCall('whiteboardsUpdate')) as Sent;
      // The stored whiteboard has a yellow background and a red stroke, so these values can only
      // come from the reset. No element was drawn either: the changed appearance alone is enough
      // to cause a save.
      expect(changes.appState).toMatchObject({ theme: 'dark', viewBackgroundColor: '#ffffff', currentItemStrokeColor: '#000000', currentItemBackgroundColor: 'transparent' });
      expect(changes.elements).toEqual([]);
    } finally {
      await view.close();
    }
  });

  it('logs a failed PNG export and a failed SVG export', async () => {
    // The two ways an export can fail: the bridge answers with an error, or the call itself
    // throws.
    const view = await openBoard({
      whiteboardsExportPng: { ok: false, error: 'No file dialog is available' },
      whiteboardsExportSvg: () => {
        throw new Error('bridge closed');
      },
    });
    try {
      await drawRectangle(view.page);
      for (const item of ['PNG image', 'SVG image']) {
        await section(view.page).getByRole('button', { name: 'Export' }).click();
        await view.page.getByRole('menuitem', { name: item }).click();
        // The menu must be gone before the next round clicks "Export" again.
        await expect.poll(() => view.page.getByRole('menuitem').count()).toBe(0);
      }
      await expect.poll(() => view.consoleLines.some((line) => line.startsWith('[WhiteboardCanvas] PNG export failed:') && line.includes('No file dialog'))).toBe(true);
      await expect.poll(() => view.consoleLines.some((line) => line.startsWith('[WhiteboardCanvas] SVG export failed:'))).toBe(true);
      const [png] = view.calls('whiteboardsExportPng')[0] as [{ id: string; data: Uint8Array }];
      expect(png.id).toBe(BOARD.id);
      // The opening bytes of the PNG signature. Object.values reads them whether the data arrives
      // as a byte array or as a plain object keyed by index.
      expect([...Object.values(png.data).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    } finally {
      await view.close();
    }
  });

  it('saves an unsaved edit when the user leaves the page', async () => {
    const view = await openBoard();
    try {
      await drawRectangle(view.page);
      // Leaves without pressing Save, so the update has to come from the canvas itself.
      await view.page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Tasks', exact: true }).click();
      await view.page.locator('main[data-route="tasks"]').waitFor();
      const [id, changes] = (await view.waitForCall('whiteboardsUpdate')) as Sent;
      expect(id).toBe(BOARD.id);
      expect(changes.elements.map((element) => element.type)).toEqual(['rectangle']);
    } finally {
      await view.close();
    }
  });
});
