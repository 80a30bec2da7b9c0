// The dictation speech process with the synthetic recogniser: a 10 s espeak-ng utterance from its
// first block of 1,600 samples through asrStop to onFinal, the stop sent right after the last
// block (no pause in which the process decodes before the clock starts), beside a bare in-process
// sherpa-onnx decode of the same samples, round by round; the same utterance streamed at the
// pill's pace (a block every 100 ms), timed from asrStop to onFinal, which is what the user waits
// for once they stop speaking; how fast 600 s of audio goes through asrChunk; and, on a private X
// display, the time from a hotkey's key-down (the bare hook's own event) to onStart.
// Usage: node bench/dictation-asr.mjs (RUNS=12 by default, PACED_RUNS=5 of 10 s each). Run from
// the repository's root.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { root } from './bundle.mjs';
import { interleave, report } from './lib/report.mjs';

const RUNS = Number(process.env.RUNS || 12);
const PACED_RUNS = Number(process.env.PACED_RUNS || 5);
const BLOCK = 1_600;
const RATE = 16_000;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// CommonJS, so the sources' __dirname-relative paths hold; the bundle sits in bench/results.
const outDir = join(root, 'bench', 'results');
mkdirSync(outDir, { recursive: true });
const outfile = join(outDir, 'dictation-asr.cjs');
await build({
  stdin: {
    contents: `
export * from './src/dictation/asrClient';
export { syntheticSpeechModel } from './src/meetings/transcription/testSupport';
export { recognizerConfig } from './src/meetings/transcription/recognizerConfig';
export { testModel } from './src/testing/models';
export { setShell } from './src/shell';
export { createTestShell } from './src/shell/testShell';
export { startXvfb, canStartXvfb } from './src/testing/xvfb';
export { startHotkeyHarness } from './test/e2e/dictation/hotkeyHarnessClient';
`,
    resolveDir: root,
    loader: 'ts',
    sourcefile: 'dictation-asr-entry.ts',
  },
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  outfile,
  logLevel: 'error',
});
const lib = createRequire(import.meta.url)(outfile);
const { buildWorkers } = await import(pathToFileURL(join(root, 'scripts', 'buildWorkers.mjs')).href);
await buildWorkers(join(outDir, 'workers'));

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-dictation-'));
lib.setShell(lib.createTestShell({ userData: join(work, 'userData') }));
const spec = lib.syntheticSpeechModel();
const dir = join(work, 'model');
mkdirSync(dir, { recursive: true });
for (const file of spec.files) copyFileSync(lib.testModel(`energy-ctc-synthetic/${file.relPath}`, root), join(dir, file.relPath));
lib.setDictationSpeechModelLookup({ getSpec: (id) => (id === spec.id ? spec : null), getReadyDir: (id) => (id === spec.id ? dir : null) });
lib.setDictationSpeechScript(join(outDir, 'workers', 'dictation-asr-process.cjs'));

// Ten seconds of espeak-ng speech, 16 kHz mono floats.
const wav = join(work, 'speech.wav');
const raw = join(work, 'speech.f32');
execFileSync('espeak-ng', ['-w', wav, 'We agreed to ship the release on Friday. Then we will review the numbers with the whole team and plan the next steps for the launch.']);
execFileSync('sox', [wav, '-r', String(RATE), '-c', '1', '-e', 'floating-point', '-b', '32', '-t', 'raw', raw]);
const bytes = readFileSync(raw);
const spoken = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
// The sentence again after a pause until exactly ten seconds are filled.
const speech = new Float32Array(10 * RATE);
for (let offset = 0; offset < speech.length; offset += spoken.length + RATE / 2) speech.set(spoken.subarray(0, Math.max(0, Math.min(spoken.length, speech.length - offset))), offset);

let onFinal = () => {};
let previews = 0;
lib.setAsrEvents({ onPreview: () => previews++, onFinal: (text) => onFinal(text), onError: (message) => console.error('error:', message) });
const nextFinal = () => new Promise((resolve) => (onFinal = resolve));
await lib.ensureAsrLoaded(spec.id);

// 1. The utterance through the speech process: the clock runs from the first block to the final
// text, so all its decoding is inside it, as it is inside the bare's.
const sherpa = createRequire(import.meta.url)('sherpa-onnx-node');
const { config } = lib.recognizerConfig({ kind: 'offline-ctc', featureDim: 80, paths: { model: join(dir, 'model.onnx'), tokens: join(dir, 'tokens.txt') } }, 4);
const recognizer = new sherpa.OfflineRecognizer(config);
let text = '';
let bareText = '';
// The same samples decoded in this process, without the speech process or the detector.
const bareDecode = () => {
  const stream = recognizer.createStream();
  stream.acceptWaveform({ samples: speech, sampleRate: RATE });
  recognizer.decode(stream);
  return recognizer.getResult(stream).text;
};
const rounds = await interleave(
  RUNS,
  async () => {
    const final = nextFinal();
    const started = performance.now();
    lib.asrStart();
    for (let offset = 0; offset < speech.length; offset += BLOCK) lib.asrChunk(speech.slice(offset, offset + BLOCK));
    lib.asrStop();
    text = await final;
    return performance.now() - started;
  },
  () => {
    const started = performance.now();
    bareText = bareDecode();
    return performance.now() - started;
  },
);
const bareMedian = median(rounds.bare);
report({
  benchmark: 'dictation-asr',
  compares: `10 s utterance, first block → final through the speech process ("${text.trim().split(' ').length} words") / bare in-process decode ("${bareText.trim().split(' ').length} words")`,
  ours: rounds.ours,
  bare: rounds.bare,
  goal: { ours: 1.2 * bareMedian + 20 },
  note: 'goal: 1.2 × the bare median + 20 ms',
});

