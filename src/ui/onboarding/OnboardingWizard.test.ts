/*
 * Exercises the wizard from the welcome to the checklist by scripting what the bridge answers and
 * reading what the page then shows, calls and logs. `summaryState` and `speechCatalog` build the
 * two model answers, `open` merges them with permissions and settings into a fresh page, and
 * `getStarted` clicks past the welcome once the opening reads are in. The tests then change
 * answers with `view.answer`, send main-process events with `view.push` and count bridge calls. An
 * answer has to be replaced before the click or event that makes the page read it. One browser,
 * held in `pages`, is shared, and the tests close the view they open.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canOpenComponentPages, launchComponentPages, type BridgeAnswer, type ComponentPage, type ComponentPages } from '../../testing/componentPage';

// The first-run wizard on the main page in headless Chromium on the page build, its bridge a
// double; the platform is the bridge's value, so the macOS and Windows cards show here too.

const ARTIFACTS = join(__dirname, '..', '..', '..', 'test', 'e2e', 'artifacts', 'onboarding');
/**
 * Sizes are built in binary units although the page labels them GB and MB: 1.05 * GIB has to show
 * as "1.05 GB".
 */
const GIB = 2 ** 30;
const MIB = 2 ** 20;

/**
 * Used for the summary models and, through `SpeechState`, for the speech models as well.
 */
type ModelState = 'absent' | 'downloading' | 'ready';

/**
 * The defaults describe a capable Linux machine with nothing downloaded, so a test names just what
 * differs from that.
 */
interface SummaryOptions {
  state?: ModelState;
  supported?: boolean;
  comfortable?: boolean;
  platform?: string;
  error?: string | null;
  /** Another catalogue model's state. */
  other?: ModelState;
}

/**
 * Builds the answer to `localModelGetState`. The same `performance` object goes to the top level
 * and to both catalogue entries, so the two views of the machine cannot disagree. `state` belongs
 * to the selected model, `other` to the second one. The fixed 281 seconds round to the "~5 min per
 * meeting" the size line expects (281 / 60 = 4.7).
 */
function summaryState({ state = 'absent', supported = true, comfortable = true, platform = 'linux', error = null, other = 'absent' }: SummaryOptions = {}) {
  const model = { id: 'qwen', label: 'Qwen3.5 4B', note: 'Most accurate', approxBytes: 2.5 * GIB, medianSeconds: 281 };
  const performance = {
    supported,
    unsupportedReasons: supported ? [] : ['ram'],
    minRamGb: 8,
    minLogicalCores: 4,
    comfortable,
    reasons: comfortable ? [] : ['ram'],
  };
  // Both entries borrow the selected model's size and timing, and their own `error` stays null:
  // the `error` option reaches the top level alone.
  const entry = (id: string, label: string, entryState: ModelState) => ({
    id, label, langNote: 'Test', license: 'MIT', totalBytes: model.approxBytes, medianSeconds: 281, performance, state: entryState, bytesDone: 0, bytesTotal: 0, error: null,
  });
  // `bytesDone` and `bytesTotal` stay 0 even for 'downloading', which is the case where the page
  // has no total yet and writes "Starting download…". Memory follows `supported`: 16 GiB, or 6 GiB
  // when it is false, and the machine sentences quote those two figures.
  return {
    state, bytesDone: 0, bytesTotal: 0, error, model, selectedId: model.id, recommendedId: model.id,
    specs: { platform, arch: 'x64', totalMemBytes: (supported ? 16 : 6) * GIB, cpuModel: 'Test', logicalCores: 8, hardwareGpu: true },
    performance,
    models: [entry('qwen', 'Qwen3.5 4B', state), entry('gemma', 'Gemma 3 1B', other)],
  };
}

type SpeechState = ModelState;
/**
 * Builds the answer to `speechModelGetAll`. The sizes are picked to test rounding in the row's
 * note: 660 MiB plus 200,000 bytes is 660.19 and shows as 660 MB, while 375,000,000 bytes is 357.6
 * MiB and shows as 358 MB.
 */
function speechCatalog(selectedId: string, states: Record<string, SpeechState>) {
  const rows = [
    { id: 'parakeet', label: 'Parakeet TDT 0.6B', langNote: 'Ultra-fast · English', totalBytes: 660 * MIB + 200_000 },
    { id: 'whisper', label: 'Whisper Small', langNote: 'Compact · 99 languages', totalBytes: 375_000_000 },
  ];
  // An id left out of `states` counts as absent, so `{}` means that neither model is downloaded.
  // `selectedId` is independent of the states and may name an absent model.
  return {
    selectedId,
    models: rows.map((row) => ({ ...row, license: 'MIT', state: states[row.id] ?? 'absent', bytesDone: 0, bytesTotal: 0, error: null })),
  };
}

/**
 * Whatever stands in `answers` replaces the default answer of that name as a whole. `settings` is
 * gentler: it is merged over the default settings, but has no effect when `answers` carries its
 * own `settingsGetAll`.
 */
interface OpenOptions {
  platform?: 'darwin' | 'win32' | 'linux';
  /**
   * A permission that is left out counts as granted; tests list the missing ones.
   */
  permissions?: { mic?: boolean; screen?: boolean; a11y?: boolean };
  settings?: Record<string, unknown>;
  answers?: Record<string, BridgeAnswer>;
  theme?: 'light' | 'dark';
  /** The page's device list starts without a microphone; `window.plugInMicrophone()` adds one. */
  noMicrophone?: boolean;
}

/**
 * Assigned in `beforeAll` and only when a browser can be opened, so it can still be undefined at
 * run time despite its type.
 */
let pages: ComponentPages;
const runnable = canOpenComponentPages();

// The artifacts directory is made even when the suite is skipped. The browser starts once for the
// whole suite, because `open` needs just a new page from it.
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  if (runnable) pages = await launchComponentPages();
});
afterAll(async () => {
  // The optional call covers the skipped run, in which `pages` was never assigned.
  await pages?.close();
});

/**
 * Runs inside the page as source text, so it can use nothing from this module. It replaces
 * `enumerateDevices` with a list that starts empty and lives in the closure. `plugInMicrophone`
 * fills the list before it sends `devicechange`; the other way round, a listener that reads the
 * devices at once would still find none.
 */
