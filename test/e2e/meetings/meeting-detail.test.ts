/*
 * Drives the running app against a prepared database and checks the meeting detail page in one
 * long pass. The data folder is filled and the database closed first; then a slow local speech
 * server, the sign-in service and the app start, in that order, because the app receives both
 * addresses through its environment. The steps build on each other: the tick stored early is still
 * there when the meeting is changed behind the page, and the transcript run leaves behind the
 * failed summary that the last part retries. The three module variables let the cleanup stop
 * whatever had started, even when the test fails halfway.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { openDatabase } from '../../../src/core/db';
import { setShell } from '../../../src/shell';
import { createTestShell } from '../../../src/testing';
import { testFfmpeg } from '../../../src/meetings/transcription/testSupport';
import { makeMeetingRow } from '../../../src/testing/db';
import type { MeetingRow } from '../../../src/contracts/records';
import { repoRoot, startApp, type RunningApp } from '../fixtures/app';
import { insertMeetingRow, openMeeting } from '../fixtures/meetings';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// Screenshots for a person to look at; kept out of the repository.
const ARTIFACTS = join(repoRoot, 'test', 'e2e', 'artifacts', 'meeting-detail');

let service: StandInService | null = null;
let app: RunningApp | null = null;
let speech: Server | null = null;

afterEach(async () => {
  // With a server running, the promise settles once close reports back; without one it settles at
  // once, so the hook also works when the test failed before the server existed.
  await new Promise((done) => (speech ? speech.close(done) : done(undefined)));
  speech = null;
  await app?.stop();
  app = null;
  await service?.stop();
  service = null;
});

const COMPLETED = 'a1b2c3d4e5f6';
const MISSING_MODEL = 'f6e5d4c3b2a1';
/**
 * Both meetings are created now, which is why the copied text further down starts with "Today".
 */
const now = new Date().toISOString();

/**
 * The action items come in two stored forms, an object with details and plain strings, and the
 * page must handle both. The word "plan" occurs six times in mixed case, which the search counter
 * relies on; changing these texts changes that count.
 */
const summary = {
  executiveSummary: 'The team reviewed the launch plan.\nPLAN owners were named.',
  highlights: ['The plan slips a week'],
  decisions: ['Keep the plan simple'],
  actionItems: [{ task: 'Write the test plan', owner: 'Ana', deadline: 'Friday', priority: 'high' }, 'Book the room', 'Send the plan'],
  sections: [],
  timelines: [],
  qaPairs: [],
};

/**
 * Must finish before the app starts: the app is then given a data folder that already holds its
 * database, setting and recording.
 */
