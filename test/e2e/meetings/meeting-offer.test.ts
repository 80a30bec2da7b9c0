/*
 * Checks when the small overlay window offers to record a call, and when it must stay away. The
 * first two tests feed the app through a JSON file that names the current microphone owners and is
 * rewritten while the app runs; the third uses a real capture stream on a test sound server. In
 * each, the app's log shows that a change was noticed, and the window list or the overlay page
 * shows what followed. Where the overlay must not appear, the tests wait a fixed time, because an
 * absence cannot be polled for. The launcher stops the apps after each test, and the report folder
 * goes at the very end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, expect, it } from 'vitest';
import { findProgram } from '../../../src/shell/linux/system';
import { createLauncher, repoRoot, type RunningApp } from '../fixtures/app';
import { startTestSoundServer } from '../fixtures/pulseAudio';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// A call application takes the microphone: the pill offers to record, records, and goes.

const { launch, stopAll } = createLauncher();
/**
 * Shared by the tests that use a report file; each writes its own file name in it, so one test's
 * owners cannot reach the other's app.
 */
const reportDir = mkdtempSync(join(tmpdir(), 'velmora-mic-'));
afterEach(stopAll);
afterAll(() => rmSync(reportDir, { recursive: true, force: true }));

const artifacts = join(repoRoot, 'test', 'e2e', 'artifacts', 'meeting-offer');
const ORIGIN = 'https://app.velmora.invalid';

/**
 * The reply to the "windows" command as these tests read it. The type argument is not checked at
 * run time, so a changed reply shows up as a failed expectation, not as a type error.
 */
interface WindowReport {
  id: number;
  kind: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  focused: boolean;
  state: { alwaysOnTop: boolean; alwaysOnTopLevel?: string };
}

/**
 * Asks the app afresh on each call, which makes it fit for polling. With no overlay open the list
 * is empty, so a length of 0 means the pill is closed.
 */
function pillsOf(app: RunningApp) {
  return app.control<WindowReport[]>({ cmd: 'windows' }).then((windows) => windows.filter((window) => window.kind === 'overlay'));
}

/**
 * The page's own size, compared with the window's bounds to see that the content has followed a
 * resize.
 */
const viewport = (page: Page) => page.evaluate(() => [innerWidth, innerHeight]);

/**
 * The set is a guard, not a filter: if the page found is one of the excluded ones, this throws
 * instead of looking further.
 */
async function openPillPage(app: RunningApp, except: Set<Page>): Promise<Page> {
  const page = await app.page((url) => url.startsWith(`${ORIGIN}/overlay`));
  if (except.has(page)) throw new Error('the old pill page is still open');
  return page;
}

it('offers to record a call, records with live levels, closes on Escape and offers again only after the call came back', async () => {
  mkdirSync(artifacts, { recursive: true });
  const base = join(reportDir, 'call.json');
  // Active follows from the owners, so an empty list always reports an unused microphone.
  const report = (owners: Array<{ id: string; pid?: number }>) => writeFileSync(base, JSON.stringify({ active: owners.length > 0, attributed: true, owners }));
  const CALL = [{ id: 'com.example.callapp', pid: 999_999 }];
  // Written before the launch, so the app begins with a readable report and no call.
  report([]);
  const app = launch({
    env: { VELMORA_TEST_MIC_MONITOR: join(repoRoot, 'test', 'e2e', 'fixtures', 'mic-report.mjs'), MIC_REPORT_FILE: base },
  });
  await app.waitForLog(/VELMORA_TEST_MIC_MONITOR is set/);
  // The overlay is served from the same origin, so it has to be ruled out by its path.
  const main = await app.page((url) => url.startsWith(`${ORIGIN}/`) && !url.includes('/overlay'));
  await app.waitForLog(/\[startup\] main window loaded/);

  // Once the call is seen, the offer opens at 480 × 90, top centre of the 1920 × 1080 screen.
  report(CALL);
  await app.waitForLog(/\[mic-usage\] mic owners: com\.example\.callapp/);
  const pill = await openPillPage(app, new Set());
  await pill.getByRole('dialog', { name: 'Start AI Meeting Note' }).waitFor();
  await pill.getByText('Meeting detected — record this session?').waitFor();
  await expect.poll(async () => (await pillsOf(app))[0]?.visible).toBe(true);
  const [offer] = await pillsOf(app);
  // Centred means x = (1920 − 480) / 2 = 720. The window stays above the others but does not take
  // the focus from the call.
  expect(offer).toMatchObject({ bounds: { x: 720, y: 36, width: 480, height: 90 }, focused: false, state: { alwaysOnTop: true, alwaysOnTopLevel: 'screen-saver' } });
  await expect.poll(() => viewport(pill)).toEqual([480, 90]);
  await pill.screenshot({ path: join(artifacts, '1-offer.png'), omitBackground: true });

  // Accepted: 280 × 80 with a running time.
  await pill.getByRole('button', { name: 'Start transcribing' }).click();
  await pill.getByRole('status', { name: 'Recording in progress' }).waitFor();
  // The narrower pill is centred anew, x = (1920 − 280) / 2 = 820, while its top edge stays at 36.
  await expect.poll(async () => (await pillsOf(app))[0]?.bounds).toEqual({ x: 820, y: 36, width: 280, height: 80 });
  await expect.poll(() => viewport(pill)).toEqual([280, 80]);
  // The time counts up with the real clock; how soon is not this test's to say.
  await expect.poll(() => pill.locator('.pill-time').textContent()).not.toBe('0:00');
  expect(await pill.locator('.pill-time').textContent()).toMatch(/^\d+:\d\d$/);

  // Levels sent from the main window move the bars.
  await main.evaluate(() => (globalThis as any).appBridge.sendAudioLevelsToOverlay([1, 0.5, 0.1, 1, 0.75, 1]));
  await expect
    .poll(() => pill.locator('.pill-bar').evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).getBoundingClientRect().height)))
    .toEqual([16, 8, 4, 16, 12]);
  await pill.screenshot({ path: join(artifacts, '2-recording.png'), omitBackground: true });

  // Escape stops the recording and closes the pill.
  await pill.locator('.pill-recording').click();
  await pill.keyboard.press('Escape');
  await expect.poll(() => pillsOf(app).then((pills) => pills.length)).toBe(0);

  // The same call is not offered again while it goes on.
  await new Promise((wait) => setTimeout(wait, 7_000));
  expect(await pillsOf(app)).toHaveLength(0);

  // Two ticks without the call, then the call again: a new offer.
  report([]);
  await app.waitForLog(/\[mic-usage\] mic owners: none/);
  // The log line alone does not show that a second tick has passed without the call; the extra
  // wait leaves room for it.
  await new Promise((wait) => setTimeout(wait, 6_500));
  report(CALL);
  await expect.poll(() => pillsOf(app).then((pills) => pills.length), { timeout: E2E_TIMEOUT_MS }).toBe(1);
  // Passing the first page proves that this is a newly opened pill and not the one closed before.
  const again = await openPillPage(app, new Set([pill]));
  await again.getByRole('dialog', { name: 'Start AI Meeting Note' }).waitFor();
  await again.screenshot({ path: join(artifacts, '3-offer-again.png'), omitBackground: true });
  // Escape also dismisses an offer that nobody has answered.
  await again.keyboard.press('Escape');
  await expect.poll(() => pillsOf(app).then((pills) => pills.length)).toBe(0);
});

