/*
 * Walks one signed-in user through the settings page of the launched application, from the tab
 * list to the deletion of the account. Clicks go through the page, while results are mostly read
 * back through the bridge or the app's control channel, so the checks cover what was stored as
 * well as what is drawn. The steps share one page and one user and build on each other: the task
 * needs the project, and deleting the account ends the session, so it comes last. Launcher,
 * service and temporary folders live at module level so that the hook can release them when a step
 * fails.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { createLauncher, removeProfileFolder, repoRoot } from '../fixtures/app';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';

// The settings page in the real application, signed in against the stand-in service.

const EMAIL = 'ann@example.com';
/**
 * settings-mcp.test.ts writes to the same folder. Its names carry additions such as
 * `mcp-live-light.png`, so they don't overwrite the `mcp-light.png` made here.
 */
const ARTIFACTS = join(repoRoot, 'test', 'e2e', 'artifacts', 'settings');
const { launch, stopAll } = createLauncher();
let service: StandInService | null = null;
const folders: string[] = [];

// The apps stop before the service they talk to, and the folders go last, once no app uses them.
// `splice(0)` empties the list while handing it over, so no folder is removed twice.
afterEach(async () => {
  await stopAll();
  await service?.stop();
  service = null;
  for (const folder of folders.splice(0)) removeProfileFolder(folder);
});

type Bridge = {
  settingsGetAll(): Promise<Record<string, unknown>>;
  trackerGetProjects(): Promise<Array<{ id: string; name: string; jobs: Array<{ id: string; name: string; hourly_rate: number }> }>>;
};
/**
 * The callback is turned into source text and run inside the page, so it can use its `bridge`
 * parameter but no variable of the test. `(bridge) => bridge.settingsGetAll()` is evaluated as
 * `((bridge) => bridge.settingsGetAll())(globalThis.appBridge)`, and the promise it gives is
 * awaited.
 */
const bridgeCall = <T,>(page: Page, call: (bridge: Bridge) => Promise<T>): Promise<T> =>
  page.evaluate(`(${call.toString()})(globalThis.appBridge)`) as Promise<T>;

/**
 * Returns only once `main` carries the new tab's id, so that later locators don't match the tab
 * being left.
 */
async function showTab(page: Page, label: string, id: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: label, exact: true }).click();
  await page.locator(`main.settings-page[data-tab="${id}"]`).waitFor();
}

/**
 * Sidebar label and tab id, in the order the sidebar shows them: the test compares the labels as a
 * list.
 */
const TABS = [
  ['AI Configuration', 'ai'],
  ['Auto-correct', 'corrections'],
  ['MCP Settings', 'mcp'],
  ['MCP Logs', 'mcp-logs'],
  ['Widgets', 'widgets'],
  ['Storage', 'storage'],
  ['Projects', 'projects'],
  ['Notifications', 'notifications'],
  ['Updates', 'updates'],
  ['Account', 'account'],
] as const;

