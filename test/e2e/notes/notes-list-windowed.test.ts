import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { startApp, type RunningApp } from '../fixtures/app';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';

// The notes screen over a file of many notes written before the search index existed: the open
// indexes them, the list draws only the rows in view, and scroll, keys and search reach any note.

const NOTES = 2_000;
let service: StandInService;
let app: RunningApp;
let page: Page;
let userData: string;

const dbFile = () => join(userData, 'data', 'velmora.db');

beforeAll(async () => {
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-notes-many-'));
  app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  await app.waitForLog(/\[startup\] main window loaded/, 60_000);
  await app.stop();
  // Written as an older version left them: no search rows, a note's text only in its HTML.
  const db = new Database(dbFile());
  db.exec('DROP TABLE IF EXISTS notes_fts; DROP TABLE IF EXISTS note_search_rows;');
  const insert = db.prepare('INSERT INTO notes (id, title, content, created_at, updated_at, favorite) VALUES (?, ?, ?, ?, ?, 0)');
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < NOTES; i += 1) {
      const at = new Date(now - i * 60_000).toISOString();
      const word = i === 1_777 ? ' <strong>xylo</strong>phone quartet' : '';
      insert.run(`note-${i}`, `Note ${i}`, `<p>Plain text of note ${i}${word}</p><p>${'filler words '.repeat(50)}</p>`, at, at);
    }
  })();
  db.close();
  rmSync(join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
  app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  page = await app.page((url) => url.startsWith(ORIGIN));
  await page.setViewportSize({ width: 1280, height: 820 });
  await signInNewUser(page, service, 'many@example.com');
}, 120_000);
afterAll(async () => {
  await app?.stop();
  await service?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

const screen = () => page.locator('main[data-route="notes"]');
const list = () => screen().getByRole('list', { name: 'Notes' });
const drawnTitles = () => list().locator('.note-row-title').allTextContents();
const openTitle = () => screen().locator('.notes-title').textContent();
const focusedTitle = () => page.evaluate(() => document.activeElement?.closest('.note-row')?.querySelector('.note-row-title')?.textContent ?? null);

it('indexes the older notes at the open and draws only the rows in view, reaching any note by scroll and keys', async () => {
  const db = new Database(dbFile(), { readonly: true });
  try {
    expect(db.prepare('SELECT COUNT(*) FROM note_search_rows').pluck().get()).toBe(NOTES);
    expect(db.prepare("SELECT snippet FROM note_search_rows WHERE note_id = 'note-1777'").pluck().get()).toMatch(/^Plain text of note 1777 xylo phone quartet filler/);
  } finally {
    db.close();
  }

  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Notes', exact: true }).click();
  await list().waitFor();
  await expect.poll(drawnTitles).toContain('Note 0');
  const drawn = await list().locator('.note-row').count();
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(60);
  expect(await list().locator('.note-row').first().getAttribute('aria-setsize')).toBe(String(NOTES));
  expect(await list().locator('.note-row-preview').first().textContent()).toMatch(/^Plain text of note 0 filler words/);

  // Scrolled to the end: the last rows are drawn (their page asked for then), the first ones gone.
  await list().evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await expect.poll(drawnTitles, { timeout: 15_000 }).toContain(`Note ${NOTES - 1}`);
  expect(await drawnTitles()).not.toContain('Note 0');
  expect(await list().locator('.note-row').count()).toBeLessThan(60);

  // Keys: Home back to the top, down a row, a page down, End to the last note; each opens its note.
  await list().locator('.note-row-main').last().click();
  await expect.poll(openTitle).toBe(`Note ${NOTES - 1}`);
  await page.keyboard.press('Home');
  await expect.poll(openTitle).toBe('Note 0');
  // The focus follows once the list has scrolled back and drawn the row.
  await expect.poll(focusedTitle).toBe('Note 0');
  await page.keyboard.press('ArrowDown');
  await expect.poll(openTitle).toBe('Note 1');
  await page.keyboard.press('PageDown');
  await expect.poll(focusedTitle).not.toBe('Note 1');
  const afterPage = Number((await focusedTitle())!.replace('Note ', ''));
  expect(afterPage).toBeGreaterThan(2);
  await expect.poll(openTitle).toBe(`Note ${afterPage}`);
  await page.keyboard.press('End');
  await expect.poll(focusedTitle, { timeout: 15_000 }).toBe(`Note ${NOTES - 1}`);
  await expect.poll(openTitle).toBe(`Note ${NOTES - 1}`);
  await page.keyboard.press('ArrowUp');
  await expect.poll(openTitle).toBe(`Note ${NOTES - 2}`);
  expect(await list().locator('.note-row--selected .note-row-title').textContent()).toBe(`Note ${NOTES - 2}`);
}, 90_000);

it('finds a note far down the list by a word of its text, in the store, and goes into the results with the keys', async () => {
  const search = screen().getByPlaceholder('Search notes…');
  await search.fill('XYLO quart');
  await expect.poll(drawnTitles).toEqual(['Note 1777']);
  expect(await list().locator('.note-row').first().getAttribute('aria-setsize')).toBe('1');
  await search.press('ArrowDown');
  await expect.poll(openTitle).toBe('Note 1777');
  expect(await focusedTitle()).toBe('Note 1777');

  // A word only in the middle of a word finds nothing; clearing the search shows every note again.
  await search.fill('ylophone');
  await screen().getByText('No matching notes').waitFor();
  await search.fill('');
  await expect.poll(drawnTitles).toContain('Note 0');
  expect(await list().locator('.note-row').first().getAttribute('aria-setsize')).toBe(String(NOTES));
}, 60_000);

it('keeps a focused row drawn while the list scrolls far from it, and the keys go on from it', async () => {
  const search = screen().getByPlaceholder('Search notes…');
  // A retry shares the app: it starts from the whole list, whatever the first attempt left typed.
  await search.fill('');
  await list().evaluate((element) => element.scrollTo({ top: 0 }));
  await expect.poll(drawnTitles).toContain('Note 3');
  await list().locator('.note-row', { has: page.locator('.note-row-title', { hasText: /^Note 3$/ }) }).locator('.note-row-main').click();
  await expect.poll(openTitle).toBe('Note 3');

  // Scrolled to the end by the wheel's way (not the keys): the focused row stays in the page, alone among the far rows.
  await list().evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await expect.poll(drawnTitles, { timeout: 15_000 }).toContain(`Note ${NOTES - 1}`);
  const titles = await drawnTitles();
  expect(titles).toContain('Note 3');
  expect(titles).not.toContain('Note 4');
  expect(await focusedTitle()).toBe('Note 3');

  // Down goes on from the focused row: the list scrolls back to the next one, draws it and focuses it.
  await page.keyboard.press('ArrowDown');
  await expect.poll(focusedTitle, { timeout: 15_000 }).toBe('Note 4');
  await expect.poll(openTitle).toBe('Note 4');
  const inView = await list().evaluate((element) => {
    const row = element.querySelector<HTMLElement>('.note-row[data-note-id="note-4"]')!;
    const top = row.getBoundingClientRect().top - element.getBoundingClientRect().top;
    return top >= 0 && top + row.offsetHeight <= element.clientHeight;
  });
  expect(inView).toBe(true);

  // Keys typed faster than the store answers end on the last query's rows.
  await search.click();
  await page.keyboard.type('xylo', { delay: 0 });
  // "xyl" draws the same row: the list must show the last query's answer, with its row.
  await expect.poll(async () => [await list().getAttribute('data-query'), await drawnTitles()]).toEqual(['xylo', ['Note 1777']]);
  await search.fill('');
  await expect.poll(drawnTitles).toContain('Note 0');
}, 60_000);
