/*
 * Runs display captures in headless Chromium and checks the tracks, pitch, level and timing that
 * reach the page. The first group uses Chromium's fake devices and looks at the permission
 * decision; the second plays a 440 Hz tone or switches outputs on a test PulseAudio server and
 * captures what its monitor gives. Pages, browser profiles and tone files share one temporary
 * folder, and the shells are collected in a list so that they can be closed before that folder is
 * deleted. The sound tests set PULSE_SERVER before they create their shell.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, type ChromiumShell } from '../../../src/shell/linux/chromium';
import { createTestChromiumShell } from '../../../src/testing/chromiumShell';
import { findProgram } from '../../../src/shell/linux/system';
import { startTestSoundServer } from '../fixtures/pulseAudio';
import { parseOwnModules, SYSTEM_SOURCE_NAME } from '../../../src/shell/linux/systemSource';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// A page's display capture is answered only as the installed decision says for its origin.

const ORIGIN = 'https://app.velmora.invalid';
const base = mkdtempSync(join(tmpdir(), 'velmora-display-capture-'));
let shell: ChromiumShell;

const pages = join(base, 'pages');
const shells: ChromiumShell[] = [];

/**
 * The shells stay open until the end of the file, so each call needs a name of its own: two
 * running Chromium instances cannot share a profile folder.
 */
function headlessShell(name: string, extraArgs: string[]): ChromiumShell {
  const created = createTestChromiumShell({
    profileDir: join(base, `profile-${name}`),
    pagesDir: () => pages,
    headless: true,
    extraArgs,
  });
  shells.push(created);
  return created;
}

