/*
 * Runs the application against a model hub started by the test itself, which the application
 * learns of through a start file named in its environment. The first test lists and downloads tiny
 * models over the bridge, the second transcribes a recording with a synthetic recogniser, and the
 * third checks that a hub on another host is turned down. The hub is kept in `models`, shared with
 * the clean-up, which stops the applications before it closes the hub.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { startTestModelHub, SYNTHETIC_SPEECH_ID, testMachine, writeTestStartFile, type TestModelHub } from '../../../src/testing/testStart';
import { openDatabase } from '../../../src/core/db';
import { makeSpeechRecording } from '../../../src/meetings/transcription/testSupport';
import { setShell } from '../../../src/shell';
import { createTestShell } from '../../../src/testing';
import { makeMeetingRow } from '../../../src/testing/db';
import { createLauncher } from '../fixtures/app';
import { insertMeetingRow } from '../fixtures/meetings';
import { ORIGIN } from '../fixtures/signIn';
import { callBridge } from '../fixtures/bridge';

const { launch, stopAll } = createLauncher();
/**
 * One folder for the whole file: it holds the start files and the second test's user data, and
 * goes once all tests are done.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-e2e-start-file-'));
/**
 * Kept outside the tests so that the clean-up can close the hub even when a test fails half-way;
 * it stays null in the test that starts none.
 */
let models: TestModelHub | null = null;
afterEach(async () => {
  await stopAll();
  await models?.close();
  models = null;
});
afterAll(() => rmSync(work, { recursive: true, force: true }));


it('a running app lists, downloads and sizes up test models named by its start file', async () => {
  models = await startTestModelHub({
    speech: [{ id: 'tiny-speech', label: 'Tiny Speech', files: { 'encoder.onnx': new Uint8Array(4096).fill(7), 'tokens.txt': new Uint8Array([1, 2]) } }],
    summary: [{ id: 'tiny-summary', label: 'Tiny Summary', data: new Uint8Array(2048).fill(3) }],
    syntheticSpeech: true,
    systemSpecs: testMachine(6),
  });
  const app = launch({ env: writeTestStartFile(work, models.start) });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await app.waitForLog(/\[test-start\] test-only start file in use/);
  // The window moves from its first page to the sign-in page; the bridge is asked there.
  await page.waitForURL(`${ORIGIN}/login/`);

  const catalog = await callBridge<{ models: Array<{ id: string; state: string }> }>(page, 'speechModelGetAll');
  expect(catalog.models.map((model) => model.id)).toContain('tiny-speech');
  // No polling follows, so this call must answer only when the download is complete: the very next
  // catalogue has to say `ready`.
  expect(await callBridge(page, 'speechModelDownload', 'tiny-speech')).toEqual({ ok: true });
  const after = await callBridge<{ models: Array<{ id: string; state: string }> }>(page, 'speechModelGetAll');
  expect(after.models.find((model) => model.id === 'tiny-speech')?.state).toBe('ready');
  // The hub's own record shows that the file was fetched from it.
  expect(models.hub.requests.some((request) => request.path.endsWith('/encoder.onnx'))).toBe(true);
  // The synthetic recogniser arrives as a finished download leaves a model.
  expect(await callBridge(page, 'speechModelDownload', SYNTHETIC_SPEECH_ID)).toEqual({ ok: true });
  expect(existsSync(join(app.userData, 'models', 'speech', SYNTHETIC_SPEECH_ID, 'model.onnx'))).toBe(true);

  const state = await callBridge<{ specs: { totalMemBytes: number }; performance: { supported: boolean }; models: Array<{ id: string }> }>(page, 'localModelGetState');
  // The 6 given to `testMachine` comes back as 6 × 1024³ = 6,442,450,944 bytes, whatever memory
  // the real machine has.
  expect(state.specs.totalMemBytes).toBe(6 * 1024 ** 3);
  expect(state.performance.supported).toBe(false);
  expect(state.models.map((model) => model.id)).toContain('tiny-summary');
});

it('the synthetic recogniser named by the start file transcribes a meeting on the device', async () => {
  models = await startTestModelHub({ syntheticSpeech: true });
  const userData = mkdtempSync(join(work, 'user-'));
  const recordings = join(userData, 'recordings');
  const audio = makeSpeechRecording(join(recordings, 'speech.webm'), 'We agreed to ship the release on Friday. Then we review the numbers.', { repeat: 6 });
  // The test process gets a shell on the same user-data folder, then fills the database through
  // the application's own `openDatabase`, so the tables exist before the application has ever run
  // there.
  setShell(createTestShell({ userData }));
  const db = openDatabase(join(userData, 'data', 'velmora.db'));
  const setting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
  for (const [key, value] of Object.entries({ recordings_path: recordings, transcription_engine: 'local', transcription_asr_model_id: SYNTHETIC_SPEECH_ID, summary_engine: 'local' })) {
    // Settings are stored as JSON, so the text `local` goes in with its double quotes.
    setting.run(key, JSON.stringify(value));
  }
  insertMeetingRow(db, makeMeetingRow({ id: 'm-synthetic', slug: 'synthetic001', title: 'Synthetic', audio_path: audio, created_at: new Date().toISOString(), duration: 30 }));
  // Closed before the launch, so the test holds no connection while the application uses the file.
  db.close();
  const app = launch({ userData, env: writeTestStartFile(work, models.start) });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  // Signed out, the window moves from its first page to the sign-in page: a bridge call asked
  // before that lands would lose its page under it.
  await page.waitForURL(`${ORIGIN}/login/`);
  expect(await callBridge(page, 'speechModelDownload', SYNTHETIC_SPEECH_ID)).toEqual({ ok: true });
  expect(await callBridge(page, 'retranscribeMeeting', 'synthetic001')).toMatchObject({ ok: true });
  // Reads the note afresh at each poll. While there is no note or no transcript details, the
  // optional chain gives undefined and the poll goes on, for up to 60 seconds.
  const stored = () => callBridge<{ transcript: string | null; transcriptMeta: { model: string } | null } | null>(page, 'notesGet', 'synthetic001');
  await expect.poll(async () => (await stored())?.transcriptMeta?.model, { timeout: 60_000 }).toBe('Energy CTC (synthetic) (Local)');
  // The synthetic recogniser yields no real words: `x` or `x x x` passes, an empty text does not.
  expect((await stored())?.transcript).toMatch(/^x( x)+$/);
}, 120_000);

it('ignores a hub address off this machine, with a warning', async () => {
  const app = launch({ env: writeTestStartFile(work, { modelHubUrl: 'https://hub.example.com' }) });
  await app.waitForLog(/\[test-start\] model hub address ignored/);
  // The warning has been logged by now, and no line up to here may announce a hub in use.
  expect(app.logs.some((line) => /\[test-start\] model hub: /.test(line))).toBe(false);
});
