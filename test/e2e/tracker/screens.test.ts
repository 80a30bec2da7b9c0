/*
 * Drives the time-tracking screens through a real launch of the application, against a local
 * service and, where one can start, a keyring. The hooks make a new service, profile and downloads
 * folder for each attempt and hand them to the test through module variables, which the launch
 * helper reads. A single long scenario then runs in order: later steps count on the entries,
 * profile and stored widths that earlier ones left. Most checks read the page, while some ask the
 * application's bridge directly, so what is drawn and what is stored are both covered.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { canStartSecretService, startSecretService, type SecretService } from '../../../src/testing/secretService';
import { createLauncher, removeProfileFolder, repoRoot, type RunningApp } from '../fixtures/app';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// The time-tracking screens in the real application, east of UTC so a local day and its UTC day differ.
process.env.TZ = 'Asia/Kolkata';

const EMAIL = 'tom@example.com';
const ARTIFACTS = join(repoRoot, 'test', 'e2e', 'artifacts', 'tracker-screens');
const WIDTHS_KEY = 'tracker-time-log-column-widths-v2';
const { launch, stopAll } = createLauncher();

/**
 * Set anew before each attempt and read by start(), so both launches in a test share one service,
 * keyring and profile.
 */
let service: StandInService;
let secrets: SecretService | null = null;
let userData: string;
let downloads: string;

