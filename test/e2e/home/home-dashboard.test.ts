/*
 * Runs one long scenario through two launches of the application that share a user-data folder, so
 * whatever the second launch shows must have been kept by the first. The database is filled from
 * the test process before the first launch. Afterwards the test acts both on the page and behind
 * its back, through the bridge or a second database connection, to see how the page copes with
 * data that changed under it. Hooks give the test its own services and folder, and the helpers
 * read the shared `service`, `secrets` and `userData` when they are called.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { openDatabase } from '../../../src/core/db';
import { setShell } from '../../../src/shell';
import { createTestShell } from '../../../src/shell/testShell';
import { makeMeetingRow } from '../../../src/testing/db';
import { canStartSecretService, startSecretService, type SecretService } from '../../../src/testing/secretService';
import { buildBriefingFacts, factsKey } from '../../../src/workspace/dashboard/briefingFacts';
import { dayString } from '../../../src/workspace/dashboard/periods';
import { seedTask } from '../../../src/workspace/dashboard/testSupport';
import { createLauncher, removeProfileFolder, repoRoot, type RunningApp } from '../fixtures/app';
import { insertMeetingRow } from '../fixtures/meetings';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// The home dashboard in the real application over a seeded database, with the time zone fixed and
// a page locale that is not US English (the dashboard writes US English whatever the locale).
process.env.TZ = 'America/Los_Angeles';

const EMAIL = 'hana@example.com';
const SLUG = 'launch-review';
const ARTIFACTS = join(repoRoot, 'test', 'e2e', 'artifacts', 'home');
const { launch, stopAll } = createLauncher();

let service: StandInService;
/**
 * Stays null where the host cannot run a secret service; the test is skipped there, while the
 * hooks still run.
 */
let secrets: SecretService | null = null;
let userData: string;

/**
 * The deadlines are relative words, so the day they mean depends on the meeting's creation time
 * set in `seed`. The last item has none.
 */
const ITEMS = [
  { task: 'Send the deck', owner: 'Ann', deadline: 'tomorrow' },
  { task: 'Book the room', owner: 'Bob', deadline: 'day after tomorrow' },
  { task: 'Call the vendor', owner: 'Ann and Bob', deadline: null },
];
const SUMMARY = { executiveSummary: 'We planned the launch.', actionItems: ITEMS, sections: [], timelines: [] };

beforeEach(async () => {
  service = await startStandInService({ print: () => {} });
  secrets = canStartSecretService() ? await startSecretService() : null;
  userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-home-'));
  mkdirSync(ARTIFACTS, { recursive: true });
});

// Applications stop before the services they were started against, and the folder goes last
// because the database and the browser profile lie in it.
afterEach(async () => {
  await stopAll();
  await secrets?.stop();
  await service.stop();
  removeProfileFolder(userData);
});

/**
 * A function, because `userData` has no value until `beforeEach` has run.
 */
const databasePath = () => join(userData, 'data', 'velmora.db');

/**
 * Must run before `start`: it creates the rows the first launch reads, and closes its connection
 * before the application opens the same file.
 */
function seed(): void {
  setShell(createTestShell({ userData }));
  const db = openDatabase(databasePath());
  // An hour ago, but never before this local day's midnight: its "tomorrow" must be tomorrow.
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  // The later of the two times wins: at 00:20 an hour ago would be 23:20 of the day before, and
  // "tomorrow" would then mean today, so 00:00 is taken instead.
  const created = new Date(Math.max(Date.now() - 3_600_000, midnight.getTime())).toISOString();
  insertMeetingRow(db, makeMeetingRow({ id: 'm1', slug: SLUG, title: 'Launch review', created_at: created, updated_at: created, summary: JSON.stringify(SUMMARY) }));
  const today = dayString(new Date());
  const yesterday = dayString(new Date(Date.now() - 86_400_000));
  // Five tasks due today at 01:00 to 05:00, in positions 1 to 5. The paragraph names the first
  // three and sums up the others as "2 more".
  for (const [index, title] of ['Draft notes', 'Send invoice', 'Review PR', 'Plan sprint', 'Write report'].entries()) seedTask(db, { title, due_date: `${today}T0${index + 1}:00`, position: index + 1 });
  seedTask(db, { title: 'Late report', due_date: yesterday, position: 9 });
  db.close();
}

function start(): RunningApp {
  // Chromium writes its debugging port to this file. The second launch uses the same profile,
  // where a leftover file would name the port of the stopped browser. `force` accepts that the
  // file is absent on the first launch.
  rmSync(join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
  return launch({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url, TZ: 'America/Los_Angeles', LANG: 'de_DE.UTF-8', LANGUAGE: 'de', ...secrets?.env } });
}

/**
 * Sends the source text of `run` to the page and rebuilds it there as a function. It therefore
 * cannot use variables of this test: everything it needs must come through `arg`, as the slug does
 * in `itemsOf`.
 */
