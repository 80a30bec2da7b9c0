/*
 * Drives the AI settings in a real headless browser while the test supplies the bridge's answers.
 * `openTab` opens a page with a full set of default answers, over which a test lays its own, and
 * waits until the tab is drawn. Tests then click, change answers or push events midway, and check
 * both the visible text and the calls the page made. The browser is launched once for the whole
 * file, while each test opens its own page and closes it at the end.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../../shell/pageServer';
import { canOpenComponentPages, launchComponentPages, type BridgeAnswer, type ComponentPage, type ComponentPages } from '../../../testing/componentPage';

// The AI card on the settings page in headless Chromium on the page build, its bridge a double.

const ARTIFACTS = join(__dirname, '..', '..', '..', '..', 'test', 'e2e', 'artifacts', 'ai-configuration');
/**
 * Bytes in a binary gigabyte. The expected sizes below are binary as well, though they are
 * labelled GB and MB.
 */
const GIB = 1024 ** 3;

/**
 * Performance verdict for a machine with this much memory. The tests use 6, which is neither
 * supported nor comfortable, and 32, which is both; a value such as 16 would be supported but not
 * comfortable. The minimums of 8 GB and 4 threads are the figures the unsupported banner quotes.
 */
const fit = (memGiB: number) => ({
  supported: memGiB >= 7,
  unsupportedReasons: memGiB >= 7 ? [] : ['ram'],
  minRamGb: 8,
  minLogicalCores: 4,
  comfortable: memGiB > 16,
  reasons: memGiB > 16 ? [] : ['ram'],
});

/**
 * Bridge answer for the summary model. The one model appears at the top level and again in
 * `models`, with the same state and verdict, so the two places cannot contradict each other.
 */
function summaryState(memGiB: number, state: 'absent' | 'ready' = 'absent') {
  const model = { id: 'qwen3.5-4b', label: 'Qwen3.5 4B', note: 'Most accurate', approxBytes: 2_740_937_888, medianSeconds: 281 };
  return {
    state, bytesDone: 0, bytesTotal: 0, error: null, model, selectedId: model.id, recommendedId: model.id,
    specs: { platform: 'linux', arch: 'x64', totalMemBytes: memGiB * GIB, cpuModel: 'Test', logicalCores: 8, hardwareGpu: true },
    performance: fit(memGiB),
    models: [{ id: model.id, label: model.label, langNote: model.note, license: 'Apache-2.0', totalBytes: model.approxBytes, medianSeconds: 281, performance: fit(memGiB), state, bytesDone: 0, bytesTotal: 0, error: null }],
  };
}

/**
 * One chosen model, one ready but not chosen and one absent: the three cases whose buttons differ.
 * Tests that need another state build a copy, as this object is shared.
 */
const speechCatalog = {
  selectedId: 'parakeet',
  models: [
    { id: 'parakeet', label: 'Parakeet TDT 0.6B v2', langNote: 'Ultra-fast · English', license: 'CC-BY-4.0', totalBytes: 660_000_000, state: 'ready', bytesDone: 0, bytesTotal: 0, error: null },
    { id: 'whisper', label: 'Whisper Small', langNote: 'Compact · 99 languages', license: 'MIT', totalBytes: 375_000_000, state: 'ready', bytesDone: 0, bytesTotal: 0, error: null },
    { id: 'nemotron', label: 'Nemotron Speech 3.5', langNote: '40 languages', license: 'OpenMDW-1.1', totalBytes: 681_000_000, state: 'absent', bytesDone: 0, bytesTotal: 0, error: null },
  ],
};

/**
 * Stays unset where no browser can be opened, hence the optional call in `afterAll`.
 */
let pages: ComponentPages;
/**
 * Worked out while the file loads and not in `beforeAll`, because `describe.skipIf` needs the
 * answer when the tests are collected.
 */
const runnable = canOpenComponentPages();

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  if (runnable) pages = await launchComponentPages();
});
afterAll(async () => {
  await pages?.close();
});

/**
 * Opens the AI tab as a signed-in user past onboarding. A test's `answers` are spread last and
 * replace a default whole, so passing `settingsGetAll` there would discard the `settings`
 * argument.
 */
async function openTab(settings: Record<string, unknown>, answers: Record<string, BridgeAnswer> = {}, theme: 'light' | 'dark' = 'light'): Promise<ComponentPage> {
  const view = await pages.open('settings', {
    bridge: 'appBridge',
    viewport: { width: 1000, height: 1300 },
    answers: {
      authGetSession: { ok: true, isLoggedIn: true, email: 'ana@example.com' },
      settingsGetAll: { onboarding_version: 2, ...settings },
      trackerStatus: { running: false, entry: null, elapsed: 0 },
      trackerGetProjects: [],
      speechModelGetAll: speechCatalog,
      localModelGetState: summaryState(32),
      aiServiceMode: 'proxy',
      settingsSet: { ok: true },
      ...answers,
    },
  });
  // Must be registered before `goto`: an init script runs ahead of the page's own scripts, so the
  // theme is already stored when they start.
  await view.page.addInitScript((name) => localStorage.setItem('theme', name), theme);
  await view.page.goto(`${APP_ORIGIN}/settings/?tab=ai`);
  // The tab is drawn after the bridge has answered; without this wait a test could look for rows
  // too early.
  await view.page.getByRole('heading', { name: 'AI features' }).waitFor({ timeout: 15_000 });
  return view;
}

