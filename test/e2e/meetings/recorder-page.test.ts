import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testFfmpeg } from '../../../src/meetings/transcription/testSupport';
import { decodeMono } from '../fixtures/beeps';
import { canOpenComponentPages, launchComponentPages, type BridgeAnswer, type ComponentPage, type ComponentPages } from '../../../src/testing/componentPage';
import { holdPageClock } from '../fixtures/clock';
import { installMediaStandIns, type MediaStandInOptions } from '../fixtures/mediaStandIns';

// The main window's recorder in its real frame on the component-page harness: a double of
// `appBridge` answers the recording requests, and the page's capture runs on stand-ins.

let pages: ComponentPages;

beforeAll(async () => {
  pages = await launchComponentPages();
});
/**
 * Made while the file loads, so the cleanup has a folder to remove even if launching the pages
 * fails.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-recorder-page-'));
afterAll(async () => {
  await pages?.close();
  rmSync(work, { recursive: true, force: true });
});

interface Recorder {
  page: ComponentPage['page'];
  bridge: ComponentPage;
  /** Every recording request in the order the page made them. */
  order: string[];
}

/**
 * Opens the main page ready to record. Only the recording requests are wrapped for the order list;
 * session, settings and notes answers stay out of it, so an idle recorder leaves it empty. A
 * test's own answers replace the defaults by name and are wrapped as well.
 */
async function openRecorder(media: MediaStandInOptions, options: { audioSource?: string; platform?: string; answers?: Record<string, BridgeAnswer> } = {}): Promise<Recorder> {
  const order: string[] = [];
  const logged = (member: string, answer: BridgeAnswer) => (...args: unknown[]) => {
    // Noted before the answer runs, so a request whose answer throws is in the list too.
    order.push(member);
    return typeof answer === 'function' ? (answer as (...inner: unknown[]) => unknown)(...args) : answer;
  };
  let written = 0;
  let chunks = 0;
  const answers: Record<string, BridgeAnswer> = {
    startChunkedRecording: { sessionId: 'session-1' },
    // Replies with running totals for this recorder: after slices of 100 and 50 bytes the second
    // reply is 2 chunks and 150 bytes.
    appendRecordingChunk: (_id: unknown, bytes: Uint8Array) => {
      chunks += 1;
      written += bytes.length;
      return { chunkCount: chunks, bytesWritten: written };
    },
    finalizeRecording: { success: true, path: '/recordings/recording-1.webm', slug: 'saved1', id: 'id-1' },
    abortRecording: { ok: true },
    reportRecordingStopped: { ok: true },
    ...options.answers,
  };
  const bridge = await pages.open('', {
    bridge: 'appBridge',
    viewport: { width: 1100, height: 700 },
    values: { platform: options.platform ?? 'linux' },
    answers: {
      authGetSession: { isLoggedIn: true },
      settingsGetAll: { onboarding_version: 99, audio_source: options.audioSource ?? 'both' },
      notesGet: null,
      ...Object.fromEntries(Object.entries(answers).map(([member, answer]) => [member, logged(member, answer)])),
    },
  });
  await bridge.page.addInitScript(installMediaStandIns, media);
  await bridge.page.clock.install();
  await bridge.page.reload({ waitUntil: 'load' });
  // Lets the timers set during startup fire before a test begins.
  await bridge.page.clock.runFor(1_000);
  return { page: bridge.page, bridge, order };
}

const media = (page: ComponentPage['page']) => page.evaluate(() => (globalThis as any).__media.state as { micOpens: number; displayOpens: number; contexts: { created: number; closed: number } });

/**
 * Returns when the session has been requested, which can be slightly before the page has handled
 * the answer.
 */
async function start(recorder: Recorder): Promise<void> {
  await recorder.bridge.push('onStartRecording');
  await recorder.bridge.waitForCall('startChunkedRecording');
}