const NO_MICROPHONE = `
  (() => {
    const devices = navigator.mediaDevices;
    let kinds = [];
    devices.enumerateDevices = async () => kinds.map((kind) => ({ kind, deviceId: kind, label: '', groupId: '' }));
    window.plugInMicrophone = () => {
      kinds = ['audioinput'];
      devices.dispatchEvent(new Event('devicechange'));
    };
  })();
`;

/**
 * Opens a page with a complete set of bridge answers and resolves once the welcome heading is up.
 * The options are spread after the defaults at each level, so the test's value wins. The defaults
 * are a signed-in user on Linux with permissions granted, no models and dictation off, which makes
 * "Get started" land on the summary model.
 */
async function open(options: OpenOptions = {}): Promise<ComponentPage> {
  // `{ mic: false }` becomes mic false, screen true, a11y true.
  const permissions = { mic: true, screen: true, a11y: true, ...options.permissions };
  // Theme and device list have to be in place before the page's own code reads them, hence an init
  // script instead of an `evaluate` after loading. The two parts are independent and may both
  // apply.
  const script = [options.theme === 'dark' ? "localStorage.setItem('theme', 'dark');" : '', options.noMicrophone ? NO_MICROPHONE : ''].join('\n');
  const view = await pages.open('', {
    bridge: 'appBridge',
    viewport: { width: 900, height: 820 },
    values: { platform: options.platform ?? 'linux' },
    initScript: script || undefined,
    answers: {
      authGetSession: { ok: true, isLoggedIn: true, email: 'ana@example.com' },
      settingsGetAll: { onboarding_version: 0, dictation_enabled: false, dictation_hotkey: 'Double+ShiftRight', ...options.settings },
      settingsSet: { ok: true },
      trackerStatus: { running: false, entry: null, elapsed: 0 },
      trackerGetProjects: [],
      localModelGetState: summaryState(),
      speechModelGetAll: speechCatalog('parakeet', { parakeet: 'absent', whisper: 'absent' }),
      mediaCheckMicrophone: { granted: permissions.mic },
      mediaCheckScreen: { granted: permissions.screen },
      mediaCheckAccessibility: { granted: permissions.a11y },
      requestMicrophonePermission: { granted: true },
      mediaRequestAccessibility: { granted: true },
      mediaOpenScreenSettings: { ok: true },
      ...options.answers,
    },
  });
  // Until this heading shows, a caller's first locator could run against a page that has not drawn
  // the wizard yet.
  await view.page.getByRole('heading', { name: 'Welcome to Velmora' }).waitFor({ timeout: 15_000 });
  return view;
}

/**
 * The exact match keeps a heading that merely contains the name from passing for the step.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const card = (page: Page) => page.locator('.onboarding-card');
/**
 * Matches on part of the toast's text, so callers give the title here and add `filter` for the
 * description. A test can then check that both stand in the same toast.
 */
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text });
/**
 * Gives the texts in document order and does not wait. Something of the expected state has to be
 * awaited first, or the list may still be that of the previous one.
 */
const buttons = (page: Page) => card(page).getByRole('button').allTextContents();
/**
 * Writes a picture to look at; nothing is compared with it. A second shot under the same name
 * overwrites the first, so looped and table tests put their case into the name.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });

/**
 * Leaves the welcome and checks where it leads: a wizard that opens another step never shows
 * `expected`, and the wait times out. It returns the page because the tests work on that from here
 * on.
 */
async function getStarted(view: ComponentPage, expected: string): Promise<Page> {
  // The wizard's opening reads have to be in before "Get started" can skip what is done.
  await view.waitForCall('localModelGetState');
  await view.waitForCall('mediaCheckAccessibility');
  // `waitForCall` tells that the call was made, not that the page has taken its answer in; this
  // pause gives it time to do so.
  await view.page.waitForTimeout(100);
  await view.page.getByRole('button', { name: 'Get started' }).click();
  await heading(view.page, expected).waitFor();
  return view.page;
}

