// The speech process's recognising side in-process, on the real library with the synthetic model
// and the shipped voice-activity detector, counting what the library is asked to do.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecognizerSpec } from '../meetings/transcription/speechProtocol';
import { testModel } from '../testing/models';
import { createAsrHandler, createEngine, type SherpaModule } from './asrEngine';
import { VAD_MODEL_REL_PATH, type AsrCommand, type AsrReply } from './asrProtocol';
import { spokenSamples } from './asrTestSupport';

const real = createRequire(__filename)('sherpa-onnx-node') as SherpaModule;
const RATE = 16_000;
const BLOCK = 1_600;

/**
 * What the handler asked of the library: detectors built, the length of each decoded stream and
 * the decodes on the library's pool still running; `hold` keeps those from starting until it settles.
 */
const asked = { vads: 0, decodes: [] as number[], aside: 0, hold: Promise.resolve() };

// The real classes, each call counted on the way through.
const counted: SherpaModule = {
  OfflineRecognizer: class {
    private readonly inner: InstanceType<SherpaModule['OfflineRecognizer']>;
    private readonly lengths = new WeakMap<object, number>();
    constructor(config: unknown) {
      this.inner = new real.OfflineRecognizer(config);
    }
    createStream() {
      const stream = this.inner.createStream();
      const lengths = this.lengths;
      return {
        inner: stream,
        acceptWaveform(waveform: { samples: Float32Array; sampleRate: number }) {
          lengths.set(this, (lengths.get(this) ?? 0) + waveform.samples.length);
          stream.acceptWaveform(waveform);
        },
      };
    }
    decode(stream: unknown) {
      asked.decodes.push(this.lengths.get(stream as object) ?? 0);
      this.inner.decode((stream as { inner: unknown }).inner);
    }
    async decodeAsync(stream: unknown) {
      asked.decodes.push(this.lengths.get(stream as object) ?? 0);
      asked.aside++;
      try {
        await asked.hold;
        return await this.inner.decodeAsync!((stream as { inner: unknown }).inner);
      } finally {
        asked.aside--;
      }
    }
    getResult(stream: unknown) {
      return this.inner.getResult((stream as { inner: unknown }).inner);
    }
  },
  OnlineRecognizer: real.OnlineRecognizer,
  Vad: class {
    constructor(config: unknown, seconds: number) {
      asked.vads++;
      return new real.Vad(config, seconds);
    }
  } as unknown as SherpaModule['Vad'],
};

let folder: string;
let spec: RecognizerSpec;
let modelPaths: { model: string; tokens: string };
let speech: Float32Array;
let expectedFinal: string;
let segmentCount: number;

/** The text of `samples` as the detector cuts them (windows of 512) with each segment decoded once. */
function segmentedText(samples: Float32Array): { text: string; segments: number } {
  const vad = new real.Vad(
    { sileroVad: { model: VAD_MODEL_REL_PATH, threshold: 0.5, minSilenceDuration: 0.5, minSpeechDuration: 0.25, windowSize: 512, maxSpeechDuration: 20 }, sampleRate: RATE, numThreads: 1, debug: false },
    40,
  );
  for (let offset = 0; offset < samples.length; offset += 512) vad.acceptWaveform(samples.slice(offset, Math.min(samples.length, offset + 512)));
  vad.flush();
  const recognizer = new real.OfflineRecognizer({
    featConfig: { sampleRate: RATE, featureDim: 80 },
    modelConfig: { nemoCtc: { model: modelPaths.model }, tokens: modelPaths.tokens, numThreads: 1 },
    decodingMethod: 'greedy_search',
  });
  const texts: string[] = [];
  while (!vad.isEmpty()) {
    const stream = recognizer.createStream();
    stream.acceptWaveform({ samples: vad.front(false).samples, sampleRate: RATE });
    vad.pop();
    recognizer.decode(stream);
    texts.push((recognizer.getResult(stream).text ?? '').trim());
  }
  return { text: texts.filter(Boolean).join(' '), segments: texts.length };
}

