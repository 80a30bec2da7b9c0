/*
 * Drives the notes screen of one running application with Playwright and checks what it shows
 * against the rows in its SQLite file. The setup hook fills the shared service, app and page, and
 * the helpers reach the screen through that page and the stored notes through a separate read-only
 * connection. Notes can also be created or deleted through the page's own bridge, or rewritten
 * directly in the file, to build states that the screen then has to load. The tests share one user
 * and run in order, so notes left by one are there for the next unless a failure brought a new
 * app. Saving is delayed, so most database checks poll rather than read once.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { repoRoot, startApp, type RunningApp } from '../fixtures/app';
import { freshAfterFailure } from '../fixtures/fresh';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';

// The notes screen in the running application: the list, the autosave and the file requests,
// read back from the database file.

const ARTIFACTS = join(repoRoot, 'test', 'e2e', 'artifacts');
/**
 * The zone's offset is the same all year, which lets the constant below stand for it on whatever
 * day the tests run.
 */
const LOCAL_ZONE = 'Pacific/Kiritimati';
/**
 * 14 hours, or 50,400,000 ms: local time is UTC plus this, and a UTC instant is local time minus
 * it.
 */
const LOCAL_OFFSET_MS = 14 * 3_600_000;
let service: StandInService;
let app: RunningApp;
let page: Page;

// A test that follows a failure (its retry included) gets a new service, app and user.
freshAfterFailure(async () => {
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  // A zone far from UTC without summer time: the list's day labels must follow the local midnight.
  // No desktop: a file dialog nobody queued an answer for is the real port's, which cannot show one.
  app = startApp({ env: { VELMORA_LOCAL_SERVICE_URL: service.url, TZ: LOCAL_ZONE, DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });
  page = await app.page((url) => url.startsWith(ORIGIN));
  // Fixed so that the clicks at plain coordinates further down, such as (5, 400), fall on the same
  // part of the layout in each run.
  await page.setViewportSize({ width: 1280, height: 820 });
  await page.emulateMedia({ colorScheme: 'light' });
  await signInNewUser(page, service, 'nia@example.com');
}, async () => {
  // The optional calls cover a setup that failed before assigning one of the two. The app stops
  // first because it is a client of the service.
  await app?.stop();
  await service?.stop();
});

type Row = { id: string; title: string; content: string; updated_at: string; favorite: number };
/**
 * Opens a new connection for each call and closes it even when the query throws, so no test keeps
 * a handle on the app's database. The query has no ORDER BY: find notes by title and don't rely on
 * the order of the array.
 */
const rows = (): Row[] => {
  const db = new Database(join(app.userData, 'data', 'velmora.db'), { readonly: true });
  try {
    return db.prepare('SELECT id, title, content, updated_at, favorite FROM notes').all() as Row[];
  } finally {
    db.close();
  }
};
/**
 * The "!" only quiets the type checker: with no such title the result is undefined, which is why
 * reads that may come before a rename is stored use "?.". If titles repeat, the first match is
 * returned.
 */
const row = (title: string) => rows().find((each) => each.title === title)!;
/**
 * Calls the app's bridge from inside the page. A function cannot be sent to the page, so its
 * source goes as text and is rebuilt there with new Function, then called with the bridge and arg.
 * The source must be one function expression that uses nothing from this module, and arg must
 * survive Playwright's serialisation. A returned promise is awaited before the result comes back.
 */
const bridge = <T,>(source: string, arg?: unknown): Promise<T> =>
  page.evaluate(({ source: code, arg: value }) => new Function('bridge', 'arg', `return (${code})(bridge, arg)`)((globalThis as any).appBridge, value), { source, arg });

/**
 * This and the locators below are functions because page is assigned only in the setup and may be
 * replaced after a failure; a constant would be bound too early.
 */
const screen = () => page.locator('main[data-route="notes"]');
/**
 * The ^ and $ make the title match whole, so "Alpha" does not also find "Alpha 2". The title goes
 * into the pattern unescaped, so characters with a meaning in a regular expression would act as
 * such.
 */
const listRow = (title: string) => screen().locator('.note-row', { has: page.locator('.note-row-title', { hasText: new RegExp(`^${title}$`) }) });
/**
 * Returns the titles in screen order at once, without waiting for any row; poll it where the list
 * may still be changing.
 */
const listTitles = () => screen().locator('.note-row-title').allTextContents();
const editor = () => screen().locator('.note-editor-content');

async function openNotes(): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Notes', exact: true }).click();
  await page.waitForURL(`${ORIGIN}/notes/`);
  await screen().locator('.notes-sidebar').waitFor();
}

/**
 * Serves two ends: leaving makes the screen send an edit that is still waiting, and returning
 * loads the list again, which brings in notes written through the bridge or straight into the
 * file. The wait for the tasks screen makes sure the notes screen was really left.
 */
async function leaveAndReturn(): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Tasks', exact: true }).click();
  await page.locator('main[data-route="tasks"]').waitFor();
  await openNotes();
}

/**
 * Leaves the new note open, so typing into the editor afterwards goes to it. The focus check comes
 * before fill because fill focuses the field itself and would hide a missing autofocus.
 */
