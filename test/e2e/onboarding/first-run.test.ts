/*
 * Runs the app from a first sign-in through its setup wizard, stops it and starts it again on the
 * same user data to see what was kept. Each test prepares its own model hub, sign-in service and
 * profile folder, then starts the app with an environment that points at them. Those are module
 * variables, so the cleanup after each test can reach them however far the test got. The Secret
 * Service, where there is one, lasts for the whole run instead, because a kept sign-in depends on
 * it. Downloads are held partway by the hub, so that their progress can be checked without racing
 * them.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { canStartSecretService, startSecretService, type SecretService } from '../../../src/testing/secretService';
import { startTestModelHub, testMachine, writeTestStartFile, type TestModelHub } from '../../../src/testing/testStart';
import { createLauncher, removeProfileFolder, repoRoot, type RunningApp } from '../fixtures/app';
import { ORIGIN, signInToWizard } from '../fixtures/signIn';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// A new user's first run in the real app: the wizard after sign-in, the test models of a local hub,
// and what it leaves behind across a restart.

const ARTIFACTS = join(repoRoot, 'test', 'e2e', 'artifacts', 'onboarding');
/**
 * The first flag answers Chromium's media prompts without a click, the second supplies an invented
 * microphone. A run without a microphone gets only the first.
 */
const FAKE_MICROPHONE = '--use-fake-ui-for-media-stream --use-fake-device-for-media-stream';
const EMAIL = 'wren@example.com';
/**
 * Made when the module loads, as the parent of the folders for each run, so one removal at the end
 * takes everything that is left.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-e2e-onboarding-'));
const { launch, stopAll } = createLauncher();

/**
 * These two are null between tests. A test that fails before setting them leaves the cleanup
 * nothing to stop there.
 */
let service: StandInService | null = null;
let models: TestModelHub | null = null;
let secrets: SecretService | null = null;
const folders: string[] = [];

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // Where a Secret Service answers, the sign-in is kept across restarts; elsewhere each start signs in again.
  if (canStartSecretService()) secrets = await startSecretService();
});
// The order matters: the apps stop first, as they still use the service, the hub and their profile
// folders. Only then are those closed and removed.
afterEach(async () => {
  await stopAll();
  await service?.stop();
  service = null;
  await models?.close();
  models = null;
  // splice(0) hands over the list and empties it in one step, so the next test's cleanup does not
  // try the same folders again.
  for (const folder of folders.splice(0)) removeProfileFolder(folder);
});
afterAll(async () => {
  await secrets?.stop();
  rmSync(work, { recursive: true, force: true });
});

type PageGlobals = { appBridge: { settingsGetAll(): Promise<Record<string, unknown>> } };
/**
 * Asks the app through the page's bridge, so a check sees what the app holds, not what the wizard
 * displays.
 */
const settings = (page: Page) => page.evaluate(() => (globalThis as unknown as PageGlobals).appBridge.settingsGetAll());
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text });
const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Main' });

/**
 * Saves the current step in both themes by switching the class on the root element. The pause lets
 * the colours settle before the picture.
 */
async function shots(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), scheme === 'dark');
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(ARTIFACTS, `e2e-${name}-${scheme}.png`) });
  }
  // The page ends in the light theme whatever it had before, so later steps start from the same
  // look.
  await page.evaluate(() => document.documentElement.classList.remove('dark'));
}

/**
 * What has to stay the same between two starts for the second to count as a restart: the profile
 * folder and the environment.
 */
interface Run {
  userData: string;
  env: Record<string, string | undefined>;
}

/**
 * Sets up one test's surroundings without starting the app. The memory size feeds the machine
 * description given to the app, so a small machine can be tested on any computer; the microphone
 * choice only changes the browser flags.
 */
async function prepare(options: { memGiB: number; microphone: boolean }): Promise<Run> {
  const folder = mkdtempSync(join(work, 'start-'));
  const userData = mkdtempSync(join(work, 'user-'));
  folders.push(userData);
  // The larger files are 3 MiB of random bytes: small enough to download quickly, large enough to
  // be held after 1 MiB, a third of the way.
  models = await startTestModelHub({
    speech: [{ id: 'test-speech', label: 'Test Speech', files: { 'encoder.onnx': randomBytes(3 * 1024 * 1024), 'tokens.txt': randomBytes(64) } }],
    summary: [{ id: 'test-summary', label: 'Test Summary', data: randomBytes(3 * 1024 * 1024) }],
    systemSpecs: testMachine(options.memGiB),
  });
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  return {
    userData,
    env: {
      VELMORA_LOCAL_SERVICE_URL: service.url,
      VELMORA_CHROMIUM_FLAGS: options.microphone ? FAKE_MICROPHONE : '--use-fake-ui-for-media-stream',
      ...writeTestStartFile(folder, models.start),
      ...secrets?.env,
    },
  };
}

