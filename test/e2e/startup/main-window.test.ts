/*
 * Checks the main window from opening to shut-down: its size and routes, its return after page
 * crashes, the order of the shut-down log and a start with dictation enabled. The tests drive the
 * page through Playwright and read the outcome from the app's log lines and exit code. livePage
 * and crashPage work as a pair in the crash test, the first finding a page that answers before the
 * second crashes it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createLauncher, removeProfileFolder, type RunningApp } from '../fixtures/app';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

const ORIGIN = 'https://app.velmora.invalid';
const { launch, stopAll } = createLauncher();

afterEach(stopAll);

/** The main window's page once it answers (after a crash the window gets a fresh page). */
async function livePage(app: RunningApp): Promise<Page> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const page = await app.page((url) => url === `${ORIGIN}/`);
    // A crashed page may never answer evaluate, so each try is given one second. Errors and
    // timeouts both count as "not alive", and the page is then looked up again, since the old
    // object does not come back to life.
    const alive = await Promise.race([
      page.evaluate(() => document.readyState === 'complete').catch(() => false),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1000)),
    ]);
    if (alive) return page;
    // Tested only after a failed try, so a page that answers late is still accepted.
    if (Date.now() > deadline) throw new Error('the main window did not come back');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function crashPage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The crash takes away the page that would have replied, so a rejected command is expected here.
  await cdp.send('Page.crash').catch(() => {});
}

describe('the main window', () => {
  it('opens at 1200 × 800 on the root route, and shows the not-found page for an unknown route', async () => {
    const app = launch();
    const page = await app.page((url) => url.startsWith(ORIGIN));
    await app.waitForLog(/\[startup\] main window loaded/);
    expect(app.logs).toContain('[startup] main window loaded');
    // The window opens on the root route, whose sign-in gate sends a signed-out user on to /login/.
    await expect.poll(() => page.url(), { timeout: E2E_TIMEOUT_MS }).toBe(`${ORIGIN}/login/`);
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1200, 800]);
    await page.goto(`${ORIGIN}/nope/`);
    await expect.poll(() => page.url(), { timeout: E2E_TIMEOUT_MS }).toBe(`${ORIGIN}/404.html`);
    // The marker only has to exist in the document; the text below must also be visible, which is
    // what waitFor asks by default.
    await page.locator('main[data-route="404"]').waitFor({ state: 'attached', timeout: E2E_TIMEOUT_MS });
    await page.getByText("We couldn't open that view").waitFor({ timeout: E2E_TIMEOUT_MS });
    await app.waitForLog(/\[recovery\] unknown route https:\/\/app\.velmora\.invalid\/nope\//);
  });

  it('reloads three page crashes in a minute; the fourth offers a restart whose "Quit" exits 0', async () => {
    const app = launch();
    const goneCount = () => app.logs.filter((line) => line.startsWith('[recovery] renderer gone')).length;
    for (let crash = 1; crash <= 4; crash++) {
      await crashPage(await livePage(app));
      // Each crash must be logged before the next is caused, or two could not be told apart.
      await expect.poll(goneCount, { timeout: E2E_TIMEOUT_MS }).toBe(crash);
    }
    // No desktop to show the dialog on: it answers "Quit", as a dismissed dialog does.
    expect(await app.exited).toBe(0);
    expect(goneCount()).toBe(4);
  }, 60_000);

  it('logs the shut-down steps in order when the main window closes, and exits 0', async () => {
    const app = launch();
    const page = await app.page((url) => url.startsWith(ORIGIN));
    await app.waitForLog(/\[startup\] main window loaded/);
    await page.close();
    expect(await app.exited).toBe(0);
    // The whole filtered list is compared, so a missing, extra or reordered step fails.
    expect(app.logs.filter((line) => line.startsWith('[shutdown]'))).toEqual([
      '[shutdown] quitting',
      '[shutdown] tray icons destroyed',
      '[shutdown] update timers cleared',
      '[shutdown] task reminders stopped',
      '[shutdown] global shortcuts released',
      '[shutdown] meeting detection stopped',
      '[shutdown] dictation disabled',
      '[shutdown] MCP server stop begun',
    ]);
  });

  // The first run exists to create the database; it is stopped before the setting is written
  // directly, and the second run on the same folder then starts with dictation already on.
  it('still opens the main window with dictation turned on and no display', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-dictation-'));
    const first = launch({ userData, pages: false });
    await first.waitForLog(/\[startup\] main window loaded/);
    await first.stop();
    const db = new Database(join(userData, 'data', 'velmora.db'));
    db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('dictation_enabled', 'true')").run();
    db.close();
    const again = launch({ userData, pages: false, env: { DISPLAY: '' } });
    await again.waitForLog(/\[startup\] main window loaded/);
    await again.stop();
    removeProfileFolder(userData);
  });
});
