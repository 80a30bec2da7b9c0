import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { repoRoot, startApp, type RunningApp } from '../fixtures/app';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

const ORIGIN = 'https://app.velmora.invalid';
const EMAIL = 'ann@example.com';
// Screenshots for a person to look at; kept out of the repository.
const ARTIFACTS = join(repoRoot, 'test', 'e2e', 'artifacts');

let service: StandInService | null = null;
let app: RunningApp | null = null;

afterEach(async () => {
  await app?.stop();
  app = null;
  await service?.stop();
  service = null;
});

type PageGlobals = {
  appBridge: {
    settingsGetAll(): Promise<{ onboarding_version: unknown }>;
    authUpdateName(name: string): Promise<{ ok: boolean }>;
    notificationsTest(): Promise<{ ok: boolean }>;
  };
  __velmoraDispatch(channel: string, args: unknown[]): void;
  frameMark?: number;
  settingsTabs?: string[];
};

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  // Notices slide in: let them settle first.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** Signs in on the sign-in page with the code the stand-in sent. */
async function signIn(page: Page): Promise<void> {
  await page.waitForURL(`${ORIGIN}/login/`);
  await page.locator('#email').fill(EMAIL);
  await page.getByRole('button', { name: 'Continue with email' }).click();
  await page.locator('#code').waitFor();
  await page.locator('#code').fill(service!.lastCode(EMAIL)!);
  await page.getByRole('button', { name: /^(Create account|Sign in)$/ }).click();
  await page.waitForURL(`${ORIGIN}/`);
}

const shell = (page: Page) => page.getByRole('navigation', { name: 'Main' });

/** Leaves the first-run wizard by skipping each step, whatever this machine's model and permissions are. */
async function skipThroughWizard(page: Page): Promise<void> {
  const finish = page.getByRole('button', { name: 'Start using Velmora' });
  const next = page.getByRole('button', { name: /^(Skip for now|Use Cloud summaries|Continue)$/ });
  while (!(await finish.isVisible())) {
    await next.or(finish).first().waitFor();
    if (await next.first().isVisible()) await next.first().click();
  }
  await finish.click();
}

