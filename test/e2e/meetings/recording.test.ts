import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { testFfmpeg } from '../../../src/meetings/transcription/testSupport';
import { findProgram } from '../../../src/shell/linux/system';
import { repoRoot, startApp, type RunningApp } from '../fixtures/app';
import { chatCompletion, decodedLength, writeMeetingSpeechWav } from '../fixtures/meetings';
import { installMediaStandIns, type MediaStandInOptions } from '../fixtures/mediaStandIns';
import { startTestSoundServer } from '../fixtures/pulseAudio';
import { decodeMono, ROOM_MODULES, systemLagsMs, useRoom, writeBeeps } from '../fixtures/beeps';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';
import { callBridge } from '../fixtures/bridge';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// A meeting recorded from the pill in the real main window: the fake microphone speaks espeak-ng
// speech, the system audio is a stand-in tone, and the stand-in service transcribes and summarises.

const EMAIL = 'rae@example.com';
const TRANSCRIPT = Array.from({ length: 40 }, (_, i) => ['we', 'agreed', 'to', 'ship', 'the', 'release', 'on', 'friday'][i % 8]).join(' ');
const artifacts = join(repoRoot, 'test', 'e2e', 'artifacts', 'recording');
const work = mkdtempSync(join(tmpdir(), 'velmora-recording-'));
let speechWav = '';
let service: StandInService | null = null;
let app: RunningApp | null = null;

beforeAll(() => {
  mkdirSync(artifacts, { recursive: true });
  speechWav = writeMeetingSpeechWav(work);
});
afterEach(async () => {
  await app?.stop();
  app = null;
  await service?.stop();
  service = null;
});
afterAll(() => rmSync(work, { recursive: true, force: true }));



/** Signed in and onboarded, recording "both" into a temp folder with cloud engines on the stand-in. */
async function startRecordingApp(
  media: MediaStandInOptions | null,
  audioSource = 'both',
  launch: { flags?: string; env?: Record<string, string>; detached?: boolean } = {},
): Promise<{ main: Page; recordings: string; env: Record<string, string> }> {
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  service.script('POST /transcribe', { status: 200, body: { text: TRANSCRIPT } }, 100);
  service.script(
    'POST /chat/completions',
    chatCompletion({ executiveSummary: 'The team will ship on Friday.', highlights: ['Ship on Friday'], decisions: [], actionItems: [], qaPairs: [], timelines: [], sections: [], title: 'Release plan' }),
    100,
  );
  const recordings = join(work, `recordings-${Date.now()}`);
  mkdirSync(recordings);
  const env = {
    VELMORA_LOCAL_SERVICE_URL: service.url,
    VELMORA_AI_PROXY_URL: '1',
    VELMORA_CHROMIUM_FLAGS: launch.flags ?? `--use-fake-ui-for-media-stream --use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${speechWav}`,
    ...launch.env,
  };
  app = startApp({ env, detached: launch.detached });
  const main = await app.page((url) => url.startsWith(ORIGIN) && !url.includes('/overlay'));
  await main.setViewportSize({ width: 1280, height: 800 });
  await signInNewUser(main, service, EMAIL);
  for (const [key, value] of Object.entries({ recordings_path: recordings, audio_source: audioSource, transcription_engine: 'cloud', summary_engine: 'cloud' })) {
    expect([key, await callBridge(main, 'settingsSet', key, value)]).toEqual([key, expect.objectContaining({ ok: true })]);
  }
  if (media) await main.addInitScript(installMediaStandIns, media);
  await main.reload();
  await main.getByRole('navigation', { name: 'Main' }).waitFor();
  return { main, recordings, env };
}

async function startFromPill(main: Page): Promise<Page> {
  await callBridge(main, 'showOverlay');
  const pill = await app!.page((url) => url.startsWith(`${ORIGIN}/overlay`));
  await pill.getByRole('button', { name: 'Start transcribing' }).click();
  return pill;
}

const barHeights = (pill: Page) => pill.locator('.pill-bar').evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).getBoundingClientRect().height).join());