it('never offers a use reported with the main process\'s own pid', async () => {
  const base = join(reportDir, 'own.json');
  writeFileSync(base, JSON.stringify({ active: false, attributed: true, owners: [] }));
  const app = launch({
    env: { VELMORA_TEST_MIC_MONITOR: join(repoRoot, 'test', 'e2e', 'fixtures', 'mic-report.mjs'), MIC_REPORT_FILE: base },
  });
  await app.waitForLog(/\[startup\] main window loaded/);
  // The pid is known only after the launch, which is why the file starts without owners and is
  // rewritten here.
  writeFileSync(base, JSON.stringify({ active: true, attributed: true, owners: [{ id: 'org.example.recorder', pid: app.process.pid }] }));
  // Once the owner is in the log, a missing pill means the app saw the use and decided against an
  // offer.
  await app.waitForLog(/\[mic-usage\] mic owners: org\.example\.recorder/);
  await new Promise((wait) => setTimeout(wait, 9_000));
  expect(await pillsOf(app)).toHaveLength(0);
});

it.skipIf(!findProgram('pulseaudio') || !findProgram('pactl') || !findProgram('pacat'))(
  'on Linux, offers to record when a call application opens a capture stream on the sound server',
  async () => {
    // The app and the caller both get this server's address, so the app sees the caller's stream.
    const sound = await startTestSoundServer();
    const work = mkdtempSync(join(tmpdir(), 'velmora-call-'));
    let call: ChildProcess | null = null;
    try {
      const app = launch({ env: { PULSE_SERVER: sound.server } });
      await app.page((url) => url.startsWith(`${ORIGIN}/`) && !url.includes('/overlay'));
      await app.waitForLog(/\[startup\] main window loaded/);
      const program = join(work, 'callapp');
      // The recording tool is copied under a new name because that name, "callapp", is the owner
      // the log is expected to show.
      copyFileSync(realpathSync(findProgram('pacat')!), program);
      // pacat plays by default, so it has to be told to record. It captures from a monitor source,
      // which needs no real microphone, and the recorded data is dropped through the ignored
      // output.
      call = spawn(program, ['--record', '--device=velmora_quiet.monitor'], { stdio: 'ignore', env: { ...process.env, PULSE_SERVER: sound.server } });
      await app.waitForLog(/\[mic-usage\] mic owners: callapp/);
      const pill = await openPillPage(app, new Set());
      await pill.getByText('Meeting detected — record this session?').waitFor();
      call.kill();
      await app.waitForLog(/\[mic-usage\] mic owners: none/);
    } finally {
      // Needed when a step fails before the kill above; after a normal pass the second kill
      // changes nothing. The variable is still null if the caller was never started.
      call?.kill();
      sound.stop();
      rmSync(work, { recursive: true, force: true });
    }
  },
  90_000,
);
