import { appendNewRows } from './catalogRows';
import { hubOwner } from './hub';
import type { SystemSpecs } from './systemSpecs';

/** Chat-template settings per template name, as the language-model library takes them. */
export type ChatWrapperSettings = { gemma4?: { reasoning?: boolean } } & Record<string, Record<string, unknown> | undefined>;

export interface SummaryModelSpec {
  id: string;
  label: string;
  /** Display note on accuracy and memory. */
  note: string;
  license: string;
  /** Where the downloader finds the file: a hub repository plus a quantisation tag or a file name. */
  readonly uri: string;
  approxBytes: number;
  sha256: string;
  /** Typical time to summarise one meeting. */
  medianSeconds: number;
  /** Total memory above which the model runs comfortably. */
  comfortableRamBytes: number;
  /** Chat-template settings for short tasks. */
  shortTaskWrapperSettings?: ChatWrapperSettings;
  /** Appended to the per-segment summary system prompt. */
  systemPromptSuffix?: string;
}

export type ModelFitReason = 'ram' | 'intel-mac' | 'gpu' | 'cpu';

export interface ModelFit {
  supported: boolean;
  unsupportedReasons: Array<'ram' | 'cpu'>;
  minRamGb: number;
  minLogicalCores: number;
  comfortable: boolean;
  reasons: ModelFitReason[];
}

const GIB = 1024 ** 3;
/** Below this much memory the models are refused (7 GiB, while the texts speak of 8 GB). */
export const MIN_RAM_BYTES = 7 * GIB;
export const MIN_RAM_GB = 8;
export const MIN_LOGICAL_CORES = 4;
export const COMFORTABLE_LOGICAL_CORES = 8;

/** The downloader's address of a GGUF file in a hub repository, by quantisation tag or by file name. */
export function hubModelUri(repository: string, pick: { quantisation: string } | { file: string }): string {
  const base = `hf:${hubOwner(repository)}/${repository}`;
  return 'quantisation' in pick ? `${base}:${pick.quantisation}` : `${base}/${pick.file}`;
}

const GEMMA_SUFFIX =
  '\n\nIMPORTANT: "sections" is ONE key whose value is a JSON array, e.g. "sections": [ { "heading": "...", "items": ["..."] }, { "heading": "...", "items": ["..."] } ]. Never repeat any key.';

const summaryModels: SummaryModelSpec[] = [
  {
    id: 'qwen3.5-4b',
    label: 'Qwen3.5 4B',
    note: 'Most accurate · needs ~6 GB of memory while summarizing',
    license: 'Apache-2.0',
    get uri() {
      return hubModelUri('Qwen3.5-4B-GGUF', { quantisation: 'Q4_K_M' });
    },
    approxBytes: 2_740_937_888,
    sha256: '00fe7986ff5f6b463e62455821146049db6f9313603938a70800d1fb69ef11a4',
    medianSeconds: 281,
    comfortableRamBytes: 16 * GIB,
  },
  {
    id: 'gemma4-e2b',
    label: 'Gemma 4 E2B',
    note: 'Uses less memory (~4.5 GB) · similar accuracy',
    license: 'Apache-2.0',
    get uri() {
      return hubModelUri('gemma-4-E2B-it-GGUF', { file: 'gemma-4-E2B-it-Q4_K_M.gguf' });
    },
    approxBytes: 3_106_738_272,
    sha256: '740185b21d22ceb83a11c3aa62ad5842ef32c70f6096d756bbee85a1e4ec34b8',
    medianSeconds: 300,
    comfortableRamBytes: 8 * GIB,
    shortTaskWrapperSettings: { gemma4: { reasoning: false } },
    systemPromptSuffix: GEMMA_SUFFIX,
  },
];

/** The downloadable summary models, in the order every list shows them; the first is the default. */
export const SUMMARY_MODELS: readonly SummaryModelSpec[] = summaryModels;

/** Adds rows after the built-in ones, for a test start only; answers the ids added (a listed id is skipped). */
export function addSummaryCatalogEntries(rows: readonly SummaryModelSpec[]): string[] {
  return appendNewRows(summaryModels, rows);
}

export function getSummaryModelSpec(id: string, catalog: readonly SummaryModelSpec[] = SUMMARY_MODELS): SummaryModelSpec | null {
  return catalog.find((row) => row.id === id) ?? null;
}

/** The first model that is comfortable below this much memory; the last one when none is. */
export function pickSummaryModelForMemory(totalMemBytes: number, catalog: readonly SummaryModelSpec[] = SUMMARY_MODELS): SummaryModelSpec {
  return catalog.find((row) => row.comfortableRamBytes < totalMemBytes) ?? catalog[catalog.length - 1];
}

/** Whether a model suits this machine: the refusal reasons and the comfort reasons, in order. */
export function assessSummaryModelFit(specs: SystemSpecs, model: SummaryModelSpec): ModelFit {
  const reasons: ModelFitReason[] = [];
  if (specs.totalMemBytes <= model.comfortableRamBytes) reasons.push('ram');
  if (specs.platform === 'darwin') {
    if (specs.arch !== 'arm64') reasons.push('intel-mac');
  } else {
    if (!specs.hardwareGpu) reasons.push('gpu');
    if (specs.logicalCores < COMFORTABLE_LOGICAL_CORES) reasons.push('cpu');
  }
  const unsupportedReasons: Array<'ram' | 'cpu'> = [];
  if (specs.totalMemBytes < MIN_RAM_BYTES) unsupportedReasons.push('ram');
  if (specs.logicalCores < MIN_LOGICAL_CORES) unsupportedReasons.push('cpu');
  return {
    supported: unsupportedReasons.length === 0,
    unsupportedReasons,
    minRamGb: MIN_RAM_GB,
    minLogicalCores: MIN_LOGICAL_CORES,
    comfortable: reasons.length === 0,
    reasons,
  };
}