// Scoped to the AI card: the dictation section below it lists the same speech models.
const row = (page: Page, id: string) => page.locator(`.ai-card [data-model-id="${id}"]`);
/**
 * Looked up through the group's name, because another engine group may have a "Local" radio of its
 * own.
 */
const summaryLocal = (page: Page) => page.getByRole('radiogroup', { name: 'Summary engine' }).getByRole('radio', { name: 'Local' });

describe.skipIf(!runnable)('AI configuration tab', () => {
  it('a refused store of the meeting speech model says "Could not save" with its error and never "Transcription model updated"', async () => {
    // The answer is a function of the key, so just the model's store is refused and other writes
    // succeed.
    const view = await openTab(
      { transcription_engine: 'local', summary_engine: 'cloud', transcription_asr_model_id: 'parakeet' },
      { settingsSet: (key: string) => (key === 'transcription_asr_model_id' ? { ok: false, error: 'The settings file is read-only.' } : { ok: true }) },
    );
    const { page } = view;
    await row(page, 'whisper').getByRole('button', { name: 'Use' }).click();
    await page.getByText('Could not save').waitFor();
    await page.getByText('The settings file is read-only.').waitFor();
    // Exactly one write: the refused store is neither retried nor undone by writing the old model
    // back.
    expect(view.calls('settingsSet')).toEqual([['transcription_asr_model_id', 'whisper']]);
    // Checked after the failure notice has appeared, since a count of zero taken earlier would
    // prove nothing.
    expect(await page.getByText('Transcription model updated').count()).toBe(0);
    // The row keeps showing the choice, as the engine toggle does.
    expect(await row(page, 'whisper').getAttribute('aria-current')).toBe('true');

    // Swaps the answer on the open page. Parakeet now offers "Use" because the refused choice of
    // Whisper is still the current one, and this time the success message must come.
    view.answer('settingsSet', { ok: true });
    await row(page, 'parakeet').getByRole('button', { name: 'Use' }).click();
    await page.getByText('Transcription model updated').waitFor();

    // A refused engine keeps showing the choice beside its notice.
    view.answer('settingsSet', { ok: false, error: 'Disk full' });
    await page.getByRole('radiogroup', { name: 'Summary engine' }).getByRole('radio', { name: 'Local' }).click();
    // Filtered by its error text, because the earlier "Could not save" notice may still be on
    // screen.
    await page.locator('[data-sonner-toast]', { hasText: 'Could not save' }).filter({ hasText: 'Disk full' }).waitFor();
    expect(await summaryLocal(page).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByText(/^Summaries now runs/).count()).toBe(0);
    await view.close();
  });

  it('lists speech models by state with sizes, and a ready model not chosen shows Use and Remove', async () => {
    const view = await openTab({ transcription_engine: 'local', summary_engine: 'local', transcription_asr_model_id: 'parakeet' });
    const { page } = view;
    // The model in use has no "Use" button, a ready one has both, and an absent one offers just
    // its download.
    expect(await row(page, 'parakeet').getByRole('button').allTextContents()).toEqual(['Remove']);
    expect(await row(page, 'whisper').getByRole('button').allTextContents()).toEqual(['Use', 'Remove']);
    expect(await row(page, 'nemotron').getByRole('button').allTextContents()).toEqual(['Download']);
    // 375,000,000 bytes divided by 1024² is about 357.6, shown as 358 MB.
    expect(await row(page, 'whisper').locator('.ai-model-note').textContent()).toBe('Compact · 99 languages · 358 MB · MIT');
    // 281 seconds is about 4.7 minutes, shown as ~5 min, and 2,740,937,888 bytes is about 2.55
    // binary gigabytes, shown as 2.6 GB.
    expect(await row(page, 'qwen3.5-4b').locator('.ai-model-note').textContent()).toBe('Recommended for this computer · Most accurate · ~5 min per meeting · 2.6 GB · Apache-2.0');
    // Kept as an artifact to look at; it is not compared with anything.
    await page.screenshot({ path: join(ARTIFACTS, 'tab-light.png'), fullPage: true });
    await view.close();
  });

  it('a download in progress shows its bar and sizes; a refused cancel or remove toasts "<word> failed" and the catalogue is read again', async () => {
    // Copies the catalogue with one state changed. The byte counts stay 0, as in a download that
    // has not reported yet.
    const downloading = { ...speechCatalog, models: speechCatalog.models.map((model) => (model.id === 'nemotron' ? { ...model, state: 'downloading' } : model)) };
    const view = await openTab(
      { transcription_engine: 'local', summary_engine: 'cloud', transcription_asr_model_id: 'parakeet' },
      {
        speechModelGetAll: downloading,
        speechModelCancel: { ok: false, error: 'Already finishing' },
        // A rejected promise, where cancel answers with `ok` false: the two ways a bridge call can
        // fail must both lead to a notice.
        speechModelRemove: () => Promise.reject(new Error('File in use')),
      },
    );
    const { page } = view;
    const nemotron = row(page, 'nemotron');
    await nemotron.getByRole('progressbar').waitFor();
    // With a total of 0 there is nothing to measure against, so the bar stands without its text
    // until the first progress event.
    expect(await nemotron.locator('.ai-model-progress-text').count()).toBe(0);
    // 340,500,000 of 681,000,000 bytes is half. In binary megabytes that is about 324.7 of 649.4,
    // hence "325 MB of 649 MB".
    await view.push('onSpeechModelProgress', [{ id: 'nemotron', bytesDone: 340_500_000, bytesTotal: 681_000_000 }]);
    await nemotron.getByText('50% · 325 MB of 649 MB').waitFor();
    expect(await nemotron.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');

    // Counted before the clicks, so the reads made while the page was loading do not matter. One
    // more is expected for each of the two refused actions.
    const reads = view.calls('speechModelGetAll').length;
    await nemotron.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('[data-sonner-toast]', { hasText: 'Cancel failed' }).filter({ hasText: 'Already finishing' }).waitFor();
    await row(page, 'whisper').getByRole('button', { name: 'Remove' }).click();
    await page.locator('[data-sonner-toast]', { hasText: 'Remove failed' }).filter({ hasText: 'File in use' }).waitFor();
    // Polled, because the second read may come after the notice is already visible.
    await expect.poll(() => view.calls('speechModelGetAll').length).toBe(reads + 2);
    await view.close();
  });

  it('a machine of 6 GiB: the unsupported banner with Local still selectable, unavailable after switching to Cloud', async () => {
    // Six is below the limit of 7 in `fit`, and the model is absent, so the summary engine stored
    // as local cannot run here.
    const view = await openTab({ transcription_engine: 'cloud', summary_engine: 'local' }, { localModelGetState: summaryState(6) }, 'dark');
    const { page } = view;
    const text =
      'This computer has 6 GB of memory. On-device summaries need at least 8 GB of memory and 4 CPU threads, so summaries will run in the cloud instead. Switch the summary engine to Cloud above.';
    await page.getByRole('alert').filter({ hasText: text }).waitFor();
    // Local is the stored choice, so it stays enabled even though the machine cannot run it.
    expect(await summaryLocal(page).isDisabled()).toBe(false);
    await page.screenshot({ path: join(ARTIFACTS, 'tab-dark-unsupported.png'), fullPage: true });

    await page.getByRole('radiogroup', { name: 'Summary engine' }).getByRole('radio', { name: 'Cloud' }).click();
    await page.getByText('Summaries now runs in the cloud').waitFor();
    // Once Cloud is chosen the machine's limit applies, and there is no way back to Local.
    expect(await summaryLocal(page).isDisabled()).toBe(true);
    await page.getByText('Your meeting transcript is sent to the Velmora AI service for processing. Your notes and dictation never are.').waitFor();
    await view.close();
  });

  it('with the summary model in use downloaded, a small machine shows no unsupported banner', async () => {
    // The same 6 GiB verdict as above with the model 'ready', which shows that a downloaded model
    // outweighs the memory limit.
    const view = await openTab({ transcription_engine: 'cloud', summary_engine: 'local' }, { localModelGetState: summaryState(6, 'ready') });
    const { page } = view;
    // Waits for the model's row first: the banner would also be missing on a page that had not
    // read the model state yet.
    await row(page, 'qwen3.5-4b').waitFor();
    expect(await page.getByText(/On-device summaries need at least/).count()).toBe(0);
    expect(await summaryLocal(page).isDisabled()).toBe(false);
    await view.close();
  });

  it('without the proxy the privacy note names the provider, not Velmora', async () => {
    // Replaces the default 'proxy' answer; both engines are set to the cloud, so the tab has to
    // say where the data goes.
    const view = await openTab({ transcription_engine: 'cloud', summary_engine: 'cloud' }, { aiServiceMode: 'direct' });
    await view.page.getByText('Your meeting audio is sent to the cloud AI provider this build is set up with, not to Velmora, for processing. Your notes and dictation never are.').waitFor();
    await view.close();
  });
});