/** The length of `file` as a whole decode finds it (a live WebM carries no duration in its header). */
it('records a meeting from the pill into a transcribed, summarised meeting', async () => {
  const { main, recordings } = await startRecordingApp({ system: 'sounding' });
  const pill = await startFromPill(main);
  await pill.getByRole('status', { name: 'Recording in progress' }).waitFor();
  const startedAt = Date.now();

  // The pill's bars follow the recorder's levels.
  const seen = new Set<string>();
  await expect.poll(async () => (seen.add(await barHeights(pill)), seen.size), { timeout: E2E_TIMEOUT_MS }).toBeGreaterThan(2);

  // A recording goes on while the user moves between screens.
  await main.waitForTimeout(Math.max(0, 5_000 - (Date.now() - startedAt)));
  const nav = main.getByRole('navigation', { name: 'Main' });
  await nav.getByRole('link', { name: 'Tasks', exact: true }).click();
  await main.waitForURL(`${ORIGIN}/tasks/`);
  await main.screenshot({ path: join(artifacts, 'main-while-recording.png') });
  await pill.screenshot({ path: join(artifacts, 'pill-while-recording.png'), omitBackground: true });
  await nav.getByRole('link', { name: 'Dashboard', exact: true }).click();
  await main.waitForURL(`${ORIGIN}/`);
  expect(readdirSync(recordings)).toEqual([expect.stringMatching(/^recording-\d+\.webm\.part$/)]);

  // Ten seconds of audio on the disk, however slowly a loaded machine records, then Stop.
  const partial = join(recordings, readdirSync(recordings)[0]!);
  let beforeStop = 0;
  await expect.poll(() => (beforeStop = decodedLength(partial))).toBeGreaterThanOrEqual(10);
  await pill.getByRole('button', { name: 'Stop recording' }).click();

  await main.waitForURL(/\/meeting\/\?slug=/, { timeout: E2E_TIMEOUT_MS });
  const slug = new URL(main.url()).searchParams.get('slug')!;
  const files = readdirSync(recordings);
  expect(files).toEqual([expect.stringMatching(/^recording-\d+\.webm$/)]);
  const file = join(recordings, files[0]!);
  expect(statSync(file).size).toBeGreaterThanOrEqual(20_480);
  // The stored recording holds all that was on the disk before Stop.
  expect(decodedLength(file)).toBeGreaterThanOrEqual(beforeStop - 0.1);

  const meeting = () => callBridge<{ transcription_status: string; transcript: string; audio_path: string } | null>(main, 'notesGet', slug);
  await expect.poll(async () => (await meeting())?.transcription_status, { timeout: 60_000 }).toBe('completed');
  expect((await meeting())?.transcript).toContain('we agreed to ship the release on friday');
  expect((await meeting())?.audio_path).toBe(file);
  const parts = service!.requests.filter((request) => request.path === '/transcribe');
  expect(parts.length).toBeGreaterThan(0);
  expect(parts[0]!.headers).toMatchObject({ 'content-type': 'audio/ogg', 'x-meeting-part': 'first' });
  expect(parts[0]!.body.subarray(0, 4).toString('latin1')).toBe('OggS');
  await main.locator('[data-sonner-toast]', { hasText: 'Summary ready' }).waitFor({ timeout: E2E_TIMEOUT_MS });
  await expect
    .poll(async () => (await app!.control<Array<{ title: string }>>({ cmd: 'notifications' })).map((notification) => notification.title))
    .toContain('Meeting summary ready');
}, 150_000);

it('marks a 2 s recording too short and still opens its page', async () => {
  const { main, recordings } = await startRecordingApp({ system: 'sounding' });
  const pill = await startFromPill(main);
  await pill.getByRole('status', { name: 'Recording in progress' }).waitFor();
  await main.waitForTimeout(2_000);
  await pill.getByRole('button', { name: 'Stop recording' }).click();
  await main.waitForURL(/\/meeting\/\?slug=/, { timeout: E2E_TIMEOUT_MS });
  const slug = new URL(main.url()).searchParams.get('slug')!;
  await expect
    .poll(async () => (await callBridge<{ transcription_status: string; transcription_error: string }>(main, 'notesGet', slug))?.transcription_error)
    .toMatch(/^Recording too short/);
  expect(readdirSync(recordings)).toEqual([expect.stringMatching(/^recording-\d+\.webm$/)]);
}, 120_000);

it('closes the pill and says so when nothing can be captured', async () => {
  const { main } = await startRecordingApp({ system: 'refused' }, 'meeting_window');
  const pill = await startFromPill(main);
  await main.locator('[data-sonner-toast]', { hasText: "Couldn't start recording" }).waitFor({ timeout: E2E_TIMEOUT_MS });
  await expect.poll(() => pill.isClosed(), { timeout: E2E_TIMEOUT_MS }).toBe(true);
  await main.screenshot({ path: join(artifacts, 'start-failed.png') });
}, 120_000);

