/*
 * Checks the timer and its export through the application's bridge rather than through its
 * screens. Each test launches the application, waits in mainPage until the sign-in page has
 * settled and listeners are in place, then sends requests with bridge and reads the collected
 * ticks from the page. The first test carries one running entry across a restart, stops it and
 * reads its PDF timesheet; the second pins down the answers and errors pages get for odd input.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { createLauncher, type RunningApp } from '../fixtures/app';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

const { launch, stopAll } = createLauncher();
/**
 * Folders a test registers for removal, right after making them, so that a failure at any later
 * step still cleans up.
 */
const folders: string[] = [];
afterEach(async () => {
  // Taken first: a clean-up running past its time must not reach the next attempt's folders.
  const own = folders.splice(0);
  try {
    await stopAll();
  } finally {
    // A process that is just ending may still hold or write files here, so removal is retried up
    // to five times, with growing waits.
    for (const folder of own) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
});

/**
 * The elapsed time is in whole seconds, as the comparisons with millisecond clocks divided by 1000
 * show.
 */
type Tick = { elapsed: number; projectName: string; jobName: string };

/**
 * The order matters: listeners and counters live in the page's globals, and a move to another
 * document would wipe them.
 */
async function mainPage(app: RunningApp): Promise<Page> {
  const page = await app.page((url) => url.startsWith('https://app.velmora.invalid/'));
  await app.waitForLog(/\[startup\] main window loaded/);
  // Signed out, the frame moves to the sign-in screen first; listeners are set up after that.
  await expect.poll(() => page.url(), { timeout: E2E_TIMEOUT_MS }).toBe('https://app.velmora.invalid/login/');
  await page.waitForLoadState('load');
  // Ticks from here on are collected in the page, as a screen would receive them.
  await page.evaluate(() => {
    const scope = globalThis as any;
    scope.__ticks = [];
    scope.__stopped = 0;
    scope.appBridge.onTrackerTick((tick: Tick) => scope.__ticks.push(tick));
    scope.appBridge.onTrackerStopped(() => (scope.__stopped += 1));
  });
  return page;
}

/**
 * Each call returns a copy of the list as it is at that moment, so polls must call it again.
 */
const ticks = (page: Page) => page.evaluate(() => (globalThis as any).__ticks as Tick[]);
/**
 * Calls a bridge member by name and turns a rejection into an error field, so a refusal can be
 * compared like any other result instead of failing the test by throwing.
 */
const bridge = <T>(page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) =>
      ((globalThis as any).appBridge[name as string](...(values as unknown[])) as Promise<unknown>).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    [member, args] as const,
  ) as Promise<{ value?: T; error?: string }>;