it('opens at its tab, stores folders, projects, tasks and the digest, renames the user and deletes the account', async () => {
  service = await startStandInService({ print: () => {} });
  // The service's address exists only after it has started, so the app is launched second.
  const app = launch({ env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await page.setViewportSize({ width: 1200, height: 820 });
  await signInNewUser(page, service, EMAIL);
  expect((await bridgeCall(page, (bridge) => bridge.settingsGetAll())).onboarding_version).toBe(2);

  await page.goto(`${ORIGIN}/settings/`);
  await page.locator('main.settings-page[data-tab="ai"]').waitFor();
  const sidebar = page.getByRole('navigation', { name: 'Settings' });
  expect(await sidebar.getByRole('button').allTextContents()).toEqual(TABS.map(([label]) => label));
  await page.goto(`${ORIGIN}/settings/?tab=updates`);
  await page.locator('main.settings-page[data-tab="updates"]').waitFor();
  await page.getByText(/^Version /).first().waitFor();

  // Every tab, light and dark, for a person to look at.
  mkdirSync(ARTIFACTS, { recursive: true });
  // Two schemes times ten tabs give twenty pictures, named like `storage-dark.png`. They are not
  // compared with anything; the loop itself proves that the tabs open by click.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [label, id] of TABS) {
      await showTab(page, label, id);
      await page.waitForTimeout(250);
      await page.screenshot({ path: join(ARTIFACTS, `${id}-${scheme}.png`) });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });

  // The test notification, clicked while the page shows Storage, opens the Notifications tab.
  await showTab(page, 'Notifications', 'notifications');
  await page.getByRole('button', { name: 'Send test notification' }).click();
  await expect.poll(async () => (await app.control<Array<{ title: string }>>({ cmd: 'notifications' })).map((shown) => shown.title)).toContain('Velmora notifications are on');
  // The poll above has seen a notification, so the list is not empty and `shown!` holds.
  const [shown] = await app.control<Array<{ id: number }>>({ cmd: 'notifications' });
  // Without leaving the Notifications tab first, the wait below would pass even if the click did
  // nothing.
  await showTab(page, 'Storage', 'storage');
  await app.control({ cmd: 'click-notification', id: shown!.id });
  await page.locator('main.settings-page[data-tab="notifications"]').waitFor();

  // The daily summary switched off is stored.
  const digest = page.getByRole('switch', { name: 'Daily summary' });
  // One click has to give `false`, so this relies on the summary being on for a new user.
  await digest.click();
  await expect.poll(async () => (await bridgeCall(page, (bridge) => bridge.settingsGetAll())).task_digest_enabled).toBe(false);
  expect(await digest.getAttribute('aria-checked')).toBe('false');

  // Browse through the system's folder dialog, answered by the test control; Reset clears.
  const folder = mkdtempSync(join(tmpdir(), 'velmora-recordings-'));
  folders.push(folder);
  await showTab(page, 'Storage', 'storage');
  const recordings = page.getByRole('region', { name: 'Recordings' });
  // The answer is set before the click, as the dialog needs it once Browse is pressed.
  await app.control({ cmd: 'answer-dialog', answer: { canceled: false, filePaths: [folder] } });
  await recordings.getByRole('button', { name: 'Browse' }).click();
  await expect.poll(async () => (await bridgeCall(page, (bridge) => bridge.settingsGetAll())).recordings_path).toBe(folder);
  expect(await recordings.getByRole('textbox').inputValue()).toBe(folder);
  await recordings.getByRole('button', { name: 'Reset' }).click();
  await expect.poll(async () => (await bridgeCall(page, (bridge) => bridge.settingsGetAll())).recordings_path).toBe('');
  await app.control({ cmd: 'answer-dialog', answer: { error: 'No window found' } });
  await recordings.getByRole('button', { name: 'Browse' }).click();
  await page.getByRole('alert').filter({ hasText: 'No window found' }).waitFor();

  // A project, its task, the task's rate and the task's deletion, each read back from the tracker.
  await showTab(page, 'Projects', 'projects');
  await page.getByRole('button', { name: 'Add Project' }).click();
  const box = page.getByRole('dialog', { name: 'New Project' });
  await box.getByPlaceholder('Project name').fill('Acme');
  await box.getByRole('button', { name: 'Create' }).click();
  await box.waitFor({ state: 'detached' });
  // Asks the tracker anew at each call, so the polls see stored data and not what the page has
  // drawn.
  const projects = () => bridgeCall(page, (bridge) => bridge.trackerGetProjects());
  await expect.poll(async () => (await projects()).map((project) => project.name)).toEqual(['Acme']);
  const card = page.getByRole('region', { name: 'Acme', exact: true });
  await card.getByRole('button', { name: 'Show tasks' }).click();
  await card.getByPlaceholder('Add task...').fill('Design');
  await card.getByPlaceholder('Add task...').press('Enter');
  // Only a name was typed; the rate starts at 0.
  await expect.poll(async () => (await projects())[0]!.jobs.map((job) => [job.name, job.hourly_rate])).toEqual([['Design', 0]]);
  await card.getByRole('button', { name: 'Edit task Design' }).click();
  await card.getByLabel('Task rate').fill('80');
  await card.getByRole('button', { name: 'Save', exact: true }).click();
  // The drawn rate is awaited, then the tracker is read just once: the rate must be stored by the
  // time it shows.
  await card.getByText('₹80/hr').waitFor();
  expect((await projects())[0]!.jobs[0]!.hourly_rate).toBe(80);
  await card.getByRole('button', { name: 'Delete task Design' }).click();
  // The confirmation is looked up on the page because it is not part of the card.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
  await expect.poll(async () => (await projects())[0]!.jobs).toEqual([]);
  await card.getByText('0 tasks').waitFor();

  // A new name is saved by the service and the sidebar's initials follow.
  await showTab(page, 'Account', 'account');
  await page.getByRole('button', { name: 'Edit name' }).click();
  await page.getByLabel('Display name').fill('Zoe Quinn');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.locator('[data-sonner-toast]', { hasText: 'Name saved' }).waitFor();
  await expect.poll(() => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account', exact: true }).textContent()).toBe('ZQ');

  // Two buttons share this name. The first opens the confirmation and the one inside it deletes;
  // arriving at the login page shows that the session ended.
  await page.getByRole('button', { name: 'Delete account' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete account' }).click();
  await page.waitForURL(`${ORIGIN}/login/`);
});