/** Starts the app on the run's user data and answers its main page once it shows the sign-in page or the shell's frame. */
async function start(run: Run): Promise<{ app: RunningApp; page: Page }> {
  // An earlier start's browser left its debugging port file behind; the fixture connects to the new one.
  rmSync(join(run.userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
  // Called with the same run twice, this starts the app on the profile the first start left
  // behind.
  const app = launch({ userData: run.userData, env: run.env });
  // The main window, not the dictation pill that an enabled dictation opens beside it.
  const page = await app.page((url) => url === `${ORIGIN}/` || url.startsWith(`${ORIGIN}/login/`));
  await page.setViewportSize({ width: 1000, height: 800 });
  return { app, page };
}

/** After a restart: signed in still where the sign-in was kept, else signed in again. */
async function signInAgainIfAsked(page: Page): Promise<void> {
  // Both pages can come first after a restart. The address alone does not settle it, so the next
  // wait is for something visible: the email field, the sidebar or the wizard's first heading.
  await page.waitForURL((url) => url.pathname === '/login/' || url.pathname === '/', { timeout: E2E_TIMEOUT_MS });
  await page.locator('#email').or(sidebar(page)).or(heading(page, 'Welcome to Velmora')).first().waitFor({ timeout: E2E_TIMEOUT_MS });
  if (!(await page.locator('#email').isVisible())) return;
  // Being asked again is accepted only where no Secret Service runs. With one, the sign-in should
  // have been kept, so the test fails here instead of quietly signing in.
  expect(secrets).toBeNull();
  await page.locator('#email').fill(EMAIL);
  await page.getByRole('button', { name: 'Continue with email' }).click();
  await page.locator('#code').waitFor();
  // The code is read from the local service, which takes the place of the user's mailbox. The page
  // asks for it only after the email step, so by then one has been made.
  await page.locator('#code').fill(service!.lastCode(EMAIL)!);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

it('guides a new user through the summary model, voice typing and the checklist; the shell opens after a restart and the AI tab reopens the wizard', async () => {
  const run = await prepare({ memGiB: 32, microphone: true });
  // Declared with let because the restart further down replaces both; the first page is of no use
  // once its app has stopped.
  let { app, page } = await start(run);
  await signInToWizard(page, service!, EMAIL);
  expect(await sidebar(page).count()).toBe(0);
  // The test catalogue's summary model in place of the real default, which the hub does not serve.
  await page.evaluate(() => (globalThis as unknown as { appBridge: { settingsSet(key: string, value: unknown): Promise<unknown> } }).appBridge.settingsSet('summary_model_id', 'test-summary'));
  // The setting was changed behind the wizard's back, so the page is loaded again to start from
  // the new value.
  await page.reload();
  await heading(page, 'Welcome to Velmora').waitFor();
  await shots(page, 'step-0');

  await page.getByRole('button', { name: 'Get started' }).click();
  await heading(page, 'On-device summaries').waitFor();
  await shots(page, 'step-1');
  // The download is held a third of the way, so its progress line is seen.
  models!.hub.setBehaviour({ repo: 'test-summary-GGUF', path: 'test-summary-Q4_K_M.gguf' }, { holdAfterBytes: 1024 * 1024 });
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  // The sizes read 0.00 GB because 3 MiB is about 0.003 GB. The time left is optional in the
  // pattern, as it may not be known yet.
  await page.locator('.onboarding-download-line').filter({ hasText: /^\d+% · 0\.00 GB of 0\.00 GB( · \d+(s| min) left)? — you can keep using Velmora while this finishes\.$/ }).waitFor({ timeout: E2E_TIMEOUT_MS });
  expect(await page.getByRole('button', { name: 'Continue in background' }).isEnabled()).toBe(true);
  await shots(page, 'step-1-downloading');
  // Lets the rest of the file through. Without it the download would stay at a third and the wait
  // below would time out.
  models!.hub.release();
  await page.getByText('Downloaded. Summaries will run on this computer.').waitFor({ timeout: 30_000 });
  await shots(page, 'step-1-ready');

  // Every permission is granted here: straight on to voice typing.
  await page.getByRole('button', { name: 'Continue' }).click();
  await heading(page, 'Voice typing, fully private').waitFor();
  // Later lookups are kept inside this model's row, so the buttons and percentages of other rows
  // cannot match.
  const row = page.locator('[data-model-id="test-speech"]');
  models!.hub.setBehaviour({ repo: 'test-test-speech', path: 'encoder.onnx' }, { holdAfterBytes: 1024 * 1024 });
  await row.getByRole('button', { name: 'Download' }).click();
  await row.getByText(/^\d+%$/).waitFor({ timeout: E2E_TIMEOUT_MS });
  await shots(page, 'step-3-downloading');
  models!.hub.release();
  await row.getByText('Downloaded').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Enable dictation' }).click();
  await toast(page, 'Dictation enabled').filter({ hasText: 'Tap Right Shift ×2 in any app and start talking.' }).waitFor();

  await heading(page, "You're ready").waitFor();
  // The texts are compared together with the done marks, and the list in full, so a missing, extra
  // or reordered line fails too.
  expect(await page.locator('.onboarding-check').evaluateAll((rows) => rows.map((one) => [one.textContent, one.getAttribute('data-done')]))).toEqual([
    ['On-device summaries — Test Summary', 'true'],
    ['Microphone', 'true'],
    ['Screen Recording', 'true'],
    ['Voice typing (dictation)', 'true'],
  ]);
  await shots(page, 'step-4');
  await page.getByRole('button', { name: 'Start using Velmora' }).click();
  await sidebar(page).waitFor();
  // The choices must be stored by the app, as the restart that follows can only rely on what was
  // saved.
  expect(await settings(page)).toMatchObject({ onboarding_version: 2, dictation_enabled: true, dictation_asr_model_id: 'test-speech' });

  await app.stop();
  ({ app, page } = await start(run));
  await signInAgainIfAsked(page);
  await sidebar(page).waitFor({ timeout: E2E_TIMEOUT_MS });
  expect(await heading(page, 'Welcome to Velmora').count()).toBe(0);

  // pushState changes the address without firing popstate, so the event is sent by hand to make
  // the app's routing notice the new address.
  await page.evaluate(() => {
    history.pushState(null, '', '/settings/?tab=ai');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await page.getByRole('group', { name: 'Setup wizard' }).getByRole('button', { name: 'Open' }).click();
  await heading(page, 'Welcome to Velmora').waitFor({ timeout: E2E_TIMEOUT_MS });
  await page.getByRole('button', { name: 'Get started' }).click();
  // Everything is done: the checklist, all ticked.
  await heading(page, "You're ready").waitFor();
  // Counts the lines that are not done; the heading was awaited first, so zero does not just mean
  // that the list has yet to appear.
  expect(await page.locator('.onboarding-check[data-done="false"]').count()).toBe(0);
}, 240_000);

it('without a microphone on an unsupported machine: only Cloud summaries, the no-microphone card and row; quitting in step 3 starts at the welcome again', async () => {
  // 6 GiB is under the 8 GB that on-device summaries ask for, which leads the wizard to its
  // cloud-only card.
  const run = await prepare({ memGiB: 6, microphone: false });
  let { app, page } = await start(run);
  await signInToWizard(page, service!, EMAIL);
  await page.getByRole('button', { name: 'Get started' }).click();
  await heading(page, 'On-device summaries').waitFor();
  await page.getByText(/^This computer has 6 GB of memory\. On-device summaries need at least 8 GB of memory and 4 CPU threads, so summaries will run in the cloud instead\.$/).waitFor();
  // The whole list of buttons is compared, so a download offered beside the cloud choice would
  // fail.
  expect(await page.locator('.onboarding-card').getByRole('button').allTextContents()).toEqual(['Use Cloud summaries']);
  await shots(page, 'step-1-unsupported');
  await page.getByRole('button', { name: 'Use Cloud summaries' }).click();

  await heading(page, 'Permissions').waitFor();
  const mic = page.getByRole('group', { name: 'Microphone' });
  await mic.getByText('No microphone found — connect one to record your voice.').waitFor();
  expect(await mic.getByRole('button').count()).toBe(0);
  // The engine is already stored here, before the wizard is finished.
  expect(await settings(page)).toMatchObject({ summary_engine: 'cloud' });
  await shots(page, 'step-2-no-microphone');
  await page.getByRole('button', { name: 'Continue' }).click();
  await heading(page, 'Voice typing, fully private').waitFor();
  await shots(page, 'step-3');
  await page.getByRole('button', { name: 'Skip for now' }).click();
  await heading(page, "You're ready").waitFor();
  await page.locator('.onboarding-check', { hasText: 'Microphone — no microphone found' }).waitFor();
  await shots(page, 'step-4-no-microphone');

  // Back to voice typing, then quit there: nothing of the wizard is kept.
  await page.locator('.onboarding-check', { hasText: 'Voice typing' }).getByRole('button', { name: 'Set up' }).click();
  await heading(page, 'Voice typing, fully private').waitFor();
  await app.stop();
  // The same run again, so the wizard's return comes from the setup not being finished, not from a
  // new profile.
  ({ app, page } = await start(run));
  await signInAgainIfAsked(page);
  await heading(page, 'Welcome to Velmora').waitFor({ timeout: E2E_TIMEOUT_MS });
  expect(await sidebar(page).count()).toBe(0);
  // Still 0, where finishing the wizard in the other test stores 2. Number also turns null into 0,
  // while a missing value would become NaN and fail.
  expect(Number((await settings(page)).onboarding_version)).toBe(0);
}, 240_000);