const localDay = (date: Date) => `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

it('keeps a timer running across a restart, stops it at the main process time and prints its timesheet', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-tracker-'));
  const downloads = mkdtempSync(join(tmpdir(), 'velmora-e2e-downloads-'));
  const temp = mkdtempSync(join(tmpdir(), 'velmora-e2e-temp-'));
  folders.push(userData, downloads, temp);
  const env = { XDG_DOWNLOAD_DIR: downloads, TMPDIR: temp };

  const first = launch({ userData, env });
  let page = await mainPage(first);
  const project = await bridge<{ id: string }>(page, 'trackerCreateProject', 'Site', '#112233', 'Acme', 'INR', 1, 1500);
  // The entry copies the project's rate and billable flag at the start, which the next check and
  // the timesheet row depend on.
  const started = await bridge<{ id: string; start_at: string }>(page, 'trackerStart', project.value!.id, null, 'Focus', undefined);
  expect(started.value).toMatchObject({ description: 'Focus', end_at: null, rate_snapshot: 1500, billable: 1 });
  const startMs = Date.parse(started.value!.start_at);
  await expect.poll(async () => (await ticks(page)).length, { timeout: E2E_TIMEOUT_MS }).toBeGreaterThanOrEqual(2);
  expect(await bridge(page, 'trackerStart', null, null, 'Second', undefined)).toEqual({ error: 'A timer is already running' });
  // Counted after the refused second start: further ticks prove that the refusal left the first
  // timer running.
  const before = (await ticks(page)).length;
  await expect.poll(async () => (await ticks(page)).length, { timeout: E2E_TIMEOUT_MS }).toBeGreaterThan(before);
  expect((await ticks(page)).at(-1)).toMatchObject({ projectName: 'Site', jobName: 'No Job' });
  await first.stop();

  // The closed browser leaves its port file behind; the next launch writes a fresh one.
  rmSync(join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
  // Time with no application running, so a timer that counted only its own uptime would fall
  // behind the entry's start.
  await new Promise((r) => setTimeout(r, 3000));
  const second = launch({ userData, env });
  page = await mainPage(second);
  await expect.poll(async () => (await ticks(page)).length, { timeout: E2E_TIMEOUT_MS }).toBeGreaterThanOrEqual(1);
  // The last tick is slightly older than the clock read below, hence the two seconds of slack:
  // 12.6 s after the start the floor is 12 - 2 = 10.
  const resumed = (await ticks(page)).at(-1)!;
  // The closed time counts: the tick measures from the entry's start, not from this launch.
  expect(resumed.elapsed).toBeGreaterThanOrEqual(Math.floor((Date.now() - startMs) / 1000) - 2);
  expect(resumed.elapsed).toBeGreaterThanOrEqual(5);
  expect(resumed.projectName).toBe('Site');

  // Every argument is wrong on purpose. The running entry must be stopped at the present time,
  // with neither the id, the 1999 end nor the duration taken from the page.
  const stopped = await bridge<{ id: string; end_at: string; duration: number }>(page, 'trackerStop', 'made-up', '1999-01-01T00:00:00.000Z', 999_999);
  expect(stopped.value!.id).toBe(started.value!.id);
  expect(Math.abs(Date.parse(stopped.value!.end_at) - Date.now())).toBeLessThan(5000);
  expect(stopped.value!.duration).toBeGreaterThanOrEqual(resumed.elapsed);
  await expect.poll(() => page.evaluate(() => (globalThis as any).__stopped as number)).toBe(1);
  // With no timer left, a stop answers null and isn't an error.
  expect(await bridge(page, 'trackerStop', 'again', null, 0)).toEqual({ value: null });

  // The day comes from the entry's start, so a run that passes midnight still exports the day that
  // holds it.
  const today = localDay(new Date(startMs));
  const exported = await bridge<{ path: string }>(page, 'trackerExportPdf', today, today);
  expect(dirname(exported.value!.path)).toBe(downloads);
  // The final dash sends the text to standard output, and the layout option keeps a table row on
  // one line for the pattern below.
  const text = execFileSync('pdftotext', ['-layout', exported.value!.path, '-'], { encoding: 'utf8' });
  // Under a minute of work prints as 0h 00m; the rate and currency are those given when the
  // project was created.
  expect(text).toMatch(/Acme\s+Site\s+0h 00m\s+Yes\s+₹1500\/hr/);
  // The print page went to our private working folder and was removed there.
  expect(readdirSync(join(userData, 'tmp')).filter((name) => name.startsWith('time-log-export-'))).toEqual([]);
  // Its window is closed once the PDF is made; the browser reports the close a moment later.
  const contexts = page.context().browser()!.contexts();
  await expect.poll(() => contexts.flatMap((c) => c.pages()).filter((p) => p.url().startsWith('file:')).length).toBe(0);
});

it('answers the tracker requests of a real window as the pages rely on', async () => {
  const app = launch();
  const page = await mainPage(app);
  const project = (await bridge<{ id: string }>(page, 'trackerCreateProject', 'Site', '#112233', '', 'INR', 1, 0)).value!;
  expect(await bridge(page, 'trackerDeleteProject', 'missing')).toEqual({ value: { ok: true } });
  expect(await bridge(page, 'trackerDeleteEntry', 'missing')).toEqual({ value: { ok: true } });
  // Unlike projects and entries, where deleting an unknown id succeeds, an unknown job is an
  // error.
  expect(await bridge(page, 'trackerDeleteJob', 'missing')).toEqual({ error: 'Task not found' });
  // The text '0' is truthy in JavaScript, so a plain truth test would store 1 for it. The last
  // pair leaves the flag at 1, which the rename below relies on.
  const flags: Array<[unknown, number]> = [['0', 0], [true, 1], [false, 0], ['1', 1], [0, 0], [1, 1]];
  for (const [billable, stored] of flags) {
    expect((await bridge<{ billable: number }>(page, 'trackerUpdateProject', project.id, { billable })).value!.billable, String(billable)).toBe(stored);
  }
  // Only the name is sent, so the flag must keep its stored value rather than fall back to a
  // default.
  expect((await bridge<{ billable: number; name: string }>(page, 'trackerUpdateProject', project.id, { name: 'Renamed' })).value).toMatchObject({ billable: 1, name: 'Renamed' });
  // The end lies an hour before the start.
  const refused = await bridge(page, 'trackerAddManual', null, null, '', '2025-03-01T10:00:00.000Z', '2025-03-01T09:00:00.000Z', undefined);
  expect(refused).toEqual({ error: "An entry can't end before it starts." });
  await app.waitForLog(/^\[tracker:delete-job\] .*Task not found/);
  await app.waitForLog(/^\[tracker:add-manual\] .*An entry can't end before it starts\./);
});