it('saves the audio of a page that crashes mid-recording as a meeting', async () => {
  const { main, recordings } = await startRecordingApp({ system: 'sounding' });
  const pill = await startFromPill(main);
  await pill.getByRole('status', { name: 'Recording in progress' }).waitFor();
  // The crash comes once more than 3 s of audio is on the disk, however slowly a loaded machine
  // records; a half-written last piece may not decode yet, so the poll asks again.
  const partial = () => readdirSync(recordings).find((name) => name.endsWith('.part'));
  await expect.poll(() => decodedLength(join(recordings, partial()!))).toBeGreaterThan(3);
  const cdp = await main.context().newCDPSession(main);
  await cdp.send('Page.crash').catch(() => {});
  // The fixtures' wait: the finalising after a crash is slow on a loaded machine.
  await app!.waitForLog(/\[ChunkedRecording\] Finalized/);
  const files = readdirSync(recordings);
  expect(files).toEqual([expect.stringMatching(/^recording-\d+\.webm$/)]);
  expect(decodedLength(join(recordings, files[0]!))).toBeGreaterThan(3);
  const reloaded = await app!.page((url) => url.startsWith(ORIGIN) && !url.includes('/overlay'), 30_000);
  await reloaded.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 30_000 });
  const groups = await callBridge<{ today: Array<{ audio_path: string }> }>(reloaded, 'notesList');
  expect(groups.today.map((meeting) => meeting.audio_path)).toEqual([join(recordings, files[0]!)]);
}, 150_000);

it('keeps a recording cut off by kill -9 as a meeting that Retry transcribes', async () => {
  const { main, recordings, env } = await startRecordingApp({ system: 'sounding' }, 'both', { detached: true });
  const pill = await startFromPill(main);
  await pill.getByRole('status', { name: 'Recording in progress' }).waitFor();
  await main.waitForTimeout(20_000);
  const first = app!;
  await first.kill();
  expect(readdirSync(recordings)).toEqual([expect.stringMatching(/^recording-\d+\.webm\.part$/)]);

  app = startApp({ userData: first.userData, env });
  try {
    // The session lived in memory only: the user signs in again.
    const again = await app.page((url) => url.startsWith(ORIGIN) && !url.includes('/overlay'), 30_000);
    await again.waitForURL(`${ORIGIN}/login/`);
    await again.locator('#email').fill(EMAIL);
    await again.getByRole('button', { name: 'Continue with email' }).click();
    // The code field shows once the service has sent the new code; the first sign-in's is void by then.
    await again.locator('#code').waitFor();
    await again.locator('#code').fill(service!.lastCode(EMAIL)!);
    await again.getByRole('button', { name: /^(Create account|Sign in)$/ }).click();
    await again.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 30_000 });

    const files = readdirSync(recordings);
    expect(files).toEqual([expect.stringMatching(/^recording-\d+\.webm$/)]);
    const groups = await callBridge<{ today: Array<{ slug: string; audio_path: string; duration: number }> }>(again, 'notesList');
    expect(groups.today.map((meeting) => meeting.audio_path)).toEqual([join(recordings, files[0]!)]);
    expect(groups.today[0]!.duration).toBeGreaterThanOrEqual(15);
    const slug = groups.today[0]!.slug;
    await again.goto(`${ORIGIN}/meeting/?slug=${slug}`);
    await again.getByRole('alert').getByText('This recording was interrupted before it was processed.').waitFor({ timeout: E2E_TIMEOUT_MS });
    await again.screenshot({ path: join(artifacts, 'interrupted-meeting.png') });
    await again.getByRole('alert').getByRole('button', { name: 'Retry' }).click();
    const meeting = () => callBridge<{ transcription_status: string; transcript: string } | null>(again, 'notesGet', slug);
    await expect.poll(async () => (await meeting())?.transcription_status, { timeout: 60_000 }).toBe('completed');
    expect((await meeting())?.transcript).toContain('we agreed to ship the release on friday');
  } finally {
    await app.stop();
    app = null;
    rmSync(first.userData, { recursive: true, force: true });
  }
}, 180_000);

/** Energy of `hz` in mono 48 kHz float samples (Goertzel), per sample. */
function toneEnergy(samples: Float32Array, hz: number): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / 48_000);
  let previous = 0;
  let earlier = 0;
  for (const sample of samples) {
    const current = sample + coefficient * previous - earlier;
    earlier = previous;
    previous = current;
  }
  return (previous * previous + earlier * earlier - coefficient * previous * earlier) / samples.length;
}

