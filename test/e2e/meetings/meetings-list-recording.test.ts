/*
 * Records a meeting through the real page, with a generated speech file taking the place of the
 * microphone, and follows it until it appears in the list. The speech file is made once before the
 * test and handed to Chromium as a launch flag, so it must exist before the app starts. From there
 * the path leads through the recording bar and the saved meeting's page back to the list. The
 * temporary folder holds both the speech and the recordings and is removed last, after the app has
 * been stopped.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { repoRoot, startApp, type RunningApp } from '../fixtures/app';
import { chatCompletion, decodedLength, writeMeetingSpeechWav } from '../fixtures/meetings';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';
import { callBridge } from '../fixtures/bridge';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// "Start Transcribing" on the meetings page with the fake microphone speaking espeak-ng speech;
// the stand-in service transcribes and summarises.

const ARTIFACTS = join(repoRoot, 'test', 'e2e', 'artifacts', 'meetings-list');
const work = mkdtempSync(join(tmpdir(), 'velmora-list-recording-'));
/**
 * Filled in by beforeAll; its value is read when the app is launched inside the test.
 */
let speechWav = '';
let service: StandInService | null = null;
let app: RunningApp | null = null;

beforeAll(() => {
  mkdirSync(ARTIFACTS, { recursive: true });
  speechWav = writeMeetingSpeechWav(work);
});
afterEach(async () => {
  await app?.stop();
  app = null;
  await service?.stop();
  service = null;
});
afterAll(() => rmSync(work, { recursive: true, force: true }));



/**
 * Joins the rounded heights into one string, such as "4,12,7", so that two readings can be
 * compared by value or kept in a set.
 */
const barHeights = (page: Page) => page.locator('.insights-level-bar').evaluateAll((bars) => bars.map((bar) => Math.round((bar as HTMLElement).getBoundingClientRect().height)).join());

it('records from the page: the bar replaces the button, pauses and resumes, and the saved meeting reloads the list behind its view', async () => {
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  service.script('POST /transcribe', { status: 200, body: { text: 'we agreed to ship the release on friday and then we review the numbers with the whole team' } }, 10);
  service.script(
    'POST /chat/completions',
    chatCompletion({ executiveSummary: 'The team will ship on Friday.', highlights: [], decisions: [], actionItems: [], qaPairs: [], timelines: [], sections: [], title: 'Release plan' }),
    20,
  );
  const recordings = join(work, 'recordings');
  mkdirSync(recordings, { recursive: true });
  // The flags answer the microphone prompt by themselves, replace the capture device with a fake
  // one and feed that device from the speech file.
  app = startApp({
    env: {
      VELMORA_LOCAL_SERVICE_URL: service.url,
      VELMORA_AI_PROXY_URL: '1',
      VELMORA_CHROMIUM_FLAGS: `--use-fake-ui-for-media-stream --use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${speechWav}`,
    },
  });
  const page = await app.page((url) => url.startsWith(ORIGIN) && !url.includes('/overlay'));
  await page.setViewportSize({ width: 1200, height: 800 });
  await signInNewUser(page, service, 'kit@example.com');
  // These have to be stored before the recording starts; they also direct its file into the test's
  // own folder.
  for (const [key, value] of Object.entries({ recordings_path: recordings, audio_source: 'microphone', transcription_engine: 'cloud', summary_engine: 'cloud' })) {
    expect(await callBridge(page, 'settingsSet', key, value)).toMatchObject({ ok: true });
  }
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Meetings', exact: true }).click();
  // The list starts empty, so a row found later must come from this recording.
  await page.getByText('No meetings yet. Start a recording to create your first meeting note.').waitFor();

  await page.getByRole('button', { name: 'Start Transcribing' }).click();
  const recordingBar = page.getByRole('group', { name: 'Recording' });
  await recordingBar.waitFor({ timeout: E2E_TIMEOUT_MS });
  expect(await page.getByRole('button', { name: 'Start Transcribing' }).count()).toBe(0);
  expect(await page.locator('.insights-level-bar').count()).toBe(40);
  const seen = new Set<string>();
  // Each poll adds one reading and returns the number of different ones. More than two are
  // required, so bars that stand still or merely change once do not pass.
  await expect.poll(async () => (seen.add(await barHeights(page)), seen.size), { timeout: E2E_TIMEOUT_MS }).toBeGreaterThan(2);
  await page.screenshot({ path: join(ARTIFACTS, 'recording-bar.png') });

  await recordingBar.getByRole('button', { name: 'Pause' }).click();
  await recordingBar.getByRole('button', { name: 'Resume' }).waitFor();
  // While paused, all 40 bars rest at a height of 4 pixels.
  await expect.poll(() => barHeights(page)).toBe(Array.from({ length: 40 }, () => '4').join());
  await recordingBar.getByRole('button', { name: 'Resume' }).click();
  await recordingBar.getByRole('button', { name: 'Pause' }).waitFor();
  // More than the shortest recording kept (3 s) on the disk, however slowly a loaded machine records.
  const partial = () => readdirSync(recordings).find((name) => name.endsWith('.part'));
  // Measures the audio already on the disk instead of waiting by the clock; 4 seconds leaves a
  // margin above the limit of 3.
  await expect.poll(() => decodedLength(join(recordings, partial()!))).toBeGreaterThan(4);

  await recordingBar.getByRole('button', { name: 'Stop' }).click();
  await page.waitForURL(/\/meeting\/\?slug=/, { timeout: E2E_TIMEOUT_MS });
  const slug = new URL(page.url()).searchParams.get('slug')!;
  await page.getByRole('link', { name: /Back to Meeting Insights/ }).waitFor();
  const stored = () => callBridge<{ transcription_status: string; transcription_error: string | null } | null>(page, 'notesGet', slug);
  // Waits for any end of the processing and checks which one it was afterwards, so a failed run is
  // reported at once with its error instead of running into the time limit.
  await expect.poll(async () => (await stored())?.transcription_status, { timeout: 60_000 }).not.toBe('processing');
  expect(await stored()).toMatchObject({ transcription_status: 'completed', transcription_error: null });

  // Back on the list without a new load: the done event already reloaded it behind the detail view.
  await page.evaluate(() => history.back());
  await page.getByRole('heading', { name: 'Meeting Insights' }).waitFor();
  const row = page.getByRole('region', { name: 'Today', exact: true }).locator(`[data-slug="${slug}"]`);
  // The short limit is deliberate in effect: the row has to be there almost at once, as it would
  // be in a list that was already reloaded.
  await row.waitFor({ timeout: 2_000 });
  // The title is the one in the scripted answer, which shows that the list holds the finished
  // meeting and not an earlier state of it.
  expect(await row.locator('.insights-row-title').textContent()).toBe('Release plan');
  await page.screenshot({ path: join(ARTIFACTS, 'after-recording.png') });
}, 150_000);
