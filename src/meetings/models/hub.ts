/**
 * Where the model files come from: the hub's address and the owner of each repository. A build
 * setting; tests and benchmarks point it at a local server.
 */
export interface ModelHubConfig {
  /** Base address without a trailing slash, e.g. "https://huggingface.co". */
  url: string;
  /** Repository name → owner on the hub. */
  owners: Record<string, string>;
}

const DEFAULT_HUB: ModelHubConfig = {
  url: 'https://huggingface.co',
  owners: {
    'sherpa-onnx-nemo-parakeet-tdt-0.6b-v2-int8': 'csukuangfj',
    'sherpa-onnx-nemotron-3.5-asr-streaming-0.6b-560ms-int8-2026-06-11': 'csukuangfj',
    'sherpa-onnx-whisper-small': 'csukuangfj',
    'Qwen3.5-4B-GGUF': 'unsloth',
    'gemma-4-E2B-it-GGUF': 'unsloth',
  },
};

// The owner of any repository the table does not name (test catalogues).
const FALLBACK_OWNER = 'velmora';

let current: ModelHubConfig = { url: DEFAULT_HUB.url, owners: { ...DEFAULT_HUB.owners } };

export function getModelHub(): ModelHubConfig {
  return current;
}

/** Replaces the hub address and/or owners; answers the previous configuration so a caller can restore it. */
export function setModelHub(config: Partial<ModelHubConfig>): ModelHubConfig {
  const previous = current;
  current = {
    url: (config.url ?? current.url).replace(/\/+$/, ''),
    owners: config.owners ? { ...current.owners, ...config.owners } : current.owners,
  };
  return previous;
}

export function hubOwner(repository: string): string {
  return current.owners[repository] ?? FALLBACK_OWNER;
}

/** The address of one file of a repository at a fixed revision. */
export function hubFileUrl(repository: string, revision: string, relPath: string): string {
  const path = relPath.split('/').map(encodeURIComponent).join('/');
  return `${current.url}/${encodeURIComponent(hubOwner(repository))}/${encodeURIComponent(repository)}/resolve/${encodeURIComponent(revision)}/${path}`;
}
