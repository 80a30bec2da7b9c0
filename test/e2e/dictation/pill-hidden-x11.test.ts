import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { findChromium } from '../../../src/shell/linux/chromium';
import { createFakeSpeechProcess, type FakeSpeechProcess } from '../../../src/testing/fakeSpeechProcess';
import { canStartSecretService, startSecretService, type SecretService } from '../../../src/testing/secretService';
import { canStartXvfb, startXvfb, xTools, type XvfbDisplay } from '../../../src/testing/xvfb';
import { watchMappedWindows, type MapWatch } from '../../../src/testing/xMaps';
import { createLauncher, type RunningApp } from '../fixtures/app';
import { installDictationSpeechModel, pillText, seedDictationSettings, SHIFT_RIGHT_KEYCODE } from '../fixtures/dictation';
import { callBridge } from '../fixtures/bridge';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// The application on a display with a window manager: its dictation pill is made hidden (when
// dictation is turned on, or at a start with it on) and comes onto the screen only when a
// dictation begins. Every window that comes onto the screen is watched from before the start.

const ready = canStartXvfb({ windowManager: 'openbox' }) && canStartSecretService() && findChromium() !== null;
const { launch, stopAll } = createLauncher();

let x: XvfbDisplay;
let work: string;
let speech: string;
let fake: FakeSpeechProcess;
let service: StandInService;
let secrets: SecretService;
let maps: MapWatch | null = null;

beforeAll(async () => {
  if (!ready) return;
  x = await startXvfb({ extensions: ['RECORD'], windowManager: 'openbox' });
  work = mkdtempSync(join(tmpdir(), 'velmora-e2e-pill-hidden-'));
  speech = join(work, 'speech.wav');
  execFileSync('espeak-ng', ['-w', speech, 'hello']);
  fake = createFakeSpeechProcess(work);
  fake.setPlan({ final: 'hello' });
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  // The sign-in survives the restart through the keyring.
  secrets = await startSecretService();
}, 90_000);

afterEach(async () => {
  maps?.stop();
  maps = null;
  await stopAll();
});

afterAll(async () => {
  await service?.stop();
  await secrets?.stop();
  fake?.remove();
  await x?.stop();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/** A user-data folder with the speech model and dictation off; answers the environment of a start on it. */
function prepareUserData(name: string): { userData: string; env: Record<string, string | undefined> } {
  // A folder of its own for each attempt: a retried test starts afresh.
  const folder = mkdtempSync(join(work, `${name}-`));
  const userData = join(folder, 'user-data');
  seedDictationSettings(userData, { dictation_enabled: false });
  return {
    userData,
    env: {
      ...x.env,
      ...secrets.env,
      // Windows on the display, not headless.
      VELMORA_HEADLESS: '',
      ...installDictationSpeechModel(folder, userData),
      VELMORA_LOCAL_SERVICE_URL: service.url,
      VELMORA_TEST_DICTATION_SPEECH_SCRIPT: fake.script,
      VELMORA_CHROMIUM_FLAGS: `--use-fake-ui-for-media-stream --use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${speech}`,
    },
  };
}

const mainPage = (app: RunningApp) => app.page((url) => url.startsWith(`${ORIGIN}/`) && !url.includes('/dictation/'));

/** The windows the window manager lists on every workspace: the pill is the only one. */
function windowsOnAllWorkspaces(): number[] {
  return xTools(x)
    .tool('wmctrl', '-l')
    .split('\n')
    .filter((line) => /^0x[0-9a-f]+\s+-1\s/.test(line))
    .map((line) => Number(line.split(/\s+/)[0]));
}

/**
 * With the pill ready and hidden: no window that came onto the screen since `watch` began held
 * the pill's window; the first dictation then brings it onto the screen exactly once.
 */
async function expectPillShownOnlyByFirstDictation(watch: MapWatch, pill: Page): Promise<void> {
  await expect.poll(() => pillText(pill), { timeout: 15_000 }).toBe('Ready');
  await watch.sync();
  const before = watch.held.length;
  expect(windowsOnAllWorkspaces()).toEqual([]);

  execFileSync('xdotool', ['key', '--delay', '100', SHIFT_RIGHT_KEYCODE, SHIFT_RIGHT_KEYCODE], { env: { ...process.env, ...x.env } });
  await expect.poll(() => pillText(pill), { timeout: 10_000 }).toContain('Listening…');
  await expect.poll(windowsOnAllWorkspaces, { timeout: 10_000 }).toHaveLength(1);
  const [pillXid] = windowsOnAllWorkspaces();
  await watch.sync();
  const holdsPill = (entry: { window: number; children: number[] }) => entry.window === pillXid || entry.children.includes(pillXid!);
  // Not once on the screen before, and once (in its frame) since.
  expect(watch.held.slice(0, before).filter(holdsPill)).toEqual([]);
  expect(watch.held.slice(before).filter(holdsPill)).toHaveLength(1);
}

describe.skipIf(!ready)('the dictation pill', () => {
  it('made when dictation is turned on never comes onto the screen before the first dictation, and does then', async () => {
    const { userData, env } = prepareUserData('turned-on');
    maps = await watchMappedWindows(x.display);
    const app = launch({ userData, env });
    const main = await mainPage(app);
    await signInNewUser(main, service, 'dee@example.com');
    expect(await callBridge(main, 'settingsSet', 'dictation_enabled', true)).toEqual({ ok: true });
    const pill = await app.page((url) => url.startsWith(`${ORIGIN}/dictation/`));
    await expectPillShownOnlyByFirstDictation(maps, pill);
  }, 120_000);

  it('made at a start with dictation on never comes onto the screen before the first dictation, and does then', async () => {
    const { userData, env } = prepareUserData('started-on');
    const first = launch({ userData, env });
    const firstMain = await mainPage(first);
    await signInNewUser(firstMain, service, 'eve@example.com');
    expect(await callBridge(firstMain, 'settingsSet', 'dictation_enabled', true)).toEqual({ ok: true });
    await first.page((url) => url.startsWith(`${ORIGIN}/dictation/`));
    await first.stop();

    // The next start, watched from before it begins: its pill is made before its main window.
    rmSync(join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
    maps = await watchMappedWindows(x.display);
    const second = launch({ userData, env });
    const main = await mainPage(second);
    await main.getByRole('navigation', { name: 'Main' }).waitFor();
    expect(await callBridge(main, 'authGetSession')).toMatchObject({ isLoggedIn: true, email: 'eve@example.com' });
    const pill = await second.page((url) => url.startsWith(`${ORIGIN}/dictation/`));
    await expectPillShownOnlyByFirstDictation(maps, pill);
  }, 180_000);
});
