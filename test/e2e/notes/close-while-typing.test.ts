import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { createLauncher, removeProfileFolder } from '../fixtures/app';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';

// Words typed just before the window closes (which quits the application) are stored: the page
// sends its pending save as it goes away and the quit waits for it.

const EMAIL = 'noor@example.com';
const { launch, stopAll } = createLauncher();
let service: StandInService;
let userData: string;

beforeAll(async () => {
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
});
afterAll(async () => {
  // The applications stop before the service they talk to. The optional call below covers a
  // `beforeAll` that failed before `service` was assigned.
  await stopAll();
  await service?.stop();
});

const storedNotes = () => {
  // Read-only, so the check cannot alter the file it inspects. The `finally` releases the handle
  // even when the query throws.
  const db = new Database(join(userData, 'data', 'velmora.db'), { readonly: true });
  try {
    return db.prepare('SELECT title, content FROM notes').all() as Array<{ title: string; content: string }>;
  } finally {
    db.close();
  }
};

it('typing and closing the window at once keeps the last words after a restart', async () => {
  userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-close-'));
  // Registered before the launch, so the folder is cleared up even when a later step fails.
  onTestFinished(() => removeProfileFolder(userData));
  const app = launch({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url, DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await signInNewUser(page, service, EMAIL);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Notes', exact: true }).click();
  const screen = page.locator('main[data-route="notes"]');
  await screen.getByRole('button', { name: 'New Note', exact: true }).click();
  await screen.getByLabel('Note title').press('Escape');
  await screen.locator('.note-editor-content').click();
  await page.keyboard.type('Remember the milk');
  // No pause may come between the last key and this close: it would give an ordinary save time to
  // finish, and the save sent on closing would go untested.
  await page.close();
  expect(await app.exited).toBe(0);
  // The one-element array also fixes the number of notes, so a duplicate fails as surely as a lost
  // one.
  expect(storedNotes().map((note) => note.content)).toEqual([expect.stringContaining('Remember the milk')]);

  // The next start opens the note with the words in it.
  rmSync(join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
  const again = launch({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url, DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });
  const next = await again.page((url) => url.startsWith(ORIGIN));
  const listed = await next.evaluate(() => (globalThis as any).appBridge.standaloneNotesList() as Promise<Array<{ content: string }>>);
  expect(listed.map((note) => note.content)).toEqual([expect.stringContaining('Remember the milk')]);
}, 120_000);

it('typing into a 300-row table and closing the window at once keeps every cell as typed', async () => {
  userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-close-'));
  onTestFinished(() => removeProfileFolder(userData));
  const app = launch({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url, DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await page.setViewportSize({ width: 1400, height: 900 });
  await signInNewUser(page, service, EMAIL);
  const cell = (row: number, column: number) => `r${row}c${column}`;
  // Each of the 1800 cells holds its own position, from r0c0 to r299c5, so a lost, repeated or
  // moved cell shows up in the comparison.
  const html = `<table><tbody>${Array.from({ length: 300 }, (_, row) => `<tr>${Array.from({ length: 6 }, (_, column) => `<td><p>${cell(row, column)}</p></td>`).join('')}</tr>`).join('')}</tbody></table>`;
  await page.evaluate((content) => (globalThis as any).appBridge.standaloneNotesCreate({ title: 'Stock', content }), html);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Notes', exact: true }).click();
  const screen = page.locator('main[data-route="notes"]');
  await screen.locator('.note-row-main', { hasText: 'Stock' }).click();
  const target = screen.locator('.note-editor-content td', { hasText: /^r222c4$/ });
  await target.scrollIntoViewIfNeeded();
  await target.click();
  await page.keyboard.press('End');
  await page.keyboard.type(' counted twice');
  await page.close();
  expect(await app.exited).toBe(0);

  const [stored] = storedNotes();
  const texts = [...stored!.content.matchAll(/<td[^>]*><p>(.*?)<\/p><\/td>/g)].map((match) => match[1]);
  const expected = Array.from({ length: 1800 }, (_, index) => cell(Math.floor(index / 6), index % 6));
  // Cells are numbered row by row, six to a row: r222c4 is index 1336, and 1336 divided by 6 gives
  // row 222 with column 4 left over.
  expected[222 * 6 + 4] += ' counted twice';
  expect(texts).toEqual(expected);
}, 120_000);
