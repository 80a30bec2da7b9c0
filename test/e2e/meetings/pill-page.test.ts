/*
 * Runs the recording pill's page alone in a browser and checks both what it draws and which bridge
 * calls it makes. One launched set of component pages is shared by the tests, while each test
 * opens and closes its own pill. A test usually opens the pill on its offer, moves it to
 * recording, then pushes events in as the app would and reads the page or the recorded calls.
 * Answers of the bridge double can be replaced per test, before opening or while the page runs.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canOpenComponentPages, launchComponentPages, type ComponentPage, type ComponentPageOptions, type ComponentPages } from '../../../src/testing/componentPage';
import { repoRoot } from '../fixtures/app';

// The recording pill's page on the component-page harness, with a double of `overlayAPI`.

const artifacts = join(repoRoot, 'test', 'e2e', 'artifacts', 'pill-page');
/**
 * Assigned in the setup hook, so it is still undefined if the launch fails; the closing hook
 * allows for that.
 */
let pages: ComponentPages;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  pages = await launchComponentPages();
});
afterAll(() => pages?.close());

/**
 * Opens a pill and returns once its offer is showing. The merged `answers` must come after the
 * spread of `options`: a test that passes only `trackerStatus` then replaces that one answer and
 * keeps the other three, where the reverse order would lose them.
 */
async function openPill(options: ComponentPageOptions = {}): Promise<ComponentPage> {
  const pill = await pages.open('overlay', {
    viewport: { width: 480, height: 120 },
    ...options,
    answers: {
      getWidgetSettings: { showTime: true },
      requestMicrophonePermission: { granted: true },
      startTranscribing: { ok: true },
      trackerStatus: { running: true, entry: { id: 'entry-1' }, elapsed: 5 },
      ...options.answers,
    },
  });
  await pill.page.getByRole('dialog', { name: 'Start AI Meeting Note' }).waitFor();
  return pill;
}

/**
 * Needs the offer on screen and answers that let the recording start; it returns when the page
 * shows the recording state, not merely after the click.
 */
async function startRecording(pill: ComponentPage): Promise<void> {
  await pill.page.getByRole('button', { name: 'Start transcribing' }).click();
  await pill.page.getByRole('status', { name: 'Recording in progress' }).waitFor();
}

/**
 * Rendered heights in CSS pixels, from the first bar to the last.
 */
const barHeights = (pill: ComponentPage) =>
  pill.page.locator('.pill-bar').evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).getBoundingClientRect().height));