beforeAll(() => {
  mkdirSync(pages);
  writeFileSync(join(pages, 'index.html'), '<!doctype html><title>Velmora</title>');
  // Headless Chromium has no screen of its own: its fake one (with a fake audio track) stands in.
  shell = headlessShell('fake', ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
});
afterAll(async () => {
  for (const created of shells) await created.close();
  rmSync(base, { recursive: true, force: true });
});

describe.skipIf(!findChromium())('display capture', () => {
  it('follows the decision for the page origin, refusing without one', async () => {
    const main = shell.windows.create({ kind: 'main', width: 800, height: 600 });
    await main.loadURL(`${ORIGIN}/`);
    const page = shell.pageOf(main)!;
    const capture = () =>
      page.evaluate(async () => {
        // Both outcomes come back as a string, either the sorted track kinds or the error's name,
        // so one helper serves the allowed and the refused case.
        try {
          const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
          const tracks = stream.getTracks().map((track) => track.kind).sort();
          stream.getTracks().forEach((track) => track.stop());
          return tracks.join();
        } catch (error) {
          return (error as DOMException).name;
        }
      });
    // No handler is installed yet, so this refusal is the default and leaves nothing in the list
    // of asked origins.
    expect(await capture()).toBe('NotAllowedError');
    const asked: string[] = [];
    let allow = true;
    // The comma expression records the origin and then returns the current value of allow, so
    // flipping that variable changes the next answer without installing another handler.
    shell.session.setDisplayMediaRequestHandler!((origin) => (asked.push(origin), allow));
    expect(await capture()).toBe('audio,video');
    allow = false;
    expect(await capture()).toBe('NotAllowedError');
    expect(asked).toEqual([ORIGIN, ORIGIN]);
    main.destroy();
  }, 60_000);
});

// The loudest frequency of the stream's sound by the page's own analyser, once sound arrives (a loaded
// machine may take a while to open the sound server's source).
const loudestFrequency = () =>
  (async () => {
    // Playwright sends this function to the page as source text, so it can use page globals but
    // nothing from this module.
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    // Gives 4096 bins. At a sample rate of 48000 each is about 5.86 Hz wide, so 440 Hz peaks in
    // bin 75, which reads back as about 439.5 Hz.
    analyser.fftSize = 8192;
    context.createMediaStreamSource(stream).connect(analyser);
    const bins = new Float32Array(analyser.frequencyBinCount);
    let loudest = 0;
    for (let attempt = 0; attempt < 40; attempt += 1) {
      await new Promise((wait) => setTimeout(wait, 500));
      analyser.getFloatFrequencyData(bins);
      loudest = 0;
      // Bin 0 is the starting candidate. In full silence every bin is -Infinity, none beats it,
      // and the result is 0 Hz.
      for (let i = 1; i < bins.length; i += 1) if (bins[i]! > bins[loudest]!) loudest = i;
      // Takes at least three readings, 1.5 seconds in, before accepting a peak above -60 dB, and
      // gives up after 40 readings, about 20 seconds.
      if (attempt >= 2 && bins[loudest]! > -60) break;
    }
    stream.getTracks().forEach((track) => track.stop());
    await context.close();
    // The last bins, the sample rate and the stream's track list can still be read after the
    // tracks are stopped and the context is closed.
    return { hz: (loudest * context.sampleRate) / analyser.fftSize, level: bins[loudest]!, tracks: stream.getTracks().map((track) => track.kind).sort().join() };
  })();

describe.skipIf(!findChromium() || !findProgram('pulseaudio') || !findProgram('parec') || !findProgram('sox'))('the system\'s sound on Linux', () => {
  const savedServer = process.env.PULSE_SERVER;
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedServer === undefined) delete process.env.PULSE_SERVER;
    else process.env.PULSE_SERVER = savedServer;
  });

  it('comes from the sound server\'s monitor where the capture has no audio, and is absent without a server', async () => {
    const pulse = await startTestSoundServer();
    const tone = join(base, 'tone.wav');
    // Writes 20 seconds of a 440 Hz sine at half volume, the pitch the page's analyser must find
    // again.
    spawnSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', tone, 'synth', '20', 'sine', '440', 'vol', '0.5']);
    pulse.play(tone);
    // One of ours that a crashed run left behind.
    pulse.pactl(['load-module', 'module-remap-source', 'master=velmora_test.monitor', `source_name=${SYSTEM_SOURCE_NAME}`]);
    const ours = () => parseOwnModules(pulse.pactl(['list', 'short', 'modules']));
    // Read before the shell exists, while the leftover module is still loaded; the check for one
    // entry further down proves there was something to clear.
    const stale = ours();
    try {
      process.env.PULSE_SERVER = pulse.server;
      // No fake devices: Chromium's own capture cannot open audio here.
      const real = headlessShell('pulse', ['--use-fake-ui-for-media-stream']);
      real.session.setDisplayMediaRequestHandler!(() => true);
      const main = real.windows.create({ kind: 'main', width: 800, height: 600 });
      await main.loadURL(`${ORIGIN}/`);
      const page = real.pageOf(main)!;
      const heard = await page.evaluate(loudestFrequency);
      expect(heard.tracks).toContain('audio');
      // The margin of 15 Hz is about two and a half analyser bins at 48000, enough for the
      // rounding of a peak to its bin.
      expect(Math.abs(heard.hz - 440)).toBeLessThan(15);
      expect(heard.level).toBeGreaterThan(-60);
      // The stale source went at start-up; the capture's own goes with its track.
      expect(stale).toHaveLength(1);
      // Unloading follows the stopped track with some delay, hence the poll. An empty list covers
      // both the leftover module and the one made for this capture.
      await expect.poll(ours, { timeout: E2E_TIMEOUT_MS }).toEqual([]);

      // Changed while the shell is running, so the next capture on the same page meets a server
      // that is not there.
      process.env.PULSE_SERVER = 'unix:/nonexistent/velmora-pulse';
      // Yields the number of audio tracks or the name of the error, so a capture with 0 audio
      // tracks and a refused one both pass.
      const failure = await page.evaluate(() => navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then((stream) => stream.getAudioTracks().length, (error) => (error as DOMException).name));
      expect(failure).not.toBe(1);
    } finally {
      pulse.stop();
    }
  }, 60_000);

  it('comes relayed from the monitor where the sound server refuses modules, at the pitch played', async () => {
    // With module loading refused, no remapped source can be made, and the sound has to reach the
    // page another way.
    const pulse = await startTestSoundServer({ moduleLoading: false });
    const tone = join(base, 'tone-relay.wav');
    spawnSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', tone, 'synth', '20', 'sine', '440', 'vol', '0.5']);
    pulse.play(tone);
    try {
      process.env.PULSE_SERVER = pulse.server;
      const real = headlessShell('pulse-relay', ['--use-fake-ui-for-media-stream']);
      real.session.setDisplayMediaRequestHandler!(() => true);
      const main = real.windows.create({ kind: 'main', width: 800, height: 600 });
      await main.loadURL(`${ORIGIN}/`);
      const page = real.pageOf(main)!;
      const heard = await page.evaluate(loudestFrequency);
      expect(heard.tracks).toContain('audio');
      expect(Math.abs(heard.hz - 440)).toBeLessThan(15);
      expect(heard.level).toBeGreaterThan(-60);
      expect(pulse.pactl(['list', 'short', 'sources'])).not.toContain(SYSTEM_SOURCE_NAME);
      // The relayed frames carry the moment their sound was captured on the page's own clock, as a
      // microphone's do, so the recorder can set them beside the microphone's.
      const stamped = await page.evaluate(async () => {
        const asked = performance.now();
        const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
        const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<AudioData> } }).MediaStreamTrackProcessor;
        const reader = new Processor({ track: stream.getAudioTracks()[0]! }).readable.getReader();
        const frames: Array<{ capturedAt: number; readAt: number }> = [];
        while (frames.length < 20) {
          const { value } = await reader.read();
          // Frame timestamps are in microseconds and performance.now() is in milliseconds: a
          // timestamp of 1500000 becomes 1500.
          frames.push({ capturedAt: value!.timestamp / 1000, readAt: performance.now() });
          value!.close();
        }
        stream.getTracks().forEach((track) => track.stop());
        return { asked, frames };
      });
      for (const frame of stamped.frames) {
        // For a capture asked for at 2000 and a frame read at 2600, the stamp must lie between
        // 1000 and 2605. The 5 ms allow for a small error between the clocks, since no sound can
        // be captured after it was read.
        expect(frame.capturedAt).toBeGreaterThan(stamped.asked - 1_000);
        expect(frame.capturedAt).toBeLessThan(frame.readAt + 5);
      }
      // A page busy as its capture starts gets the first pieces late: they keep the moment of their
      // capture, so no later frame is set before them (the sound in between may be dropped), beyond
      // the few milliseconds by which quicker crossings refine the clocks' offset.
      const busyStart = await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
        const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<AudioData> } }).MediaStreamTrackProcessor;
        const reader = new Processor({ track: stream.getAudioTracks()[0]! }).readable.getReader();
        // The loop below must not await: yielding would let the page's thread handle the waiting
        // pieces in time, and nothing would arrive late.
        const until = performance.now() + 700;
        while (performance.now() < until) {
          // Busy, as a page still drawing its first screen.
        }
        const frames: Array<{ from: number; to: number }> = [];
        while (frames.length < 60) {
          const { value } = await reader.read();
          // The end is the start plus the frame's length: 480 samples at 48000 last 10 ms.
          frames.push({ from: value!.timestamp / 1000, to: value!.timestamp / 1000 + (value!.numberOfFrames * 1000) / value!.sampleRate });
          value!.close();
        }
        stream.getTracks().forEach((track) => track.stop());
        return frames;
      });
      // After slice(1), index points at the preceding frame in busyStart. If that one ends at
      // 1010, the next may start as early as 985; gaps of any length pass.
      const backwards = busyStart.slice(1).filter((frame, index) => frame.from < busyStart[index]!.to - 25);
      expect(backwards).toEqual([]);
      // The reader goes with the track.
      await expect.poll(() => pulse.pactl(['list', 'short', 'source-outputs']), { timeout: E2E_TIMEOUT_MS }).toBe('');
    } finally {
      pulse.stop();
    }
  }, 60_000);

  it('follows a change of the default output: the old track ends and the next capture takes the new output\'s monitor', async () => {
    const pulse = await startTestSoundServer();
    // Lists the master of each loaded module that carries our source name, which tells the output
    // whose monitor is being captured.
    const masters = () =>
      pulse
        .pactl(['list', 'short', 'modules'])
        .split('\n')
        .filter((line) => line.includes(`source_name=${SYSTEM_SOURCE_NAME}`))
        .map((line) => /master=(\S+)/.exec(line)?.[1]);
    try {
      process.env.PULSE_SERVER = pulse.server;
      // The time in the name gives a repeated run of this test a fresh profile folder.
      const real = headlessShell(`pulse-follow-${Date.now()}`, ['--use-fake-ui-for-media-stream']);
      real.session.setDisplayMediaRequestHandler!(() => true);
      const main = real.windows.create({ kind: 'main', width: 800, height: 600 });
      await main.loadURL(`${ORIGIN}/`);
      const page = real.pageOf(main)!;
      const capture = () =>
        page.evaluate(async () => {
          const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
          const track = stream.getAudioTracks()[0]!;
          // Kept on the page's global object because the flag must outlive this evaluate call: a
          // later one polls it. Resetting it here keeps an earlier track's end from counting for
          // the new one.
          (globalThis as any).__ended = false;
          track.addEventListener('ended', () => ((globalThis as any).__ended = true));
          return track.label;
        });
      expect(await capture()).toBe('Velmora system audio');
      expect(masters()).toEqual(['velmora_test.monitor']);
      pulse.pactl(['set-default-sink', 'velmora_quiet']);
      // A track on a source that went would go quiet without ending: it is ended, so the recorder reopens it.
      await expect.poll(() => page.evaluate(() => (globalThis as any).__ended), { timeout: E2E_TIMEOUT_MS }).toBe(true);
      // The old module must be gone before the next capture, or the final check could find two
      // masters instead of one.
      await expect.poll(masters, { timeout: E2E_TIMEOUT_MS }).toEqual([]);
      expect(await capture()).toBe('Velmora system audio');
      expect(masters()).toEqual(['velmora_quiet.monitor']);
      main.destroy();
    } finally {
      pulse.stop();
    }
  }, 60_000);
});
