// For tests and benchmarks only: the speech process built from source, the synthetic speech model
// installed as a downloaded model, speech recordings made with espeak-ng and FFmpeg.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { TEST_MODEL_FILES, testModel, type TestModelFile } from '../../testing/models';
import { getSpeechModelSpec } from '../models/speechCatalog';
import { getReadySpeechModelDir } from '../models/speechModels';
import type { SpeechModelLookup, TranscriptionModelSpec } from './onDevice';

export const REPO_ROOT = resolve(__dirname, '../../..');

const syntheticFile = (relPath: string) => `energy-ctc-synthetic/${relPath}` as TestModelFile;

function fileOf(relPath: string): TranscriptionModelSpec['files'][number] {
  return { url: '', relPath, ...TEST_MODEL_FILES[syntheticFile(relPath)] };
}

/**
 * A catalogue entry for the synthetic recogniser: a NeMo-CTC graph that writes "x" for every
 * voiced stretch. Not a trained model; it drives the real engine end to end.
 */
export function syntheticSpeechModel(): TranscriptionModelSpec {
  return {
    id: 'energy-ctc-synthetic',
    label: 'Energy CTC (synthetic)',
    langNote: 'Test only',
    license: 'MIT',
    kind: 'offline-ctc',
    featureDim: 80,
    files: [fileOf('model.onnx'), fileOf('tokens.txt')],
  };
}

/**
 * Copies the synthetic model into `<userData>/models/speech/<id>` as a finished download leaves a
 * model, and answers a lookup that knows it beside the real catalogue. Its ready check is the
 * catalogue's own rule: every file present with its exact size.
 */
export function installSyntheticSpeechModel(userData: string): { spec: TranscriptionModelSpec; dir: string; lookup: SpeechModelLookup } {
  const spec = syntheticSpeechModel();
  const dir = join(userData, 'models', 'speech', spec.id);
  mkdirSync(dir, { recursive: true });
  for (const file of spec.files) copyFileSync(testModel(syntheticFile(file.relPath)), join(dir, file.relPath));
  const ready = () =>
    spec.files.every((file) => {
      try {
        const info = statSync(join(dir, file.relPath));
        return info.isFile() && info.size === file.bytes;
      } catch {
        return false;
      }
    });
  const lookup: SpeechModelLookup = {
    getSpec: (id) => (id === spec.id ? spec : getSpeechModelSpec(id)),
    getReadyDir: (id) => (id === spec.id ? (ready() ? dir : null) : getReadySpeechModelDir(id)),
  };
  return { spec, dir, lookup };
}

/** Builds the speech process from source into a fresh folder under dist (so it finds node_modules). */
export async function buildSpeechProcess(): Promise<{ script: string; remove(): void }> {
  const distDir = join(REPO_ROOT, 'dist');
  mkdirSync(distDir, { recursive: true });
  const outDir = mkdtempSync(join(distDir, 'workers-test-'));
  const { buildWorkers } = (await import(pathToFileURL(join(REPO_ROOT, 'scripts', 'buildWorkers.mjs')).href)) as {
    buildWorkers(outDir: string): Promise<void>;
  };
  await buildWorkers(outDir);
  return { script: join(outDir, 'meeting-asr-process.cjs'), remove: () => rmSync(outDir, { recursive: true, force: true }) };
}

/** The FFmpeg of the npm package, for making test material. */
export function testFfmpeg(): string {
  return (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
}

/**
 * A recording of `sentences` spoken by espeak-ng, as the recorder writes them: WebM with Opus at
 * 48 kHz. `silenceSeconds` of silence follow the speech.
 */
export function makeSpeechRecording(path: string, sentences: string, options: { silenceSeconds?: number; repeat?: number } = {}): string {
  mkdirSync(dirname(path), { recursive: true });
  const work = mkdtempSync(join(dirname(path), '.speech-'));
  try {
    const wav = join(work, 'speech.wav');
    execFileSync('espeak-ng', ['-w', wav, sentences]);
    const parts = Array.from({ length: options.repeat ?? 1 }, () => wav);
    const joined = join(work, 'joined.wav');
    const soxArgs = [...parts, '-r', '48000', '-c', '1', joined];
    if (options.silenceSeconds) soxArgs.push('pad', '0', String(options.silenceSeconds));
    execFileSync('sox', soxArgs);
    execFileSync(testFfmpeg(), ['-hide_banner', '-loglevel', 'error', '-y', '-i', joined, '-c:a', 'libopus', '-b:a', '64k', '-f', 'webm', path]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return path;
}

/**
 * A stand-in for the speech process that speaks its protocol as `VELMORA_FAKE_SPEECH` says (JSON:
 * `messages` to send after the run message, then `exitCode` to exit with, or `hang`).
 */
export function writeFakeSpeechProcess(folder: string): string {
  const script = join(folder, 'fake-speech.cjs');
  writeFileSync(
    script,
    `const plan = JSON.parse(process.env.VELMORA_FAKE_SPEECH || '{}');
process.on('message', (message) => {
  if (message.type !== 'run') return;
  require('node:fs').writeFileSync(plan.runFile || '/dev/null', JSON.stringify({ message, argv: process.argv.slice(2), pid: process.pid }));
  for (const reply of plan.messages || []) process.send(reply);
  if (plan.exitCode !== undefined) process.exit(plan.exitCode);
});
setInterval(() => {}, 1000);
`,
  );
  return script;
}
