import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { findChromium } from '../../../src/shell/linux/chromium';
import { createFakeSpeechProcess, type FakeSpeechProcess } from '../../../src/testing/fakeSpeechProcess';
import { canStartXvfb, startXvfb, xTools, type XvfbDisplay } from '../../../src/testing/xvfb';
import { watchMappedWindows, type MapWatch } from '../../../src/testing/xMaps';
import { startApp, type RunningApp } from '../fixtures/app';
import { installDictationSpeechModel, pillText, seedDictationSettings, SHIFT_RIGHT_KEYCODE } from '../fixtures/dictation';
import { callBridge } from '../fixtures/bridge';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// The application on a display with a window manager: turning dictation on makes its pill hidden,
// and the pill comes onto the screen only when a dictation begins. Every window that comes onto
// the screen is watched from before the start.

const ready = canStartXvfb({ windowManager: 'openbox' }) && findChromium() !== null;

let x: XvfbDisplay;
let work: string;
let fake: FakeSpeechProcess;
let service: StandInService;
let app: RunningApp;
let maps: MapWatch;

beforeAll(async () => {
  if (!ready) return;
  x = await startXvfb({ extensions: ['RECORD'], windowManager: 'openbox' });
  maps = await watchMappedWindows(x.display);
  work = mkdtempSync(join(tmpdir(), 'velmora-e2e-pill-hidden-'));
  const userData = join(work, 'user-data');
  const speech = join(work, 'speech.wav');
  execFileSync('espeak-ng', ['-w', speech, 'hello']);
  fake = createFakeSpeechProcess(work);
  fake.setPlan({ final: 'hello' });
  seedDictationSettings(userData, { dictation_enabled: false });
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  app = startApp({
    userData,
    env: {
      ...x.env,
      // Windows on the display, not headless.
      VELMORA_HEADLESS: '',
      ...installDictationSpeechModel(work, userData),
      VELMORA_LOCAL_SERVICE_URL: service.url,
      VELMORA_TEST_DICTATION_SPEECH_SCRIPT: fake.script,
      VELMORA_CHROMIUM_FLAGS: `--use-fake-ui-for-media-stream --use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${speech}`,
    },
  });
}, 90_000);

afterAll(async () => {
  maps?.stop();
  await app?.stop();
  await service?.stop();
  fake?.remove();
  await x?.stop();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/** The windows the window manager lists on every workspace: the pill is the only one. */
function windowsOnAllWorkspaces(): number[] {
  return xTools(x)
    .tool('wmctrl', '-l')
    .split('\n')
    .filter((line) => /^0x[0-9a-f]+\s+-1\s/.test(line))
    .map((line) => Number(line.split(/\s+/)[0]));
}

describe.skipIf(!ready)('the dictation pill made when dictation is turned on', () => {
  it('never comes onto the screen before the first dictation, and does then', async () => {
    const main = await app.page((url) => url.startsWith(`${ORIGIN}/`) && !url.includes('/dictation/'));
    await signInNewUser(main, service, 'dee@example.com');
    expect(await callBridge(main, 'settingsSet', 'dictation_enabled', true)).toEqual({ ok: true });
    const pill = await app.page((url) => url.startsWith(`${ORIGIN}/dictation/`));
    await expect.poll(() => pillText(pill), { timeout: E2E_TIMEOUT_MS }).toBe('Ready');
    await maps.sync();
    const before = maps.held.length;
    expect(windowsOnAllWorkspaces()).toEqual([]);

    execFileSync('xdotool', ['key', '--delay', '100', SHIFT_RIGHT_KEYCODE, SHIFT_RIGHT_KEYCODE], { env: { ...process.env, ...x.env } });
    await expect.poll(() => pillText(pill), { timeout: E2E_TIMEOUT_MS }).toContain('Listening…');
    await expect.poll(windowsOnAllWorkspaces, { timeout: E2E_TIMEOUT_MS }).toHaveLength(1);
    const [pillXid] = windowsOnAllWorkspaces();
    await maps.sync();
    const holdsPill = (entry: { window: number; children: number[] }) => entry.window === pillXid || entry.children.includes(pillXid!);
    // Not once on the screen before, and once (in its frame) since.
    expect(maps.held.slice(0, before).filter(holdsPill)).toEqual([]);
    expect(maps.held.slice(before).filter(holdsPill)).toHaveLength(1);
  }, 120_000);
});
