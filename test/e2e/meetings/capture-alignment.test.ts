import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../src/shell/linux/chromium';
import { repoRoot } from '../fixtures/app';
import { ALIGN_WAIT_MS, MIC_ARRIVAL_MS } from '../../../src/ui/recording/align';

// The recorder's two sources set side by side by capture time, in a real Chromium page: sources
// made of frames whose every sample holds the frame's number, so what comes out can be matched.

let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundled = await build({
    entryPoints: [join(repoRoot, 'src', 'ui', 'recording', 'align.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'recordingAlign',
    logLevel: 'warning',
  });
  const script = bundled.outputFiles[0]!.text;
  server = createServer((request, response) => {
    if (request.url === '/align.js') response.end(script);
    else response.end('<!doctype html><title>align</title><script src="/align.js"></script>');
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  browser = await chromium.launch({ executablePath: findChromium()!, headless: true });
  page = await browser.newPage();
  const address = server.address() as { port: number };
  await page.goto(`http://127.0.0.1:${address.port}/`);
});
afterAll(async () => {
  await browser?.close();
  server?.close();
});

/**
 * Feeds a microphone of 10 ms frames and a system source whose frames `systemPlan` names (a frame's
 * number is its place on the microphone's capture time line; `afterMicFrame` says when it arrives),
 * then reads what the pair plays of the first `count` frames. Every sample of frame n holds n + 1 (silence
 * is 0); each played frame is told by its values a quarter and three quarters in. With `micEarly`, the
 * pair's clock has each microphone frame written `MIC_ARRIVAL_MS` after its capture, and the frames
 * before `untilFrame` carry capture times `us` early, as a browser's first frames can; without it,
 * the time line lies an hour ahead of the page's clock.
 */
function alignedFrames(count: number, systemPlan: Array<{ frame: number; afterMicFrame: number; shiftUs?: number }>, micProcessingMs = 0, micEarly?: { untilFrame: number; us: number }) {
  return page.evaluate(
    async ([count, systemPlan, waitFrames, micProcessingMs, micEarly, arrivalMs]) => {
      type Generated = MediaStreamTrack & { writable: WritableStream<AudioData> };
      const scope = globalThis as unknown as {
        MediaStreamTrackGenerator: new (init: { kind: 'audio' }) => Generated;
        MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<AudioData> };
        recordingAlign: typeof import('../../../src/ui/recording/align');
      };
      const rate = 48_000;
      const frameLength = rate / 100;
      const origin = 3_600_000_000;
      const mic = new scope.MediaStreamTrackGenerator({ kind: 'audio' });
      const system = new scope.MediaStreamTrackGenerator({ kind: 'audio' });
      let clockMs = 0;
      const pair = scope.recordingAlign.alignByCaptureTime(mic, system, micProcessingMs, micEarly ? () => clockMs : undefined)!;
      const micWriter = mic.writable.getWriter();
      const systemWriter = system.writable.getWriter();
      const frame = (n: number, shiftUs = 0, value = n + 1) =>
        new AudioData({ format: 'f32-planar', sampleRate: rate, numberOfFrames: frameLength, numberOfChannels: 1, timestamp: origin + n * 10_000 + shiftUs, data: new Float32Array(frameLength).fill(value) });
      const writeMic = (n: number, value?: number) => {
        clockMs = (origin + n * 10_000) / 1000 + arrivalMs;
        return micWriter.write(frame(n, micEarly && n < micEarly.untilFrame ? -micEarly.us : 0, value));
      };
      const played = (stream: MediaStream) => {
        const frames: Array<{ timestamp: number; values: number[] }> = [];
        const reader = new scope.MediaStreamTrackProcessor({ track: stream.getAudioTracks()[0]! }).readable.getReader();
        void (async () => {
          for (;;) {
            const { value, done } = await reader.read();
            if (done) return;
            const samples = new Float32Array(value.numberOfFrames);
            value.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
            frames.push({ timestamp: value.timestamp, values: [samples[frameLength / 4]!, samples[(frameLength * 3) / 4]!].map((sample) => Math.round(sample * 100) / 100) });
            value.close();
          }
        })();
        return { frames, stop: () => void reader.cancel() };
      };
      const micOut = played(pair.mic);
      const systemOut = played(pair.system);
      const turn = () => new Promise((done) => setTimeout(done, 0));
      // With its own clock, the pair reads each frame before the clock moves on to the next.
      const settle = async () => {
        for (let k = 0; k < (micEarly ? 5 : 1); k += 1) await turn();
      };
      // A generated track passes on only what comes once its readers are connected: frames from well
      // before the time line go through until both ends show them.
      for (let k = 0; k < 500 && (micOut.frames.length === 0 || systemOut.frames.length === 0); k += 1) {
        await writeMic(k - 1_000, -1);
        await systemWriter.write(frame(k - 1_000, 0, -1));
        await settle();
      }
      // Past the last frame read, long enough for the pair to stop waiting for the system's sound.
      for (let n = 0; n < count + waitFrames + 2; n += 1) {
        await writeMic(n);
        for (const planned of systemPlan.filter((entry) => entry.afterMicFrame === n)) await systemWriter.write(frame(planned.frame, planned.shiftUs));
        await settle();
      }
      for (let k = 0; k < 500 && !micOut.frames.some((out) => out.values[0] === count) ; k += 1) await turn();
      const byTime = new Map(systemOut.frames.map((out) => [Math.round(out.timestamp / 10_000), out.values]));
      micOut.stop();
      systemOut.stop();
      pair.stop();
      return micOut.frames
        .filter((out) => out.values[0]! >= 1 && out.values[0]! <= count)
        .map((out) => ({ mic: out.values, system: byTime.get(Math.round(out.timestamp / 10_000)) ?? null }));
    },
    [count, systemPlan, ALIGN_WAIT_MS / 10, micProcessingMs, micEarly ?? null, MIC_ARRIVAL_MS] as const,
  );
}

describe.skipIf(!findChromium())('the recorder\'s sources side by side by capture time', () => {
  const own = (n: number) => [n + 1, n + 1];
  const silence = [0, 0];

  it('plays the system\'s sound beside the microphone\'s of the same moment however late it arrives', async () => {
    // The system's frames arrive 8 frames (80 ms) after the microphone's of the same moment.
    const played = await alignedFrames(30, Array.from({ length: 30 }, (_, frame) => ({ frame, afterMicFrame: frame + 8 })));
    expect(played).toEqual(Array.from({ length: 30 }, (_, n) => ({ mic: own(n), system: own(n) })));
  });

  it.each([
    { what: 'a gap in the system\'s sound', frames: [0, 1, 2, 3, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19], late: [], silent: [4, 5, 6] },
    { what: 'sound that comes after its moment was played', frames: [0, 1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19], late: [{ frame: 3, afterMicFrame: 25 }], silent: [3] },
  ])('keeps the two in step across $what: silence where the system had nothing, nothing played out of its place', async ({ frames, late, silent }) => {
    const played = await alignedFrames(30, [...frames.map((frame) => ({ frame, afterMicFrame: frame })), ...late]);
    expect(played).toEqual(Array.from({ length: 30 }, (_, n) => ({ mic: own(n), system: n < 20 && !silent.includes(n) ? own(n) : silence })));
  });

  it('follows the system\'s own capture times within a frame: a source captured 5 ms later is played 5 ms later', async () => {
    const played = await alignedFrames(20, Array.from({ length: 20 }, (_, frame) => ({ frame, afterMicFrame: frame + 1, shiftUs: 5_000 })));
    // Each microphone frame has the system's previous frame in its first half and its own in the second.
    expect(played.map((frame) => frame.system)).toEqual(Array.from({ length: 20 }, (_, n) => [n === 0 ? 0 : n, n + 1]));
  });

  it('sets the microphone beside the system\'s sound of its moment while its first capture times run early', async () => {
    // The first 25 microphone frames are stamped 600 ms early; then the times are right.
    const played = await alignedFrames(40, Array.from({ length: 40 }, (_, frame) => ({ frame, afterMicFrame: frame })), 0, { untilFrame: 25, us: 600_000 });
    expect(played).toEqual(Array.from({ length: 40 }, (_, n) => ({ mic: own(n), system: own(n) })));
  });

  it('sets the microphone beside the system\'s sound of the moment it was heard, which its processing holds behind its capture time', async () => {
    const played = await alignedFrames(20, Array.from({ length: 20 }, (_, frame) => ({ frame, afterMicFrame: frame })), 5);
    // Each microphone frame was heard 5 ms before its time: the system's previous frame's second half, then its own first half.
    expect(played.map((frame) => frame.system)).toEqual(Array.from({ length: 20 }, (_, n) => [n === 0 ? 0 : n, n + 1]));
  });
});
