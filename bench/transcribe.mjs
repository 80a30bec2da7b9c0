// On-device transcription of a long recording with the synthetic recogniser: our path (working
// folder, two FFmpeg conversions, the meeting speech process fed from the sample file, stitching)
// against a bare path in this one process (one FFmpeg pass from the recording to the samples, read
// whole and decoded by sherpa-onnx in the same chunks: our FLAC round trip is ours to pay for). Both run alternately in one process; the main
// process's resident memory is sampled during our path to show it never holds the recording.
// Usage: node bench/transcribe.mjs [minutes] (default 60). ROUNDS=3 by default.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { report } from './lib/report.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MINUTES = Number(process.argv[2] || 60);
const ROUNDS = Number(process.env.ROUNDS || 3);
const require = createRequire(import.meta.url);

// The bundle sits inside the repo (bench/results is not tracked) so its packages resolve.
async function bundle() {
  const esbuild = await import('esbuild');
  const { writeFileSync } = await import('node:fs');
  const outDir = join(root, 'bench', 'results');
  mkdirSync(outDir, { recursive: true });
  const entry = join(outDir, 'transcribe-entry.ts');
  const src = (path) => JSON.stringify(join(root, 'src', path));
  writeFileSync(
    entry,
    `export { openTestDatabase } from ${src('testing/db.ts')};
export { setSetting } from ${src('core/settings/index.ts')};
export { convertToFlac, convertToPcmF32, resolveFfmpegPath } from ${src('meetings/ffmpeg.ts')};
export { setSpeechModelLookup, transcribeOnDevice } from ${src('meetings/transcription/onDevice.ts')};
export { setMeetingSpeechScript, speechThreadCount } from ${src('meetings/transcription/speechProcess.ts')};
export { planChunks } from ${src('meetings/transcription/speechProtocol.ts')};
export { recognizerConfig } from ${src('meetings/transcription/recognizerConfig.ts')};
export { stitchTranscripts } from ${src('meetings/transcription/stitch.ts')};
export { TEST_MODEL_FILES, testModel } from ${src('testing/models.ts')};`,
  );
  const outfile = join(outDir, 'transcribe-bundle.cjs');
  await esbuild.build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'cjs', packages: 'external', outfile, logLevel: 'error', absWorkingDir: root });
  const workers = join(outDir, 'workers');
  const { buildWorkers } = await import(join(root, 'scripts', 'buildWorkers.mjs'));
  await buildWorkers(workers);
  return { app: require(outfile), script: join(workers, 'meeting-asr-process.cjs') };
}

const { app, script } = await bundle();
const env = app.openTestDatabase({ prefix: 'velmora-bench-transcribe-' });
const recordings = join(env.root, 'Recordings');
mkdirSync(recordings);
app.setSetting('recordings_path', recordings);

// The synthetic model as a downloaded model.
const syntheticFile = (relPath) => `energy-ctc-synthetic/${relPath}`;
const fileOf = (relPath) => ({ url: '', relPath, ...app.TEST_MODEL_FILES[syntheticFile(relPath)] });
const spec = { id: 'energy-ctc-synthetic', label: 'Energy CTC (synthetic)', langNote: '', license: 'MIT', kind: 'offline-ctc', featureDim: 80, files: [fileOf('model.onnx'), fileOf('tokens.txt')] };
const modelDir = join(env.userData, 'models', 'speech', spec.id);
mkdirSync(modelDir, { recursive: true });
for (const file of spec.files) copyFileSync(app.testModel(syntheticFile(file.relPath), root), join(modelDir, file.relPath));
app.setSpeechModelLookup({ getSpec: (id) => (id === spec.id ? spec : null), getReadyDir: (id) => (id === spec.id ? modelDir : null) });
app.setSetting('transcription_asr_model_id', spec.id);
app.setMeetingSpeechScript(script);