describe.skipIf(!canOpenComponentPages())('the recording pill page', () => {
  it('offers to record with its texts, logo and a hover-only dismiss', async () => {
    const pill = await openPill();
    const { page } = pill;
    await expect(page.getByText('Meeting detected — record this session?').isVisible()).resolves.toBe(true);
    const logo = page.locator('.pill-offer img');
    await expect(logo.evaluate((image) => [(image as HTMLImageElement).naturalWidth > 0, image.clientWidth, image.clientHeight])).resolves.toEqual([true, 36, 36]);
    const dismiss = page.getByRole('button', { name: 'Dismiss (Esc)' });
    // Read before the pointer has been moved over the pill, so the button is present but fully
    // transparent.
    await expect(dismiss.evaluate((button) => getComputedStyle(button).opacity)).resolves.toBe('0');
    await page.screenshot({ path: join(artifacts, 'offer.png'), omitBackground: true });
    await page.locator('.pill-offer').hover();
    // Polled, so that a gradual change of opacity has time to reach its end.
    await expect.poll(() => dismiss.evaluate((button) => getComputedStyle(button).opacity)).toBe('1');
    await page.screenshot({ path: join(artifacts, 'offer-hover.png'), omitBackground: true });
    await dismiss.click();
    await pill.waitForCall('dismissOverlay');
    // Transparent around the pill.
    await expect(page.evaluate(() => getComputedStyle(document.body).backgroundColor)).resolves.toBe('rgba(0, 0, 0, 0)');
    await pill.close();
  });

  it('a refused microphone keeps the offer and sends no start', async () => {
    const pill = await openPill({ answers: { requestMicrophonePermission: { granted: false } } });
    await pill.page.getByRole('button', { name: 'Start transcribing' }).click();
    await pill.waitForCall('requestMicrophonePermission');
    // Nothing announces that a call will not come, so a wrong start gets 200 ms to show itself
    // before the list is checked.
    await pill.page.waitForTimeout(200);
    expect(pill.calls('startTranscribing')).toEqual([]);
    await expect(pill.page.getByRole('dialog', { name: 'Start AI Meeting Note' }).isVisible()).resolves.toBe(true);
    // A failing permission call does the same.
    pill.answer('requestMicrophonePermission', () => {
      throw new Error('no access');
    });
    await pill.page.getByRole('button', { name: 'Start transcribing' }).click();
    // The 2 counts calls since the page opened, so it covers the refusal above as well as the one
    // that throws.
    await pill.waitForCall('requestMicrophonePermission', 2);
    await pill.page.waitForTimeout(200);
    expect(pill.calls('startTranscribing')).toEqual([]);
    await pill.close();
  });

  it('starts after the answer, without a permission member too, and counts the time', async () => {
    // Does nothing until the page calls `startTranscribing`, whose answer puts the real resolver
    // here. That is why `release()` may only run after the wait for that call.
    let release: () => void = () => {};
    const pill = await openPill({ omit: ['requestMicrophonePermission'], answers: { startTranscribing: () => new Promise((done) => (release = () => done({ ok: true }))) } });
    await pill.page.getByRole('button', { name: 'Start transcribing' }).click();
    await pill.waitForCall('startTranscribing');
    // The start has been requested but not answered, and the offer must still be there: the page
    // may switch only on the answer.
    await pill.page.waitForTimeout(150);
    await expect(pill.page.getByRole('dialog').count()).resolves.toBe(1);
    release();
    await pill.page.getByRole('status', { name: 'Recording in progress' }).waitFor();
    await expect(pill.page.locator('.pill-time').textContent()).resolves.toBe('0:00');
    // The time counts up with the real clock; how soon is not this test's to say.
    await expect.poll(() => pill.page.locator('.pill-time').textContent()).not.toBe('0:00');
    expect(await pill.page.locator('.pill-time').textContent()).toMatch(/^\d+:\d\d$/);
    await expect(pill.page.locator('.pill-recording img').evaluate((image) => [image.clientWidth, image.clientHeight])).resolves.toEqual([24, 24]);
    await pill.page.screenshot({ path: join(artifacts, 'recording.png'), omitBackground: true });
    await pill.close();
  });

  it('with showTime false hides the time while the counter runs', async () => {
    const pill = await openPill({ answers: { getWidgetSettings: { showTime: false } } });
    // Makes sure the setting was asked for before the recording starts, so a missing time can be
    // put down to it.
    await pill.waitForCall('getWidgetSettings');
    await startRecording(pill);
    // Longer than one second, so a time that appears only with the first count would be caught
    // too.
    await pill.page.waitForTimeout(1_200);
    await expect(pill.page.locator('.pill-time').count()).resolves.toBe(0);
    await pill.close();
  });

  it('draws five bars from the levels: 0.1 → 4 px, 1 → 16 px, eight levels → the first five', async () => {
    const pill = await openPill();
    await startRecording(pill);
    // With no levels received yet, the bars stand at their lowest height.
    await expect(barHeights(pill)).resolves.toEqual([4, 4, 4, 4, 4]);
    // The outer array is the argument list of the event and the inner one its single argument. The
    // expected heights fit 16 px times the level, held between 4 and 16: 0.1 gives 1.6 and is
    // raised to 4, 0.5 gives 8, and 2 gives 32 and is cut to 16. The last three levels have no
    // bar.
    await pill.push('onAudioLevels', [[0.1, 1, 0.5, 0.25, 2, 1, 1, 1]]);
    await expect.poll(() => barHeights(pill)).toEqual([4, 16, 8, 4, 16]);
    await pill.page.waitForTimeout(100);
    await pill.page.screenshot({ path: join(artifacts, 'recording-levels.png'), omitBackground: true });
    await pill.close();
  });

  it('Escape dismisses the offer and stops a recording', async () => {
    const pill = await openPill();
    await pill.page.keyboard.press('Escape');
    await pill.waitForCall('dismissOverlay');
    // The double only records the dismissal and closes nothing, so the offer is still there and
    // the same pill can go on to record.
    await startRecording(pill);
    await pill.page.keyboard.press('Escape');
    await pill.waitForCall('stopRecording');
    // Still the one call from the offer: the second Escape went to the stop instead of dismissing
    // again.
    expect(pill.calls('dismissOverlay')).toHaveLength(1);
    // The counter stopped with the stop.
    const shown = await pill.page.locator('.pill-time').textContent();
    // A counter still running would move on by at least one second in this time and no longer
    // match the text read before.
    await pill.page.waitForTimeout(1_200);
    await expect(pill.page.locator('.pill-time').textContent()).resolves.toBe(shown);
    await pill.close();
  });

  it('onAutoStop stops the counter', async () => {
    const pill = await openPill();
    await startRecording(pill);
    // Pushed right after the start, before a full second has been counted, so the time has to stay
    // at 0:00 through the wait.
    await pill.push('onAutoStop');
    await pill.page.waitForTimeout(1_200);
    await expect(pill.page.locator('.pill-time').textContent()).resolves.toBe('0:00');
    await pill.close();
  });

  it('shows the tracker strip only while recording, asks the entry once per entry and stops it', async () => {
    const pill = await openPill();
    await pill.push('onTrackerTick', [{ elapsed: 309, projectName: 'No Project', jobName: 'No Job' }]);
    await expect(pill.page.locator('.pill-tracker').count()).resolves.toBe(0);
    await startRecording(pill);
    await pill.push('onTrackerTick', [{ elapsed: 310, projectName: 'No Project', jobName: 'No Job' }]);
    // The text joins time, names and button without gaps: 310 s is 5 × 60 + 10, shown as 05:10.
    await expect(pill.page.locator('.pill-tracker').textContent()).resolves.toBe('05:10No Project / No JobStop');
    await pill.page.screenshot({ path: join(artifacts, 'recording-tracker.png'), omitBackground: true });
    await pill.push('onTrackerTick', [{ elapsed: 3909, projectName: 'Acme', jobName: '' }]);
    // 3909 s is 1 h, 5 min and 9 s, so the hours appear only from here on; the empty job name
    // takes its slash with it.
    await expect.poll(() => pill.page.locator('.pill-tracker').textContent()).toBe('1:05:09AcmeStop');
    // Three ticks have arrived by now, one of them during the offer, yet the entry was asked for
    // once.
    expect(pill.calls('trackerStatus')).toHaveLength(1);
    await pill.page.getByRole('button', { name: 'Stop', exact: true }).click();
    // The seconds sent are those of the latest tick, 3909, not the 5 from the `trackerStatus`
    // answer; the id does come from that answer.
    const [id, endedAt, seconds] = await pill.waitForCall('trackerStop');
    expect([id, seconds]).toEqual(['entry-1', 3909]);
    expect(Math.abs(Date.parse(String(endedAt)) - Date.now())).toBeLessThan(5_000);
    await pill.push('onTrackerStopped');
    await expect.poll(() => pill.page.locator('.pill-tracker').count()).toBe(0);
    // Replaced before the next tick, because the stop made the page forget the first entry and
    // that tick asks again.
    pill.answer('trackerStatus', { running: true, entry: { id: 'entry-2' }, elapsed: 0 });
    await pill.push('onTrackerTick', [{ elapsed: 1, projectName: '', jobName: '' }]);
    await expect.poll(() => pill.calls('trackerStatus').length).toBe(2);
    await expect(pill.page.locator('.pill-tracker').textContent()).resolves.toBe('00:01Stop');
    await pill.page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect((await pill.waitForCall('trackerStop', 2))[0]).toBe('entry-2');
    await pill.close();
  });

  it('a tracker "Stop" does nothing before the entry is known', async () => {
    // With a null entry the ticks still bring up the strip and its button, but there is no id to
    // stop.
    const pill = await openPill({ answers: { trackerStatus: { running: false, entry: null, elapsed: 0 } } });
    await startRecording(pill);
    await pill.push('onTrackerTick', [{ elapsed: 7, projectName: 'P', jobName: 'J' }]);
    await pill.page.getByRole('button', { name: 'Stop', exact: true }).click();
    await pill.page.waitForTimeout(200);
    expect(pill.calls('trackerStop')).toEqual([]);
    await pill.close();
  });

  it.each([
    [7, '0:07'],
    [750, '12:30'],
    [4503, '75:03'],
  ])('a recording of %i s reads %s', async (seconds, text) => {
    // Uses a page clock the test can move, so 4503 s pass without waiting for them. That is 75 ×
    // 60 + 3 and reads 75:03: the recording time has no hours, unlike the tracker strip.
    const pill = await openPill({ clock: true });
    await startRecording(pill);
    await pill.page.clock.runFor(seconds * 1000);
    await expect(pill.page.locator('.pill-time').textContent()).resolves.toBe(text);
    await pill.close();
  });
});
