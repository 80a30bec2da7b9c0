/*
 * Walks one signed-in session through the meetings page of the running app, from listing and
 * searching to bulk and single deletes. The database is filled before the app starts on the same
 * user data folder, and the local service comes up first because its URL goes into the app's
 * environment. The steps form one chain: selections and deletions made early decide which meetings
 * the later expectations name, so a step can't be moved or dropped alone. Two small readers turn
 * the page's day sections into lists of titles, which nearly all the checks compare.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import type { MeetingRow } from '../../../src/contracts/records';
import { openDatabase } from '../../../src/core/db';
import { setShell } from '../../../src/shell';
import { createTestShell } from '../../../src/testing';
import { makeMeetingRow } from '../../../src/testing/db';
import { repoRoot, startApp, type RunningApp } from '../fixtures/app';
import { insertMeetingRow } from '../fixtures/meetings';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';

// The meetings page of the real app over a seeded database: sections, search, sorts, selection and deleting.

// One fixed zone for the seeded days and the app (which inherits the environment).
process.env.TZ = 'Europe/Berlin';

const ARTIFACTS = join(repoRoot, 'test', 'e2e', 'artifacts', 'meetings-list');
/**
 * Held outside the test so that the cleanup hook can reach them even when the test fails halfway.
 */
let service: StandInService | null = null;
let app: RunningApp | null = null;

afterEach(async () => {
  // The app goes down before the service it talks to. Either may still be null if startup failed
  // before it was assigned, and the reset keeps a later cleanup from stopping the same one twice.
  await app?.stop();
  app = null;
  await service?.stop();
  service = null;
});

const DAY = 86_400_000;
/**
 * Gives the local time at `hour` o'clock, `daysAgo` calendar days back, as a UTC string; the hour
 * is the caller's, not fixed at twelve. The Date constructor rolls a day of zero or less into the
 * month before, so on the 1st `noon(1, 15)` is 15:00 on the last day of the previous month.
 */
const noon = (daysAgo: number, hour: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, 0).toISOString();
};
/**
 * Today's two meetings are stored in the reverse of the default order: "Budget review" starts at
 * local midnight and "Alpha standup" one minute ago, so newest first must put Alpha on top. The
 * ten-day-old one falls outside both Today and Yesterday.
 */
const SEEDED = [
  { slug: 'today0000001', title: 'Budget review', created_at: noon(0, 0), duration: 1800 },
  { slug: 'today0000002', title: 'Alpha standup', created_at: new Date(Date.now() - 60_000).toISOString(), duration: 900 },
  { slug: 'yester000001', title: 'Retro', created_at: noon(1, 15), duration: 2700 },
  { slug: 'tendays00001', title: 'Kickoff', created_at: new Date(Date.now() - 10 * DAY).toISOString(), duration: 3600 },
];

/**
 * Writes the rows straight into the database file under the folder the app will be started with.
 * The ids run from `meeting-0` to `meeting-3` in array order, and the connection is closed before
 * the app opens the same file.
 */
function seed(userData: string): void {
  setShell(createTestShell({ userData }));
  const db = openDatabase(join(userData, 'data', 'velmora.db'));
  SEEDED.forEach((meeting, i) => insertMeetingRow(db, makeMeetingRow({ id: `meeting-${i}`, ...meeting, updated_at: meeting.created_at } as Partial<MeetingRow>)));
  db.close();
}

/**
 * Reads at once without waiting, and a section that isn't on the page gives the same empty list as
 * one without rows. Callers must first wait for a row or poll.
 */
const titlesIn = (page: Page, section: string) => page.getByRole('region', { name: section, exact: true }).locator('.insights-row-title').allTextContents();
/**
 * The three sections are read one after another, not as one snapshot, so a read during a change
 * can mix old and new rows.
 */
const sections = async (page: Page) => ({ today: await titlesIn(page, 'Today'), yesterday: await titlesIn(page, 'Yesterday'), last30: await titlesIn(page, 'Last 30 Days') });

async function sortBy(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Sort meetings' }).click();
  await page.getByRole('menuitemradio', { name: label }).click();
}

