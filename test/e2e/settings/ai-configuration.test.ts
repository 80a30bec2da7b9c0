/*
 * Drives the AI card through Playwright in two cases, one with the proxy on a 32 GiB machine and
 * one without it on 6 GiB. Both go through openTab, which starts the model hub, then the service,
 * then the app, signs in a new user and returns the page with the AI tab open. The started
 * processes sit in module-level variables so that afterEach can stop them even when a case fails
 * part-way. Those variables hold one set at a time, so the cases must run one after the other.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { startTestModelHub, testMachine, writeTestStartFile, type TestModelHub } from '../../../src/testing/testStart';
import { repoRoot, startApp, type RunningApp } from '../fixtures/app';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// The AI card of the settings page in the real app, its test models served by a local hub through the test start file.

const ARTIFACTS = join(repoRoot, 'test', 'e2e', 'artifacts', 'ai-configuration');
/**
 * One temporary root for the whole run: openTab makes its own start- folder inside it, so a single
 * recursive removal at the end clears them together.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-e2e-ai-tab-'));
let service: StandInService | null = null;
let app: RunningApp | null = null;
let models: TestModelHub | null = null;

// The app goes first because it is the client of the other two. Optional chaining covers a case
// that failed before everything had started, and resetting to null keeps the next teardown from
// stopping the same thing twice.
afterEach(async () => {
  await app?.stop();
  app = null;
  await service?.stop();
  service = null;
  await models?.close();
  models = null;
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * A hasText string matches any part of the toast, ignoring case, so a short text can also catch a
 * longer message that contains it.
 */
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text });
// Scoped to the AI card: the dictation section below it lists the same speech models.
const row = (page: Page, id: string) => page.locator(`.ai-card [data-model-id="${id}"]`);
const engine = (page: Page, name: string) => page.getByRole('radiogroup', { name });

/**
 * The order matters: the start file is written from models.start and the environment carries
 * service.url, so the hub and the service must both be up before the app is launched.
 */
