/*
 * Drives the app through the life of a whiteboard, from sign-in and creation to deletion, in one
 * long test where later steps build on the scene left by earlier ones. Edits go in by mouse and
 * keyboard, and the results are read back from the scene file under the app's user data and from
 * the list the bridge returns. The number of rectangles on disk serves as a running tally that
 * shows which actions saved and which did not. Listeners attached before the sign-in gather
 * requests, refusals and font responses, and the closing assertions judge them.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { createLauncher, repoRoot } from '../fixtures/app';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

const EMAIL = 'wren@example.com';
// Screenshots for a person to look at; kept out of the repository.
const ARTIFACTS = join(repoRoot, 'test', 'e2e', 'artifacts');

const launcher = createLauncher();
let service: StandInService | null = null;

// The launched apps stop before the service they talk to.
afterEach(async () => {
  await launcher.stopAll();
  await service?.stop();
  service = null;
});

type Scene = { elements: Array<{ type: string; isDeleted?: boolean; id: string }>; appState: Record<string, unknown>; files: Record<string, unknown> };
type ListRow = { id: string; title: string; updated_at: string };

/**
 * The function travels as source text and is rebuilt inside the page, where it receives the bridge
 * and one argument. It therefore cannot use variables of this module: whatever it needs must come
 * through arg, which has to be serialisable. A promise it returns is awaited by evaluate.
 */
const call = <T,>(page: Page, source: string, arg?: unknown): Promise<T> =>
  page.evaluate(({ source: body, arg: value }) => new Function('bridge', 'arg', `return (${body})(bridge, arg)`)((globalThis as any).appBridge, value), { source, arg });
const list = (page: Page) => call<ListRow[]>(page, '(bridge) => bridge.whiteboardsList()');
/**
 * Gives undefined when the list holds no row with this id. The test uses the stamp to tell whether
 * a save reached the store: the same value before and after means nothing was written.
 */
const updatedAt = async (page: Page, id: string) => (await list(page)).find((row) => row.id === id)?.updated_at;

const canvas = (page: Page) => page.locator('section.whiteboard-canvas');
const saveButton = (page: Page) => canvas(page).locator('.whiteboard-actions > button').first();

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  // Gives the page a moment to finish drawing before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** Draws a rectangle with the editor's own tool, as a user does. */
async function drawRectangle(page: Page, x: number, y: number): Promise<void> {
  // The box is in viewport coordinates, the same ones the mouse uses, so x and y are offsets from
  // the canvas corner. A call with 300, 200 drags from there to 380, 250 within the canvas.
  const box = (await canvas(page).locator('canvas.excalidraw__canvas.interactive').boundingBox())!;
  await canvas(page).getByTitle(/^Rectangle/).click();
  await page.mouse.move(box.x + x, box.y + y);
  await page.mouse.down();
  await page.mouse.move(box.x + x + 80, box.y + y + 50, { steps: 5 });
  await page.mouse.up();
  await page.keyboard.press('Escape');
}