function seed(userData: string): void {
  // The file's access rights are set through the shell's platform layer.
  setShell(createTestShell({ userData }));
  // A recording to transcribe again: ten seconds of tone as the recorder writes it (WebM, Opus).
  const recording = join(userData, 'recordings', 'launch.webm');
  // ffmpeg does not create missing folders, so the folder has to exist before the recording is
  // written.
  mkdirSync(join(userData, 'recordings'), { recursive: true });
  execFileSync(testFfmpeg(), ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=10', '-ar', '48000', '-c:a', 'libopus', '-f', 'webm', recording]);
  const db = openDatabase(join(userData, 'data', 'velmora.db'));
  // Setting values are stored as JSON, so the path goes in with quotes around it rather than as
  // bare text.
  db.prepare("INSERT INTO settings (key, value) VALUES ('recordings_path', ?)").run(JSON.stringify(join(userData, 'recordings')));
  const insert = (row: MeetingRow) => insertMeetingRow(db, row);
  insert(
    makeMeetingRow({
      id: 'meeting-completed', slug: COMPLETED, title: 'Launch review', created_at: now, updated_at: now, duration: 1800,
      transcript: 'We went over the plan. The plan needs an owner.', audio_path: recording,
      summary: JSON.stringify(summary),
    }),
  );
  // The error is a code rather than a sentence; the page turns it into the "Summary model not
  // downloaded" box checked at the end.
  insert(
    makeMeetingRow({
      id: 'meeting-model', slug: MISSING_MODEL, title: 'Needs a model', created_at: now, updated_at: now,
      transcript: 'Some words were said.', transcription_status: 'failed', transcription_error: 'model_missing:summary',
    }),
  );
  db.close();
}

/**
 * Functions cannot be passed as data to the page, so the callback travels as source text and is
 * rebuilt there with new Function. It therefore loses its closure: a callback may use just its two
 * parameters, and whatever it needs, such as a slug, must go through arg and be serialisable.
 */
const call = <T,>(page: Page, run: (bridge: any, arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(({ source, arg: value }) => new Function('bridge', 'arg', `return (${source})(bridge, arg)`)((globalThis as any).appBridge, value), { source: run.toString(), arg });

it('shows a seeded meeting: search, copy, ticks that last and guarded ticks, the missing-model box and the regenerate rules', async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  const userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-detail-'));
  seed(userData);
  // The cloud speech service's stand-in: every transcription answers after a while, so the run is seen.
  speech = createServer((request, response) => {
    // The body is not needed, but it has to be drained: without a reader the request's end event
    // would not fire and no answer would be sent.
    request.resume();
    request.on('end', () =>
      setTimeout(() => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ text: 'We agreed on the new plan.' }));
      }, 5_000),
    );
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((done) => speech!.listen(0, '127.0.0.1', done));
  const speechUrl = `http://127.0.0.1:${(speech.address() as AddressInfo).port}/v1`;
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url, GROQ_BASE_URL: speechUrl, GROQ_API_KEY: 'test-key' } });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await signInNewUser(page, service, 'dee@example.com');

  await openMeeting(page, COMPLETED);
  expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Launch review');
  for (const name of ['Summary', 'Transcript', 'Upload Recording']) expect(await page.getByRole('tab', { name }).count()).toBe(1);

  const box = page.getByRole('textbox', { name: 'Search summary' });
  await box.fill('plan');
  const count = page.getByTestId('search-count');
  // The search ignores case: two hits in the executive summary ("plan", "PLAN"), one in the
  // highlight, one in the decision and two in the action items make six.
  await expect.poll(() => count.textContent()).toBe('1/6');
  // Stepping back from the first hit wraps to the last, and stepping forward from there wraps to
  // the first again.
  await box.press('Shift+Enter');
  expect(await count.textContent()).toBe('6/6');
  await box.press('Enter');
  expect(await count.textContent()).toBe('1/6');
  await page.screenshot({ path: join(ARTIFACTS, 'e2e-summary-search.png') });

  await page.getByRole('button', { name: 'Copy' }).click();
  // The changed label is awaited before the clipboard is read, since copying finishes some time
  // after the click.
  await page.getByRole('button', { name: 'Copied!' }).waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/^# Launch review\n\n_Today \d{1,2}:\d{2} [AP]M – \d{1,2}:\d{2} [AP]M_\n\n## Summary\n\nThe team reviewed the launch plan\.\nPLAN owners were named\.\n\n/);
  // The object item carries its priority, owner and deadline in brackets; the plain strings become
  // bare list entries.
  expect(copied).toContain('## Action Items\n\n- [ ] Write the test plan _(high priority, Ana, due Friday)_\n- [ ] Book the room\n- [ ] Send the plan\n');

  // A tick survives a reload.
  await page.getByRole('checkbox', { name: 'Book the room' }).click();
  // Waits until the tick is in the store, because a reload straight after the click could overtake
  // the save. The item was seeded as a string, so having completed_at shows that it was turned
  // into an object.
  await expect.poll(async () => (await call(page, (bridge, slug) => bridge.notesGet(slug), COMPLETED) as any).summary.actionItems[1].completed_at).toBeGreaterThan(0);
  await page.reload();
  await page.getByRole('checkbox', { name: 'Book the room' }).waitFor();
  expect(await page.getByRole('checkbox', { name: 'Book the room' }).isChecked()).toBe(true);

  // Changed meanwhile: the tick is refused, undone and noticed.
  const changed = { ...summary, actionItems: [summary.actionItems[0], { task: 'Book the room', completed_at: 1 }, 'Send the final plan'] };
  expect(await call(page, (bridge, arg) => bridge.notesUpdate(arg.slug, { summary: arg.summary }), { slug: COMPLETED, summary: changed })).toEqual({ ok: true });
  // This clicks the outdated item; the page must not write its tick onto whatever now sits at the
  // same position.
  await page.getByRole('checkbox', { name: 'Send the plan' }).click();
  await page.getByText("Couldn't save the action item").waitFor();
  await page.getByRole('checkbox', { name: 'Send the final plan' }).waitFor();
  expect(await page.getByRole('checkbox', { name: 'Send the final plan' }).isChecked()).toBe(false);
  const stored = (await call(page, (bridge, slug) => bridge.notesGet(slug), COMPLETED)) as any;
  // Still a plain string: a tick that had slipped through would have made it an object with
  // completed_at.
  expect(stored.summary.actionItems[2]).toBe('Send the final plan');

  // Transcript tab: Regenerate asks first; the dialog's button makes the meeting processing.
  await page.getByRole('tab', { name: 'Transcript' }).click();
  await page.getByRole('button', { name: 'Re-generate transcript' }).click();
  const dialog = page.getByRole('dialog', { name: 'Regenerate the transcript?' });
  await dialog.waitFor();
  // The observer is in place before the button is pressed, so a banner or Stop button that shows
  // just briefly is still noted. The flags are never set back, which lets the later poll check
  // both together although they may have appeared at different moments.
  await page.evaluate(() => {
    const seen = ((globalThis as any).__seen = { banner: false, stop: false });
    new MutationObserver(() => {
      if (document.querySelector('[data-testid=processing-banner]')) seen.banner = true;
      if (document.querySelector('button[aria-label="Stop transcription"]')) seen.stop = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  await dialog.getByRole('button', { name: 'Regenerate' }).click();
  await expect.poll(() => page.evaluate(() => (globalThis as any).__seen), { timeout: E2E_TIMEOUT_MS }).toEqual({ banner: true, stop: true });
  // The old transcript stays while the run goes; then the run ends and the view settles.
  expect(await page.getByTestId('transcript-content').textContent({ timeout: E2E_TIMEOUT_MS })).toContain('We went over the plan.');
  await page.screenshot({ path: join(ARTIFACTS, 'e2e-processing.png') });
  // The banner leaving the page marks the end of the run; the limit leaves room for the server's
  // five-second delay and the work after it.
  await page.getByTestId('processing-banner').waitFor({ state: 'detached', timeout: 60_000 });
  await page.getByRole('tab', { name: 'Summary', selected: true }).waitFor();
  await openMeeting(page, COMPLETED);

  // Summary tab: Regenerate asks nothing and rewrites the summary, which here ends in the missing-model box.
  await page.getByRole('tab', { name: 'Summary' }).click();
  // (After the run above the summary failed, so the button reads Retry; either way it asks nothing.)
  await page.getByRole('button', { name: /^(Re-generate summary|Retry transcription)$/ }).click();
  // count() does not wait, so this looks at the page as it is right after the click.
  expect(await page.getByRole('dialog').count()).toBe(0);
  await page.getByText('Summary model not downloaded').waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('processing-banner').count()).toBe(0);

  await openMeeting(page, MISSING_MODEL);
  await page.getByText('Summary model not downloaded').waitFor();
  await page.screenshot({ path: join(ARTIFACTS, 'e2e-model-missing.png') });
  await page.getByRole('link', { name: 'Download model' }).click();
  await page.waitForURL(`${ORIGIN}/settings/?tab=ai`);
});