/** A handler on the counted library whose deferred work runs only when the test turns the loop. */
function harness() {
  const replies: AsrReply[] = [];
  let tasks: (() => void)[] = [];
  const handle = createAsrHandler({
    createEngine: (next) => createEngine(counted, next, VAD_MODEL_REL_PATH),
    send: (reply) => replies.push(reply),
    defer: (task) => tasks.push(task),
  });
  return {
    replies,
    handle,
    /** One turn of the loop with no message arriving. */
    turn() {
      const now = tasks;
      tasks = [];
      for (const task of now) task();
    },
    /** Turns until nothing waits, neither a deferred task nor a decode on the pool. */
    async settle() {
      const deadline = Date.now() + 30_000;
      while (tasks.length > 0 || asked.aside > 0) {
        if (Date.now() > deadline) throw new Error('deferred work never settles');
        this.turn();
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    async blocks(samples: Float32Array, afterEach?: () => unknown) {
      for (let offset = 0; offset < samples.length; offset += BLOCK) {
        handle({ type: 'chunk', samples: samples.slice(offset, offset + BLOCK) });
        await afterEach?.();
      }
    },
    previews: () => replies.filter((reply) => reply.type === 'preview').map((reply) => (reply as { text?: string }).text),
    finals: () => replies.filter((reply) => reply.type === 'final').map((reply) => (reply as { text?: string }).text),
  };
}

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-dictation-engine-'));
  modelPaths = { model: testModel('energy-ctc-synthetic/model.onnx'), tokens: testModel('energy-ctc-synthetic/tokens.txt') };
  spec = { kind: 'offline-ctc', featureDim: 80, paths: modelPaths };
  // Two sentences with a pause between them, so the detector closes a segment on the way.
  const spoken = spokenSamples(folder, 'We agreed to ship the release on Friday. Then we will review the numbers with the whole team.');
  speech = new Float32Array(spoken.length * 2 + RATE);
  speech.set(spoken, 0);
  speech.set(spoken, spoken.length + RATE);
  ({ text: expectedFinal, segments: segmentCount } = segmentedText(speech));
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

beforeEach(() => {
  asked.vads = 0;
  asked.decodes.length = 0;
  asked.hold = Promise.resolve();
});

describe('the dictation speech process, in-process', () => {
  it('builds the detector once per model and resets it for each utterance; every final is the segmented text', async () => {
    expect(segmentCount).toBeGreaterThan(1);
    expect(expectedFinal).toMatch(/^x( x)*$/);
    const run = harness();
    run.handle({ type: 'load', spec });
    for (let utterance = 0; utterance < 3; utterance++) {
      run.handle({ type: 'start' });
      // The first utterance is cancelled half-way, with speech left in the detector.
      await run.blocks(utterance === 0 ? speech.subarray(0, Math.floor(speech.length / 2)) : speech);
      run.handle({ type: utterance === 0 ? 'cancel' : 'stop' });
    }
    expect(asked.vads).toBe(1);
    expect(run.finals()).toEqual([expectedFinal, expectedFinal]);
  });

  it('decodes each segment once and nothing else when the audio and the stop arrive in one burst', async () => {
    const run = harness();
    run.handle({ type: 'load', spec });
    asked.decodes.length = 0;
    run.handle({ type: 'start' });
    await run.blocks(speech);
    run.handle({ type: 'stop' });
    await run.settle();
    expect(asked.decodes).toHaveLength(segmentCount);
    expect(asked.decodes.reduce((sum, length) => sum + length, 0)).toBeLessThanOrEqual(speech.length);
    expect(run.previews()).toEqual([]);
    expect(run.replies.map((reply) => reply.type)).toEqual(['loaded', 'final']);
    expect(run.finals()).toEqual([expectedFinal]);
  });

  it('audio that came before the model answered is decoded once the model is ready, without previews behind the stop', async () => {
    const run = harness();
    run.handle({ type: 'start' });
    await run.blocks(speech);
    run.handle({ type: 'stop' });
    expect(run.replies).toEqual([{ type: 'error', message: 'No speech model is loaded' }, { type: 'final', text: '' }]);

    const early = harness();
    early.handle({ type: 'start' });
    await early.blocks(speech);
    early.handle({ type: 'load', spec });
    early.handle({ type: 'stop' });
    await early.settle();
    expect(early.replies.map((reply) => reply.type)).toEqual(['loaded', 'final']);
    expect(early.finals()).toEqual([expectedFinal]);
  });

  it('previews once a second of audio when blocks come one at a time, and the final is the same text', async () => {
    const run = harness();
    run.handle({ type: 'load', spec });
    asked.decodes.length = 0;
    run.handle({ type: 'start' });
    let previewDecodes = 0;
    await run.blocks(speech, async () => {
      // Only previews are decoded in the turns between blocks; segments are decoded as they close.
      const before = asked.decodes.length;
      await run.settle();
      previewDecodes += asked.decodes.length - before;
    });
    // One preview per whole second of audio (the last segment is still open).
    expect(previewDecodes).toBe(Math.floor(speech.length / RATE));
    expect(run.previews().length).toBeGreaterThan(1);
    for (const text of run.previews()) expect(text).toMatch(/^x( x)*$/);
    run.handle({ type: 'stop' });
    await run.settle();
    expect(run.finals()).toEqual([expectedFinal]);
    expect(run.replies.at(-1)).toEqual({ type: 'final', text: expectedFinal });
  });

  it('a preview that falls due while more blocks arrive waits for them and is decoded once, for the newest audio', async () => {
    const run = harness();
    run.handle({ type: 'load', spec });
    asked.decodes.length = 0;
    run.handle({ type: 'start' });
    // Three seconds of blocks, a loop turn after each but never two in a row without a new block.
    await run.blocks(speech.subarray(0, 3 * RATE), () => run.turn());
    expect(asked.decodes).toEqual([]);
    await run.settle();
    expect(asked.decodes).toEqual([3 * RATE]);
    expect(run.previews()).toHaveLength(1);
    // A preview that was due when the stop came is dropped, and nothing follows the final.
    await run.blocks(speech.subarray(3 * RATE, 5 * RATE));
    run.handle({ type: 'stop' });
    await run.settle();
    expect(run.previews()).toHaveLength(1);
    expect(run.replies.at(-1)?.type).toBe('final');
  });

  it('answers a stop while a preview is still decoding at once, with the final text, and drops the late preview', async () => {
    const run = harness();
    run.handle({ type: 'load', spec });
    asked.decodes.length = 0;
    let release = () => {};
    asked.hold = new Promise<void>((resolve) => (release = resolve));
    run.handle({ type: 'start' });
    await run.blocks(speech.subarray(0, 2 * RATE));
    // Two turns to see the blocks that came after the preview fell due, two more without any.
    for (let turn = 0; turn < 4; turn++) run.turn();
    expect(asked.aside).toBe(1);
    await run.blocks(speech.subarray(2 * RATE));
    run.handle({ type: 'stop' });
    expect(run.replies.at(-1)).toEqual({ type: 'final', text: expectedFinal });
    // The segments, each once, beside the one preview.
    expect(asked.decodes).toHaveLength(segmentCount + 1);
    release();
    await run.settle();
    expect(run.replies.map((reply) => reply.type)).toEqual(['loaded', 'final']);
  });

  it('answers a stop whose decode fails with an error and an empty final', () => {
    const failing: SherpaModule = {
      ...counted,
      OfflineRecognizer: class extends counted.OfflineRecognizer {
        override decode(): void {
          throw new Error('decoder broke');
        }
      },
    };
    const replies: AsrReply[] = [];
    const handle = createAsrHandler({ createEngine: (next) => createEngine(failing, next, VAD_MODEL_REL_PATH), send: (reply) => replies.push(reply), defer: () => {} });
    const messages: AsrCommand[] = [{ type: 'load', spec }, { type: 'start' }, { type: 'chunk', samples: speech }, { type: 'stop' }];
    for (const message of messages) handle(message);
    expect(replies.slice(-2)).toEqual([
      { type: 'error', message: 'Speech recognition failed: decoder broke' },
      { type: 'final', text: '' },
    ]);
  });
});