it('creates, edits, saves, exports, converts Mermaid and deletes whiteboards in the application', async () => {
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  const app = launcher.launch({ env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  const outside: string[] = [];
  const fonts: Array<{ url: string; status: number }> = [];
  page.on('request', (request) => {
    const url = request.url();
    // The slash after the origin matters: without it, a longer host name that merely begins with
    // the same text would count as our own. Addresses with data: or blob: carry or name local
    // content and need no network.
    if (!url.startsWith(`${ORIGIN}/`) && !url.startsWith('data:') && !url.startsWith('blob:')) outside.push(url);
  });
  const refused: string[] = [];
  page.on('requestfailed', (request) => {
    // Only requests blocked by the page's content policy are kept; one that fails for another
    // reason, such as being aborted by a navigation, is ignored.
    if (request.failure()?.errorText === 'csp') refused.push(request.url());
  });
  page.on('response', (response) => {
    // Matching on the path as well catches a font that a script fetches, whose resource type is
    // not font.
    if (response.request().resourceType() === 'font' || /\/fonts\//.test(response.url())) fonts.push({ url: response.url(), status: response.status() });
  });
  await page.setViewportSize({ width: 1360, height: 860 });
  await signInNewUser(page, service, EMAIL);

  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Whiteboards', exact: true }).click();
  await page.waitForURL(`${ORIGIN}/whiteboards/`);
  await page.getByRole('heading', { name: 'No whiteboards yet' }).waitFor();
  // A dark system, set on the document the whiteboards are drawn in (no navigation follows): on a
  // loaded machine a media emulation does not always outlive the sign-in's navigations.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);

  // Create: the list holds it and the editor opens on its empty scene.
  await page.locator('nav.whiteboards-list').getByRole('button', { name: 'New whiteboard' }).click();
  await canvas(page).locator('canvas.excalidraw__canvas.interactive').waitFor();
  const [first] = await list(page);
  const file = (id: string) => join(app.userData, 'whiteboards', `${id}.excalidraw`);
  // Reads the file afresh on each call, so the assertions see what was written and not what the
  // editor shows.
  const scene = (id: string): Scene => JSON.parse(readFileSync(file(id), 'utf8'));
  // An erased element can stay in the scene with isDeleted set, so it has to be left out of the
  // count.
  const shapes = (id: string) => scene(id).elements.filter((element) => !element.isDeleted && element.type === 'rectangle').length;
  expect(scene(first!.id)).toEqual({ elements: [], appState: {}, files: {} });
  expect(await saveButton(page).getAttribute('title')).toBe('Save (Ctrl+S)');
  expect(await canvas(page).getAttribute('data-theme')).toBe('dark');

  // A rectangle, then Ctrl+S: written. Ctrl+S again sends nothing.
  await drawRectangle(page, 300, 200);
  await page.keyboard.press('Control+s');
  await expect.poll(() => shapes(first!.id)).toBe(1);
  await expect.poll(() => saveButton(page).textContent()).toContain('Saved');
  await screenshot(page, 'whiteboards-dark');
  const afterFirst = await updatedAt(page, first!.id);
  await page.keyboard.press('Control+s');
  // Something that must not happen cannot be polled for, so a fixed pause gives an unwanted save
  // time to show before the stamp is compared.
  await page.waitForTimeout(600);
  expect(await updatedAt(page, first!.id)).toBe(afterFirst);

  // Pan and zoom alone, then Save: nothing sent.
  const board = (await canvas(page).locator('canvas.excalidraw__canvas.interactive').boundingBox())!;
  await page.mouse.move(board.x + 400, board.y + 300);
  // The plain wheel turn pans and the one with Control held zooms. Both change the view but no
  // element.
  await page.mouse.wheel(0, 240);
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -200);
  await page.keyboard.up('Control');
  await page.waitForTimeout(300);
  await saveButton(page).click();
  await page.waitForTimeout(600);
  expect(await updatedAt(page, first!.id)).toBe(afterFirst);

  // The application turns light: the whiteboard's colours follow and the next Save writes them.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => canvas(page).getAttribute('data-theme')).toBe('light');
  // The editor takes the theme into its own state a render later; a Save before that has nothing new to write.
  await expect.poll(() => canvas(page).locator('.excalidraw.theme--dark').count()).toBe(0);
  await saveButton(page).click();
  await expect.poll(() => scene(first!.id).appState.theme).toBe('light');
  expect(scene(first!.id).appState).toMatchObject({ viewBackgroundColor: '#ffffff', currentItemStrokeColor: '#111827', currentItemBackgroundColor: 'transparent' });
  expect(await updatedAt(page, first!.id)).not.toBe(afterFirst);
  await screenshot(page, 'whiteboards-light');

  // Hiding the window saves an unsaved edit.
  await drawRectangle(page, 450, 200);
  // The second rectangle must still be missing from disk here, or the rise to 2 below would not
  // show that hiding caused the save.
  expect(shapes(first!.id)).toBe(1);
  await app.control({ cmd: 'window-visibility', kind: 'main', action: 'hide' });
  await expect.poll(() => shapes(first!.id)).toBe(2);
  await app.control({ cmd: 'window-visibility', kind: 'main', action: 'show' });
  // Drawing goes on only after the page itself reports being visible again.
  await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('visible');

  // An edit made while a save is in flight is saved by the next trigger.
  const release = join(app.userData, 'release-loop');
  await drawRectangle(page, 300, 360);
  // Holds the app until the release file appears, so the save started next cannot finish. The
  // third rectangle is drawn before this point and belongs to that save; the fourth is drawn while
  // it hangs.
  await app.control({ cmd: 'block-event-loop', ms: 0, untilFile: release });
  await page.keyboard.press('Control+s');
  await expect.poll(() => canvas(page).getAttribute('data-save-state')).toBe('saving');
  await drawRectangle(page, 450, 360);
  writeFileSync(release, '');
  // Three and not four: the save in flight carries the scene as it was when Ctrl+S was pressed.
  await expect.poll(() => shapes(first!.id)).toBe(3);
  await expect.poll(() => canvas(page).getAttribute('data-save-state')).toBe('saved');
  await page.waitForTimeout(300);
  // Checked again after a pause, because the finished save must not write the fourth rectangle by
  // itself. The next key press does that.
  expect(shapes(first!.id)).toBe(3);
  await page.keyboard.press('Control+s');
  await expect.poll(() => shapes(first!.id)).toBe(4);

  // Opening another whiteboard saves the unsaved edit of the one left.
  await drawRectangle(page, 600, 200);
  await page.locator('nav.whiteboards-list').getByRole('button', { name: 'New whiteboard' }).click();
  await expect.poll(() => shapes(first!.id)).toBe(5);
  await expect.poll(async () => (await list(page)).length).toBe(2);
  await page.locator(`li[data-whiteboard-id="${first!.id}"] .whiteboards-row-main`).click();
  // The row click switches boards asynchronously, so the shown id is awaited before the canvas is
  // used again.
  await expect.poll(() => canvas(page).getAttribute('data-whiteboard-id')).toBe(first!.id);
  await canvas(page).locator('canvas.excalidraw__canvas.interactive').waitFor();

  // Exports: PNG and SVG of what is drawn; the file export holds the saved scene only.
  const png = join(app.userData, 'out.png');
  // The answer is set before the click that opens the dialog, since nobody is there to choose a
  // path.
  await app.control({ cmd: 'answer-dialog', answer: { canceled: false, filePath: png } });
  await canvas(page).getByRole('button', { name: 'Export' }).click();
  await page.getByRole('menuitem', { name: 'PNG image' }).click();
  // A missing file counts as size 0, so polling can begin before the export has created it.
  const size = (path: string) => (existsSync(path) ? readFileSync(path).length : 0);
  await expect.poll(() => size(png), { timeout: E2E_TIMEOUT_MS }).toBeGreaterThan(1000);
  expect([...readFileSync(png).subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const svg = join(app.userData, 'out.svg');
  await app.control({ cmd: 'answer-dialog', answer: { canceled: false, filePath: svg } });
  await canvas(page).getByRole('button', { name: 'Export' }).click();
  await page.getByRole('menuitem', { name: 'SVG image' }).click();
  await expect.poll(() => size(svg), { timeout: E2E_TIMEOUT_MS }).toBeGreaterThan(1000);
  // DOMParser belongs to the browser, so the text is read here and parsed in the page.
  expect(await page.evaluate((text) => new DOMParser().parseFromString(text, 'image/svg+xml').documentElement.nodeName, readFileSync(svg, 'utf8'))).toBe('svg');
  // A sixth rectangle, left unsaved on purpose for the file export: the exported file must still
  // hold five.
  await drawRectangle(page, 600, 360);
  const exported = join(app.userData, 'out.excalidraw');
  await app.control({ cmd: 'answer-dialog', answer: { canceled: false, filePath: exported } });
  await canvas(page).getByRole('button', { name: 'Export' }).click();
  await page.getByRole('menuitem', { name: '.excalidraw file' }).click();
  // The export is the saved scene indented by two spaces, so the text on disk is compared with the
  // same formatting of the stored file.
  await expect.poll(() => (existsSync(exported) ? readFileSync(exported, 'utf8') : '')).toBe(JSON.stringify(scene(first!.id), null, 2));
  expect(JSON.parse(readFileSync(exported, 'utf8')).elements.filter((element: Scene['elements'][number]) => element.type === 'rectangle' && !element.isDeleted)).toHaveLength(5);
  const saveDialogs = (await app.control<Array<{ kind: string; options: { defaultPath: string; filters: unknown } }>>({ cmd: 'dialogs' })).filter((dialog) => dialog.kind === 'save');
  // The whiteboard has not been renamed yet, so its default title names each file and only the
  // extension differs.
  expect(saveDialogs.map((dialog) => dialog.options.defaultPath)).toEqual(['Untitled.png', 'Untitled.svg', 'Untitled.excalidraw']);

  // Renaming to blanks sends nothing; Escape restores; a real name is kept and listed.
  const beforeRename = await updatedAt(page, first!.id);
  await canvas(page).locator('button.whiteboard-title').click();
  const titleField = canvas(page).getByLabel('Whiteboard title');
  await titleField.waitFor();
  // The selection must span all 8 characters of the title, so that typing replaces it whole.
  await expect.poll(() => titleField.evaluate((input: HTMLInputElement) => input.selectionEnd! - input.selectionStart!)).toBe('Untitled'.length);
  await titleField.fill('   ');
  await titleField.press('Enter');
  expect(await canvas(page).locator('button.whiteboard-title').textContent()).toBe('Untitled');
  await canvas(page).locator('button.whiteboard-title').click();
  await titleField.fill('Something else');
  await titleField.press('Escape');
  expect(await canvas(page).locator('button.whiteboard-title').textContent()).toBe('Untitled');
  await page.waitForTimeout(300);
  // One comparison covers both the blank name and the cancelled one, as the stamp was taken before
  // either.
  expect(await updatedAt(page, first!.id)).toBe(beforeRename);
  await canvas(page).locator('button.whiteboard-title').click();
  await titleField.fill('Roadmap');
  await titleField.press('Enter');
  // Two whiteboards exist by now, so index 0 also requires the renamed one to head the list.
  await expect.poll(async () => (await list(page))[0]).toMatchObject({ id: first!.id, title: 'Roadmap' });
  await expect.poll(() => page.locator('.whiteboards-row-title').first().textContent()).toBe('Roadmap');

  // Mermaid: the preview draws, Insert adds the shapes and Save writes them.
  const beforeMermaid = scene(first!.id).elements.length;
  await canvas(page).getByRole('button', { name: 'Mermaid' }).click();
  const panel = page.getByRole('complementary', { name: 'Mermaid' });
  await panel.getByLabel('Diagram text').fill('flowchart LR\n  Plan --> Build --> Ship');
  await panel.locator('.mermaid-panel-svg svg').waitFor();
  // An arrow without a target is incomplete, so the panel has to show an alert; the valid text
  // after it must draw again.
  await panel.getByLabel('Diagram text').fill('flowchart LR\n  Plan --> ');
  await panel.getByRole('alert').waitFor();
  await panel.getByLabel('Diagram text').fill('flowchart LR\n  Plan --> Build --> R{Ready?} --> Ship');
  await panel.locator('.mermaid-panel-svg svg').waitFor();
  await panel.getByRole('button', { name: 'Insert' }).click();
  await page.waitForTimeout(500);
  await saveButton(page).click();
  // The same save may also write the sixth rectangle, which adds one at most, so a rise of more
  // than three has to include inserted shapes.
  await expect.poll(() => scene(first!.id).elements.filter((element) => !element.isDeleted).length).toBeGreaterThan(beforeMermaid + 3);
  // A wrapped label would carry a line break in its text and equal none of the four names. Other
  // texts may be present, since arrayContaining asks only for these.
  const texts = scene(first!.id).elements.filter((element) => element.type === 'text') as unknown as Array<{ text: string }>;
  // Each label on one line: measured in the font it is drawn in.
  expect(texts.map((element) => element.text)).toEqual(expect.arrayContaining(['Plan', 'Build', 'Ready?', 'Ship']));
  await screenshot(page, 'whiteboards-mermaid-light');

  // Delete, confirmed on the page: row and file are gone.
  const firstFile = file(first!.id);
  await page.locator(`li[data-whiteboard-id="${first!.id}"]`).hover();
  await page.getByRole('button', { name: 'Delete Roadmap' }).click();
  const confirm = page.getByRole('alertdialog');
  await confirm.getByText('Delete this whiteboard?').waitFor();
  // Searched within the dialog, because the row's own button also has Delete in its name.
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect.poll(async () => (await list(page)).map((row) => row.id)).not.toContain(first!.id);
  await expect.poll(() => existsSync(firstFile)).toBe(false);
  // Asking the bridge for a deleted id yields null and does not throw.
  expect(await call(page, '(bridge, id) => bridge.whiteboardsGet(id)', first!.id)).toBeNull();

  // Nothing left our origin; the editor's fonts came from it.
  await page.waitForTimeout(300);
  expect(outside).toEqual([]);
  expect(refused).toEqual([]);
  expect(fonts.filter((font) => !font.url.startsWith(`${ORIGIN}/`) || font.status !== 200)).toEqual([]);
  // Needed beside the check above, which an empty list of fonts would also pass.
  expect(fonts.some((font) => font.url.startsWith(`${ORIGIN}/fonts/Excalifont/`))).toBe(true);
}, 240_000);
