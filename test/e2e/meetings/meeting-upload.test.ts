/*
 * Follows uploaded recordings from the file input to the stored meeting, with a local service
 * giving the transcript and the summary. One app run handles three files in turn: a good one that
 * replaces a failed meeting's result, one that is no recording, and one that is too short. The
 * later cases compare with what the first left behind, namely the stored audio path, the duration
 * and the single transcription request, so their order matters. An observer installed in the page
 * collects the progress lines, since many of them pass too quickly to be awaited one by one.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import type { MeetingRow } from '../../../src/contracts/records';
import { openDatabase } from '../../../src/core/db';
import { TOO_SHORT_ERROR } from '../../../src/meetings/transcription/run';
import { makeSpeechRecording, testFfmpeg } from '../../../src/meetings/transcription/testSupport';
import { setShell } from '../../../src/shell';
import { createTestShell } from '../../../src/testing';
import { makeMeetingRow } from '../../../src/testing/db';
import { repoRoot, startApp, type RunningApp } from '../fixtures/app';
import { chatCompletion, insertMeetingRow, openMeeting } from '../fixtures/meetings';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';
import { callBridge } from '../fixtures/bridge';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// Recordings uploaded on a meeting's upload tab, transcribed and summarised through the stand-in service.

const ARTIFACTS = join(repoRoot, 'test', 'e2e', 'artifacts', 'meeting-upload');
const FAILED = 'c0ffee000001';
const COMPLETED = 'c0ffee000002';
/**
 * Long enough to be a plausible transcript, and compared word for word with what the meeting
 * stores at the end.
 */
const TRANSCRIPT = 'We agreed to ship the release on Friday and to review the numbers with the whole team next week.';
const NEW_SUMMARY = 'The team will ship the release on Friday.';

let service: StandInService | null = null;
let app: RunningApp | null = null;

// The app is stopped before the service it talks to, so it does not lose the service while still
// running.
afterEach(async () => {
  await app?.stop();
  app = null;
  await service?.stop();
  service = null;
});