it('lists seeded meetings by day, searches, sorts, selects and deletes without opening a meeting', async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  const userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-list-'));
  seed(userData);
  // The service must be listening before the next line, which hands its URL to the app.
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await page.setViewportSize({ width: 1200, height: 900 });
  await signInNewUser(page, service, 'lee@example.com');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Meetings', exact: true }).click();
  await page.getByRole('heading', { name: 'Meeting Insights' }).waitFor();
  // The heading can be there before the rows are, and the title readers don't wait, so the first
  // row is awaited here.
  await page.getByRole('region', { name: 'Today', exact: true }).locator('.insights-row').first().waitFor();

  expect(await sections(page)).toEqual({ today: ['Alpha standup', 'Budget review'], yesterday: ['Retro'], last30: ['Kickoff'] });
  // The natural width is above zero only once the picture has really loaded; a broken image could
  // still take up 64 by 64 pixels through styling.
  expect(await page.getByRole('img', { name: 'Meeting' }).evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.width, img.height])).toEqual([true, 64, 64]);
  await page.screenshot({ path: join(ARTIFACTS, 'list-light.png'), fullPage: true });

  // Search: the field opens with the focus and closes when it becomes blank.
  await page.getByRole('button', { name: 'Search meetings' }).click();
  const field = page.getByPlaceholder('Search meetings...');
  expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
  await field.fill('retro');
  expect(await sections(page)).toEqual({ today: [], yesterday: ['Retro'], last30: [] });
  await field.fill('nothing like it');
  await page.getByText('No meetings match your search.').waitFor();
  // Filling in an empty text is what closes the search, so the field itself must be gone on the
  // next line and both of today's meetings back.
  await field.fill('');
  expect(await field.count()).toBe(0);
  expect((await sections(page)).today).toHaveLength(2);

  // Every sort keeps the day sections.
  for (const [label, today] of [
    ['Title (A–Z)', ['Alpha standup', 'Budget review']],
    ['Title (Z–A)', ['Budget review', 'Alpha standup']],
    ['Created Time (oldest)', ['Budget review', 'Alpha standup']],
    ['Last 7 days first', ['Alpha standup', 'Budget review']],
    ['Created Time (newest)', ['Alpha standup', 'Budget review']],
  ] as const) {
    await sortBy(page, label);
    // The label is part of the compared value, so that a failure tells which sort broke.
    expect([label, await sections(page)]).toEqual([label, { today, yesterday: ['Retro'], last30: ['Kickoff'] }]);
  }

  // A check box click never opens the meeting; two selected read in the plural.
  await page.getByRole('checkbox', { name: 'Select Budget review' }).click();
  await page.getByRole('checkbox', { name: 'Select Retro' }).click();
  expect(page.url()).toBe(`${ORIGIN}/meeting/`);
  await page.getByText('2 meetings selected').waitFor();
  await page.getByRole('button', { name: 'Delete selected' }).click();
  // A locator looks the element up afresh at each use, so this one also serves the dialogs opened
  // further down.
  const dialog = page.getByRole('dialog', { name: 'Are you absolutely sure?' });
  expect(await dialog.getByText(/permanently delete/).textContent()).toBe('This action cannot be undone. This will permanently delete the selected meetings from your local database.');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });

  // One selected, also in bulk mode, reads in the singular.
  await page.getByRole('checkbox', { name: 'Select Retro' }).click();
  // Cancelling kept both meetings selected, so the click above unselected Retro and left Budget
  // review alone.
  await page.getByText('1 meeting selected').waitFor();
  await page.getByRole('button', { name: 'Delete selected' }).click();
  expect(await dialog.getByText(/permanently delete/).textContent()).toBe('This action cannot be undone. This will permanently delete the selected meeting from your local database.');
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  // Bulk delete removes both.
  await page.getByRole('checkbox', { name: 'Select Retro' }).click();
  // Retro was ticked again just above, so Budget review and Retro are both selected when the
  // delete is confirmed.
  await page.getByRole('button', { name: 'Delete selected' }).click();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  // Polled, because the rows leave the page some time after the click on Delete.
  await expect.poll(() => sections(page)).toEqual({ today: ['Alpha standup'], yesterday: [], last30: ['Kickoff'] });
  // The deleted meetings must leave the selection as well, which takes the "… selected" text off
  // the page.
  expect(await page.getByText(/selected$/).count()).toBe(0);

  // A row's own delete removes it from the selection too, and never follows the link.
  await page.getByRole('checkbox', { name: 'Select Kickoff' }).click();
  await page.getByRole('checkbox', { name: 'Select Alpha standup' }).click();
  await page.getByText('2 meetings selected').waitFor();
  await page.getByRole('listitem').filter({ hasText: 'Kickoff' }).hover();
  await page.getByRole('button', { name: 'Delete Kickoff' }).click();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect.poll(() => sections(page)).toEqual({ today: ['Alpha standup'], yesterday: [], last30: [] });
  // Two were selected and Kickoff is gone, so only Alpha standup still counts.
  await page.getByText('1 meeting selected').waitFor();
  expect(page.url()).toBe(`${ORIGIN}/meeting/`);
  // Asks the app's data through the bridge, not the page's rows. The `last30` list here holds the
  // meeting that the page shows under Today, so its grouping differs from the page's Last 30 Days
  // section.
  const left = await page.evaluate(() => (globalThis as any).appBridge.notesList());
  expect(left.last30.map((meeting: { slug: string }) => meeting.slug)).toEqual(['today0000002']);

  // The link opens the detail view on the same page.
  await page.getByRole('link', { name: /Alpha standup/ }).click();
  await page.getByRole('link', { name: /Back to Meeting Insights/ }).waitFor();
  expect(page.url()).toBe(`${ORIGIN}/meeting/?slug=today0000002`);

  // The stored theme is set before the page is loaded again, so that the fresh load can pick it
  // up; the new address also drops the slug and returns to the list.
  await page.evaluate(() => localStorage.setItem('theme', 'dark'));
  await page.goto(`${ORIGIN}/meeting/`);
  await page.getByRole('heading', { name: 'Meeting Insights' }).waitFor();
  await page.getByRole('region', { name: 'Today', exact: true }).locator('.insights-row').first().waitFor();
  await page.screenshot({ path: join(ARTIFACTS, 'list-dark.png'), fullPage: true });
});