const call = <T,>(page: Page, run: (bridge: any, arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(({ source, arg: value }) => new Function('bridge', 'arg', `return (${source})(bridge, arg)`)((globalThis as any).appBridge, value), { source: run.toString(), arg });
const paragraph = (page: Page) => page.getByTestId('home-briefing');
/**
 * `hasText` matches a part of the text, so "2 follow-ups marked done" also finds the longer toast
 * that goes on to name the changed one.
 */
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text });
/**
 * Reads the stored items through the bridge, so the checks do not depend on what the sheet has
 * drawn.
 */
const itemsOf = async (page: Page) => ((await call(page, (bridge, slug) => bridge.notesGet(slug), SLUG)) as { summary: { actionItems: Array<Record<string, unknown>> } }).summary.actionItems;
const taskNamed = async (page: Page, title: string) =>
  ((await call(page, (bridge) => bridge.taskList())) as { tasks: Array<{ id: string; title: string; status: string }> }).tasks.find((task) => task.title === title);

it.skipIf(!canStartSecretService())('shows the seeded figures, works off follow-ups in the sheet and keeps the banner and clock choices across a restart', async () => {
  seed();
  const first = start();
  let page = await first.page((url) => url.startsWith(ORIGIN));
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.emulateMedia({ colorScheme: 'light' });
  await signInNewUser(page, service, EMAIL);
  await page.locator('main[data-route="home"]').waitFor();

  // The paragraph from the figures.
  await expect.poll(() => paragraph(page).textContent(), { timeout: E2E_TIMEOUT_MS }).toContain('starting with Send the deck (due tomorrow) and Book the room (due ');
  const sentence = (await paragraph(page).textContent())!;
  expect(sentence).toContain('5 tasks are due today: Draft notes (today), Send invoice (today), Review PR (today) and 2 more.');
  expect(sentence).toContain('1 task is overdue: Late report (due yesterday).');
  expect(await page.getByTestId('home-date').textContent()).toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), [A-Z][a-z]{2} \d{1,2}$/);
  // The five tasks due today and the late one.
  expect(await page.getByTestId('home-task-count').textContent()).toBe('6 tasks');
  const banner = page.getByText('Download local AI models to transcribe and summarize on this computer.');
  await banner.waitFor();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Gives the page time to redraw in the new colours before the picture is taken.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(ARTIFACTS, `e2e-home-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await banner.waitFor({ state: 'hidden' });

  // A stored briefing of the present facts shows, and its overdue chip opens the tasks tab.
  const db = openDatabase(databasePath());
  const now = new Date();
  // The key is built from the rows as they stand now. It has to equal the key of the facts the
  // application sees, or the stored texts would not count as present.
  const key = factsKey(buildBriefingFacts(db, now));
  // The text says two overdue tasks although one is seeded. That shows the chip's words come from
  // the stored briefing, while the sheet's "Overdue (1)" comes from the tasks themselves.
  const texts = { today: 'Good evening! You have **2 overdue tasks** to close.', week: 'Hi! A calm week ahead of you.', month: 'Hello! A calm month ahead of you.' };
  db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run('dashboard_briefing', JSON.stringify({ key, day: dayString(now), generatedAt: now.toISOString(), engine: 'local', texts }));
  db.close();
  // The row was written without the page knowing, so leaving the period and coming back makes it
  // ask again.
  await page.getByRole('tab', { name: 'Week' }).click();
  await page.getByRole('tab', { name: 'Today' }).click();
  await paragraph(page).getByRole('button', { name: '2 overdue tasks' }).click();
  const sheet = page.getByRole('dialog', { name: 'Follow-ups and tasks' });
  await sheet.getByRole('heading', { name: 'Overdue (1)' }).waitFor();
  expect(await sheet.getByRole('tab', { name: 'Tasks (6)' }).getAttribute('data-state')).toBe('active');

  // Three marked done after one was rewritten behind the page: two go, one stays, Undo brings two back.
  await sheet.getByRole('tab', { name: /^Follow-ups/ }).click();
  await sheet.getByRole('button', { name: 'Mark done: Call the vendor' }).waitFor();
  // Only the middle item gets a new text. The open sheet still holds "Book the room" for that
  // index, so its change no longer fits the stored item.
  const rewritten = { ...SUMMARY, actionItems: [ITEMS[0], { ...ITEMS[1], task: 'Book the big room' }, ITEMS[2]] };
  expect(await call(page, (bridge, arg) => bridge.notesUpdate(arg.slug, { summary: arg.summary }), { slug: SLUG, summary: rewritten })).toEqual({ ok: true });
  await sheet.getByRole('button', { name: 'Clear all' }).click();
  await toast(page, '2 follow-ups marked done. 1 changed since the list opened and were left as they are.').waitFor();
  // Items 0 and 2 carry a completion time; the rewritten item 1 was left untouched.
  expect((await itemsOf(page)).map((item) => typeof item.completed_at)).toEqual(['number', 'undefined', 'number']);
  await sheet.getByRole('button', { name: 'Mark done: Book the big room' }).waitFor();
  expect(await sheet.getByRole('button', { name: 'Mark done: Send the deck' }).count()).toBe(0);
  await toast(page, '2 follow-ups marked done').getByRole('button', { name: 'Undo' }).click();
  // Undo removes the key altogether, so the items are checked for its presence and not for an
  // empty value.
  await expect.poll(async () => (await itemsOf(page)).map((item) => 'completed_at' in item)).toEqual([false, false, false]);
  await sheet.getByRole('button', { name: 'Mark done: Send the deck' }).waitFor();
  expect(await sheet.isVisible()).toBe(true);

  // Add to Tasks, then Undo deletes the untouched task; after a rename Undo keeps it.
  const tasksCard = page.getByRole('region', { name: 'Tasks' });
  // The card lists six tasks: a search brings the new one into view.
  await tasksCard.getByPlaceholder('Search tasks…').fill('deck');
  await sheet.getByRole('button', { name: 'Add to Tasks: Send the deck' }).click();
  await toast(page, 'Added to Tasks').waitFor();
  await tasksCard.getByText('Send the deck', { exact: true }).waitFor();
  await toast(page, 'Added to Tasks').getByRole('button', { name: 'Undo' }).click();
  await tasksCard.getByText('Send the deck', { exact: true }).waitFor({ state: 'hidden' });
  expect(await taskNamed(page, 'Send the deck')).toBeUndefined();
  await sheet.getByRole('button', { name: 'Add to Tasks: Send the deck' }).click();
  await expect.poll(() => taskNamed(page, 'Send the deck')).toBeTruthy();
  const made = (await taskNamed(page, 'Send the deck'))!;
  // Renamed through the bridge while the toast is still up, so Undo meets a task that differs from
  // the one it created.
  await call(page, (bridge, id) => bridge.taskUpdate(id, { title: 'Send the final deck' }), made.id);
  // The toast of the first round may still be on screen with the same text; the last one belongs
  // to this task.
  await toast(page, 'Added to Tasks').last().getByRole('button', { name: 'Undo' }).click();
  await toast(page, 'The task was kept because you already changed it.').waitFor();
  expect(await taskNamed(page, 'Send the final deck')).toBeTruthy();
  await sheet.getByRole('button', { name: 'Close' }).click();
  await sheet.waitFor({ state: 'hidden' });

  // Quick add, a search with spaces and another case, and a done task ticked again.
  await tasksCard.getByPlaceholder('Add a task, then Enter…').fill('  Call Bob  ');
  await tasksCard.getByPlaceholder('Add a task, then Enter…').press('Enter');
  await tasksCard.getByPlaceholder('Search tasks…').fill('  cALL ');
  // The new title lost its outer spaces, and the search ignores its own spaces and the case. "Call
  // the vendor" is a follow-up and not a task, so one title remains.
  await expect.poll(() => tasksCard.locator('.home-task-title').allTextContents()).toEqual(['Call Bob']);
  await tasksCard.getByRole('button', { name: 'Mark done' }).click();
  await tasksCard.getByRole('button', { name: 'Mark not done' }).click();
  // Read from the stored task, so the second tick must have reached the database and not just the
  // row on screen.
  await expect.poll(async () => (await taskNamed(page, 'Call Bob'))?.status).toBe('todo');
  await tasksCard.getByPlaceholder('Search tasks…').fill('');

  // A clock choice, written to page storage, which the browser commits a few seconds later.
  const clock = page.getByRole('region', { name: 'World Clock' });
  await clock.getByRole('button', { name: 'Edit time zones' }).click();
  await clock.getByLabel('Time zone 2').selectOption('Asia/Kolkata');
  await clock.getByRole('button', { name: 'Done editing time zones' }).click();
  await page.waitForTimeout(6500);
  await first.stop();

  // Same folder and no new sign-in: the home screen has to come up from the session the first
  // launch kept.
  const second = start();
  page = await second.page((url) => url.startsWith(ORIGIN));
  await page.locator('main[data-route="home"]').waitFor({ timeout: E2E_TIMEOUT_MS });
  const labels = () => page.getByRole('region', { name: 'World Clock' }).locator('.home-clock-label').allTextContents();
  // The second slot, New York by default, now holds the chosen zone, which is labelled Mumbai.
  await expect.poll(labels).toEqual(['Local', 'Mumbai', 'London', 'Tokyo']);
  // A banner drawn late would slip past an immediate count of zero.
  await page.waitForTimeout(500);
  expect(await page.getByText('Download local AI models to transcribe and summarize on this computer.').count()).toBe(0);
  // Three entries do not fill the four slots, so the whole list is dropped for the default one.
  await page.evaluate(() => localStorage.setItem('dashboard.worldclock.zones', JSON.stringify(['Asia/Tokyo', 'local', 'local'])));
  await page.reload();
  await expect.poll(labels).toEqual(['Local', 'New York', 'London', 'Tokyo']);
  // Four entries are accepted slot by slot: the unknown name falls back to Local and its
  // neighbours keep their zones.
  await page.evaluate(() => localStorage.setItem('dashboard.worldclock.zones', JSON.stringify(['Asia/Dubai', 'Nowhere/Atlantis', 'Europe/Paris', 'Asia/Tokyo'])));
  await page.reload();
  await expect.poll(labels).toEqual(['Dubai', 'Local', 'Paris', 'Tokyo']);
});
