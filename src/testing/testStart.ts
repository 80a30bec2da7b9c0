// For end-to-end tests and benchmarks: the test start file a launched application reads
// (VELMORA_TEST_START_FILE), with test models served by a local model hub.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SystemSpecs } from '../meetings/models/systemSpecs';
import { TEST_START_ENV, type TestSpeechEntry, type TestStartFile, type TestSummaryEntry } from '../app/testStart';
import { startModelHub, type ModelHub } from './modelHub';
import { testModel } from './models';

export { TEST_START_ENV, type TestStartFile };

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

export interface TestSpeechModel {
  id: string;
  label: string;
  langNote?: string;
  license?: string;
  kind?: TestSpeechEntry['kind'];
  featureDim?: number;
  /** File name → bytes, served by the hub in this order. */
  files: Record<string, Uint8Array>;
}

export interface TestSummaryModel {
  id: string;
  label: string;
  note?: string;
  data: Uint8Array;
  medianSeconds?: number;
  comfortableRamBytes?: number;
}

export interface TestModelHubOptions {
  speech?: TestSpeechModel[];
  summary?: TestSummaryModel[];
  /** Also list the synthetic recogniser of the test models, served by the hub (it transcribes for real). */
  syntheticSpeech?: boolean;
  systemSpecs?: SystemSpecs;
}

export interface TestModelHub {
  hub: ModelHub;
  /** What the application should read; write it with `writeTestStartFile`. */
  start: TestStartFile;
  close(): Promise<void>;
}

export const SYNTHETIC_SPEECH_ID = 'energy-ctc-synthetic';

const speechRepo = (id: string) => `test-${id}`;
const summaryRepo = (id: string) => `${id}-GGUF`;

/** Starts a local hub that serves the given models and answers the start file that lists them. */
export async function startTestModelHub(options: TestModelHubOptions): Promise<TestModelHub> {
  const hub = await startModelHub();
  const speechModels: TestSpeechEntry[] = [];
  for (const model of options.speech ?? []) {
    const repo = speechRepo(model.id);
    const files = Object.entries(model.files).map(([relPath, data]) => {
      hub.addFile({ repo, path: relPath, data });
      return { relPath, bytes: data.byteLength, sha256: sha256(data) };
    });
    speechModels.push({
      id: model.id,
      label: model.label,
      langNote: model.langNote ?? 'Test',
      license: model.license ?? 'MIT',
      kind: model.kind ?? 'offline-transducer',
      featureDim: model.featureDim ?? 80,
      repo,
      files,
    });
  }
  if (options.syntheticSpeech) {
    const repo = speechRepo(SYNTHETIC_SPEECH_ID);
    const files = (['model.onnx', 'tokens.txt'] as const).map((relPath) => {
      const path = testModel(`energy-ctc-synthetic/${relPath}`);
      hub.addFile({ repo, path: relPath, filePath: path });
      const data = readFileSync(path);
      return { relPath, bytes: data.byteLength, sha256: sha256(data) };
    });
    speechModels.push({ id: SYNTHETIC_SPEECH_ID, label: 'Energy CTC (synthetic)', langNote: 'Test only', license: 'MIT', kind: 'offline-ctc', featureDim: 80, repo, files });
  }
  const summaryModels: TestSummaryEntry[] = (options.summary ?? []).map((model) => {
    const repo = summaryRepo(model.id);
    const file = `${model.id}-Q4_K_M.gguf`;
    hub.addFile({ repo, path: file, data: model.data });
    return {
      id: model.id,
      label: model.label,
      note: model.note ?? 'Test',
      license: 'MIT',
      repo,
      file,
      approxBytes: model.data.byteLength,
      sha256: sha256(model.data),
      medianSeconds: model.medianSeconds ?? 120,
      comfortableRamBytes: model.comfortableRamBytes ?? 0,
    };
  });
  return {
    hub,
    start: { modelHubUrl: hub.url, speechModels, summaryModels, ...(options.systemSpecs ? { systemSpecs: options.systemSpecs } : {}) },
    close: () => hub.close(),
  };
}

/** Writes the start file into `folder` and answers the environment that names it. */
export function writeTestStartFile(folder: string, start: TestStartFile): Record<string, string> {
  const path = join(folder, 'test-start.json');
  writeFileSync(path, JSON.stringify(start, null, 2));
  return { [TEST_START_ENV]: path };
}

const GIB = 1024 ** 3;

/** A Linux machine of this size, for `systemSpecs`. */
export function testMachine(totalMemGiB: number, logicalCores = 8, hardwareGpu = true): SystemSpecs {
  return { platform: 'linux', arch: 'x64', totalMemBytes: totalMemGiB * GIB, cpuModel: 'Test CPU', logicalCores, hardwareGpu };
}