/** Lets real time pass: the media recorder's slices come, and the installed page clock flows with it. */
async function record(_recorder: Recorder, ms: number): Promise<void> {
  await new Promise((wait) => setTimeout(wait, ms));
}

/**
 * Matches part of a toast's text, so a title or a piece of the message is enough.
 */
const toast = (recorder: Recorder, text: string) => recorder.page.locator('[data-sonner-toast]', { hasText: text });

describe.skipIf(!canOpenComponentPages())('the recorder in the main window', () => {
  it('starts one recording for two starts, sends its slices in order and finalises last', async () => {
    const recorder = await openRecorder({ system: 'sounding' });
    await recorder.bridge.push('onStartRecording');
    // The second start arrives without waiting for the first to open its session, so the page has
    // to ignore it by itself.
    await recorder.bridge.push('onStartRecording');
    await recorder.bridge.waitForCall('startChunkedRecording');
    await record(recorder, 3_000);
    await recorder.bridge.push('onStopRecording');
    const [id, options] = await recorder.bridge.waitForCall('finalizeRecording');
    expect(recorder.bridge.calls('startChunkedRecording')).toEqual([['audio/webm']]);
    expect(id).toBe('session-1');
    // The duration is in seconds; a second of slack on either side of the 3 s wait covers startup
    // and rounding.
    expect((options as { duration: number }).duration).toBeGreaterThanOrEqual(2);
    expect((options as { duration: number }).duration).toBeLessThanOrEqual(4);
    const appends = recorder.bridge.calls('appendRecordingChunk');
    expect(appends.length).toBeGreaterThanOrEqual(2);
    expect(appends.every(([session]) => session === 'session-1')).toBe(true);
    // No slice may follow the finalising request, as it would come too late for the saved file.
    expect(recorder.order.at(-1)).toBe('finalizeRecording');
    // A stop asked for by the user is not reported as a recording that broke off.
    expect(recorder.bridge.calls('reportRecordingStopped')).toEqual([]);
    // The frame opens the saved meeting.
    await expect.poll(() => recorder.page.evaluate(() => location.pathname + location.search)).toBe('/meeting/?slug=saved1');
    await recorder.bridge.close();
  });

  it('shows one notice for a failing write, reports it once, still sends later slices and finalises last', async () => {
    let failed = false;
    const recorder = await openRecorder(
      { system: 'sounding' },
      {
        answers: {
          appendRecordingChunk: () => {
            // Only the first write fails. The later ones succeed, which makes it possible to see
            // that they are still sent.
            if (!failed) {
              failed = true;
              throw new Error('ENOSPC: no space left on device');
            }
            return { chunkCount: 1, bytesWritten: 10 };
          },
        },
      },
    );
    await start(recorder);
    await record(recorder, 2_500);
    // No stop was pushed: the failed write alone has to end the recording.
    await recorder.bridge.waitForCall('finalizeRecording');
    await expect.poll(() => toast(recorder, 'Recording stopped').count()).toBe(1);
    await expect(toast(recorder, "couldn't write audio to disk").count()).resolves.toBe(1);
    expect(recorder.bridge.calls('reportRecordingStopped')).toEqual([['session-1', 'recorder']]);
    // The failed slice and at least one after it.
    expect(recorder.bridge.calls('appendRecordingChunk').length).toBeGreaterThanOrEqual(2);
    expect(recorder.order.at(-1)).toBe('finalizeRecording');
    await recorder.bridge.close();
  });

  it('only clears when stopped while idle', async () => {
    const recorder = await openRecorder({ system: 'sounding' });
    await recorder.bridge.push('onStopRecording');
    await recorder.page.clock.runFor(2_000);
    // Empty means that not even an abort was requested.
    expect(recorder.order).toEqual([]);
    await recorder.bridge.close();
  });

  it.each([
    ['darwin', "Couldn't capture the meeting audio. Allow Velmora under Screen & System Audio Recording in System Settings, then try again."],
    ['win32', "Couldn't capture the meeting audio. Check your speakers or headphones are set as the Windows default device, then try again."],
    ['linux', "Couldn't capture the meeting audio. Set your meeting app's speaker to the system's default output device, then try again."],
  ])('"meeting_window" with system audio refused fails on %s with its text and opens no session', async (platform, text) => {
    const recorder = await openRecorder({ system: 'refused' }, { audioSource: 'meeting_window', platform });
    await recorder.bridge.push('onStartRecording');
    await recorder.bridge.waitForCall('abortRecording');
    // No session exists yet, so the abort carries no id; both undefined and null are accepted for
    // that.
    expect(recorder.bridge.calls('abortRecording')[0]?.[0] ?? null).toBeNull();
    expect(recorder.bridge.calls('startChunkedRecording')).toEqual([]);
    await expect.poll(() => toast(recorder, "Couldn't start recording").count()).toBe(1);
    await expect(toast(recorder, text).count()).resolves.toBe(1);
    // The microphone must stay closed: this source does not fall back to it when system audio is
    // refused.
    await expect((await media(recorder.page)).micOpens).toBe(0);
    await recorder.bridge.close();
  });

  it('records system audio alone when the microphone is refused, and never warns of silence', async () => {
    const recorder = await openRecorder({ system: 'sounding', micRefused: true });
    await start(recorder);
    await expect.poll(() => toast(recorder, 'Microphone unavailable').count()).toBe(1);
    // Runs past the 45 ticks after which the silence warning can come.
    await recorder.page.clock.runFor(50_000);
    await expect(toast(recorder, 'Not capturing the other people').count()).resolves.toBe(0);
    await recorder.bridge.push('onStopRecording');
    await recorder.bridge.waitForCall('finalizeRecording');
    await recorder.bridge.close();
  });

  /** The page's reads of the system's sound: all of them, and the silent ones in a row since the last with sound. */
  const systemReads = (recorder: Recorder) => recorder.page.evaluate(() => (globalThis as any).__media.state.systemReads as { total: number; silentRun: number; lastAt: number });
  /**
   * Holds the page clock half a tick after the watchdog's: each step of a tick then ends 500 ms
   * past the tick, with what the tick started (the warning's toast is drawn on a timer of its own)
   * run too. A step ending on the tick itself would leave that for the next step.
   */
  async function holdBetweenTicks(recorder: Recorder): Promise<void> {
    await holdPageClock(recorder.page);
    // Steps of 100 ms find the moment of a read to within a tenth of a second. The limit of 50
    // steps, about five seconds of page time, turns a recorder that never reads into a clear error
    // instead of an endless loop.
    const before = (await systemReads(recorder)).total;
    for (let step = 0; (await systemReads(recorder)).total === before; step += 1) {
      if (step > 50) throw new Error('the recorder read no system sound');
      await recorder.page.clock.runFor(100);
    }
    const { lastAt } = await systemReads(recorder);
    // Moves on to exactly 500 ms after the last read. If the read came at T and the clock now
    // stands at T + 40, it runs for 460 ms.
    await recorder.page.clock.runFor(lastAt + 500 - (await recorder.page.evaluate(() => Date.now())));
  }
  /**
   * Moves the held clock one watchdog tick at a time until the page has read the system's sound
   * silent `count` times in a row. Counted from the page's own reads, not from ticks: the analyser
   * goes on holding the last sound for as long as a loaded machine's audio thread lags.
   */
  async function tickUntilSilentRun(recorder: Recorder, count: number): Promise<void> {
    for (let tick = 0; (await systemReads(recorder)).silentRun < count; tick += 1) {
      // Allows 60 ticks beyond the wanted count for the sound to fade out of the analyser, then
      // fails with the counters in the message.
      if (tick > count + 60) throw new Error(`the system's sound was not read silent ${count} times in a row: ${JSON.stringify(await systemReads(recorder))}`);
      await recorder.page.clock.runFor(1_000);
      // Real time for the audio thread between two reads.
      await new Promise((wait) => setTimeout(wait, 15));
    }
    // Must be exact. A run that is already past `count` ends the loop at once, and a check made
    // just before the warning would then say nothing.
    expect((await systemReads(recorder)).silentRun).toBe(count);
  }
  // Moves a plain number of ticks, whatever the page read in them; for stretches where the sound
  // goes on.
  const ticks = async (recorder: Recorder, count: number) => {
    for (let tick = 0; tick < count; tick += 1) {
      await recorder.page.clock.runFor(1_000);
      await new Promise((wait) => setTimeout(wait, 15));
    }
  };
  const silenceWarning = (recorder: Recorder) => toast(recorder, 'Not capturing the other people');

  it('warns at the 45th tick when system audio stays silent from the start', async () => {
    const recorder = await openRecorder({ system: 'silent', micTone: true });
    await start(recorder);
    // Only runFor moves the page's time from here, however slow the machine is between two checks.
    await holdBetweenTicks(recorder);
    // Stops one read short of the warning, so the pair of checks pins it to the 45th and not
    // merely to some time before it.
    await tickUntilSilentRun(recorder, 44);
    await expect(silenceWarning(recorder).count()).resolves.toBe(0);
    await tickUntilSilentRun(recorder, 45);
    await expect.poll(() => silenceWarning(recorder).count()).toBe(1);
    await recorder.bridge.close();
  });

  it('never warns while system audio sounds', async () => {
    const recorder = await openRecorder({ system: 'sounding', micTone: true });
    await start(recorder);
    await holdBetweenTicks(recorder);
    await ticks(recorder, 60);
    const reads = await systemReads(recorder);
    // Proves that the watchdog really kept reading; without it, a recorder that had stopped
    // checking would pass as well.
    expect(reads.total).toBeGreaterThanOrEqual(60);
    expect(reads.silentRun).toBe(0);
    await expect(silenceWarning(recorder).count()).resolves.toBe(0);
    await recorder.bridge.close();
  });

  it('warns once when the system audio goes quiet after it had sound, at the 45th silent tick', async () => {
    const recorder = await openRecorder({ system: 'sounding', micTone: true });
    await start(recorder);
    await holdBetweenTicks(recorder);
    // More ticks than the warning needs, all with sound, so the 45 must be counted from the start
    // of the silence and not from the start of the recording.
    await ticks(recorder, 50);
    expect((await systemReads(recorder)).silentRun).toBe(0);
    await recorder.page.evaluate(() => (globalThis as any).__media.silenceSystem());
    await tickUntilSilentRun(recorder, 44);
    await expect(silenceWarning(recorder).count()).resolves.toBe(0);
    await tickUntilSilentRun(recorder, 45);
    await expect.poll(() => silenceWarning(recorder).count()).toBe(1);
    // Once: no second one while the first is still shown (20 s).
    await ticks(recorder, 15);
    await expect(silenceWarning(recorder).count()).resolves.toBe(1);
    await recorder.bridge.close();
  });

  it('mixes a full-scale microphone and system audio within full scale', async () => {
    const slices: Buffer[] = [];
    // Keeps a copy of each slice in the order of arrival, which is the order they need in the
    // file.
    const recorder = await openRecorder(
      { system: 'sounding', micTone: true },
      { answers: { appendRecordingChunk: (_id: unknown, bytes: Uint8Array) => (slices.push(Buffer.from(bytes)), { chunkCount: slices.length, bytesWritten: 1 }) } },
    );
    await start(recorder);
    await record(recorder, 3_500);
    await recorder.bridge.push('onStopRecording');
    await recorder.bridge.waitForCall('finalizeRecording');
    await recorder.bridge.close();
    const file = join(work, 'mix.webm');
    // The slices are parts of one WebM stream and can't be decoded singly, as only the first holds
    // the header. Joined in order they make a whole file.
    writeFileSync(file, Buffer.concat(slices));
    const samples = decodeMono(testFfmpeg(), file);
    // More than two seconds at 48,000 samples a second, out of the 3.5 s recorded.
    expect(samples.length).toBeGreaterThan(48_000 * 2);
    let peak = 0;
    // A loop, because spreading this many samples into one `Math.max` call can exceed the engine's
    // limit on arguments.
    for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
    // Both sounded: well above either alone at half scale, and never past full scale.
    expect(peak).toBeGreaterThan(0.6);
    expect(peak).toBeLessThanOrEqual(1);
  });

  it('says no microphone was found when none is there, in its own words', async () => {
    const recorder = await openRecorder({ system: 'refused', micRefused: true }, { audioSource: 'microphone' });
    await recorder.bridge.push('onStartRecording');
    await recorder.bridge.waitForCall('abortRecording');
    await expect.poll(() => toast(recorder, "Couldn't start recording").count()).toBe(1);
    await expect(toast(recorder, 'No microphone found — connect one and try again').count()).resolves.toBe(1);
    // That is the browser's own error text, which must not reach the user beside the app's
    // wording.
    await expect(toast(recorder, 'Requested device not found').count()).resolves.toBe(0);
    await recorder.bridge.close();
  });

  it('reopens an unplugged microphone at about 1, 4 and 12 s, then saves the meeting', async () => {
    const recorder = await openRecorder({ system: 'refused' }, { audioSource: 'microphone' });
    await start(recorder);
    // Held before the unplug: only runFor moves the page's time, however slow the machine is
    // between two checks (a flowing clock adds real time to each step).
    await holdPageClock(recorder.page);
    await recorder.page.evaluate(() => (globalThis as any).__media.unplugMic());
    // Moves the clock on and then reads the count, so the times add up: the checks fall at 0.5,
    // 1.5, 3.5, 4.5, 11.5 and 12.5 s after the unplug. The count starts at 1 for the first opening
    // and rises after 1, 4 and 12 s.
    const opensAt = async (ms: number) => {
      await recorder.page.clock.runFor(ms);
      return (await media(recorder.page)).micOpens;
    };
    // Each check half a second from an attempt.
    expect(await opensAt(500)).toBe(1);
    expect(await opensAt(1_000)).toBe(2);
    expect(await opensAt(2_000)).toBe(2);
    expect(await opensAt(1_000)).toBe(3);
    expect(await opensAt(7_000)).toBe(3);
    expect(await opensAt(1_000)).toBe(4);
    // The third failed attempt gives up: the notice appears and the recording is finalised without
    // a stop being pushed.
    await expect.poll(() => toast(recorder, 'Microphone disconnected').count()).toBe(1);
    await recorder.bridge.waitForCall('finalizeRecording');
    expect(recorder.bridge.calls('reportRecordingStopped')).toEqual([['session-1', 'mic']]);
    await recorder.bridge.close();
  });

  it('goes on with the same recording when the microphone comes back before the third attempt', async () => {
    const recorder = await openRecorder({ system: 'refused' }, { audioSource: 'microphone' });
    await start(recorder);
    await holdPageClock(recorder.page);
    await recorder.page.evaluate(() => (globalThis as any).__media.unplugMic());
    // By 5 s the attempts at 1 and 4 s have failed, leaving only the one at 12 s.
    await recorder.page.clock.runFor(5_000);
    await recorder.page.evaluate(() => (globalThis as any).__media.setMicAvailable(true));
    // Brings the time to 13 s, just past the third attempt, which now finds a microphone and makes
    // the fourth opening.
    await recorder.page.clock.runFor(8_000);
    await expect.poll(async () => (await media(recorder.page)).micOpens).toBe(4);
    await recorder.page.clock.runFor(10_000);
    await expect(toast(recorder, 'Microphone disconnected').count()).resolves.toBe(0);
    expect(recorder.bridge.calls('finalizeRecording')).toEqual([]);
    // The reconnect continued the first session and opened no second one.
    expect(recorder.bridge.calls('startChunkedRecording')).toHaveLength(1);
    await recorder.bridge.push('onStopRecording');
    await recorder.bridge.waitForCall('finalizeRecording');
    await recorder.bridge.close();
  });

  it('leaves no stream open when stopped while a reconnect waits', async () => {
    const recorder = await openRecorder({ system: 'refused' }, { audioSource: 'microphone' });
    await start(recorder);
    // Held: on a flowing clock a slow machine reaches the first attempt before the stop.
    await holdPageClock(recorder.page);
    await recorder.page.evaluate(() => (globalThis as any).__media.unplugMic());
    // Available again, so an attempt that was not cancelled would succeed and show up as a second
    // opening.
    await recorder.page.evaluate(() => (globalThis as any).__media.setMicAvailable(true));
    await recorder.page.clock.runFor(500);
    await recorder.bridge.push('onStopRecording');
    // Far enough to pass all three attempt times, 1, 4 and 12 s, had any of them survived the
    // stop.
    await recorder.page.clock.runFor(15_000);
    await recorder.bridge.waitForCall('finalizeRecording');
    expect((await media(recorder.page)).micOpens).toBe(1);
    // Counts tracks still running, so a stream left open by the stop would show here.
    await expect(recorder.page.evaluate(() => (globalThis as any).__media.liveTracks())).resolves.toBe(0);
    await recorder.bridge.close();
  });
});

