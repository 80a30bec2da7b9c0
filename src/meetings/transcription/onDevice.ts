// The on-device engine: the recording converted to raw samples with FFmpeg, recognised in the
// meeting speech process, the chunk texts stitched into one transcript.
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { getSetting } from '../../core/settings';
import { getShell } from '../../shell';
import { createLogger } from '../../shell/log';
import { convertToFlac, convertToPcmF32 } from '../ffmpeg';
import { LocalModelMissingError } from '../models/errors';
import { getSpeechModelSpec, speechModelPaths, type SpeechModelSpec } from '../models/speechCatalog';
import { getReadySpeechModelDir } from '../models/speechModels';
import { runMeetingSpeechProcess, type SpeechProcessOptions } from './speechProcess';
import type { RecognizerKind, RecognizerSpec } from './speechProtocol';
import { stitchTranscripts } from './stitch';

const log = createLogger(null);

/** A speech model as transcription sees it: a catalogue row, whose kind may also be the test-only CTC kind. */
export type TranscriptionModelSpec = Omit<SpeechModelSpec, 'kind'> & { kind: RecognizerKind };

/** Where the on-device engine finds the configured model. */
export interface SpeechModelLookup {
  getSpec(id: string): TranscriptionModelSpec | null;
  /** The model's folder when every file is present with its exact size, else null. */
  getReadyDir(id: string): string | null;
}

const catalogueLookup: SpeechModelLookup = { getSpec: (id) => getSpeechModelSpec(id), getReadyDir: getReadySpeechModelDir };
let lookup = catalogueLookup;

/** Replaces the speech-model catalogue and folders (tests and benchmarks); without an argument restores them. */
export function setSpeechModelLookup(next?: SpeechModelLookup): void {
  lookup = next ?? catalogueLookup;
}

function configuredModelId(): string {
  const id: unknown = getSetting('transcription_asr_model_id');
  return typeof id === 'string' ? id : '';
}

/** The engine label of an on-device transcript: the configured model's label, or "Speech model", then " (Local)". */
export function onDeviceModelLabel(): string {
  return `${lookup.getSpec(configuredModelId())?.label ?? 'Speech model'} (Local)`;
}

/** What the speech process needs to build a recogniser for `spec`, whose files are in `dir`. */
export function recognizerSpecOf(spec: TranscriptionModelSpec, dir: string): RecognizerSpec {
  if (spec.kind === 'offline-ctc') {
    const model = spec.files.find((file) => file.relPath.endsWith('.onnx'));
    const tokens = spec.files.find((file) => file.relPath.includes('tokens'));
    if (!model || !tokens) throw new Error(`${spec.id}: needs one .onnx file and a tokens file`);
    return { kind: spec.kind, featureDim: spec.featureDim, paths: { model: join(dir, model.relPath), tokens: join(dir, tokens.relPath) } };
  }
  const kind = spec.kind;
  return { kind, featureDim: spec.featureDim, paths: speechModelPaths({ ...spec, kind }, dir) };
}

/**
 * The transcript of the recording at `audioPath`, made on this device with the configured speech
 * model. Fails with `LocalModelMissingError` ("speech") before any conversion when the model is
 * not fully downloaded. The working folder is removed in every case.
 */
export async function transcribeOnDevice(audioPath: string, options: SpeechProcessOptions = {}): Promise<string> {
  const { signal } = options;
  const id = configuredModelId();
  const spec = lookup.getSpec(id);
  const dir = spec ? lookup.getReadyDir(id) : null;
  if (!spec || !dir) throw new LocalModelMissingError('speech');
  const recognizer = recognizerSpecOf(spec, dir);

  const work = await mkdtemp(join(getShell().app.getPath('temp'), 'velmora-local-asr-'));
  try {
    const flac = join(work, 'full.flac');
    const pcm = join(work, 'audio.f32');
    await convertToFlac(audioPath, flac, signal);
    await convertToPcmF32(flac, pcm, signal);
    await rm(flac, { force: true });
    const texts = await runMeetingSpeechProcess(pcm, recognizer, options);
    return stitchTranscripts(texts);
  } finally {
    await rm(work, { recursive: true, force: true }).catch((error: unknown) => {
      log.error('[local-asr] temp cleanup failed:', work, error);
    });
  }
}
