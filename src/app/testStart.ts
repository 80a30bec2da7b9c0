import { readFileSync } from 'node:fs';
import { z } from 'zod';
import {
  addSpeechCatalogEntries,
  addSummaryCatalogEntries,
  createSystemSpecsProbe,
  hubModelUri,
  hubSpeechFile,
  setModelHub,
  setSystemSpecsProbe,
  type SpeechModelSpec,
  type SummaryModelSpec,
  type SystemSpecs,
} from '../meetings/models';
import { createLogger } from '../shell/log';
import { loopbackUrl } from '../core/auth/buildSettings';

// For end-to-end tests and benchmarks only: a JSON file named at launch that lets a running
// application see test models (a local model hub, extra catalogue rows) and a machine of a given
// size. Nothing else reaches these, since the real catalogues cannot be downloaded here.

const log = createLogger('test-start');

export const TEST_START_ENV = 'VELMORA_TEST_START_FILE';

const Sha256 = z.string().regex(/^[0-9a-f]{64}$/);
const Id = z.string().regex(/^[a-z0-9][a-z0-9._-]{0,79}$/);
const RepoPart = z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/);
const RelPath = z
  .string()
  .min(1)
  .max(200)
  .refine((path) => !path.split('/').some((part) => part === '' || part === '.' || part === '..'), 'a plain relative path');

const SpeechEntrySchema = z.object({
  id: Id,
  label: z.string().min(1),
  langNote: z.string(),
  license: z.string(),
  // The synthetic test recogniser is a CTC model, a kind only transcription knows.
  kind: z.enum(['offline-transducer', 'streaming-transducer', 'offline-whisper', 'offline-ctc']),
  featureDim: z.number().int().positive(),
  repo: RepoPart,
  revision: RepoPart.default('main'),
  files: z.array(z.object({ relPath: RelPath, bytes: z.number().int().nonnegative(), sha256: Sha256 })).min(1),
});

const SummaryEntrySchema = z.object({
  id: Id,
  label: z.string().min(1),
  note: z.string(),
  license: z.string(),
  repo: RepoPart,
  file: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]*\.gguf$/),
  approxBytes: z.number().int().positive(),
  sha256: Sha256,
  medianSeconds: z.number().positive(),
  comfortableRamBytes: z.number().nonnegative(),
});

const SystemSpecsSchema = z.object({
  platform: z.string(),
  arch: z.string(),
  totalMemBytes: z.number().nonnegative(),
  cpuModel: z.string(),
  logicalCores: z.number().int().nonnegative(),
  hardwareGpu: z.boolean(),
});

export const TestStartFileSchema = z.object({
  modelHubUrl: z.string().optional(),
  speechModels: z.array(SpeechEntrySchema).default([]),
  summaryModels: z.array(SummaryEntrySchema).default([]),
  systemSpecs: SystemSpecsSchema.optional(),
});

export type TestStartFile = z.input<typeof TestStartFileSchema>;
export type TestSpeechEntry = z.input<typeof SpeechEntrySchema>;
export type TestSummaryEntry = z.input<typeof SummaryEntrySchema>;

function speechSpecOf(entry: z.output<typeof SpeechEntrySchema>): SpeechModelSpec {
  return {
    id: entry.id,
    label: entry.label,
    langNote: entry.langNote,
    license: entry.license,
    kind: entry.kind as SpeechModelSpec['kind'],
    featureDim: entry.featureDim,
    files: entry.files.map((file) => hubSpeechFile(entry.repo, entry.revision, file.relPath, file.bytes, file.sha256)),
  };
}

function summarySpecOf(entry: z.output<typeof SummaryEntrySchema>): SummaryModelSpec {
  return {
    id: entry.id,
    label: entry.label,
    note: entry.note,
    license: entry.license,
    get uri() {
      return hubModelUri(entry.repo, { file: entry.file });
    },
    approxBytes: entry.approxBytes,
    sha256: entry.sha256,
    medianSeconds: entry.medianSeconds,
    comfortableRamBytes: entry.comfortableRamBytes,
  };
}

/** A probe that answers the given specs, through the same code as the real one. */
function fixedSpecsProbe(specs: SystemSpecs) {
  return createSystemSpecsProbe({
    machine: {
      platform: specs.platform,
      arch: specs.arch,
      totalMemBytes: () => specs.totalMemBytes,
      cpus: () => Array.from({ length: specs.logicalCores }, () => ({ model: specs.cpuModel })),
    },
    gpu: {
      featureStatus: () => ({ gpu_compositing: specs.hardwareGpu ? 'enabled' : 'disabled_software' }),
      basicInfo: async () => ({ gpuDevice: specs.hardwareGpu ? [{ vendorId: 0x10de }] : [] }),
    },
  });
}

/**
 * Applies the test start file named by `VELMORA_TEST_START_FILE`, once, before the model requests
 * are registered. Without the variable nothing happens. A file that cannot be read or parsed is
 * logged and ignored; a hub address off this machine's loopback is ignored with a warning.
 */
export function applyTestStartFile(env: NodeJS.ProcessEnv = process.env): TestStartFile | null {
  const path = env[TEST_START_ENV];
  if (!path) return null;
  log.warn(`test-only start file in use (${TEST_START_ENV}): ${path}`);
  let parsed: z.output<typeof TestStartFileSchema>;
  try {
    const result = TestStartFileSchema.safeParse(JSON.parse(readFileSync(path, 'utf8')));
    if (!result.success) {
      log.warn('start file ignored:', result.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`).join('; '));
      return null;
    }
    parsed = result.data;
  } catch (error) {
    log.warn('start file ignored:', error instanceof Error ? error.message : String(error));
    return null;
  }
  if (parsed.modelHubUrl !== undefined) {
    const url = loopbackUrl(parsed.modelHubUrl);
    if (url) {
      setModelHub({ url: url.href });
      log.warn(`model hub: ${url.origin}`);
    } else {
      log.warn('model hub address ignored: only a loopback address is taken');
    }
  }
  const speech = addSpeechCatalogEntries(parsed.speechModels.map(speechSpecOf));
  const summary = addSummaryCatalogEntries(parsed.summaryModels.map(summarySpecOf));
  if (speech.length) log.warn(`extra speech models: ${speech.join(', ')}`);
  if (summary.length) log.warn(`extra summary models: ${summary.join(', ')}`);
  if (parsed.systemSpecs) {
    setSystemSpecsProbe(fixedSpecsProbe(parsed.systemSpecs));
    log.warn(`system specs: ${parsed.systemSpecs.platform}, ${parsed.systemSpecs.totalMemBytes} bytes, ${parsed.systemSpecs.logicalCores} threads`);
  }
  return parsed;
}
