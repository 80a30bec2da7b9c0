import { appendNewRows } from './catalogRows';
import { hubFileUrl } from './hub';

export type SpeechModelKind = 'offline-transducer' | 'streaming-transducer' | 'offline-whisper';

export interface SpeechModelFile {
  /** Download address; formed from the hub configuration at the time it is read. */
  readonly url: string;
  /** File name inside the model's folder. */
  relPath: string;
  /** Exact size. */
  bytes: number;
  /** Expected SHA-256, 64 lower-case hex digits. */
  sha256: string;
}

export interface SpeechModelSpec {
  id: string;
  label: string;
  langNote: string;
  license: string;
  kind: SpeechModelKind;
  featureDim: number;
  files: SpeechModelFile[];
}

/** Absolute paths a speech process needs; `joiner` only for models that have one. */
export interface SpeechModelPaths {
  encoder: string;
  decoder: string;
  joiner?: string;
  tokens: string;
}

/** A file of a hub repository at a fixed revision. */
export function hubSpeechFile(repository: string, revision: string, relPath: string, bytes: number, sha256: string): SpeechModelFile {
  return {
    get url() {
      return hubFileUrl(repository, revision, relPath);
    },
    relPath,
    bytes,
    sha256,
  };
}

const PARAKEET = ['sherpa-onnx-nemo-parakeet-tdt-0.6b-v2-int8', '1ab9323565ddb038682214b292f588070a538ce2'] as const;
const NEMOTRON = ['sherpa-onnx-nemotron-3.5-asr-streaming-0.6b-560ms-int8-2026-06-11', 'ab43d895f5985b1bbab8b6eac8607fcdc05343f3'] as const;
const WHISPER = ['sherpa-onnx-whisper-small', '8f3c18b358db4d1f2fc1eae49d75cd20989e4309'] as const;

const speechModels: SpeechModelSpec[] = [
  {
    id: 'parakeet-tdt-0.6b-v2-int8',
    label: 'Parakeet TDT 0.6B v2',
    langNote: 'Ultra-fast · English',
    license: 'CC-BY-4.0',
    kind: 'offline-transducer',
    featureDim: 80,
    files: [
      hubSpeechFile(...PARAKEET, 'encoder.int8.onnx', 652_184_296, 'a32b12d17bbbc309d0686fbbcc2987b5e9b8333a7da83fa6b089f0a2acd651ab'),
      hubSpeechFile(...PARAKEET, 'decoder.int8.onnx', 7_257_753, 'b6bb64963457237b900e496ee9994b59294526439fbcc1fecf705b31a15c6b4e'),
      hubSpeechFile(...PARAKEET, 'joiner.int8.onnx', 1_739_080, '7946164367946e7f9f29a122407c3252b680dbae9a51343eb2488d057c3c43d2'),
      hubSpeechFile(...PARAKEET, 'tokens.txt', 9_384, 'ec182b70dd42113aff6c5372c75cac58c952443eb22322f57bbd7f53977d497d'),
    ],
  },
  {
    id: 'nemotron-3.5-streaming-560ms-int8',
    label: 'Nemotron Speech 3.5',
    langNote: '40 languages · live partial words',
    license: 'OpenMDW-1.1',
    kind: 'streaming-transducer',
    featureDim: 128,
    files: [
      hubSpeechFile(...NEMOTRON, 'encoder.int8.onnx', 657_601_403, '012e9321373af99021415e0b0eb3ec827b4be3153be6f30d9b448fe65e896e68'),
      hubSpeechFile(...NEMOTRON, 'decoder.int8.onnx', 14_978_075, '19f9c98fc6d0a2c33a65a43b36fdb2e914c26c0aa9764be3aebc502a1e982fb0'),
      hubSpeechFile(...NEMOTRON, 'joiner.int8.onnx', 9_504_438, '4101c7c679a0bc30483794b27a059e34e79232aa2068d78d51231a22c8b0d7ce'),
      hubSpeechFile(...NEMOTRON, 'tokens.txt', 131_440, '729cc103155bafa785f9cd45746cd41cabe97eab7182fc04d594129587958f8a'),
    ],
  },
  {
    id: 'whisper-small-int8',
    label: 'Whisper Small',
    langNote: 'Compact · 99 languages',
    license: 'MIT',
    kind: 'offline-whisper',
    featureDim: 80,
    files: [
      hubSpeechFile(...WHISPER, 'small-encoder.int8.onnx', 112_442_483, '4cbe7b22fa9026b843b60a68640c747de05bafb1a11b57edc0e66c232d9f33a9'),
      hubSpeechFile(...WHISPER, 'small-decoder.int8.onnx', 262_226_114, 'acad50b5c782696e91b55914cc5ab4f756f1532f76e22aa6fc615f39fb69a8ee'),
      hubSpeechFile(...WHISPER, 'small-tokens.txt', 816_730, 'b34b360dbb493e781e479794586d661700670d65564001f23024971d1f2fa126'),
    ],
  },
];

/** The on-device speech models, in the order every list shows them. */
export const SPEECH_MODELS: readonly SpeechModelSpec[] = speechModels;

/** Adds rows after the built-in ones, for a test start only; answers the ids added (a listed id is skipped). */
export function addSpeechCatalogEntries(rows: readonly SpeechModelSpec[]): string[] {
  return appendNewRows(speechModels, rows);
}

export const DEFAULT_SPEECH_MODEL_ID = 'parakeet-tdt-0.6b-v2-int8';

/** The catalogue row with this id, or null. */
export function getSpeechModelSpec(id: string, catalog: readonly SpeechModelSpec[] = SPEECH_MODELS): SpeechModelSpec | null {
  return catalog.find((row) => row.id === id) ?? null;
}

/** The sum of the model's file sizes. */
export function speechModelTotalBytes(spec: SpeechModelSpec): number {
  return spec.files.reduce((sum, file) => sum + file.bytes, 0);
}

const ROLES = ['encoder', 'decoder', 'joiner', 'tokens'] as const;

/**
 * The files a speech process loads, each the first catalogue file whose name holds the role's
 * word; `joiner` only when the model has one. Fails "<id>: no file matching "<role>"" otherwise.
 */
export function speechModelPaths(spec: SpeechModelSpec, dir: string): SpeechModelPaths {
  const hasJoiner = spec.files.some((file) => file.relPath.includes('joiner'));
  const paths: Partial<Record<(typeof ROLES)[number], string>> = {};
  for (const role of ROLES) {
    if (role === 'joiner' && !hasJoiner) continue;
    const file = spec.files.find((candidate) => candidate.relPath.includes(role));
    if (!file) throw new Error(`${spec.id}: no file matching "${role}"`);
    paths[role] = `${dir}/${file.relPath}`;
  }
  return paths as SpeechModelPaths;
}