describe.skipIf(!canOpenComponentPages())('the level meter on the recorder', () => {
  it('moves while recording, also in a hidden page, and closes its context when the stream changes', async () => {
    // The browser's fake microphone beeps, so the bars keep changing.
    const recorder = await openRecorder({ system: 'sounding' });
    // The baseline for the last check; contexts made before the recording are not its concern.
    const before = await media(recorder.page);
    await start(recorder);
    const levels = () => recorder.bridge.calls('sendAudioLevelsToOverlay').map(([values]) => values as number[]);
    await record(recorder, 1_000);
    // Just above the 0.15 that the next check takes as the lowest level, so the bars have really
    // moved.
    await expect.poll(() => levels().some((values) => values.some((value) => value > 0.18))).toBe(true);
    expect(levels().every((values) => values.length === 8 && values.every((value) => value >= 0.15 && value <= 1))).toBe(true);

    // Hidden, the page gets no animation frames: the meter samples on its own timer.
    await recorder.page.evaluate(() => {
      // The flag is changed before the event goes out, because listeners read it when the event
      // arrives. The replaced frame function drops its callbacks, so a meter relying on it would
      // stop.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      (globalThis as any).requestAnimationFrame = () => 0;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Marks where the hidden stretch begins, so that levels sent earlier don't count as movement.
    const sent = levels().length;
    await record(recorder, 1_000);
    const hidden = levels().slice(sent);
    // More than one distinct set of levels: sending the same frame again and again would not pass.
    expect(new Set(hidden.map((values) => values.join())).size).toBeGreaterThan(1);

    // Unplugging the microphone moves the meter to the mixed stream: the old meter's context closes.
    const running = await media(recorder.page);
    await recorder.page.evaluate(() => (globalThis as any).__media.unplugMic());
    await recorder.page.clock.runFor(100);
    await expect.poll(async () => (await media(recorder.page)).contexts.closed).toBeGreaterThan(running.contexts.closed);
    await recorder.bridge.push('onStopRecording');
    await recorder.bridge.waitForCall('finalizeRecording');
    const after = await media(recorder.page);
    // Each context created since the baseline must be closed by now. If the baseline had 2 created
    // and 1 closed, and 5 are created at the end, then 5 − 2 + 1 = 4 must be closed.
    expect(after.contexts.closed).toBe(after.contexts.created - before.contexts.created + before.contexts.closed);
    await recorder.bridge.close();
  });
});