it('walks a new user from the splash through sign-in and the first-run step into the shell, its screens, account menu and sign-outs', async () => {
  // Short-lived access tokens: the sign-in refreshes every 10 s, so a rejected refresh comes soon.
  service = await startStandInService({ print: () => {}, accessTokenLifetimeSeconds: 1, resendCooldownSeconds: 0 });
  app = startApp({ env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await page.setViewportSize({ width: 1200, height: 800 });
  // Faces, styles and scripts all come from our own origin.
  const foreign: string[] = [];
  page.on('request', (request) => {
    if (!/^(https:\/\/app\.velmora\.invalid\/|data:|blob:)/.test(request.url())) foreign.push(request.url());
  });

  // Start the root page afresh so its timing is ours: the splash holds at least 900 ms, then the sign-in page.
  await page.goto(`${ORIGIN}/`);
  // Read the bar once the page's script has taken the splash over from its static markup (12 %),
  // which on a loaded machine can be later than the first 850 ms.
  const early = await page.evaluate(async () => {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 850 - performance.now())));
    const percent = () => Number(document.querySelector('.splash [role="progressbar"]')?.getAttribute('aria-valuenow'));
    for (let waited = 0; percent() <= 12 && waited < 5000 && location.pathname === '/'; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    return { path: location.pathname, splash: document.querySelector('.splash-title')?.textContent, percent: percent() };
  });
  expect(early).toMatchObject({ path: '/', splash: 'velmora' });
  expect(early.percent).toBeGreaterThan(12);
  expect(early.percent).toBeLessThan(90);
  await page.waitForURL(`${ORIGIN}/login/`);

  await page.emulateMedia({ colorScheme: 'light' });
  await screenshot(page, 'sign-in-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await screenshot(page, 'sign-in-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // First sign-in: the first-run step, once, then the shell.
  await signIn(page);
  await page.getByRole('heading', { name: 'Welcome to Velmora' }).waitFor();
  await page.getByRole('button', { name: 'Get started' }).click();
  await skipThroughWizard(page);
  await shell(page).waitFor();
  expect(Number((await page.evaluate(() => (globalThis as unknown as PageGlobals).appBridge.settingsGetAll())).onboarding_version)).toBe(2);

  // The layout as a person sees it: a 40 px title bar, a 4rem sidebar, the screen beside it.
  const boxes = await page.evaluate(() => {
    const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().toJSON() as DOMRect;
    return { title: box('.title-bar'), sidebar: box('.sidebar'), screen: box('.screen-area') };
  });
  expect(boxes.title).toMatchObject({ top: 0, height: 40, width: 1200 });
  expect(boxes.sidebar).toMatchObject({ top: 40, left: 0, width: 64, height: 760 });
  expect(boxes.screen).toMatchObject({ top: 40, left: 64, width: 1136 });
  expect(await page.locator('.title-bar').textContent()).toBe('VelMora — All your favourite tools. One workspace');

  // Every sidebar item opens its screen inside the same frame (the page is never reloaded).
  await page.evaluate(() => ((globalThis as unknown as PageGlobals).frameMark = 1));
  const items: Array<[string, string, string]> = [
    ['Meetings', '/meeting/', 'meeting'],
    ['Notes', '/notes/', 'notes'],
    ['Whiteboards', '/whiteboards/', 'whiteboards'],
    ['Tasks', '/tasks/', 'tasks'],
    ['Trackers', '/trackers/', 'trackers'],
    ['Dictation', '/dictation-history/', 'dictation-history'],
    ['Settings', '/settings/', 'settings'],
    ['Dashboard', '/', 'home'],
  ];
  for (const [label, path, route] of items) {
    const item = shell(page).getByRole('link', { name: label, exact: true });
    await item.click();
    await page.waitForURL(`${ORIGIN}${path}`);
    await page.locator(`main[data-route="${route}"]`).waitFor();
    expect(await item.getAttribute('aria-current')).toBe('page');
    expect(await shell(page).locator('[aria-current="page"]').count()).toBe(1);
  }
  expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).frameMark)).toBe(1);

  // A finished meeting's notice, bottom right, with its "Open" action.
  await page.evaluate(() => (globalThis as unknown as PageGlobals).__velmoraDispatch('onTranscriptionDone', ['mtg-42', 'refined']));
  const notice = page.locator('[data-sonner-toast]').filter({ hasText: 'Summary ready' });
  await notice.waitFor();
  const noticeBox = (await notice.boundingBox())!;
  expect(noticeBox.x + noticeBox.width).toBeGreaterThan(1100);
  expect(noticeBox.y + noticeBox.height).toBeGreaterThan(700);
  await screenshot(page, 'shell-light');
  await page.getByRole('button', { name: 'Open' }).click();
  await page.waitForURL(`${ORIGIN}/meeting/?slug=mtg-42`);
  expect(await shell(page).getByRole('link', { name: 'Meetings' }).getAttribute('aria-current')).toBe('page');

  // A navigation request to a settings tab opens the page and tells it the tab.
  await page.evaluate(() => {
    const globals = globalThis as unknown as PageGlobals;
    globals.settingsTabs = [];
    window.addEventListener('velmora:settings-tab', (event) => globals.settingsTabs!.push((event as CustomEvent<string>).detail));
    globals.__velmoraDispatch('onNavigate', ['/settings/?tab=ai']);
  });
  await page.waitForURL(`${ORIGIN}/settings/?tab=ai`);
  expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).settingsTabs)).toEqual(['ai']);
  await page.locator('main[data-route="settings"][data-tab="ai"]').waitFor();
  // The same through a real notification click: the main process sends the route.
  expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).appBridge.notificationsTest())).toEqual({ ok: true });
  const [shown] = await app.control<Array<{ id: number }>>({ cmd: 'notifications' });
  await app.control({ cmd: 'click-notification', id: shown!.id });
  await page.locator('main[data-route="settings"][data-tab="notifications"]').waitFor();
  expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).settingsTabs)).toEqual(['ai', 'notifications']);

  // The account menu: initials of the name, again after the name changes.
  const account = shell(page).getByRole('button', { name: 'Account' });
  expect(await account.textContent()).toBe('AN');
  await page.evaluate(async () => {
    await (globalThis as unknown as PageGlobals).appBridge.authUpdateName('Ann Marie Lee');
    window.dispatchEvent(new Event('velmora:profile-changed'));
  });
  await expect.poll(() => account.textContent()).toBe('AM');
  await account.click();
  const panel = page.getByRole('dialog', { name: 'Account' });
  await panel.waitFor();
  expect(await panel.textContent()).toContain('Ann Marie Lee');
  expect(await panel.textContent()).toContain(EMAIL);
  // The theme switch works in place: the panel stays open.
  await panel.getByRole('button', { name: 'Dark mode' }).click();
  expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
  expect(await panel.isVisible()).toBe(true);
  await screenshot(page, 'shell-dark-account-menu');
  await page.keyboard.press('Escape');
  await panel.waitFor({ state: 'hidden' });
  await page.evaluate(() => (globalThis as unknown as PageGlobals).__velmoraDispatch('onTranscriptionDone', ['mtg-43', 'error']));
  await page.locator('[data-sonner-toast]').filter({ hasText: "Couldn't finish this meeting" }).waitFor();
  await screenshot(page, 'shell-dark');

  // "Log Out" returns to the sign-in page; the theme choice outlives the page.
  await account.click();
  await panel.getByRole('button', { name: 'Log Out' }).click();
  await page.waitForURL(`${ORIGIN}/login/`);
  expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);

  // Signing in again goes straight to the shell: the first-run step came once.
  await signIn(page);
  await shell(page).waitFor();
  expect(await page.getByRole('heading', { name: 'Welcome to Velmora' }).count()).toBe(0);

  // The service rejects the next refresh: the shell leaves for the sign-in page at once.
  let rejected = false;
  service.script('POST /auth/refresh', () => {
    rejected = true;
    return { status: 401, body: { code: 'REFRESH_INVALID', message: 'The refresh token is not valid.' } };
  });
  await page.waitForURL(`${ORIGIN}/login/`, { timeout: E2E_TIMEOUT_MS });
  expect(rejected).toBe(true);
  await app.waitForLog(/Refresh token rejected; session expired/);
  expect(foreign).toEqual([]);
  const faces = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/"/g, ''));
  });
  expect(faces).toEqual(expect.arrayContaining(['Geist Variable']));
}, 120_000);

