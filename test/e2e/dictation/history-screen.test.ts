import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { openDatabase } from '../../../src/core/db';
import { setShell } from '../../../src/shell';
import { createTestShell } from '../../../src/testing';
import { repoRoot, startApp, type RunningApp } from '../fixtures/app';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';

// Screenshots for a person to look at; kept out of the repository.
const ARTIFACTS = join(repoRoot, 'test', 'e2e', 'artifacts');
const savedZone = process.env.TZ;

let service: StandInService | null = null;
let app: RunningApp | null = null;
let userData: string | null = null;

// The application stops first because it uses both the service and the folder. Null values are
// skipped, so a test that failed during set-up still cleans up.
afterEach(async () => {
  await app?.stop();
  app = null;
  await service?.stop();
  service = null;
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  userData = null;
  process.env.TZ = savedZone;
});

/** A zone ahead of UTC whose local time now lies between 02:00 and 22:00, so 00:30 today and 23:00 yesterday both lie in the last 24 hours. */
function pickZone(): string {
  // The first fitting zone wins: at 15:00 UTC Tokyo reads 00 and is passed over, while Kolkata
  // reads 20 and is returned. The lower bound also puts the 01:15 seed in the past.
  for (const zone of ['Asia/Tokyo', 'Asia/Kolkata', 'Europe/Berlin', 'Pacific/Auckland', 'Asia/Dubai']) {
    const hour = Number(new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', hourCycle: 'h23' }).format(new Date()));
    if (hour >= 2 && hour < 22) return zone;
  }
  throw new Error('no zone fits the current time');
}

/**
 * Works in this process's time zone, so TZ must be set before the call. An offset that crosses a
 * month boundary rolls over: day 1 with -1 gives the last day of the previous month.
 */
function localToday(hours: number, minutes: number, dayOffset = 0): number {
  const date = new Date();
  date.setDate(date.getDate() + dayOffset);
  date.setHours(hours, minutes, 0, 0);
  return date.getTime();
}

type Seed = { id: string; started_at: number; duration_ms: number; mode: string; final_text: string; words: number; audio?: boolean };

function seed(folder: string, rows: Seed[]): void {
  mkdirSync(join(folder, 'data'), { recursive: true });
  mkdirSync(join(folder, 'dictation-audio'), { recursive: true });
  // The schema comes from the application's own start-up steps, run here on the seeded file.
  setShell(createTestShell({ userData: folder }));
  const db = openDatabase(join(folder, 'data', 'velmora.db'));
  const insert = db.prepare(
    'INSERT INTO dictation_sessions (id, started_at, duration_ms, mode, raw_text, final_text, audio_path, audio_bytes, words) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (const row of rows) {
    // Only rows flagged with audio get a file, and its 64 bytes match the audio_bytes stored
    // below; the others store a null path and 0.
    const audio = row.audio ? `${row.id}.wav` : null;
    if (audio) writeFileSync(join(folder, 'dictation-audio', audio), Buffer.alloc(64));
    insert.run(row.id, row.started_at, row.duration_ms, row.mode, row.final_text, row.final_text, audio, audio ? 64 : 0, row.words);
  }
  db.close();
}

const rowsText = (page: Page) => page.locator('.dictation-history-row .dictation-history-final').allTextContents();
const row = (page: Page, id: string) => page.locator(`.dictation-history-row[data-session-id="${id}"]`);
const intro = (page: Page) => page.locator('.dictation-history-header p');

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

it('lists dictations with today’s totals, copies, exports, deletes and clears', async () => {
  const zone = pickZone();
  // Set here for localToday and passed to the application below, so both agree on where "today"
  // begins.
  process.env.TZ = zone;
  userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-dictation-'));
  const command = '{"type":"open_app","app":"Notes"}';
  seed(userData, [
    { id: 'early', started_at: localToday(0, 30), duration_ms: 1_400, mode: 'dictate', final_text: 'Send the agenda to the whole team before lunch', words: 9, audio: true },
    { id: 'later', started_at: localToday(1, 15), duration_ms: 1_500, mode: 'write', final_text: 'Thanks for waiting', words: 3 },
    { id: 'yesterday', started_at: localToday(23, 0, -1), duration_ms: 2_000, mode: 'command', final_text: command, words: 1 },
    { id: 'blank', started_at: localToday(12, 0, -3), duration_ms: 300, mode: 'dictate', final_text: '', words: 0 },
  ]);
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url, TZ: zone } });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await page.setViewportSize({ width: 1200, height: 760 });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
  await signInNewUser(page, service, 'dee@example.com');

  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Dictation', exact: true }).click();
  await page.waitForURL(`${ORIGIN}/dictation-history/`);
  await page.getByRole('heading', { name: 'Dictation', exact: true }).waitFor();
  await page.locator('.dictation-history-row').first().waitFor();
  // 9 + 3 = 12 words from the two sessions since local midnight. Yesterday's 23:00 session is
  // under 24 hours old, so a rolling 24-hour total would give 13 words and 3 sessions instead.
  expect(await intro(page).textContent()).toBe('Everything you dictated on this computer. Today: 12 words · 2 sessions.');
  // Newest first: 01:15 comes before 00:30, although the seed inserts them the other way round.
  expect(await rowsText(page)).toEqual(['Thanks for waiting', 'Send the agenda to the whole team before lunch', command, '(empty)']);
  const meta = await page.locator('.dictation-history-meta').allTextContents();
  // Seconds are rounded to the nearest: 1,400 ms shows as 1s and 1,500 ms as 2s. The end anchors
  // also prove that rows without a file don't mention audio.
  expect(meta[1]).toMatch(/ · dictate · 1s · 9 words · audio kept$/);
  expect(meta[0]).toMatch(/ · write · 2s · 3 words$/);
  expect(meta[2]).toMatch(/ · command · 2s · 1 words$/);
  // The page formats the same instant itself, so the check depends on neither its locale nor its
  // zone.
  expect(meta[1]!.startsWith(await page.evaluate((ms) => new Date(ms).toLocaleString(), localToday(0, 30)))).toBe(true);
  expect(await row(page, 'blank').getByRole('button', { name: 'Copy' }).isDisabled()).toBe(true);
  await screenshot(page, 'dictation-history-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await screenshot(page, 'dictation-history-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  await row(page, 'later').getByRole('button', { name: 'Copy' }).click();
  await page.locator('[data-sonner-toast]').filter({ hasText: 'Copied' }).waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Thanks for waiting');

  const target = join(userData, 'export.zip');
  // The answer is given before the click, since the save dialog is outside the page and
  // Playwright's page calls can't fill it in.
  await app.control({ cmd: 'answer-dialog', answer: { canceled: false, filePath: target } });
  await page.getByRole('button', { name: 'Export ZIP' }).click();
  const exported = page.locator('[data-sonner-toast]').filter({ hasText: 'History exported' });
  await exported.waitFor();
  expect(await exported.textContent()).toContain(target);
  expect(existsSync(target)).toBe(true);
  const [dialog] = await app.control<Array<{ kind: string; options: { filters: unknown } }>>({ cmd: 'dialogs' });
  expect(dialog).toMatchObject({ kind: 'save', options: { filters: [{ name: 'ZIP archive', extensions: ['zip'] }] } });

  // Closing is best effort, as the toast may already have gone. Older toasts can also expire
  // during the deletions, so the later check allows fewer than this count but no more: deleting
  // must not announce itself.
  await page.locator('[data-sonner-toast] button[aria-label="Close toast"]').first().click().catch(() => {});
  const toastsBefore = await page.locator('[data-sonner-toast]').count();
  await row(page, 'early').getByRole('button', { name: 'Delete' }).click();
  await row(page, 'early').waitFor({ state: 'detached' });
  await row(page, 'later').getByRole('button', { name: 'Delete' }).click();
  await row(page, 'later').waitFor({ state: 'detached' });
  // Yesterday's and the blank session remain, but none from today, so the totals sentence
  // disappears rather than showing zeros.
  expect(await intro(page).textContent()).toBe('Everything you dictated on this computer.');
  expect(await page.locator('[data-sonner-toast]').count()).toBeLessThanOrEqual(toastsBefore);
  // Deleting a session takes its recording with it.
  expect(existsSync(join(userData, 'dictation-audio', 'early.wav'))).toBe(false);

  await page.getByRole('button', { name: 'Clear' }).click();
  await page.getByText('No dictations yet.').waitFor();
  await screenshot(page, 'dictation-history-empty');
}, 90_000);