async function newNote(title: string): Promise<void> {
  await screen().getByRole('button', { name: 'New note', exact: true }).click();
  const field = screen().getByLabel('Note title');
  await field.waitFor();
  expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
  await field.fill(title);
  await field.press('Enter');
  await listRow(title).waitFor();
}

async function screenshot(name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  // Gives transitions and menus time to settle before the picture is taken.
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** The page as it stands, light then dark, as "<name>-light.png" and "<name>-dark.png". */
async function screenshots(name: string): Promise<void> {
  await screenshot(`${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  // The dark look is set twice, as the media preference and as the class on the root element. Both
  // are put back at the end because the page is shared with later tests.
  await page.evaluate(() => document.documentElement.classList.add('dark'));
  await screenshot(`${name}-dark`);
  await page.evaluate(() => document.documentElement.classList.remove('dark'));
  await page.emulateMedia({ colorScheme: 'light' });
}

// Needs an account without notes and ends with an empty table, which is what the import test after
// it starts from.
it('creates, saves on a switch and on leaving, searches, favours and deletes notes', async () => {
  await openNotes();
  await screen().getByRole('heading', { name: 'Create your first note' }).waitFor();
  // "New Note" is the button of the empty screen and "New note" the one used once notes exist;
  // exact matching keeps the two apart by their capital.
  await screen().getByRole('button', { name: 'New Note', exact: true }).click();
  const field = screen().getByLabel('Note title');
  await field.waitFor();
  expect(await field.inputValue()).toBe('Untitled');
  expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
  await field.fill('   ');
  await field.press('Enter');
  // Spaces store nothing and show the old title.
  expect(await screen().locator('.notes-title').textContent()).toBe('Untitled');
  // The note is in the database as soon as it is created, before anything was typed into it.
  expect(row('Untitled')).toBeTruthy();
  await screen().locator('.notes-title').click();
  await screen().getByLabel('Note title').fill('Alpha');
  await screen().getByLabel('Note title').press('Enter');
  await listRow('Alpha').waitFor();
  // Polled because the list can show the new title before the write has reached the file.
  await expect.poll(() => row('Alpha')?.title).toBe('Alpha');
  await newNote('Beta');

  // Typing in Beta then switching to Alpha within 800 ms stores the text in Beta only.
  const alphaBefore = row('Alpha');
  await editor().click();
  await page.keyboard.type('Zebra crossing notes');
  await listRow('Alpha').locator('.note-row-main').click();
  await expect.poll(() => row('Beta').content).toContain('Zebra crossing notes');
  expect(row('Alpha')).toEqual(alphaBefore);
  // Longer than the 800 ms delay, so a save wrongly started by opening Alpha would have happened
  // by now.
  await page.waitForTimeout(1000);
  // Opening a note stores nothing.
  expect(row('Alpha')).toEqual(alphaBefore);

  // Typing and leaving within 800 ms stores it.
  await editor().click();
  await page.keyboard.type('Leaving soon');
  await leaveAndReturn();
  await expect.poll(() => row('Alpha').content).toContain('Leaving soon');
  expect(await listRow('Alpha').locator('.note-row-date').textContent()).toBe('Today');

  // The search (the store's) finds a word of a body in other letter case.
  await screen().getByPlaceholder('Search notes…').fill('ZEBRA');
  await expect.poll(listTitles).toEqual(['Beta']);
  await screen().getByPlaceholder('Search notes…').fill('nothing like it');
  await screen().getByText('No matching notes').waitFor();
  await screen().getByPlaceholder('Search notes…').fill('');

  // A favourite moves to the top at once.
  await expect.poll(listTitles).toEqual(['Alpha', 'Beta']);
  await listRow('Beta').hover();
  await listRow('Beta').getByRole('button', { name: 'Add to favourites' }).click();
  // Read once, without polling: the move must not wait for the write, which is polled separately
  // on the next line.
  expect(await listTitles()).toEqual(['Beta', 'Alpha']);
  await expect.poll(() => row('Beta').favorite).toBe(1);

  // 401 words read 3 minutes.
  await listRow('Alpha').locator('.note-row-main').click();
  await editor().click();
  // Selecting everything first replaces "Leaving soon", so the note holds exactly the 401 words
  // and no others.
  await page.keyboard.press('Control+a');
  // insertText puts the whole text in as one input, where typing would send some 1,500 single key
  // presses.
  await page.keyboard.insertText(Array.from({ length: 401 }, (_, i) => `w${i}`).join(' '));
  await screen().getByText(/· 3 min read/).waitFor();
  await screenshots('notes-screen');

  // Deleting the open note shows "Select a note"; Cancel keeps it.
  await page.waitForTimeout(1000);
  await listRow('Alpha').hover();
  await listRow('Alpha').getByRole('button', { name: 'Delete note' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete Note' });
  await dialog.getByText('Are you sure you want to delete “Alpha”? This action cannot be undone.').waitFor();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  expect(await listTitles()).toEqual(['Beta', 'Alpha']);
  await listRow('Alpha').hover();
  await listRow('Alpha').getByRole('button', { name: 'Delete note' }).click();
  // The button is looked up inside the dialog because role names match without regard to case
  // here, and the rows' own "Delete note" buttons would match as well.
  await page.getByRole('dialog', { name: 'Delete Note' }).getByRole('button', { name: 'Delete Note' }).click();
  await screen().getByRole('heading', { name: 'Select a note' }).waitFor();

  // An edit of a note deleted behind the screen's back shows the error toast.
  await listRow('Beta').locator('.note-row-main').click();
  await editor().click();
  // The note is removed through the bridge while it is open in the editor, so the screen does not
  // learn of it until its next save fails.
  await bridge('(bridge, id) => bridge.standaloneNotesDelete(id)', row('Beta').id);
  await page.keyboard.type(' more');
  await page.getByText("Couldn't save the note").waitFor();
  await leaveAndReturn();
  await screen().getByRole('heading', { name: 'Create your first note' }).waitFor();
  // Leaving sends an unsaved edit again, so this also shows that the retry does not bring the
  // deleted note back.
  expect(rows()).toEqual([]);
}, 120_000);

it('imports through the dialog, creates nothing for an empty file, exports a file and shows an export error', async () => {
  await openNotes();
  await screen().getByRole('button', { name: 'New note', exact: true }).click();
  // Escape leaves the title field without a change, so the note stays "Untitled" and is the single
  // note that the counts below start from.
  await screen().getByLabel('Note title').press('Escape');
  const menu = () => screen().getByRole('button', { name: 'Export & Import' });

  const empty = join(app.userData, 'empty.md');
  writeFileSync(empty, '');
  // The answer is queued before the menu is used, since the dialog takes it when it opens. An
  // import reads filePaths, an export filePath.
  await app.control({ cmd: 'answer-dialog', answer: { canceled: false, filePaths: [empty] } });
  await menu().click();
  // The menu has two entries with this name: the first exports and the second, index 1, imports.
  await page.getByRole('menuitem', { name: 'Markdown (.md)' }).nth(1).click();
  // An import that creates nothing gives no event to wait for, so the check follows a fixed pause.
  await page.waitForTimeout(500);
  expect(await listTitles()).toEqual(['Untitled']);

  // Files past the import's limits answer its own words; no converter text, no note, the app answering.
  const deep = join(app.userData, 'Deep.md');
  // Level n is indented by 2n spaces, so each item is nested in the one before it: level 0 has
  // none, level 3 has six. The 2,000 levels come to about 4 million characters of indentation.
  writeFileSync(deep, Array.from({ length: 2000 }, (_, level) => `${'  '.repeat(level)}- level ${level}`).join('\n'));
  const quotes = join(app.userData, 'Quotes.md');
  // Each ">" opens one more quote, so this single line is nested 5,000 deep.
  writeFileSync(quotes, `${'>'.repeat(5000)} deep`);
  for (const refused of [deep, quotes]) {
    await app.control({ cmd: 'answer-dialog', answer: { canceled: false, filePaths: [refused] } });
    await menu().click();
    await page.getByRole('menuitem', { name: 'Markdown (.md)' }).nth(1).click();
    // The message for the first file may still be showing when the second is refused; last() picks
    // one, where two matches would make the wait fail.
    await page.getByText('This file is nested too deeply to import.').last().waitFor();
  }
  expect(await page.getByText(/Maximum call stack|Please report/).count()).toBe(0);
  // Asked of the store as well as of the list, so a note that was created but not shown would be
  // noticed.
  expect(await bridge<unknown[]>('(bridge) => bridge.standaloneNotesList()')).toHaveLength(1);
  expect(await listTitles()).toEqual(['Untitled']);

  const file = join(app.userData, 'Plan.md');
  // The script element must go together with its text, which leaves "Ship it" for the export below
  // to confirm.
  writeFileSync(file, '# Plan\n\nShip <script>alert(1)</script>it\n');
  await app.control({ cmd: 'answer-dialog', answer: { canceled: false, filePaths: [file] } });
  await menu().click();
  await page.getByRole('menuitem', { name: 'Markdown (.md)' }).nth(1).click();
  await listRow('Plan').waitFor();
  expect(await listTitles()).toEqual(['Plan', 'Untitled']);
  expect(await screen().locator('.notes-title').textContent()).toBe('Plan');
  expect(row('Plan').content).not.toContain('script');

  const out = join(app.userData, 'out.txt');
  await app.control({ cmd: 'answer-dialog', answer: { canceled: false, filePath: out } });
  await menu().click();
  await page.getByRole('menuitem', { name: 'Plain Text (.txt)' }).click();
  // Reading throws until the export has created the file; null keeps the poll going. The heading
  // and the paragraph come out on one line with a space between them.
  await expect.poll(() => { try { return readFileSync(out, 'utf8'); } catch { return null; } }).toBe('Plan Ship it');

  // No answer is queued this time and the earlier ones are used up, so the real dialog is asked
  // for and its refusal has to reach the user.
  await menu().click();
  await page.getByRole('menuitem', { name: 'Markdown (.md)' }).first().click();
  await page.getByText('Export failed').waitFor();
  await page.getByText('No file dialog can be shown here.').waitFor();
  // The menu must still open after a failed export.
  await menu().click();
  await page.getByRole('menuitem', { name: 'Markdown (.md)' }).first().waitFor();
  await screenshot('notes-export-menu-light');
  await page.keyboard.press('Escape');
}, 60_000);

it('drives the toolbar and the bubble menu on an open note', async () => {
  await openNotes();
  await screen().getByRole('button', { name: 'New note', exact: true }).click();
  await screen().getByLabel('Note title').press('Escape');
  const toolbar = screen().getByRole('toolbar', { name: 'Formatting' });
  const tool = (name: string) => toolbar.getByRole('button', { name, exact: true });
  await toolbar.waitFor();
  // Loading a note into the editor must not count as a step that can be undone.
  expect(await tool('Undo (Ctrl+Z)').isDisabled()).toBe(true);
  expect(await tool('Redo (Ctrl+Shift+Z)').isDisabled()).toBe(true);
  const html = () => page.evaluate(() => document.querySelector('.note-editor-content')!.innerHTML);

  await editor().click();
  // The typed "- " turns the paragraph into a bullet list, which the Lists menu confirms below.
  await page.keyboard.type('- first item');
  expect(await tool('Undo (Ctrl+Z)').isDisabled()).toBe(false);
  expect(await toolbar.getByRole('button', { name: 'Text style' }).textContent()).toBe('Text');
  await tool('Lists').click();
  expect(await page.getByRole('menuitem', { name: 'Bullet List' }).getAttribute('aria-checked')).toBe('true');
  expect(await page.getByRole('menuitem', { name: 'Numbered List' }).getAttribute('aria-checked')).toBe('false');
  await screenshot('notes-toolbar-lists-light');
  // A press on another dropdown closes this one and opens that.
  await tool('Text style').click();
  expect(await page.getByRole('menu').count()).toBe(1);
  await page.getByRole('menuitem', { name: 'Text', exact: true }).waitFor();
  await page.keyboard.press('Escape');
  // A press near the left edge of the window, outside the menus, which closes whatever Escape has
  // left open.
  await page.mouse.click(5, 400);
  expect(await page.getByRole('menu').count()).toBe(0);

  await editor().click();
  await page.keyboard.press('End');
  // The first Enter adds an empty item and the second leaves the list, so the "## " that follows
  // starts a heading in an ordinary paragraph.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await page.keyboard.type('## Second');
  expect(await toolbar.getByRole('button', { name: 'Text style' }).textContent()).toBe('Heading 2');
  await tool('Text style').click();
  // Choosing the style the block already has takes it off again, so the heading becomes a
  // paragraph.
  await page.getByRole('menuitem', { name: 'Heading 2' }).click();
  expect(await page.getByRole('menu').count()).toBe(0);
  expect(await html()).toContain('<p>Second</p>');

  // A colour and "Default" again; the menu closes after each swatch.
  await page.keyboard.press('Shift+Home');
  await tool('Text color').click();
  await page.getByRole('menuitem', { name: 'Red' }).click();
  expect(await html()).toContain('color: rgb(239, 68, 68)');
  expect(await page.getByRole('menu').count()).toBe(0);
  // Nothing is selected anew here: the selection has to survive the first use of the menu for
  // "Default" to clear the same word.
  await tool('Text color').click();
  await page.getByRole('menuitem', { name: 'Default' }).click();
  expect(await html()).not.toContain('color:');
  expect(await page.getByRole('menu').count()).toBe(0);

  // The bubble menu over a selection of words, not over spaces only.
  const bubble = page.locator('.note-bubble-menu');
  await page.keyboard.press('Shift+Home');
  await bubble.waitFor({ state: 'visible' });
  await bubble.getByRole('button', { name: 'Bold (Ctrl+B)' }).click();
  expect(await html()).toContain('<strong>Second</strong>');
  expect(await bubble.getByRole('button', { name: 'Bold (Ctrl+B)' }).getAttribute('aria-pressed')).toBe('true');
  await screenshot('notes-bubble-menu-light');
  await page.keyboard.press('End');
  await page.keyboard.type('   ');
  // Selects two of the three spaces just typed, a selection that is not empty but has no word in
  // it.
  await page.keyboard.press('Shift+ArrowLeft');
  await page.keyboard.press('Shift+ArrowLeft');
  // Time for the bubble menu to appear if it were going to; without it the check could pass too
  // early.
  await page.waitForTimeout(300);
  expect(await bubble.isVisible()).toBe(false);

  // The screenshots helper is not used because this picture is wanted in dark only, so the same
  // two switches are set and put back by hand.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.evaluate(() => document.documentElement.classList.add('dark'));
  await tool('Text color').click();
  await screenshot('notes-toolbar-colors-dark');
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 400);
  await page.evaluate(() => document.documentElement.classList.remove('dark'));
  await page.emulateMedia({ colorScheme: 'light' });
}, 60_000);

it('opens the block menu beside blocks, previews an image and draws a Mermaid block', async () => {
  const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
  const content =
    '<p>Intro text</p><ul><li><p>first point</p></li><li><p>second point</p></li></ul><hr><pre><code class="language-js">const a = 1;</code></pre><p>Turn me</p>' +
    '<table><tbody><tr><td><p>cell</p></td></tr></tbody></table>' +
    `<p>after</p><img src="${png}" alt="dot" width="120">` +
    '<pre><code class="language-mermaid"></code></pre>';
  // Created through the bridge to get exactly these blocks, then loaded by leaving and coming
  // back, since the open list does not show it yet.
  await bridge('(bridge, content) => bridge.standaloneNotesCreate({ title: "Blocks", content })', content);
  await leaveAndReturn();
  await listRow('Blocks').locator('.note-row-main').click();
  await editor().waitFor();
  const doc = () => page.evaluate(() => document.querySelector('.note-editor-content')!.innerHTML);
  const handle = page.getByRole('button', { name: 'Click for options, drag to move' });
  const blockMenu = page.getByRole('menu', { name: 'Block options' });
  // The handle shows beside the block under the pointer, so the pointer moves first and the handle
  // is clicked after. The point is 20 px in from the left and at most 10 px down: a rule 2 px high
  // is met at 1 px, a code block 200 px high at 10 px, near its first line. The box is measured in
  // the window and nothing scrolls here, so the block must already be in view.
  const openMenuBeside = async (selector: string) => {
    const box = (await editor().locator(selector).first().boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + Math.min(box.height / 2, 10));
    await handle.waitFor({ state: 'visible' });
    await handle.click();
    await blockMenu.waitFor();
  };

  await openMenuBeside('hr');
  // A rule gets the general heading "Block", where the code block and the list below are named by
  // their kind.
  expect(await blockMenu.locator('.block-menu-header').textContent()).toBe('Block');
  expect(await blockMenu.getByRole('menuitem', { name: /Duplicate node/ }).textContent()).toContain('Ctrl+D');
  await page.keyboard.press('Escape');
  await blockMenu.waitFor({ state: 'hidden' });

  await openMenuBeside('.note-code-view');
  expect(await blockMenu.locator('.block-menu-header').textContent()).toBe('Code');
  await screenshots('notes-block-menu');
  await page.mouse.click(5, 400);
  await blockMenu.waitFor({ state: 'hidden' });

  await openMenuBeside('p:text("Turn me")');
  // The submenu opens on hover, so its entries can be clicked only after this.
  await blockMenu.getByRole('menuitem', { name: 'Turn Into' }).hover();
  await page.getByRole('menu', { name: 'Turn Into' }).getByRole('menuitem', { name: 'Quote' }).click();
  expect(await doc()).toContain('<blockquote><p>Turn me</p></blockquote>');

  await openMenuBeside('table');
  await blockMenu.getByRole('menuitem', { name: /Duplicate node/ }).click();
  expect((await doc()).match(/<table/g)).toHaveLength(2);

  // "Copy to clipboard" of a two-item list runs the two texts together.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
  // Puts a known text on the clipboard, so the poll below cannot succeed on something left there
  // earlier.
  await page.evaluate(() => navigator.clipboard.writeText('earlier'));
  await openMenuBeside('ul');
  expect(await blockMenu.locator('.block-menu-header').textContent()).toBe('Bullet List');
  await blockMenu.getByRole('menuitem', { name: /Copy to clipboard/ }).click();
  await blockMenu.waitFor({ state: 'hidden' });
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('first pointsecond point');

  // Space on a selected image opens the preview; Space closes it; it reopens at "Fit".
  await editor().locator('img.note-image').click();
  await page.keyboard.press('Space');
  const lightbox = page.getByRole('dialog', { name: 'dot' });
  await lightbox.waitFor();
  const bar = (name: string) => lightbox.getByRole('button', { name });
  expect(await lightbox.locator('.note-lightbox-zoom').textContent()).toBe('Fit');
  // "Fit" is the smallest size, so both zooming out and fitting are unavailable until the image is
  // enlarged.
  expect(await bar('Zoom out (−)').isDisabled()).toBe(true);
  expect(await bar('Fit to screen (0)').isDisabled()).toBe(true);
  await lightbox.locator('img').click();
  // A click goes from "Fit" to 200%, and "=" then adds 100 points to give 300%.
  expect(await lightbox.locator('.note-lightbox-zoom').textContent()).toBe('200%');
  await page.keyboard.press('=');
  expect(await lightbox.locator('.note-lightbox-zoom').textContent()).toBe('300%');
  await screenshots('notes-lightbox');
  await page.keyboard.press('Space');
  await lightbox.waitFor({ state: 'hidden' });
  await editor().locator('img.note-image').click();
  await page.keyboard.press('Space');
  await lightbox.waitFor();
  // The preview was closed at 300%, so "Fit" here shows that the zoom is not carried over.
  expect(await lightbox.locator('.note-lightbox-zoom').textContent()).toBe('Fit');
  expect(await bar('Zoom out (−)').isDisabled()).toBe(true);
  expect(await bar('Fit to screen (0)').isDisabled()).toBe(true);
  // The first click enlarges to 200% and the second returns to "Fit".
  await lightbox.locator('img').click();
  await lightbox.locator('img').click();
  expect(await lightbox.locator('.note-lightbox-zoom').textContent()).toBe('Fit');
  await page.keyboard.press('Escape');
  await lightbox.waitFor({ state: 'hidden' });
  // Shift+Space is no preview key: it types over the selected image as any key would.
  await editor().locator('img.note-image').click();
  await page.keyboard.press('Shift+Space');
  await page.waitForTimeout(300);
  expect(await lightbox.count()).toBe(0);
  // The image is replaced by a paragraph holding the typed space; the undo below brings it back.
  expect(await doc()).toContain('<p>after</p><p> </p>');
  expect(await doc()).not.toContain('<img');
  await page.keyboard.press('Control+z');
  await editor().locator('img.note-image').waitFor();

  // The Mermaid block: the empty text, a drawing after a pause, a message for text without a type.
  const preview = editor().getByTestId('mermaid-preview');
  expect(await preview.textContent()).toBe('Diagram preview will appear here');
  await editor().locator('.note-code-view--mermaid code').click();
  await page.keyboard.type('flowchart TD\nA-->B');
  await preview.locator('svg').waitFor({ timeout: 10_000 });
  expect(await preview.innerHTML()).not.toContain('<script');
  await screenshot('notes-mermaid-light');
  // From the end of the second line, up and then to the line's start selects both lines, so the
  // next text replaces the whole diagram.
  await page.keyboard.press('Shift+ArrowUp');
  await page.keyboard.press('Shift+Home');
  await page.keyboard.type('hello there');
  await preview.getByText('Not a diagram yet. Start with a type such as flowchart TD or sequenceDiagram.').waitFor({ timeout: 10_000 });
}, 90_000);

it('formats a note and fixes a typo through the real spell checker', async () => {
  await openNotes();
  await screen().getByRole('button', { name: 'New note', exact: true }).click();
  await screen().getByLabel('Note title').press('Escape');
  await editor().click();
  await page.keyboard.type('hello there.  this is fine .');
  const format = screen().getByTitle('Format: tidy spacing, capitals, tables and typos');
  await format.click();
  const popover = page.getByRole('dialog', { name: 'Format' });
  await popover.getByText('Formatted').waitFor();
  // The double space is the spacing fix, "hello" and "this" are the two capitals, and the space
  // before the last full stop is the punctuation fix.
  expect(await popover.locator('.note-format-counts').textContent()).toBe('1 spacing fix · 2 capitals · 1 punctuation fix');
  expect(await popover.getByText('Ctrl+Z undoes it.').count()).toBe(1);
  expect(await editor().innerHTML()).toBe('<p>Hello there. This is fine.</p>');
  await page.keyboard.press('Escape');

  await editor().click();
  await page.keyboard.press('End');
  await page.keyboard.type(' We recieve mail and recieve parcels.');
  await format.click();
  await popover.getByText('Possible typos').waitFor();
  // One misspelling found twice is listed once with a count, so "Fix 1" counts the entry and still
  // corrects both places.
  expect(await popover.locator('.note-format-count').textContent()).toBe('×2');
  await screenshots('notes-format');
  await popover.getByRole('button', { name: 'Fix 1' }).click();
  await popover.waitFor({ state: 'hidden' });
  expect(await editor().innerHTML()).toBe('<p>Hello there. This is fine. We receive mail and receive parcels.</p>');
}, 60_000);

it('undoes a favourite and keeps an edit unsaved while the database is locked, then stores it', async () => {
  await openNotes();
  await newNote('Locked one');
  await newNote('Locked two');
  // Only the first two are compared because notes of earlier tests may follow them.
  expect((await listTitles()).slice(0, 2)).toEqual(['Locked two', 'Locked one']);
  const lock = new Database(join(app.userData, 'data', 'velmora.db'));
  // From here until COMMIT the app cannot write. The tests' own reads could be blocked too, so the
  // database is not queried inside this block.
  lock.exec('BEGIN EXCLUSIVE');
  try {
    await listRow('Locked one').hover();
    await listRow('Locked one').getByRole('button', { name: 'Add to favourites' }).click();
    // Moved up at once, before the write (which waits out the lock) has failed.
    await expect.poll(async () => (await listTitles())[0]).toBe('Locked one');
    // Each write waits out the lock (the database's busy time-out) before it fails.
    await expect.poll(async () => (await listTitles())[0], { timeout: E2E_TIMEOUT_MS }).toBe('Locked two');

    // "Locked two" was created last and is still the open note; the favourite on the other row did
    // not change that.
    await editor().click();
    await page.keyboard.type('kept while locked');
    await page.getByText("Couldn't save the note").first().waitFor({ timeout: E2E_TIMEOUT_MS });
  } finally {
    // Runs on failure too, or the app would stay locked out. The transaction changed nothing, so
    // COMMIT only releases the lock.
    lock.exec('COMMIT');
    lock.close();
  }
  // Leaving sends the unsaved edit again.
  await leaveAndReturn();
  await expect.poll(() => row('Locked two').content, { timeout: E2E_TIMEOUT_MS }).toContain('kept while locked');
  // Text that failed to save is sent again, but a favourite that failed is undone and stays
  // undone.
  expect(row('Locked one').favorite).toBe(0);
}, 120_000);

it('dates seeded notes by the local day, keeps a saved row in place, stores the loaded text again when undone to it, and empties the screen with the last delete', async () => {
  await openNotes();
  const ids = await bridge<string[]>('async (bridge) => (await bridge.standaloneNotesList()).map((note) => note.id)');
  // Clears what earlier tests left, so the exact lists and the empty table at the end hold.
  for (const id of ids) await bridge('(bridge, id) => bridge.standaloneNotesDelete(id)', id);
  const create = (title: string, content: string) =>
    bridge<{ id: string }>('(bridge, note) => bridge.standaloneNotesCreate(note)', { title, content });
  await create('Fresh', '<p>new today</p>');
  const lastNight = await create('Last night', '<p>Loaded text</p>');
  const winter = await create('Winter', '');
  // Local wall-clock times in the app's zone, written as the UTC instants the store keeps.
  const local = new Date(Date.now() + LOCAL_OFFSET_MS);
  // The reverse step: the wall-clock time is read as if it were UTC and the offset taken off. Jan
  // 5, 06:00 becomes 2025-01-04T16:00Z. Months count from 0, and day 0, which "yesterday" gives on
  // the first of a month, rolls back to the last day of the month before.
  const localInstant = (year: number, month: number, day: number, hour: number) => new Date(Date.UTC(year, month, day, hour) - LOCAL_OFFSET_MS).toISOString();
  // 02:00 yesterday here is the day before yesterday in UTC; 06:00 on Jan 5 here is Jan 4 in UTC.
  const writable = new Database(join(app.userData, 'data', 'velmora.db'));
  try {
    const setUpdated = writable.prepare('UPDATE notes SET updated_at = ? WHERE id = ?');
    setUpdated.run(localInstant(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() - 1, 2), lastNight.id);
    setUpdated.run(localInstant(2025, 0, 5, 6), winter.id);
  } finally {
    writable.close();
  }
  await leaveAndReturn();
  // Without the zone in force in the page the day labels below would prove nothing.
  expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(LOCAL_ZONE);
  expect(await listTitles()).toEqual(['Fresh', 'Last night', 'Winter']);
  expect(await screen().locator('.note-row-date').allTextContents()).toEqual(['Today', 'Yesterday', 'Jan 5']);

  // The header of an empty note: its date, a 12-hour time and at least one minute.
  await listRow('Winter').locator('.note-row-main').click();
  await editor().waitFor();
  expect(await screen().locator('.notes-open-meta').textContent()).toBe('Edited Jan 5 · 6:00 AM · 1 min read');

  // A save leaves the row where it was and dates it today; undoing to the loaded text stores it again.
  await listRow('Last night').locator('.note-row-main').click();
  await editor().getByText('Loaded text').waitFor();
  // The stored text also serves as the editor's expected HTML below, so the two forms must be
  // identical for the undo to be recognised.
  const loaded = row('Last night').content;
  await editor().click();
  await page.keyboard.press('End');
  await page.keyboard.type(' and more');
  await expect.poll(() => row('Last night').content, { timeout: 10_000 }).toContain('and more');
  await expect.poll(() => listRow('Last night').locator('.note-row-date').textContent()).toBe('Today');
  // "Last night" now has the newest date but stays second: saving does not sort the list again
  // while it is open.
  expect(await listTitles()).toEqual(['Fresh', 'Last night', 'Winter']);
  // How many characters one undo takes back depends on how the typing was grouped, so it presses
  // until the loaded text is back, ten times at most.
  for (let presses = 0; presses < 10 && (await editor().innerHTML()) !== loaded; presses += 1) await page.keyboard.press('Control+z');
  expect(await editor().innerHTML()).toBe(loaded);
  // The text equals what was first loaded but not what was last stored, so it has to be saved
  // again.
  await expect.poll(() => row('Last night').content, { timeout: 10_000 }).toBe(loaded);

  // Deleting the last note, open as it is, leaves the first-note screen.
  for (const title of ['Fresh', 'Winter', 'Last night']) {
    // "Last night" must still be open when it is deleted; otherwise the last step would not cover
    // deleting an open note.
    if (title === 'Last night') expect(await screen().getByRole('heading', { name: 'Select a note' }).count()).toBe(0);
    await listRow(title).hover();
    await listRow(title).getByRole('button', { name: 'Delete note' }).click();
    await page.getByRole('dialog', { name: 'Delete Note' }).getByRole('button', { name: 'Delete Note' }).click();
    // The next row is handled only once this one has gone, so the list does not move under the
    // pointer.
    await listRow(title).waitFor({ state: 'detached' });
  }
  await screen().getByRole('heading', { name: 'Create your first note' }).waitFor();
  expect(rows()).toEqual([]);
}, 60_000);

it('keeps spaces as typed through the store and the next edit', async () => {
  await openNotes();
  await screen().getByRole('button', { name: 'New note', exact: true }).click();
  await screen().getByLabel('Note title').fill('Spaces');
  await screen().getByLabel('Note title').press('Enter');
  await listRow('Spaces').waitFor();
  await editor().click();
  // Covers the places where HTML would collapse spaces: a double one inside, two at the end and
  // three at the start.
  const typed = ['two  spaces and a tail  ', '   indented line'];
  await page.keyboard.type(typed[0]!);
  await page.keyboard.press('Enter');
  await page.keyboard.type(typed[1]!);
  const paragraphs = () => editor().locator('p').allTextContents();
  expect(await paragraphs()).toEqual(typed);
  // The second line was typed last, so once it is stored the first line is too.
  await expect.poll(() => row('Spaces').content, { timeout: 10_000 }).toContain('indented line');

  await leaveAndReturn();
  await listRow('Spaces').locator('.note-row-main').click();
  await editor().getByText(/indented line/).waitFor();
  // Compared with ordinary spaces, so the non-breaking ones in the stored text must be turned back
  // when the note is loaded.
  expect(await paragraphs()).toEqual(typed);

  // The next edit saves the spaces again, not a collapsed text.
  await editor().locator('p').last().click();
  await page.keyboard.press('End');
  await page.keyboard.type('!');
  await expect.poll(() => row('Spaces').content, { timeout: 10_000 }).toContain('line!');
  await leaveAndReturn();
  await listRow('Spaces').locator('.note-row-main').click();
  await editor().getByText(/line!/).waitFor();
  expect(await paragraphs()).toEqual([typed[0], `${typed[1]}!`]);
  // Stored with a non-breaking space wherever HTML would collapse one.
  expect(row('Spaces').content).toBe('<p>two &nbsp;spaces and a tail &nbsp;</p><p>&nbsp; &nbsp;indented line!</p>');
}, 60_000);

it('exports a table and task lists as Markdown and imports them back as a table and tasks', async () => {
  const content =
    '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><p>Book the room</p></li><li data-type="taskItem" data-checked="false"><p>Send the agenda</p></li></ul>' +
    '<table><tbody><tr><th><p>Owner</p></th><th><p>Due</p></th></tr><tr><td><p>Ann</p></td><td><p>Friday</p></td></tr></tbody></table>';
  await bridge('(bridge, content) => bridge.standaloneNotesCreate({ title: "Round trip", content })', content);
  await leaveAndReturn();
  await listRow('Round trip').locator('.note-row-main').click();
  // The export takes the open note, so its content must be in the editor first.
  await editor().locator('p', { hasText: 'Book the room' }).waitFor();
  const menu = () => screen().getByRole('button', { name: 'Export & Import' });
  const file = join(app.userData, 'Round trip.md');
  await app.control({ cmd: 'answer-dialog', answer: { canceled: false, filePath: file } });
  await menu().click();
  await page.getByRole('menuitem', { name: 'Markdown (.md)' }).first().click();
  await expect.poll(() => { try { return readFileSync(file, 'utf8'); } catch { return null; } }).toBe(
    '- [x] Book the room\n- [ ] Send the agenda\n\n| Owner | Due |\n| --- | --- |\n| Ann | Friday |',
  );

  // The file just exported is the import's input, so the checks below cover both directions.
  await app.control({ cmd: 'answer-dialog', answer: { canceled: false, filePaths: [file] } });
  await menu().click();
  await page.getByRole('menuitem', { name: 'Markdown (.md)' }).nth(1).click();
  await expect.poll(() => screen().locator('.notes-title').textContent()).toBe('Round trip');
  // Titles may repeat, so the import shows as a second row of the same name rather than as a
  // replaced note.
  await expect.poll(async () => (await listTitles()).filter((title) => title === 'Round trip')).toHaveLength(2);
  const tasks = editor().locator('ul[data-type="taskList"] > li');
  await tasks.first().waitFor();
  expect(await tasks.evaluateAll((items) => items.map((item) => [item.querySelector("p")?.textContent, item.getAttribute('data-checked')]))).toEqual([
    ['Book the room', 'true'],
    ['Send the agenda', 'false'],
  ]);
  // Each cell is written as tag and text, which shows that the first row came back as header cells
  // and not as ordinary ones.
  expect(await editor().locator('table tr').evaluateAll((rows) => rows.map((tr) => [...tr.children].map((cell) => `${cell.tagName}:${cell.textContent}`)))).toEqual([
    ['TH:Owner', 'TH:Due'],
    ['TD:Ann', 'TD:Friday'],
  ]);
}, 60_000);

it('types over a new note\'s "Untitled", moves into the body on Enter and writes at the end after a click below the text', async () => {
  await openNotes();
  await screen().getByRole('button', { name: 'New note', exact: true }).click();
  const field = screen().getByLabel('Note title');
  await field.waitFor();
  await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
  // Typed with the keyboard and not with fill, which would replace the text in any case: only a
  // selected "Untitled" gives exactly "My title".
  await page.keyboard.type('My title');
  expect(await field.inputValue()).toBe('My title');
  await page.keyboard.press('Enter');
  // Typing must wait until the focus is in the body, or the first letters would go elsewhere.
  await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('ProseMirror'))).toBe(true);
  await page.keyboard.type('First line');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Second line');
  await expect.poll(() => row('My title')?.content, { timeout: 10_000 }).toBe('<p>First line</p><p>Second line</p>');

  // A press on the empty page far below the text puts the caret at the end of the note.
  await editor().locator('p').first().click();
  const below = (await screen().locator('.note-editor-scroll').boundingBox())!;
  // Halfway across and 20 px above the lower edge of the scroll area, well below the two short
  // lines.
  await page.mouse.click(below.x + below.width / 2, below.y + below.height - 20);
  await page.keyboard.type(' and more');
  expect(await editor().locator('p').allTextContents()).toEqual(['First line', 'Second line and more']);
}, 60_000);
