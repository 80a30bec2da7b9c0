import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { startApp, type RunningApp } from '../fixtures/app';
import { freshAfterFailure } from '../fixtures/fresh';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';

// Typing into long notes on the notes screen: the editor writes a note's HTML only when its save
// goes, so what was typed has to be stored exactly however the editing ends, and the reading time
// has to follow the text.

let service: StandInService;
let app: RunningApp;
let page: Page;

freshAfterFailure(async () => {
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  app = startApp({ env: { VELMORA_LOCAL_SERVICE_URL: service.url, DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });
  page = await app.page((url) => url.startsWith(ORIGIN));
  await page.setViewportSize({ width: 1400, height: 900 });
  await signInNewUser(page, service, 'tam@example.com');
}, async () => {
  await app?.stop();
  await service?.stop();
});

const ROWS = 300;
const COLUMNS = 6;
const cellText = (row: number, column: number) => `r${row}c${column}`;
const bigTable = () =>
  `<p>Inventory</p><table><tbody>${Array.from({ length: ROWS }, (_, row) => `<tr>${Array.from({ length: COLUMNS }, (_, column) => (row === 0 ? `<th><p>${cellText(row, column)}</p></th>` : `<td><p>${cellText(row, column)}</p></td>`)).join('')}</tr>`).join('')}</tbody></table>`;

const stored = (title: string) => {
  const db = new Database(join(app.userData, 'data', 'velmora.db'), { readonly: true });
  try {
    return (db.prepare('SELECT content FROM notes WHERE title = ?').get(title) as { content: string } | undefined)?.content ?? '';
  } finally {
    db.close();
  }
};
/** The texts of a stored note's cells, in order, with the non-breaking spaces kept for typed runs of spaces read as spaces. */
const storedCells = (title: string) =>
  page.evaluate((html) => [...new DOMParser().parseFromString(html, 'text/html').querySelectorAll('td, th')].map((cell) => cell.textContent!.replace(/\u00a0/g, ' ')), stored(title));

const screen = () => page.locator('main[data-route="notes"]');
const editor = () => screen().locator('.note-editor-content');
const create = (title: string, content: string) =>
  page.evaluate(([name, html]) => (globalThis as any).appBridge.standaloneNotesCreate({ title: name, content: html }), [title, content] as const);

// From another screen, so the list is asked again and shows the notes just created.
async function openNotes(): Promise<void> {
  const nav = page.getByRole('navigation', { name: 'Main' });
  await nav.getByRole('link', { name: 'Tasks', exact: true }).click();
  await page.waitForURL(/\/tasks\/?$/);
  await nav.getByRole('link', { name: 'Notes', exact: true }).click();
  await screen().locator('.notes-sidebar').waitFor();
}
async function openNote(title: string): Promise<void> {
  await screen().locator('.note-row-main', { hasText: title }).first().click();
  await expect.poll(() => screen().locator('.notes-title').textContent(), { timeout: E2E_TIMEOUT_MS }).toBe(title);
}

// Each way of leaving a note right after the last key sends what was typed.
it.each([
  ['opening another note', async () => screen().locator('.note-row-main', { hasText: 'Other note' }).first().click()],
  ['going to another screen', async () => page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Tasks', exact: true }).click()],
  ['waiting for the save', async () => {}],
])('keys typed into a 300-row table are stored exactly when %s', async (_how, leave) => {
  const title = `Table ${_how}`;
  await create(title, bigTable());
  await create('Other note', '<p>Something else</p>');
  await openNotes();
  await openNote(title);
  const cell = editor().locator('td', { hasText: new RegExp(`^${cellText(150, 3)}$`) });
  await cell.scrollIntoViewIfNeeded();
  await cell.click();
  await page.keyboard.press('End');
  const typed = ' budget  review, owner: Sam ';
  await page.keyboard.type(typed);
  await leave();

  const expected = Array.from({ length: ROWS * COLUMNS }, (_, index) => cellText(Math.floor(index / COLUMNS), index % COLUMNS));
  expected[150 * COLUMNS + 3] += typed;
  await expect.poll(() => storedCells(title), { timeout: E2E_TIMEOUT_MS }).toEqual(expected);
  expect(stored(title).startsWith('<p>Inventory</p>')).toBe(true);
});

it('the reading time follows the words typed and undone', async () => {
  // 199 words: one minute; three more make two.
  const words = Array.from({ length: 199 }, (_, index) => `word${index}`).join(' ');
  await create('Reading', `<p>${words}</p>`);
  await create('Another note', '<p>Elsewhere</p>');
  await openNotes();
  await openNote('Reading');
  const meta = screen().locator('.notes-open-meta');
  await expect.poll(() => meta.textContent(), { timeout: E2E_TIMEOUT_MS }).toContain('1 min read');

  await editor().click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' three more words');
  await expect.poll(() => meta.textContent(), { timeout: E2E_TIMEOUT_MS }).toContain('2 min read');
  await expect.poll(() => stored('Reading'), { timeout: E2E_TIMEOUT_MS }).toContain('word198 three more words');

  await page.keyboard.press('Control+z');
  await expect.poll(() => editor().textContent(), { timeout: E2E_TIMEOUT_MS }).not.toContain('three more');
  await expect.poll(() => meta.textContent(), { timeout: E2E_TIMEOUT_MS }).toContain('1 min read');
  await expect.poll(() => stored('Reading'), { timeout: E2E_TIMEOUT_MS }).not.toContain('three more');

  // Opened again, the count comes from the stored text and agrees.
  await openNote('Another note');
  await openNote('Reading');
  await expect.poll(() => meta.textContent(), { timeout: E2E_TIMEOUT_MS }).toContain('1 min read');
});