beforeEach(async () => {
  service = await startStandInService({ print: () => {} });
  // A keyring keeps the sign-in across the restart.
  secrets = canStartSecretService() ? await startSecretService() : null;
  userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-screens-'));
  downloads = mkdtempSync(join(tmpdir(), 'velmora-e2e-downloads-'));
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterEach(async () => {
  // This attempt's own: a clean-up still running past its time must not reach the next attempt's.
  const [ownService, ownSecrets, ownUserData, ownDownloads] = [service, secrets, userData, downloads];
  // The applications stop before the keyring and service they talk to. The folders go in the
  // finally block, so a stop that throws doesn't leave them on disk.
  try {
    await stopAll();
    await ownSecrets?.stop();
    await ownService.stop();
  } finally {
    removeProfileFolder(ownUserData);
    rmSync(ownDownloads, { recursive: true, force: true });
  }
});

function start(): RunningApp {
  // A port file left by the previous browser in this profile could be taken for the new one's.
  // With force, the first launch, which has no such file yet, passes too.
  rmSync(join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
  // Without a keyring, spreading undefined adds nothing to the environment.
  return launch({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url, XDG_DOWNLOAD_DIR: downloads, TZ: 'Asia/Kolkata', ...secrets?.env } });
}

/**
 * Built from local parts because toISOString() would give the UTC day: 00:30 on 5 March in Kolkata
 * is still 19:00 on 4 March in UTC, yet this gives 03-05. getMonth() counts from zero, hence the
 * added one.
 */
const localDay = (date: Date) => `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const pill = (page: Page) => page.getByRole('status', { name: 'Timer running' });
type Entry = { id: string; start_at: string; duration: number; description: string };
/**
 * The callback runs inside the page and can't see this function's variables, so both days travel
 * as an argument.
 */
const entriesOf = (page: Page, from: string, to: string) => page.evaluate(([a, b]) => (globalThis as any).appBridge.trackerGetEntries(a, b) as Promise<Entry[]>, [from, to] as const);

async function screenshots(page: Page, name: string): Promise<void> {
  // Each scheme gets 400 ms to settle before its picture. Light is set again afterwards so the
  // steps that follow don't run in dark.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(ARTIFACTS, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

// Skipped where no keyring can start, since the second half needs the sign-in to outlive the first
// launch.
it.skipIf(!canStartSecretService())('times, lists, edits and deletes entries, reports and exports them, and keeps a running timer and stored widths across a restart', async () => {
  const first = start();
  let page = await first.page((url) => url.startsWith(ORIGIN));
  await page.setViewportSize({ width: 1280, height: 820 });
  await signInNewUser(page, service, EMAIL);
  await nav(page).getByRole('link', { name: 'Trackers', exact: true }).click();
  await page.locator('main[data-route="trackers"]').waitFor();

  // A timer from the bar, watched and stopped from the pill.
  await page.getByLabel('Description', { exact: true }).fill('Writing the brief');
  await page.getByRole('button', { name: 'Start timer' }).click();
  // Two successive readings prove that the pill counts; one alone could be a fixed text.
  await pill(page).getByText('00:01').waitFor({ timeout: E2E_TIMEOUT_MS });
  await pill(page).getByText('00:02').waitFor({ timeout: E2E_TIMEOUT_MS });
  await pill(page).getByRole('button', { name: 'Stop timer' }).click();
  await pill(page).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Start timer' }).waitFor();
  // Stopped elsewhere, the bar unlocks with its choices as they were.
  expect(await page.getByLabel('Description', { exact: true }).isEditable()).toBe(true);
  // A locator is looked up again at every use, so this one serves for both the count of one log
  // and the later count of two.
  const todayCard = page.locator('.time-log-day').filter({ hasText: /Today – / });
  await todayCard.getByText('1 Log', { exact: true }).waitFor();

  // One hour for today from the range bar: local midnight, which is the evening before in UTC.
  await page.getByRole('button', { name: 'Add entry' }).click();
  const add = page.getByRole('dialog', { name: 'Add entry' });
  await add.getByLabel('Description', { exact: true }).fill('Planning');
  await add.getByLabel('Hours', { exact: true }).fill('1');
  await add.getByRole('button', { name: 'Save' }).click();
  await add.waitFor({ state: 'detached' });
  await todayCard.getByText('2 Logs', { exact: true }).waitFor();
  const todayTotal = await page.locator('[data-total="today"]').textContent();
  // Compared as text, which agrees with the order of times only while the hour has one digit; the
  // length of 7 ensures that. The added hour plus a two-second timer reads 1:00:02 and passes.
  expect(todayTotal! >= '1:00:00' && todayTotal!.length === 7).toBe(true);
  await screenshots(page, 'time-log');

  // Its date moves; its time of day and its duration stay.
  const now = new Date();
  const today = localDay(now);
  const monthStart = localDay(new Date(now.getFullYear(), now.getMonth(), 1));
  // Day 0 of the next month is the last day of this one.
  const monthEnd = localDay(new Date(now.getFullYear(), now.getMonth() + 1, 0));
  // The neighbouring day must stay inside this month, because the check after the deletion queries
  // the month: the 15th moves to the 14th, but the 1st moves to the 2nd.
  const target = now.getDate() > 1 ? localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)) : localDay(new Date(now.getFullYear(), now.getMonth(), 2));
  const planningRow = page.locator('.time-entry-row').filter({ hasText: 'Planning' });
  await planningRow.hover();
  await planningRow.getByRole('button', { name: 'Edit entry' }).click();
  const edit = page.getByRole('dialog', { name: 'Edit Entry' });
  await edit.getByLabel('Date', { exact: true }).fill(target);
  await edit.getByRole('button', { name: 'Save' }).click();
  await edit.waitFor({ state: 'detached' });
  await expect.poll(async () => (await entriesOf(page, target, target)).filter((entry) => entry.description === 'Planning').length).toBe(1);
  const moved = (await entriesOf(page, target, target)).find((entry) => entry.description === 'Planning')!;
  // Minutes since local midnight, read in the zone set at the top. Midnight in Kolkata is 18:30
  // UTC, so a move worked out on UTC days would show up here or in the query above.
  expect(new Date(moved.start_at).getHours() * 60 + new Date(moved.start_at).getMinutes()).toBe(0);
  expect(moved.duration).toBe(3600);

  // Deleted through the page-drawn confirmation.
  await planningRow.hover();
  await planningRow.getByRole('button', { name: 'Delete entry' }).click();
  await page.getByRole('alertdialog', { name: 'Delete this entry?' }).getByRole('button', { name: 'Delete' }).click();
  await planningRow.waitFor({ state: 'detached' });
  // The moved entry's day lies in this range too, so an entry gone from the screen but still
  // stored would fail here.
  expect((await entriesOf(page, monthStart, monthEnd)).map((entry) => entry.description)).toEqual(['Writing the brief']);

  // The reports over 32 days chart weeks; an export names its file in the page-drawn box.
  await page.getByRole('link', { name: 'Reports', exact: true }).click();
  await page.locator('main[data-route="trackers/reports"]').waitFor();
  await page.getByText('Duration by day').waitFor();
  await screenshots(page, 'reports');
  // January's 31 days and 1 February make 32, the shortest span that must switch to weeks.
  await page.getByLabel('From', { exact: true }).fill('2025-01-01');
  await page.getByLabel('To', { exact: true }).fill('2025-02-01');
  await page.getByText('Duration by week').waitFor();
  // A calendar month has at most 31 days, so the chart has to return to days.
  await page.getByLabel('From', { exact: true }).fill(monthStart);
  await page.getByLabel('To', { exact: true }).fill(monthEnd);
  await page.getByText('Duration by day').waitFor();
  await page.getByRole('button', { name: 'Export XLSX' }).click();
  const box = page.getByRole('alertdialog');
  const saved = box.getByText(/^Saved to: .*time-log-.*\.xlsx$/);
  await saved.waitFor({ timeout: E2E_TIMEOUT_MS });
  // The path is what follows the fixed prefix; it is then checked on disk, so the message alone
  // isn't enough to pass.
  const path = (await saved.textContent())!.slice('Saved to: '.length);
  expect(path.startsWith(downloads)).toBe(true);
  expect(existsSync(path)).toBe(true);
  await box.getByRole('button', { name: 'OK' }).click();

  // A page's own confirm() is answered by the shell, which says so in its log.
  expect(await page.evaluate(() => window.confirm('Really?'))).toBe(false);
  await first.waitForLog(/dismissed a page confirm .*"Really\?"/);

  // A stored width list and a running timer, then a restart.
  await page.evaluate((key) => localStorage.setItem(key, JSON.stringify([100, 100, 100, 100, 100, 100, 100, 100])), WIDTHS_KEY);
  await page.evaluate(() => (globalThis as any).appBridge.trackerStart(null, null, 'Across the restart', 0));
  // Read once the start request has resolved, so it doesn't lie before the request and the time
  // expected later isn't overstated.
  const startedAt = Date.now();
  await pill(page).waitFor();
  // Chromium commits page storage to the profile about 5 s after a write; a quit before that loses it.
  await page.waitForTimeout(6500);
  await first.stop();

  const second = start();
  page = await second.page((url) => url.startsWith(ORIGIN));
  await page.setViewportSize({ width: 1280, height: 820 });
  // The ticks the page receives are counted from before the frame draws the pill.
  await page.evaluate(() => {
    // A new launch means a new page with none of the earlier globals, so the counter starts from
    // zero here.
    const scope = globalThis as any;
    scope.__ticks = 0;
    scope.appBridge.onTrackerTick(() => (scope.__ticks += 1));
  });
  await nav(page).waitFor({ timeout: E2E_TIMEOUT_MS });
  await pill(page).waitFor();
  // Tick count and pill text are read in one call, so no tick can slip in between them.
  const shownAt = await page.evaluate(() => ({ ticks: (globalThis as any).__ticks as number, text: document.querySelector('.tracker-pill-time')!.textContent! }));
  const [minutes, seconds] = shownAt.text.split(':').map(Number);
  // The pill may trail the clock by the ticks already received and three seconds more. At 12.4 s
  // with 2 ticks the floor is 12 - 2 - 3 = 7, so 00:07 passes, while a timer begun again from zero
  // would show about 00:02 and fail.
  expect(minutes! * 60 + seconds!).toBeGreaterThanOrEqual(Math.floor((Date.now() - startedAt) / 1000) - shownAt.ticks - 3);
  await nav(page).getByRole('link', { name: 'Trackers', exact: true }).click();
  await page.locator('.time-log-table').first().waitFor();
  expect(await page.evaluate((key) => localStorage.getItem(key), WIDTHS_KEY)).toBe('[100,100,100,100,100,100,100,100]');
  const widths = await page.locator('.time-log-table').first().locator('col').evaluateAll((cols) => cols.map((col) => (col as HTMLElement).style.width));
  // Stored widths act as shares of their sum: 100 of 800 is 12.5%.
  expect(widths).toEqual(Array(8).fill('12.5%'));
  // The bar takes its description from the running entry, as nothing was typed in this launch.
  await expect.poll(() => page.getByLabel('Description', { exact: true }).inputValue()).toBe('Across the restart');
  await screenshots(page, 'time-log-running');
});