it.skipIf(!findProgram('pulseaudio') || !findProgram('parec'))('records the system\'s sound from the sound server\'s monitor', async () => {
  const tone = join(work, 'tone.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', tone, 'synth', '60', 'sine', '440', 'vol', '0.5']);
  const sound = await startTestSoundServer();
  try {
    sound.play(tone);
    // No fake devices: the microphone is the sound server's silent source, and Chromium's own capture brings no audio.
    const { main, recordings } = await startRecordingApp(null, 'both', { flags: '--use-fake-ui-for-media-stream', env: { PULSE_SERVER: sound.server } });
    const pill = await startFromPill(main);
    await pill.getByRole('status', { name: 'Recording in progress' }).waitFor();
    await main.waitForTimeout(5_000);
    await pill.getByRole('button', { name: 'Stop recording' }).click();
    await main.waitForURL(/\/meeting\/\?slug=/, { timeout: E2E_TIMEOUT_MS });
    const file = join(recordings, readdirSync(recordings)[0]!);
    const raw = execFileSync(testFfmpeg(), ['-hide_banner', '-loglevel', 'error', '-i', file, '-f', 'f32le', '-ac', '1', '-ar', '48000', '-'], { maxBuffer: 64 * 1024 * 1024 });
    const samples = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length - (raw.length % 4)));
    expect(samples.length).toBeGreaterThan(48_000 * 3);
    expect(toneEnergy(samples, 440)).toBeGreaterThan(100 * toneEnergy(samples, 1_000));
  } finally {
    sound.stop();
  }
}, 120_000);

// Within 50 ms through the sound server's remapped source, and through the relay where the server
// refuses modules: there the sound travels through the main process, so the beeps that fall in the
// stall (one or two of them) may be lost or cut.
it.skipIf(!findProgram('pulseaudio') || !findProgram('pactl') || !findProgram('parec')).each([
  { path: 'a remapped source', moduleLoading: true, boundMs: 50, strayAllowed: 0 },
  { path: 'the relay', moduleLoading: false, boundMs: 50, strayAllowed: 2 },
])(
  'keeps the system\'s sound with the microphone across a navigation and a stall of the main process, through $path',
  async ({ moduleLoading, boundMs, strayAllowed }) => {
    const beeps = join(work, 'beeps.wav');
    writeBeeps(beeps, 14, 2.5);
    const sound = await startTestSoundServer({ modules: ROOM_MODULES, moduleLoading });
    try {
      useRoom(sound);
      const { main, recordings } = await startRecordingApp(null, 'both', { flags: '--use-fake-ui-for-media-stream', env: { PULSE_SERVER: sound.server } });
      const pill = await startFromPill(main);
      await pill.getByRole('status', { name: 'Recording in progress' }).waitFor();
      if (moduleLoading) await expect.poll(() => sound.pactl(['list', 'short', 'sources']), { timeout: E2E_TIMEOUT_MS }).toContain('velmora_system_audio');
      sound.play(beeps, 'velmora_room');
      await main.waitForTimeout(6_000);
      // An in-app move to another screen, as a click in the sidebar makes.
      const nav = main.getByRole('navigation', { name: 'Main' });
      await nav.getByRole('link', { name: 'Tasks', exact: true }).click();
      await main.waitForURL(`${ORIGIN}/tasks/`);
      await main.waitForTimeout(6_000);
      process.kill(app!.process.pid!, 'SIGSTOP');
      await new Promise((wait) => setTimeout(wait, 3_000));
      process.kill(app!.process.pid!, 'SIGCONT');
      await main.waitForTimeout(14_000);
      await pill.getByRole('button', { name: 'Stop recording' }).click();
      await main.waitForURL(/\/meeting\/\?slug=/, { timeout: E2E_TIMEOUT_MS });
      const file = join(recordings, readdirSync(recordings)[0]!);
      const lags = systemLagsMs(decodeMono(testFfmpeg(), file));
      if (process.env.VELMORA_E2E_VERBOSE) console.log(JSON.stringify(lags));
      // How many beeps fall inside the recording depends on how fast a busy machine starts it; enough
      // of them, and the last well after the stall (which ends about 15 s into the sound).
      expect(lags.length).toBeGreaterThanOrEqual(9);
      expect(lags.at(-1)!.atSeconds).toBeGreaterThan(20);
      // Every pair is in the file with its system beep within the bound of its microphone beep; the
      // first (heard while the capture starts) and the last ones (after the navigation and the stall)
      // without exception.
      const strays = lags.filter((lag) => lag.lagMs === null || Math.abs(lag.lagMs) > boundMs);
      expect(strays.length).toBeLessThanOrEqual(strayAllowed);
      expect([lags[0], ...lags.slice(-5)].filter((lag) => strays.includes(lag!))).toEqual([]);
      // The capture's source goes with it.
      await expect.poll(() => sound.pactl(['list', 'short', 'sources']), { timeout: E2E_TIMEOUT_MS }).not.toContain('velmora_system_audio');
    } finally {
      sound.stop();
    }
  },
  150_000,
);