// Where no browser can be opened the tests are reported as skipped instead of failing on an
// undefined `pages`.
describe.skipIf(!runnable)('first-run wizard', () => {
  // Columns: case, summary model, permissions, dictation on, no microphone, expected heading. The
  // first row leaves nothing to do; each later row leaves exactly one thing open, so the heading
  // shows which check decided. In the fourth the permission is granted, and the missing device
  // alone has to keep Permissions open.
  it.each([
    ['everything done', { state: 'ready' as const }, { mic: true, screen: true }, true, false, "You're ready"],
    ['the summary model absent', { state: 'absent' as const }, { mic: true, screen: true }, true, false, 'On-device summaries'],
    ['only the microphone missing', { state: 'ready' as const }, { mic: false, screen: true }, true, false, 'Permissions'],
    ['the permission granted but no microphone attached', { state: 'ready' as const }, { mic: true, screen: true }, true, true, 'Permissions'],
    ['only dictation off', { state: 'ready' as const }, { mic: true, screen: true }, false, false, 'Voice typing, fully private'],
  ])('"Get started" with %s opens the step of what is left', async (_case, model, permissions, dictation, noMicrophone, expected) => {
    const view = await open({ permissions, noMicrophone, settings: { dictation_enabled: dictation }, answers: { localModelGetState: summaryState(model) } });
    await getStarted(view, expected);
    await view.close();
  });

  it('the welcome in light and dark', async () => {
    // The theme is read from storage at start-up, so each one gets its own page.
    for (const theme of ['light', 'dark'] as const) {
      const view = await open({ theme, platform: 'darwin' });
      await view.page.waitForTimeout(300);
      expect(await card(view.page).textContent()).toContain('can all run entirely on this Mac — or switch transcription and summaries to the cloud in Settings → AI Configuration.');
      // The viewport is 900 wide, so 560 is the card's own width and not the limit of the window.
      expect((await card(view.page).boundingBox())?.width).toBe(560);
      await shot(view.page, `step-0-${theme}`);
      await view.close();
    }
  });

  describe('step 1, the summary model', () => {
    // 16 and 6 GB come from the `supported` switch in `summaryState`; changing the memory there
    // breaks these sentences.
    const slow =
      'This computer has 16 GB of memory. Summaries will run, but slowly. You can skip this and switch summaries to Cloud in Settings → AI Configuration instead.';
    const unsupported = 'This computer has 6 GB of memory. On-device summaries need at least 8 GB of memory and 4 CPU threads, so summaries will run in the cloud instead.';
    // Columns: case, state, size line, machine sentence or null, buttons. Rows two and three
    // differ in `specs.platform` alone, while the bridge's own `platform` stays 'linux' in both.
    // The estimate that shows on macOS and is dropped on Linux therefore follows the machine's
    // specs in the model state.
    it.each([
      ['comfortable', summaryState(), '2.5 GB · ~5 min per meeting', null, ['Download', 'Skip for now']],
      ['supported, not comfortable', summaryState({ comfortable: false }), '2.5 GB', slow, ['Download', 'Skip for now']],
      ['not comfortable on macOS', summaryState({ comfortable: false, platform: 'darwin' }), '2.5 GB · ~5 min per meeting', slow, ['Download', 'Skip for now']],
      ['unsupported', summaryState({ supported: false, comfortable: false }), '2.5 GB', unsupported, ['Use Cloud summaries']],
    ])('%s: the size line, the machine sentence and the buttons', async (_case, state, size, sentence, expected) => {
      const view = await open({ answers: { localModelGetState: state } });
      const page = await getStarted(view, 'On-device summaries');
      expect(await page.locator('.onboarding-model-card .onboarding-model-note').allTextContents()).toEqual(['Most accurate', size]);
      // A null sentence expects an empty list, so a comfortable machine must show no machine line
      // at all, not an empty one.
      expect(await page.locator('.onboarding-machine').allTextContents()).toEqual(sentence ? [sentence] : []);
      expect(await buttons(page)).toEqual(expected);
      const skipping = 'Skipping is fine — download it any time from Settings → AI Configuration, or switch summaries to Cloud there.';
      // The hint about skipping belongs to the "Skip for now" button, which an unsupported machine
      // does not get.
      expect(await page.getByText(skipping).count()).toBe(state.performance.supported ? 1 : 0);
      await view.close();
    });

    it('unsupported: "Use Cloud summaries" stores the cloud engine and moves on, a refusal stays with "Could not save"', async () => {
      // The store refuses from the start, so the first click takes the failing path; the answer is
      // changed further down for the second.
      const view = await open({ platform: 'darwin', answers: { localModelGetState: summaryState({ supported: false, comfortable: false, platform: 'darwin' }), settingsSet: { ok: false, error: 'The settings file is read-only.' } } });
      const page = await getStarted(view, 'On-device summaries');
      await shot(page, 'step-1-unsupported-light');
      await page.getByRole('button', { name: 'Use Cloud summaries' }).click();
      await toast(page, 'Could not save').filter({ hasText: 'The settings file is read-only.' }).waitFor();
      // The refusal's toast is already up at this point, so a wizard that moved on regardless
      // would be caught here.
      expect(await heading(page, 'On-device summaries').count()).toBe(1);
      view.answer('settingsSet', { ok: true });
      await page.getByRole('button', { name: 'Use Cloud summaries' }).click();
      await heading(page, 'Voice typing, fully private').waitFor();
      // Calls are recorded whatever the answer was: the first entry is the refused attempt, the
      // second the accepted one.
      expect(view.calls('settingsSet')).toEqual([
        ['summary_engine', 'cloud'],
        ['summary_engine', 'cloud'],
      ]);
      await view.close();
    });

    // Follows one download from "no total known" through progress to a refused cancel. The step
    // stays usable after the refusal, so the same page can go on to "Continue in background".
    it('downloading: the line without and with a total, another model\'s progress moves nothing, cancel and the background toast', async () => {
      const view = await open({ answers: { localModelGetState: summaryState({ state: 'downloading' }), localModelCancel: { ok: false } } });
      const page = await getStarted(view, 'On-device summaries');
      const line = page.locator('.onboarding-download-line');
      expect(await line.textContent()).toBe('Starting download…');
      expect(await buttons(page)).toEqual(['Continue in background', 'Cancel download']);
      // The array is the event's argument list, with one progress object in it. 1.05 of 2.5 GiB
      // gives 42%, and 120 seconds give "2 min left".
      await view.push('onLocalModelProgress', [{ id: 'qwen', bytesDone: 1.05 * GIB, bytesTotal: 2.5 * GIB, secondsLeft: 120, bytesPerSecond: 1 }]);
      await line.filter({ hasText: '42% · 1.05 GB of 2.50 GB · 2 min left — you can keep using Velmora while this finishes.' }).waitFor();
      expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
      await shot(page, 'step-1-downloading-light');
      // Had the page taken this event for its own model, the line would jump to 80% (2 of 2.5
      // GiB). The short wait after it gives such a wrong update time to appear before the text is
      // compared.
      await view.push('onLocalModelProgress', [{ id: 'gemma', bytesDone: 2 * GIB, bytesTotal: 2.5 * GIB, secondsLeft: 5, bytesPerSecond: 1 }]);
      await page.waitForTimeout(150);
      expect(await line.textContent()).toBe('42% · 1.05 GB of 2.50 GB · 2 min left — you can keep using Velmora while this finishes.');

      await page.getByRole('button', { name: 'Cancel download' }).click();
      await toast(page, 'Could not cancel the download').waitFor();
      expect(view.calls('localModelCancel')).toEqual([['qwen']]);

      await page.getByRole('button', { name: 'Continue in background' }).click();
      await toast(page, 'Downloading in the background').filter({ hasText: "Keep using Velmora. We'll tell you when on-device summaries are ready." }).waitFor();
      // Permissions are granted by default here, so the step after the summary model is voice
      // typing.
      await heading(page, 'Voice typing, fully private').waitFor();
      await view.close();
    });

    it('a failed read of the model state logs and keeps the last state on screen', async () => {
      const view = await open({ answers: { localModelGetState: summaryState({ state: 'downloading' }) } });
      const page = await getStarted(view, 'On-device summaries');
      // The listener has to be attached before the failing read is provoked, or the message could
      // pass unheard.
      const logged: string[] = [];
      page.on('console', (message) => logged.push(message.text()));
      // An answer that throws stands for a bridge call that fails, as opposed to one that returns
      // `ok: false`.
      view.answer('localModelGetState', () => {
        throw new Error('The main process is busy.');
      });
      // The done event is just the trigger: the wizard reads the model state again on it, even for
      // a model that is not selected, and that read now fails.
      await view.push('onLocalModelDone', [{ id: 'gemma', label: 'Gemma 3 1B', ok: true }]);
      // Both texts must be in the same console line, so the log has to carry the cause and not
      // just the headline.
      await expect.poll(() => logged.some((line) => line.includes('[onboarding] failed to refresh model state') && line.includes('The main process is busy.'))).toBe(true);
      expect(await buttons(page)).toEqual(['Continue in background', 'Cancel download']);
      await page.getByText('Starting download…').waitFor();
      await view.close();
    });

    it('another model downloading disables "Download" and says so', async () => {
      // The selected model itself is absent, so without the second model's download the button
      // would be enabled.
      const view = await open({ answers: { localModelGetState: summaryState({ other: 'downloading' }) } });
      const page = await getStarted(view, 'On-device summaries');
      expect(await page.getByRole('button', { name: 'Download', exact: true }).isDisabled()).toBe(true);
      await page.getByText('Another summary model is downloading — see Settings → AI Configuration.').waitFor();
      await view.close();
    });

    it('"Download" asks for the selected model, shows the failure in the error box; a failed done event of the selected model does too', async () => {
      // Holds the `resolve` of the pending download, which lets the test decide when the bridge
      // answers. It is assigned when the page makes the call; until then it does nothing.
      let finish: (answer: unknown) => void = () => {};
      const view = await open({ answers: { localModelDownload: () => new Promise((resolve) => (finish = resolve)) } });
      const page = await getStarted(view, 'On-device summaries');
      await page.getByRole('button', { name: 'Download', exact: true }).click();
      // While the download runs, its buttons are usable: the running "Download" lends them nothing.
      await page.getByText('Starting download…').waitFor();
      expect(await page.getByRole('button', { name: 'Continue in background' }).isEnabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Cancel download' }).isEnabled()).toBe(true);
      // No `error` text is given, so the box has to fall back to "Download failed".
      finish({ ok: false });
      await page.getByRole('alert').filter({ hasText: 'Download failed' }).waitFor();
      expect(view.calls('localModelDownload')).toEqual([['qwen']]);
      // Counted just before the event, so the wait for `reads + 1` can only be met by a read made
      // after this point.
      const reads = view.calls('localModelGetState').length;

      // Another model's failure leaves the box alone but reads the state again.
      await view.push('onLocalModelDone', [{ id: 'gemma', label: 'Gemma 3 1B', ok: false, error: 'Gemma failed' }]);
      await view.waitForCall('localModelGetState', reads + 1);
      await view.push('onLocalModelDone', [{ id: 'qwen', label: 'Qwen3.5 4B', ok: false, error: 'Checksum mismatch.' }]);
      await page.getByRole('alert').filter({ hasText: 'Checksum mismatch.' }).waitFor();
      // Checked after the second failure is on screen, when the first event has long been handled;
      // a box that had taken Gemma's text, or listed both, would show it.
      expect(await card(page).getByText('Gemma failed').count()).toBe(0);
      await shot(page, 'step-1-error-light');
      await view.close();
    });

    it.each([
      ['both permissions granted', { mic: true, screen: true }, 'Voice typing, fully private'],
      ['the screen permission missing', { mic: true, screen: false }, 'Permissions'],
    ])('ready, %s: "Continue" checks again and opens the next open step', async (_case, permissions, expected) => {
      // "Get started" passes over a ready model: the model becomes ready while step 1 shows.
      const view = await open({ permissions });
      const page = await getStarted(view, 'On-device summaries');
      // Set before the done event, because the event makes the wizard read the state again. In the
      // other order it would find the model still absent.
      view.answer('localModelGetState', summaryState({ state: 'ready' }));
      await view.push('onLocalModelDone', [{ id: 'qwen', label: 'Qwen3.5 4B', ok: true, selected: true }]);
      await page.getByText('Downloaded. Summaries will run on this computer.').waitFor();
      expect(await buttons(page)).toEqual(['Continue']);
      expect(await page.getByText(/^Skipping is fine/).count()).toBe(0);
      await shot(page, 'step-1-ready-light');
      // Taken right before the click, so the exact `+ 1` below also fails if "Continue" were to
      // check twice.
      const checks = view.calls('mediaCheckScreen').length;
      await page.getByRole('button', { name: 'Continue' }).click();
      await heading(page, expected).waitFor();
      // Continuing checks the permissions again.
      expect(view.calls('mediaCheckScreen').length).toBe(checks + 1);
      await view.close();
    });
  });

  describe('step 2, permissions', () => {
    // Columns: platform, permissions, cards, note. A card is title, reason and the text of its
    // button or "Granted" mark. Only macOS lists Screen Recording and Accessibility; Windows and
    // Linux show the microphone alone. In the row with the microphone granted, the false screen
    // check is what still opens the step.
    it.each([
      ['darwin', { mic: false, screen: false, a11y: false }, [['Microphone', 'Required to record your voice.', 'Grant'], ['Screen Recording', 'Required to capture meeting audio from other apps.', 'Grant'], ['Accessibility (optional)', 'Lets dictation type your words into other apps. Needed for voice typing.', 'Grant']], 'You can grant these later in System Settings.'],
      ['win32', { mic: false, screen: true }, [['Microphone', 'Blocked by Windows — turn on “Let desktop apps access your microphone”.', 'Open Settings']], 'You can grant this later in Windows Settings.'],
      ['win32', { mic: true, screen: false }, [['Microphone', 'Required to record your voice.', 'Granted']], 'You can grant this later in Windows Settings.'],
      ['linux', { mic: false, screen: true }, [['Microphone', 'Required to record your voice.', 'Grant']], 'You can grant this later in your system settings.'],
    ] as const)('%s with %j: the cards and the note', async (platform, permissions, cards, note) => {
      for (const theme of ['light', 'dark'] as const) {
        const view = await open({ platform, permissions, theme, answers: { localModelGetState: summaryState({ state: 'ready' }) } });
        const page = await getStarted(view, 'Permissions');
        // Runs in the page and reads the cards as they are, without waiting. The non-null
        // assertions serve as checks too: a card without title, reason, or button or mark throws
        // and fails the test.
        const shown = await page.locator('.onboarding-permission').evaluateAll((nodes) =>
          nodes.map((node) => [node.querySelector('.onboarding-permission-title')!.textContent, node.querySelector('.onboarding-permission-reason')!.textContent, node.querySelector('button, .onboarding-granted')!.textContent]),
        );
        expect(shown).toEqual(cards);
        await page.getByText(note).waitFor();
        // The two Windows rows differ in the microphone, so its state in the name keeps their
        // pictures apart.
        await shot(page, `step-2-${platform}-${permissions.mic ? 'granted' : 'missing'}-${theme}`);
        await view.close();
      }
    });

    it('Windows: the microphone button asks and takes the answer as the new state', async () => {
      // The request answers "not granted", so the button has to come back and the card stay open
      // instead of taking the mere request for success.
      const view = await open({ platform: 'win32', permissions: { mic: false }, answers: { localModelGetState: summaryState({ state: 'ready' }), requestMicrophonePermission: { granted: false } } });
      const page = await getStarted(view, 'Permissions');
      await page.getByRole('button', { name: 'Open Settings' }).click();
      await view.waitForCall('requestMicrophonePermission');
      // Waits for the button to be enabled again, which marks the answer as handled. Read earlier,
      // `data-granted` would be false simply because nothing had happened yet.
      await page.getByRole('button', { name: 'Open Settings' }).and(page.locator(':enabled')).waitFor();
      expect(await page.locator('.onboarding-permission').getAttribute('data-granted')).toBe('false');
      // A missing permission does not block the wizard.
      await page.getByRole('button', { name: 'Continue' }).click();
      await heading(page, 'Voice typing, fully private').waitFor();
      await view.close();
    });

    it('macOS: Grant for the screen opens its settings and checks again; a window focus checks every permission again', async () => {
      const view = await open({ platform: 'darwin', permissions: { mic: true, screen: false, a11y: false }, answers: { localModelGetState: summaryState({ state: 'ready', platform: 'darwin' }) } });
      const page = await getStarted(view, 'Permissions');
      // The system's answer changes first; the card can turn to "Granted" only through the check
      // that follows the opening of the settings.
      view.answer('mediaCheckScreen', { granted: true });
      await page.getByRole('group', { name: 'Screen Recording' }).getByRole('button', { name: 'Grant' }).click();
      await view.waitForCall('mediaOpenScreenSettings');
      await page.getByRole('group', { name: 'Screen Recording' }).getByText('Granted').waitFor();

      view.answer('mediaCheckAccessibility', { granted: true });
      // The microphone was granted all along. Its count going up by one shows that focus checks
      // the settled permissions too, not just the one still missing.
      const checks = view.calls('mediaCheckMicrophone').length;
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await page.getByRole('group', { name: 'Accessibility (optional)' }).getByText('Granted').waitFor();
      expect(view.calls('mediaCheckMicrophone').length).toBe(checks + 1);
      await view.close();
    });

    it('without a microphone the card says so with no button; plugging one in brings the button back in the same step', async () => {
      // Device and permission are both missing, so once the device appears there is still
      // something to grant and the button can return.
      const view = await open({ noMicrophone: true, permissions: { mic: false }, answers: { localModelGetState: summaryState({ state: 'ready' }) } });
      const page = await getStarted(view, 'Permissions');
      const mic = page.getByRole('group', { name: 'Microphone' });
      await mic.getByText('No microphone found — connect one to record your voice.').waitFor();
      expect(await mic.getByRole('button').count()).toBe(0);
      // Nothing to grant on this system without a microphone: the note says to connect one.
      await page.getByText('There is nothing to grant without a microphone: connect one to record your voice, and this step offers it.').waitFor();
      expect(await page.getByText(/grant this later/).count()).toBe(0);
      await shot(page, 'step-2-no-microphone-light');
      // The function exists only through the init script, so the type of `window` has to be
      // widened by a cast.
      await page.evaluate(() => (window as unknown as { plugInMicrophone(): void }).plugInMicrophone());
      await mic.getByRole('button', { name: 'Grant' }).waitFor();
      expect(await mic.getByText('Required to record your voice.').count()).toBe(1);
      await page.getByText('You can grant this later in your system settings.').waitFor();
      // The wizard must update the card in place; a restart or a jump to another step would lose
      // this heading.
      expect(await heading(page, 'Permissions').count()).toBe(1);
      await view.close();
    });
  });

  describe('step 3, voice typing', () => {
    // Sets up a page on which "Get started" lands on voice typing: summaries ready, permissions
    // granted, dictation off. `answers` may override both model answers. It has to be passed as
    // the second argument, because an `answers` inside `extra` is replaced as a whole by the
    // object built here.
    const atStep3 = (catalog: ReturnType<typeof speechCatalog>, answers: Record<string, BridgeAnswer> = {}, extra: OpenOptions = {}) =>
      open({ ...extra, answers: { localModelGetState: summaryState({ state: 'ready' }), speechModelGetAll: catalog, ...answers } });

    it('in the dark theme a disabled "Enable dictation" blends into its background instead of looking live', async () => {
      const view = await atStep3(speechCatalog('parakeet', { parakeet: 'absent', whisper: 'absent' }), {}, { theme: 'dark' });
      const page = await getStarted(view, 'Voice typing, fully private');
      const button = page.getByRole('button', { name: 'Enable dictation' });
      expect(await button.isDisabled()).toBe(true);
      // The contrast between the button as drawn (its opacity applied) and what lies behind it.
      const contrast = await button.evaluate((node) => {
        // Takes the numbers out of a computed colour: `rgba(0, 0, 0, 0)` gives four, `rgb(10, 20,
        // 30)` three. A missing fourth number means opaque, which is why the alpha below falls
        // back to 1.
        const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
        let behind = node.parentElement;
        // Climbs past fully transparent ancestors to the first one that paints something. An
        // opaque colour has no fourth number, `undefined === 0` is false, and the climb stops
        // there.
        while (behind && rgb(getComputedStyle(behind).backgroundColor)[3] === 0) behind = behind.parentElement;
        const back = rgb(getComputedStyle(behind ?? document.body).backgroundColor);
        const own = getComputedStyle(node);
        // Element opacity and the background's own alpha multiply: 0.5 opacity on an opaque colour
        // gives 0.5, on a colour of alpha 0.8 it gives 0.4.
        const alpha = Number(own.opacity) * (rgb(own.backgroundColor)[3] ?? 1);
        // Ordinary alpha blending per channel: 240 at alpha 0.5 over 20 is drawn as 240 * 0.5 + 20
        // * 0.5 = 130.
        const drawn = rgb(own.backgroundColor).slice(0, 3).map((channel, index) => channel * alpha + back[index]! * (1 - alpha));
        // Relative luminance as WCAG defines it: channels are scaled to 0..1, made linear and
        // weighted, so black gives 0 and white 1.
        const luminance = (channels: number[]) => {
          const [r, g, b] = channels.map((value) => {
            const c = value / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
        };
        // Sorted with the brighter first, so the ratio is at least 1 whichever of the two is
        // lighter.
        const [high, low] = [luminance(drawn), luminance(back.slice(0, 3))].sort((a, b) => b - a);
        return (high! + 0.05) / (low! + 0.05);
      });
      // An enabled primary button stands at well over 10:1; the light primary at half opacity was near 5:1.
      expect(contrast).toBeLessThan(2.5);
      await view.close();
    });

    it('a row click or Enter stores the choice; "Download" does not select; a refused choice toasts and the tick follows the store', async () => {
      // Only the selected model is ready, and the catalogue answer never changes in this test: it
      // names parakeet as selected to the end, which the refused choice relies on.
      const view = await atStep3(speechCatalog('parakeet', { parakeet: 'ready', whisper: 'absent' }), { speechModelDownload: { ok: true } });
      const page = await getStarted(view, 'Voice typing, fully private');
      const row = (id: string) => page.locator(`[data-model-id="${id}"]`);
      expect(await row('whisper').locator('.onboarding-model-note').textContent()).toBe('Compact · 99 languages · 358 MB');
      expect(await row('parakeet').locator('.onboarding-model-note').textContent()).toBe('Ultra-fast · English · 660 MB');
      expect(await card(page).locator('.onboarding-lead').textContent()).toBe(
        'Tap Right Shift ×2 in any app and talk — Velmora types for you, and Enter finishes. Speech recognition runs entirely on this computer; your voice never leaves it.',
      );
      await row('whisper').getByRole('button', { name: 'Download' }).click();
      await view.waitForCall('speechModelDownload');
      // The button sits inside the row that selects on click, so its click must not reach the row;
      // an entry here would mean that it did.
      expect(view.calls('settingsSet')).toEqual([]);
      expect(await row('parakeet').getAttribute('aria-checked')).toBe('true');

      await row('whisper').click();
      // The catalogue double still names parakeet, so this tick comes from the click and not from
      // a new read.
      expect(await row('whisper').getAttribute('aria-checked')).toBe('true');
      await row('parakeet').focus();
      await page.keyboard.press('Enter');
      await row('parakeet').locator('[aria-label="Selected"]').waitFor();
      expect(view.calls('settingsSet')).toEqual([
        ['dictation_asr_model_id', 'whisper'],
        ['dictation_asr_model_id', 'parakeet'],
      ]);

      // From here on the store refuses. The choice of whisper is made with the space bar, a third
      // way to pick a row beside click and Enter.
      view.answer('settingsSet', { ok: false, error: 'Unknown speech model.' });
      const reads = view.calls('speechModelGetAll').length;
      await row('whisper').focus();
      await page.keyboard.press(' ');
      await toast(page, 'Could not save').filter({ hasText: 'Unknown speech model.' }).waitFor();
      // The refusal makes the page read the catalogue again, and that answer puts the tick back on
      // parakeet. The wait keeps the checks below from running before that read.
      await view.waitForCall('speechModelGetAll', reads + 1);
      await row('parakeet').locator('[aria-label="Selected"]').waitFor();
      expect(await row('whisper').getAttribute('aria-checked')).toBe('false');
      await view.close();
    });

    it('the download\'s percent per model, a spinner before the first progress, and one "Model download failed" toast for a failure', async () => {
      let finish: (answer: unknown) => void = () => {};
      const view = await atStep3(speechCatalog('parakeet', { parakeet: 'absent', whisper: 'absent' }), {
        // The download stays pending until `finish` is called, which leaves room to send progress
        // and the end event in between.
        speechModelDownload: () => new Promise((resolve) => (finish = resolve)),
      });
      const page = await getStarted(view, 'Voice typing, fully private');
      const row = page.locator('[data-model-id="whisper"]');
      await row.getByRole('button', { name: 'Download' }).click();
      await row.getByLabel('Starting download').waitFor();
      // 150 of 375 million bytes is 40%. Before this event the row has no figures and shows the
      // spinner labelled "Starting download".
      await view.push('onSpeechModelProgress', [{ id: 'whisper', bytesDone: 150_000_000, bytesTotal: 375_000_000 }]);
      await row.getByText('40%').waitFor();
      await shot(page, 'step-3-downloading-light');
      // The end event and the answer both report the failure; it is toasted once.
      await view.push('onSpeechModelDone', [{ id: 'whisper', ok: false, error: 'Checksum mismatch.' }]);
      finish({ ok: false, error: 'Checksum mismatch.' });
      await toast(page, 'Model download failed').filter({ hasText: 'Checksum mismatch.' }).waitFor();
      // `count()` does not wait, so a second toast gets half a second to turn up before it is
      // counted.
      await page.waitForTimeout(500);
      expect(await toast(page, 'Model download failed').count()).toBe(1);
      await view.close();
    });

    it('"Enable dictation" with the selected model absent selects the first ready one, then enables and toasts', async () => {
      const view = await atStep3(speechCatalog('parakeet', { parakeet: 'absent', whisper: 'ready' }));
      const page = await getStarted(view, 'Voice typing, fully private');
      await shot(page, 'step-3-light');
      // The settings double stores nothing. The later read of the settings has to be told that
      // dictation is on, or the checklist would show voice typing as still off.
      view.answer('settingsGetAll', { onboarding_version: 0, dictation_enabled: true });
      await page.getByRole('button', { name: 'Enable dictation' }).click();
      await toast(page, 'Dictation enabled').filter({ hasText: 'Tap Right Shift ×2 in any app and start talking.' }).waitFor();
      // The order counts: the ready model is selected first, so dictation is never switched on
      // while the setting names a model that is not downloaded.
      expect(view.calls('settingsSet')).toEqual([
        ['dictation_asr_model_id', 'whisper'],
        ['dictation_enabled', true],
      ]);
      await heading(page, "You're ready").waitFor();
      await page.locator('.onboarding-check[data-done="true"]', { hasText: 'Voice typing (dictation)' }).waitFor();
      await view.close();
    });

    it('a refused dictation_enabled shows "Could not save" and never "Dictation enabled"', async () => {
      const view = await atStep3(speechCatalog('parakeet', { parakeet: 'ready' }), {
        // Answers by key, so a refusal is tied to `dictation_enabled` and storing a model choice
        // would still succeed. Parakeet is selected and ready, so no choice has to be made first.
        settingsSet: (key: string) => (key === 'dictation_enabled' ? { ok: false, error: 'Dictation cannot start here.' } : { ok: true }),
      });
      const page = await getStarted(view, 'Voice typing, fully private');
      await page.getByRole('button', { name: 'Enable dictation' }).click();
      await toast(page, 'Could not save').filter({ hasText: 'Dictation cannot start here.' }).waitFor();
      // Proving that a toast does not come takes a pause; without it the count could be 0 merely
      // because it was taken too early.
      await page.waitForTimeout(300);
      expect(await toast(page, 'Dictation enabled').count()).toBe(0);
      expect(await heading(page, 'Voice typing, fully private').count()).toBe(1);
      expect(await page.getByRole('button', { name: 'Enable dictation' }).isEnabled()).toBe(true);
      await view.close();
    });

    it('without a ready model "Enable dictation" is disabled with the note; the Accessibility card shows while not granted; Skip continues', async () => {
      for (const theme of ['light', 'dark'] as const) {
        // The empty state map leaves both models absent. Accessibility is missing, yet "Get
        // started" still passes over Permissions: it is optional and does not hold that step open.
        const view = await atStep3(speechCatalog('parakeet', {}), {}, { platform: 'darwin', theme, permissions: { a11y: false } });
        const page = await getStarted(view, 'Voice typing, fully private');
        expect(await page.getByRole('button', { name: 'Enable dictation' }).isDisabled()).toBe(true);
        await page.getByText('Download a speech model above to enable voice typing. You can also do this later from Settings.').waitFor();
        await page.getByRole('group', { name: 'Accessibility' }).getByText('Lets Velmora type your words into other apps.').waitFor();
        await shot(page, `step-3-mac-${theme}`);
        // The dark round is there for the states above and the picture; granting and skipping do
        // not depend on the theme and run once.
        if (theme === 'light') {
          await page.getByRole('group', { name: 'Accessibility' }).getByRole('button', { name: 'Grant' }).click();
          // The request answers "granted", and the card then leaves the page altogether instead of
          // changing to a "Granted" mark.
          await page.getByRole('group', { name: 'Accessibility' }).waitFor({ state: 'detached' });
          const reads = view.calls('settingsGetAll').length;
          await page.getByRole('button', { name: 'Skip for now' }).click();
          await heading(page, "You're ready").waitFor();
          // Leaving the step reads dictation_enabled again.
          expect(view.calls('settingsGetAll').length).toBeGreaterThan(reads);
        }
        await view.close();
      }
    });
  });

  describe('step 4, the checklist', () => {
    // Label, done, the pending words or null, and the button's text or null. A finished row has
    // null in the last two.
    type Row = [string, boolean, string | null, string | null];
    // Reads the checklist as it stands, without waiting, so the heading of the step has to be
    // awaited first.
    const rows = (page: Page): Promise<Row[]> =>
      page.locator('.onboarding-check').evaluateAll((nodes) =>
        nodes.map((node) => {
          const label = node.querySelector('.onboarding-check-label')!;
          const pending = label.querySelector('.onboarding-check-pending-word')?.textContent ?? null;
          // The pending words sit inside the label element. Taking `firstChild` gives the label's
          // own text without them, so the two can be compared separately.
          return [label.firstChild!.textContent!, node.getAttribute('data-done') === 'true', pending, node.querySelector('button')?.textContent ?? null] as Row;
        }),
      );

    // Columns: case, platform, summary model, permissions, dictation, no microphone, expected
    // rows. Windows counts Screen Recording as done although its check says false. A running
    // download and a missing microphone are pending without a button, since there is nothing to
    // press for them.
    it.each([
      ['linux, everything done', 'linux', { state: 'ready' }, { mic: true, screen: true }, true, false, [
        ['On-device summaries — Qwen3.5 4B', true, null, null],
        ['Microphone', true, null, null],
        ['Screen Recording', true, null, null],
        ['Voice typing (dictation)', true, null, null],
      ]],
      ['macOS, nothing done', 'darwin', { state: 'absent' }, { mic: false, screen: false }, false, false, [
        ['On-device summaries — Qwen3.5 4B', false, ' — not installed', 'Download'],
        ['Microphone', false, ' — not granted', 'Grant'],
        ['Screen Recording', false, ' — not granted', 'Grant'],
        ['Voice typing (dictation)', false, ' — off', 'Set up'],
      ]],
      ['Windows, downloading', 'win32', { state: 'downloading' }, { mic: false, screen: false }, true, false, [
        ['On-device summaries — Qwen3.5 4B', false, ' — downloading', null],
        ['Microphone', false, ' — not granted', 'Open Settings'],
        ['Screen Recording', true, null, null],
        ['Voice typing (dictation)', true, null, null],
      ]],
      ['linux, no microphone', 'linux', { state: 'ready' }, { mic: true, screen: true }, true, true, [
        ['On-device summaries — Qwen3.5 4B', true, null, null],
        ['Microphone', false, ' — no microphone found', null],
        ['Screen Recording', true, null, null],
        ['Voice typing (dictation)', true, null, null],
      ]],
    ] as const)('%s', async (_case, platform, model, permissions, dictation, noMicrophone, expected) => {
      const view = await open({ platform, permissions, noMicrophone, settings: { dictation_enabled: dictation }, answers: { localModelGetState: summaryState(model) } });
      const page = view.page;
      await view.waitForCall('localModelGetState');
      await page.waitForTimeout(150);
      // `getStarted` is not used because it wants one known heading, and these rows open different
      // steps.
      await page.getByRole('button', { name: 'Get started' }).click();
      // Go to the checklist through the steps that are open: each has a way forward.
      await page.locator('[data-step]').waitFor();
      // With nothing done on macOS the walk is summary, permissions, voice typing, checklist:
      // three hops. With everything done it is none. The limit of four ends the loop if the wizard
      // goes in circles, and the heading check below then fails.
      for (let hop = 0; hop < 4 && (await page.locator('[data-step]').getAttribute('data-step')) !== '4'; hop += 1) {
        const from = await page.locator('[data-step]').getAttribute('data-step');
        await card(page).getByRole('button', { name: /^(Skip for now|Continue|Continue in background)$/ }).first().click();
        // Waits until the step number has changed. Otherwise the next round could read the old
        // step again and click a button that is about to vanish.
        await page.locator(`[data-step]:not([data-step="${from}"])`).waitFor();
      }
      await heading(page, "You're ready").waitFor();
      expect(await rows(page)).toEqual(expected);
      const downloadingLine = " Your model is still downloading — we'll tell you when it's ready.";
      // Checks both directions: the sentence must end the lead while the model downloads and must
      // be missing in the other states.
      expect((await card(page).locator('.onboarding-lead').textContent())?.endsWith(downloadingLine)).toBe(model.state === 'downloading');
      // Two rows run on Linux; the suffix keeps the second from overwriting the first one's
      // picture.
      await shot(page, `step-4-${platform}${noMicrophone ? '-no-microphone' : ''}-light`);
      await view.close();
    });

    it('a running action disables its button with a spinner and a failure enables it again', async () => {
      // Holds the `reject` of the pending permission request, so the test can look at the button
      // while the action runs and then make it fail.
      let fail: (error: Error) => void = () => {};
      const view = await open({
        platform: 'darwin',
        permissions: { mic: false, screen: true },
        settings: { dictation_enabled: true },
        answers: { localModelGetState: summaryState({ state: 'ready', platform: 'darwin' }), requestMicrophonePermission: () => new Promise((_resolve, reject) => (fail = reject)) },
      });
      const page = await getStarted(view, 'Permissions');
      await page.getByRole('button', { name: 'Continue' }).click();
      // Dictation is on in this setup, yet the way from Permissions to the checklist still takes
      // this second click.
      await page.getByRole('button', { name: 'Skip for now' }).click();
      await heading(page, "You're ready").waitFor();
      const grant = page.locator('.onboarding-check', { hasText: 'Microphone' }).getByRole('button', { name: 'Grant' });
      await grant.click();
      await view.waitForCall('requestMicrophonePermission');
      expect(await grant.isDisabled()).toBe(true);
      expect(await grant.locator('.onboarding-spin').count()).toBe(1);
      fail(new Error('The request was interrupted.'));
      // The wait for an enabled button comes first because the rejection reaches the page with a
      // delay; the spinner count after it does not wait.
      await grant.and(page.locator(':enabled')).waitFor();
      expect(await grant.locator('.onboarding-spin').count()).toBe(0);
      await view.close();
    });

    it('"Download" goes back to the summary model and "Set up" to voice typing', async () => {
      const view = await open({ answers: { localModelGetState: summaryState({ state: 'absent' }) } });
      const page = await getStarted(view, 'On-device summaries');
      await page.getByRole('button', { name: 'Skip for now' }).click();
      await heading(page, 'Voice typing, fully private').waitFor();
      await page.getByRole('button', { name: 'Skip for now' }).click();
      await heading(page, "You're ready").waitFor();
      // The checklist is not a dead end: its buttons lead back into earlier steps, and skipping
      // from there returns to the checklist, which the second half of the test relies on.
      await page.locator('.onboarding-check', { hasText: 'Voice typing' }).getByRole('button', { name: 'Set up' }).click();
      await heading(page, 'Voice typing, fully private').waitFor();
      await page.getByRole('button', { name: 'Skip for now' }).click();
      await page.locator('.onboarding-check', { hasText: 'On-device summaries' }).getByRole('button', { name: 'Download' }).click();
      await heading(page, 'On-device summaries').waitFor();
      await view.close();
    });

    it('"Start using Velmora" stores version 2 and shows the shell without a reload, also when the store is refused', async () => {
      // The wizard must let the user in even if the version cannot be stored, so both runs expect
      // the same shell and the same single call and differ in the toast alone.
      for (const refused of [false, true]) {
        const view = await open({
          settings: { dictation_enabled: true },
          answers: { localModelGetState: summaryState({ state: 'ready' }), settingsSet: refused ? { ok: false, error: 'The disk is full.' } : { ok: true } },
        });
        const page = await getStarted(view, "You're ready");
        // The dark picture is made by switching the class on the open page, and the class is taken
        // off again so that the rest of the run goes on in the light theme.
        if (!refused) {
          await shot(page, 'step-4-light');
          await page.evaluate(() => document.documentElement.classList.add('dark'));
          await shot(page, 'step-4-dark');
          await page.evaluate(() => document.documentElement.classList.remove('dark'));
        }
        // A global on `window` is lost when the page loads anew. Finding the 7 again once the
        // shell is up shows that the wizard gave way without a reload.
        await page.evaluate(() => ((window as unknown as { pageMarker: number }).pageMarker = 7));
        await page.getByRole('button', { name: 'Start using Velmora' }).click();
        await page.getByRole('navigation', { name: 'Main' }).waitFor();
        // Compares the whole list, so a finish that stored anything besides the version, or stored
        // it twice after the refusal, would fail.
        expect(view.calls('settingsSet')).toEqual([['onboarding_version', 2]]);
        expect(await page.evaluate(() => (window as unknown as { pageMarker?: number }).pageMarker)).toBe(7);
        expect(await toast(page, 'Could not save').filter({ hasText: 'The disk is full.' }).count()).toBe(refused ? 1 : 0);
        await view.close();
      }
    });
  });
});