it('shows the not-found screen for an unknown route, whose details for support name the view', async () => {
  app = startApp();
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await page.goto(`${ORIGIN}/`);
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, 'splash.png') });
  // Signed out, the root page moves on to the sign-in page by itself; on a loaded machine that can
  // come after the next navigation has started, and would cut it short.
  await page.waitForURL(`${ORIGIN}/login/`);
  // The watchdog moves on to the not-found page, which may cut this load short.
  await page.goto(`${ORIGIN}/nope/`, { waitUntil: 'commit' });
  await page.waitForURL(`${ORIGIN}/404.html`);
  const screen = page.getByRole('alert');
  await screen.getByRole('heading', { name: "We couldn't open that view" }).waitFor();
  expect(await screen.textContent()).toContain(
    "Velmora tried to open a screen that isn't part of this version. Nothing was lost. Your meetings, notes and recordings are safe on this device.",
  );
  expect(await screen.getByRole('button').allTextContents()).toEqual(['Go to Home', 'Reload', 'Copy details for support']);
  await screenshot(page, 'not-found');

  await screen.getByRole('button', { name: 'Copy details for support' }).click();
  await screen.getByRole('button', { name: 'Details copied' }).waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const lines = copied.split('\n');
  expect(lines).toHaveLength(4);
  expect(lines[0]).toMatch(/^Velmora 0\.1\.0 \(linux, playwright-core \d+\.\d+\.\d+\)$/);
  expect(lines.slice(1, 3)).toEqual(['Issue: not-found', 'View: /404.html']);
  expect(lines[3]).toMatch(/^Time: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // The label comes back after two seconds.
  await screen.getByRole('button', { name: 'Copy details for support' }).waitFor({ timeout: E2E_TIMEOUT_MS });
});