// 2. The utterance at the pill's pace: the clock runs from asrStop to the final text.
previews = 0;
const paced = await interleave(
  PACED_RUNS,
  async () => {
    lib.asrStart();
    for (let offset = 0; offset < speech.length; offset += BLOCK) {
      lib.asrChunk(speech.slice(offset, offset + BLOCK));
      await pause(100);
    }
    const final = nextFinal();
    const started = performance.now();
    lib.asrStop();
    const pacedText = await final;
    if (pacedText !== text) console.error('error: the paced final differs from the burst final');
    return performance.now() - started;
  },
  () => {
    const started = performance.now();
    bareDecode();
    return performance.now() - started;
  },
  { warmUp: 0 },
);
report({
  benchmark: 'dictation-asr',
  compares: `10 s utterance at 10 blocks a second, asrStop → final (${(previews / PACED_RUNS).toFixed(1)} previews per utterance) / bare in-process decode of the whole`,
  ours: paced.ours,
  bare: paced.bare,
  goal: { ours: 1.2 * median(paced.bare) + 20 },
  note: 'goal: 1.2 × the bare median + 20 ms',
});

// 3. 600 s of audio through asrChunk: the sending side, and until the final text.
const long = new Float32Array(600 * RATE);
for (let offset = 0; offset < long.length; offset += speech.length) long.set(speech.subarray(0, Math.min(speech.length, long.length - offset)), offset);
const blocks = long.length / BLOCK;
lib.asrStart();
const sendStarted = performance.now();
for (let offset = 0; offset < long.length; offset += BLOCK) lib.asrChunk(long.slice(offset, offset + BLOCK));
const sendMs = performance.now() - sendStarted;
const longFinal = nextFinal();
lib.asrStop();
const longText = await longFinal;
const wholeMs = performance.now() - sendStarted;
lib.asrShutdown();

report({ benchmark: 'dictation-asr', compares: `600 s through asrChunk, ${blocks} blocks sent`, ours: [sendMs], note: `${Math.round(blocks / (sendMs / 1000))} blocks/s` });
report({ benchmark: 'dictation-asr', compares: `600 s through asrChunk, all decoded to the final (${longText.split(' ').length} words)`, ours: [wholeMs], note: `${Math.round(blocks / (wholeMs / 1000))} blocks/s` });

// 4. Hotkey key-down → onStart under Xvfb.
if (lib.canStartXvfb()) {
  const x = await lib.startXvfb({ extensions: ['RECORD'] });
  const harness = await lib.startHotkeyHarness(x.env, root);
  try {
    await harness.command({ type: 'set', key: 'dictation_hotkey', value: 'Ctrl+Alt+D' });
    await harness.command({ type: 'reload' });
    const D = 32;
    const hookToStart = [];
    const toolToHook = [];
    for (let run = 0; run < RUNS; run++) {
      await harness.command({ type: 'session', active: false });
      harness.messages.length = 0;
      const sent = performance.timeOrigin + performance.now();
      execFileSync('xdotool', ['keydown', 'ctrl+alt+d'], { env: { ...process.env, ...x.env } });
      for (let wait = 0; wait < 200 && !harness.messages.some((m) => m.type === 'effect'); wait++) await pause(10);
      execFileSync('xdotool', ['keyup', 'ctrl+alt+d'], { env: { ...process.env, ...x.env } });
      const rawDown = harness.messages.find((m) => m.type === 'raw' && m.keycode === D);
      const start = harness.messages.find((m) => m.type === 'effect');
      if (!rawDown || !start) throw new Error('no start for the hotkey');
      hookToStart.push(start.at - rawDown.at);
      toolToHook.push(rawDown.at - sent);
      await pause(50);
    }
    report({ benchmark: 'dictation-asr', compares: 'hotkey key-down (the bare hook\'s own event) → onStart', ours: hookToStart });
    report({ benchmark: 'dictation-asr', compares: 'xdotool start → the bare hook\'s event (starting xdotool included)', ours: toolToHook });
  } finally {
    await harness.stop();
    await x.stop();
  }
} else {
  console.log('hotkey latency: skipped (no Xvfb)');
}
rmSync(work, { recursive: true, force: true });
process.exit(0);