/** The length of `file` as a whole decode finds it. */
function decodedSeconds(file: string): number {
  // Decodes the file and throws the output away; ffmpeg reports its progress on stderr, which is
  // where the time is read from.
  const run = spawnSync(testFfmpeg(), ['-hide_banner', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
  // Progress is printed repeatedly, so the last stamp is the one that covers the whole file. If
  // there is none, for instance because the decode failed, reading its groups throws and ends the
  // test.
  const last = [...run.stderr.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)].at(-1)!;
  // Hours, minutes and seconds are added up: 00:01:05.50 gives 0 + 60 + 5.5 = 65.5.
  return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
}

// Each summary call takes a while, so its step is seen in the banner.
const completion = (content: unknown) => chatCompletion(content, 400);

/**
 * Runs before the app starts and closes the database again, leaving the app to open it on its own.
 */
function seed(userData: string): void {
  setShell(createTestShell({ userData }));
  const db = openDatabase(join(userData, 'data', 'velmora.db'));
  db.prepare("INSERT INTO settings (key, value) VALUES ('recordings_path', ?)").run(JSON.stringify(join(userData, 'recordings')));
  const now = new Date().toISOString();
  const insert = (row: MeetingRow) => insertMeetingRow(db, row);
  // A meeting whose own recording heard nothing: the user uploads a better one.
  insert(
    makeMeetingRow({
      id: 'meeting-failed', slug: FAILED, title: 'Release sync', created_at: now, updated_at: now,
      transcription_status: 'failed', transcription_error: 'No speech detected. Ensure your microphone was active.',
    }),
  );
  // This meeting starts out complete, so the failure shown after its too-short upload can come
  // only from that upload.
  insert(
    makeMeetingRow({
      id: 'meeting-completed', slug: COMPLETED, title: 'Budget check', created_at: now, updated_at: now, duration: 600,
      transcript: 'We looked at the budget and it is fine for this quarter and the next one as well.',
      summary: JSON.stringify({ executiveSummary: 'The budget holds.', highlights: [], decisions: [], actionItems: [], sections: [], timelines: [], qaPairs: [] }),
    }),
  );
  db.close();
}


/** Every distinct banner line ("label · counter") from now on, and whether Stop and the placeholders were seen with it. */
async function watchBanner(page: Page): Promise<void> {
  // The record lives on the page's global object, so a full reload would lose it together with the
  // observer. It has to be installed before the upload starts, or the first lines would be
  // missing.
  await page.evaluate(() => {
    const seen = ((globalThis as any).__banner = { steps: [] as string[], stop: false, placeholders: false });
    // Text changes are observed as well as added nodes, because a label or counter may be updated
    // in place.
    new MutationObserver(() => {
      const banner = document.querySelector('[data-testid=processing-banner]');
      // Without a banner nothing is noted, so the two flags mean "seen while a banner was up", not
      // merely "seen at some time".
      if (!banner) return;
      const line = `${banner.querySelector('.meeting-banner-label')?.textContent} · ${banner.querySelector('.meeting-banner-counter')?.textContent}`;
      // Only direct repeats are dropped: A, A, B, A is kept as A, B, A, so a step that came back
      // would show.
      if (seen.steps.at(-1) !== line) seen.steps.push(line);
      if (document.querySelector('button[aria-label="Stop transcription"]')) seen.stop = true;
      if (document.querySelector('[data-testid=summary-content] .meeting-placeholder')) seen.placeholders = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

it('an upload is transcribed through the delayed service and summarised, step by step; a too-short one ends in its failure', async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  const userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-upload-'));
  seed(userData);
  const speech = makeSpeechRecording(join(userData, 'uploads', 'release.webm'), 'We agreed to ship the release on Friday. Then we review the numbers with the whole team.');
  const tooShort = makeSpeechRecording(join(userData, 'uploads', 'hello.webm'), 'Hi.');
  // The upload check: the speech passes the size floor, the short one stays below it.
  expect(readFileSync(speech).length).toBeGreaterThan(20_480);
  expect(readFileSync(tooShort).length).toBeLessThan(20_480);
  const speechSeconds = decodedSeconds(speech);

  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  // The delay holds the transcription step open long enough to look at the banner, the Stop button
  // and the placeholders.
  service.script('POST /transcribe', { status: 200, delayMs: 5_000, body: { text: TRANSCRIPT } }, 10);
  // The one scripted object holds all parts of the summary and the title, so the answer does not
  // depend on which step is asking.
  service.script(
    'POST /chat/completions',
    completion({ executiveSummary: NEW_SUMMARY, highlights: ['Ship on Friday'], decisions: ['Review the numbers next week'], actionItems: ['Prepare the numbers'], qaPairs: [], timelines: [], sections: [], title: 'Release plan' }),
    100,
  );
  app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url, VELMORA_AI_PROXY_URL: '1' } });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInNewUser(page, service, 'uma@example.com');
  for (const [key, value] of Object.entries({ transcription_engine: 'cloud', summary_engine: 'cloud' })) {
    // The key stands on both sides so that a failed comparison names the setting concerned.
    expect([key, await callBridge(page, 'settingsSet', key, value)]).toEqual([key, expect.objectContaining({ ok: true })]);
  }

  await openMeeting(page, FAILED);
  await page.getByText('Processing failed').waitFor();
  await page.getByRole('tab', { name: 'Upload Recording' }).click();
  await page.getByRole('button', { name: 'Select .webm File' }).waitFor();
  await watchBanner(page);
  // The files are put straight into the input, so no system file dialog opens.
  await page.getByTestId('upload-input').setInputFiles(speech);

  // While the service holds the segment: the transcribing step, Stop, and the summary tab's placeholders.
  await expect.poll(() => page.evaluate(() => (globalThis as any).__banner.steps.at(-1)), { timeout: E2E_TIMEOUT_MS }).toBe('Transcribing in cloud… · 1 of 10');
  expect(await page.getByRole('button', { name: 'Stop transcription' }).count()).toBe(1);
  await page.getByRole('tab', { name: 'Summary' }).click();
  await page.locator('[data-testid=summary-content] .meeting-placeholder').first().waitFor();
  // The stored failure gave way to the run.
  expect(await page.getByText('Processing failed').count()).toBe(0);
  await page.screenshot({ path: join(ARTIFACTS, 'e2e-upload-processing.png') });

  // Once the banner is gone the run has ended, and the collected steps can be read as a whole.
  await page.getByTestId('processing-banner').waitFor({ state: 'detached', timeout: 60_000 });
  const seen = await page.evaluate(() => (globalThis as any).__banner);
  expect(seen.steps[0]).toBe('Preparing your recording… · 0 of 10');
  expect(seen.steps).toContain('Transcribing in cloud… · 1 of 10');
  // Takes what follows the transcribing line: found at index 1, the slice starts at 2. The check
  // before this one matters, since a missing line would give index −1 and the slice would then
  // cover all steps.
  const summarySteps = seen.steps.slice(seen.steps.indexOf('Transcribing in cloud… · 1 of 10') + 1);
  expect(summarySteps.length).toBeGreaterThan(0);
  // Each line must be a known label with a counter from 2 to 10. Neither the order of the labels
  // nor the presence of every one is demanded.
  for (const step of summarySteps) expect(step).toMatch(/^(Writing the executive summary|Pulling out critical highlights|Capturing key decisions|Identifying action items|Collecting questions & answers|Mapping timelines & deadlines|Organizing discussion sections|Creating a title|Finishing up)… · ([2-9]|10) of 10$/);
  expect(seen).toMatchObject({ stop: true, placeholders: true });
  // One segment went to the service, after sign-in, as Opus.
  const sent = service.requests.filter((request) => request.path === '/transcribe');
  // Exactly one request also means that the recording was neither split up nor sent twice.
  expect(sent).toHaveLength(1);
  // The upload was a .webm file, so an Ogg content type shows that the audio was repacked before
  // sending.
  expect(sent[0]!.headers['content-type']).toMatch(/^audio\/ogg/);

  // The done event: back on the summary tab with the new summary.
  await page.getByRole('tab', { name: 'Summary', selected: true }).waitFor();
  // The page is not reloaded here; the new summary has to arrive in the open view.
  await page.getByTestId('summary-content').getByText(NEW_SUMMARY).waitFor();
  expect(await page.getByText('Processing failed').count()).toBe(0);
  const stored = await callBridge<any>(page, 'notesGet', FAILED);
  expect(stored).toMatchObject({ transcription_status: 'completed', transcript: TRANSCRIPT, summary: { executiveSummary: NEW_SUMMARY } });
  // The duration comes from the file itself.
  expect(Math.abs(stored.duration - speechSeconds)).toBeLessThanOrEqual(1);
  expect(stored.duration).toBeGreaterThan(0);
  // The meeting points into the recordings folder and not at the uploaded file in its own folder.
  expect(stored.audio_path.startsWith(join(userData, 'recordings'))).toBe(true);

  // A file that is no recording: refused, and the meeting keeps its good audio; nothing is left behind.
  const broken = join(userData, 'uploads', 'broken.webm');
  // 64 × 1024 = 65,536 bytes is well above the 20,480-byte floor, so the refusal comes from the
  // content and not from the size.
  writeFileSync(broken, Buffer.alloc(64 * 1024, 7));
  await page.getByRole('tab', { name: 'Upload Recording' }).click();
  await page.getByTestId('upload-input').setInputFiles(broken);
  await page.getByText("Upload failed: This file isn't a recording Velmora can read.").waitFor({ timeout: E2E_TIMEOUT_MS });
  await page.screenshot({ path: join(ARTIFACTS, 'e2e-upload-refused.png') });
  // Same path, same duration and still completed: the refused file changed nothing in the stored
  // meeting.
  expect(await callBridge<any>(page, 'notesGet', FAILED)).toMatchObject({ audio_path: stored.audio_path, duration: stored.duration, transcription_status: 'completed' });
  // The exact list would also reveal a partly written or rejected file left in the folder.
  expect(readdirSync(join(userData, 'recordings'))).toEqual([basename(stored.audio_path)]);

  // Too short: the main process's own text under "Processing failed", and nothing sent to the service.
  await openMeeting(page, COMPLETED);
  // The old summary is awaited first, so the failure that follows is known to replace a loaded,
  // healthy view.
  await page.getByTestId('summary-content').getByText('The budget holds.').waitFor();
  await page.getByRole('tab', { name: 'Upload Recording' }).click();
  await page.getByTestId('upload-input').setInputFiles(tooShort);
  await page.getByText('Processing failed').waitFor({ timeout: E2E_TIMEOUT_MS });
  // The text is the imported constant, so rewording the message does not break this check.
  await page.getByRole('alert').getByText(TOO_SHORT_ERROR).waitFor();
  await page.getByRole('tab', { name: 'Summary', selected: true }).waitFor();
  expect(await page.getByTestId('processing-banner').count()).toBe(0);
  // Still the single request of the first upload; the short recording was turned down before
  // anything was sent.
  expect(service.requests.filter((request) => request.path === '/transcribe')).toHaveLength(1);
  await page.screenshot({ path: join(ARTIFACTS, 'e2e-upload-too-short.png') });
});
