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
  await stopAll();
  await service?.stop();
});

const storedNotes = () => {
  const db = new Database(join(userData, 'data', 'velmora.db'), { readonly: true });
  try {
    return db.prepare('SELECT title, content FROM notes').all() as Array<{ title: string; content: string }>;
  } finally {
    db.close();
  }
};

it('typing and closing the window at once keeps the last words after a restart', async () => {
  userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-close-'));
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
  await page.close();
  expect(await app.exited).toBe(0);
  expect(storedNotes().map((note) => note.content)).toEqual([expect.stringContaining('Remember the milk')]);

  // The next start opens the note with the words in it.
  rmSync(join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
  const again = launch({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url, DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });
  const next = await again.page((url) => url.startsWith(ORIGIN));
  const listed = await next.evaluate(() => (globalThis as any).appBridge.standaloneNotesList() as Promise<Array<{ content: string }>>);
  expect(listed.map((note) => note.content)).toEqual([expect.stringContaining('Remember the milk')]);
}, 120_000);