// A long 16 kHz recording: espeak-ng sentences and pauses, looped.
const ffmpeg = app.resolveFfmpegPath();
const recording = join(recordings, `recording-${Date.now()}.wav`);
{
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-speech-'));
  const wav = join(work, 'speech.wav');
  execFileSync('espeak-ng', ['-w', wav, 'We agreed to ship the release on Friday. Then we will review the numbers with the whole team and decide what to do next.']);
  const padded = join(work, 'padded.wav');
  execFileSync('sox', [wav, '-r', '16000', '-c', '1', padded, 'pad', '0', '2']);
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-stream_loop', '-1', '-i', padded, '-t', String(MINUTES * 60), '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', recording]);
  rmSync(work, { recursive: true, force: true });
}
console.log(`recording: ${MINUTES} min, 16 kHz mono WAV, ${(statSync(recording).size / 2 ** 20).toFixed(0)} MiB; raw float samples ${((MINUTES * 60 * 16_000 * 4) / 2 ** 20).toFixed(0)} MiB`);

const sherpa = require('sherpa-onnx-node');
const numThreads = app.speechThreadCount();

async function bare() {
  const work = mkdtempSync(join(env.shell.app.getPath('temp'), 'velmora-bench-bare-'));
  try {
    const pcm = join(work, 'audio.f32');
    await app.convertToPcmF32(recording, pcm);
    const bytes = readFileSync(pcm);
    const samples = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    const { config } = app.recognizerConfig({ kind: 'offline-ctc', featureDim: 80, paths: { model: join(modelDir, 'model.onnx'), tokens: join(modelDir, 'tokens.txt') } }, numThreads);
    const recognizer = new sherpa.OfflineRecognizer(config);
    const texts = [];
    for (const chunk of app.planChunks(samples.length)) {
      const stream = recognizer.createStream();
      stream.acceptWaveform({ samples: samples.subarray(chunk.start, chunk.end), sampleRate: 16_000 });
      recognizer.decode(stream);
      texts.push(recognizer.getResult(stream).text.trim());
    }
    return app.stitchTranscripts(texts);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function ours() {
  return app.transcribeOnDevice(recording, {});
}

async function timed(run, sampleMemory) {
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = sampleMemory ? setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10) : null;
  const started = performance.now();
  const text = await run();
  const ms = performance.now() - started;
  if (sampler) clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, words: text.split(' ').filter(Boolean).length, rssDeltaMiB: (peak - baseline) / 2 ** 20 };
}

const results = { ours: [], bare: [] };
// Ours first in each round, so its memory is measured before the bare path has loaded the engine here.
for (let round = 0; round < ROUNDS; round++) {
  results.ours.push(await timed(ours, true));
  results.bare.push(await timed(bare, true));
  const [o, b] = [results.ours.at(-1), results.bare.at(-1)];
  console.log(`round ${round + 1}: ours ${o.ms.toFixed(0)} ms (${o.words} words, main RSS +${o.rssDeltaMiB.toFixed(1)} MiB); bare ${b.ms.toFixed(0)} ms (${b.words} words, RSS +${b.rssDeltaMiB.toFixed(1)} MiB)`);
}
const peakDelta = Math.max(...results.ours.map((r) => r.rssDeltaMiB));
report({
  benchmark: 'transcribe',
  compares: `${MINUTES} min on the device / one FFmpeg pass + the same sherpa-onnx decode`,
  ours: results.ours.map((r) => r.ms),
  bare: results.bare.map((r) => r.ms),
  goal: { ratio: 1.15 },
});
const samplesMiB = (MINUTES * 60 * 16_000 * 4) / 2 ** 20;
report({
  benchmark: 'transcribe',
  compares: `main process peak RSS growth during ours (MiB) / the samples (${samplesMiB.toFixed(0)} MiB)`,
  ours: results.ours.map((r) => r.rssDeltaMiB),
  unit: 'MiB',
  // Flat: far below the recording's samples, which only the speech process reads.
  goal: { ours: samplesMiB / 10 },
});
env.dispose();