async function openTab(options: { proxy: boolean; memGiB: number }): Promise<Page> {
  const folder = mkdtempSync(join(work, 'start-'));
  models = await startTestModelHub({
    speech: [
      { id: 'test-speech', label: 'Test Speech', files: { 'encoder.onnx': randomBytes(3 * 1024 * 1024), 'tokens.txt': randomBytes(64) } },
      { id: 'broken-speech', label: 'Broken Speech', files: { 'encoder.onnx': randomBytes(4096) } },
    ],
    summary: [{ id: 'broken-summary', label: 'Broken Summary', data: randomBytes(8192) }],
    systemSpecs: testMachine(options.memGiB),
  });
  // Served with other bytes than listed: both downloads end in a checksum failure.
  models.hub.addFile({ repo: 'test-broken-speech', path: 'encoder.onnx', data: randomBytes(4096) });
  // The replacement files keep the listed lengths, 4096 and 8192 bytes, so the size alone cannot
  // give them away and the content has to be checked.
  models.hub.addFile({ repo: 'broken-summary-GGUF', path: 'broken-summary-Q4_K_M.gguf', data: randomBytes(8192) });
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  app = startApp({ env: { VELMORA_LOCAL_SERVICE_URL: service.url, VELMORA_AI_PROXY_URL: options.proxy ? '1' : undefined, ...writeTestStartFile(folder, models.start) } });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await page.setViewportSize({ width: 1100, height: 1400 });
  await signInNewUser(page, service, 'mo@example.com');
  // pushState changes the address without firing popstate, so the event is dispatched by hand to
  // announce the new address while the signed-in document stays loaded.
  await page.evaluate(() => {
    history.pushState(null, '', '/settings/?tab=ai');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await page.getByRole('heading', { name: 'AI features' }).waitFor();
  return page;
}

it('downloads and uses a test speech model, reports failed downloads, switches engines and reopens the setup wizard', async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  const page = await openTab({ proxy: true, memGiB: 32 });
  await engine(page, 'Transcription engine').getByRole('radio', { name: 'Local' }).click();
  await toast(page, 'Transcription now runs on this computer').waitFor();

  // The download is held half-way, so its progress row is seen.
  models!.hub.setBehaviour({ repo: 'test-test-speech', path: 'encoder.onnx' }, { holdAfterBytes: 1024 * 1024 });
  // The hold is set before this click, so the download request already finds it in place.
  await row(page, 'test-speech').getByRole('button', { name: 'Download' }).click();
  await row(page, 'test-speech').getByRole('progressbar', { name: 'Downloading Test Speech' }).waitFor();
  // Held at 1 MiB of a 3 MiB file, the row can reach about 33 %, but the pattern takes any whole
  // percentage because the display may still be catching up.
  await row(page, 'test-speech').getByText(/^\d+% · \d+ MB of 3 MB$/).waitFor();
  await page.screenshot({ path: join(ARTIFACTS, 'e2e-downloading.png'), fullPage: true });
  models!.hub.release();
  // The click retries until the button is there and enabled, so the end of the released download
  // needs no wait of its own.
  await row(page, 'test-speech').getByRole('button', { name: 'Use' }).click();
  await toast(page, 'Transcription model updated').waitFor();
  // Reads the setting back through the bridge, so the choice is shown to be stored and not just
  // drawn; toMatchObject ignores the other settings.
  expect(await page.evaluate(() => (globalThis as any).appBridge.settingsGetAll())).toMatchObject({ transcription_asr_model_id: 'test-speech' });
  expect(await row(page, 'test-speech').getAttribute('aria-current')).toBe('true');

  await row(page, 'broken-speech').getByRole('button', { name: 'Download' }).click();
  await toast(page, 'Model download failed').waitFor();
  await row(page, 'broken-speech').locator('.ai-model-error').waitFor();

  // A failed summary download is announced by the window's event router alone.
  const failures = () => toast(page, 'Model download failed').count();
  // The toast from the failed speech download may still be on screen, so the check compares with
  // this count instead of with zero.
  const before = await failures();
  await row(page, 'broken-summary').getByRole('button', { name: 'Download' }).click();
  await toast(page, 'Broken Summary download failed').waitFor({ timeout: 30_000 });
  // A toast that should not come cannot be waited for, so a fixed half second gives a late one
  // time to appear before the count.
  await page.waitForTimeout(500);
  expect(await failures()).toBe(before);

  await engine(page, 'Summary engine').getByRole('radio', { name: 'Cloud' }).click();
  await toast(page, 'Summaries now runs in the cloud').waitFor();
  await page.getByText('Your meeting transcript is sent to the Velmora AI service for processing. Your notes and dictation never are.').waitFor();
  await page.screenshot({ path: join(ARTIFACTS, 'e2e-tab-light.png'), fullPage: true });

  await page.getByRole('group', { name: 'Setup wizard' }).getByRole('button', { name: 'Open' }).click();
  await page.getByRole('heading', { name: 'Welcome to Velmora' }).waitFor({ timeout: E2E_TIMEOUT_MS });
}, 150_000);

it('without the proxy names the provider; on a machine of 6 GiB warns and makes Local unavailable once on Cloud', async () => {
  const page = await openTab({ proxy: false, memGiB: 6 });
  await page.evaluate(() => localStorage.setItem('theme', 'dark'));
  // The theme is written first so that the reloaded page starts with it. The reload keeps the
  // ?tab=ai address that pushState set, so the same tab comes back.
  await page.reload();
  await page.getByRole('heading', { name: 'AI features' }).waitFor();
  const banner =
    'This computer has 6 GB of memory. On-device summaries need at least 8 GB of memory and 4 CPU threads, so summaries will run in the cloud instead. Switch the summary engine to Cloud above.';
  await page.getByRole('alert').filter({ hasText: banner }).waitFor();
  // A locator is looked up again at every use, so this one can be asked before and after the
  // switch to Cloud: enabled while the machine is merely warned about, disabled once Cloud is
  // chosen.
  const local = engine(page, 'Summary engine').getByRole('radio', { name: 'Local' });
  expect(await local.isDisabled()).toBe(false);
  await page.screenshot({ path: join(ARTIFACTS, 'e2e-tab-dark-unsupported.png'), fullPage: true });

  await engine(page, 'Summary engine').getByRole('radio', { name: 'Cloud' }).click();
  await toast(page, 'Summaries now runs in the cloud').waitFor();
  expect(await local.isDisabled()).toBe(true);
  await page
    .getByText('Your meeting transcript is sent to the cloud AI provider this build is set up with, not to Velmora, for processing. Your notes and dictation never are.')
    .waitFor();
  // The anchors matter: the earlier banner starts with the same words but goes on with advice to
  // switch to Cloud, and a plain text match would accept that one too.
  await page.getByText(/^This computer has 6 GB of memory\. On-device summaries need at least 8 GB of memory and 4 CPU threads, so summaries will run in the cloud instead\.$/).waitFor();
}, 150_000);
