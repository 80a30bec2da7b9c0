// For tests and benchmarks only: the real tiny language model of the test models folder,
// installed as the downloaded summary model, and a local runner sized for it.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { testModel } from '../../testing/models';
import { createLocalRunner, loadLlamaRuntime, type LlamaRuntime, type LocalRunner } from '../models/llm';
import { getReadySummaryModel, reconcileOnStartup } from '../models/summaryModels';
import { getSystemSpecs } from '../models/systemSpecs';
import { MERGE_SYSTEM_PROMPT, SUMMARY_SYSTEM_PROMPT } from './prompts';

/** The tiny model's file, checked; benchmarks bundled elsewhere pass the repository's root. */
export function tinyModelPath(repoRoot?: string): string {
  return testModel('stories260k-f32-v3.gguf', repoRoot);
}

// The tiny model was trained on 512 tokens and the library sizes a context to at most that,
// while a window of 3,500 words needs ~8,000: contexts get a fixed 12,288 tokens (the whole
// 32,768 bound is ~4 times slower to read on a processor, as attention runs over the full cache).
const CONTEXT_TOKENS = 12_288;
// Its answers are nonsense: they are cut at 1,024 tokens instead of running to the 8,192 asked
// for, and the runner repairs the cut-off JSON.
const ANSWER_TOKENS = 1_024;
// One thread generates short answers fastest, but reads a prompt this long ten times slower.
const THREADS = 4;

function bound<T extends object>(target: T, overrides: Record<PropertyKey, unknown>): T {
  return new Proxy(target, {
    get(object, key) {
      if (key in overrides) return overrides[key];
      const value = Reflect.get(object, key);
      return typeof value === 'function' ? value.bind(object) : value;
    },
  });
}

async function loadSizedRuntime(): Promise<LlamaRuntime> {
  const runtime = await loadLlamaRuntime();
  type PromptOptions = Parameters<InstanceType<typeof runtime.LlamaChatSession>['prompt']>[1];
  class CappedChatSession extends runtime.LlamaChatSession {
    override prompt(text: string, options: PromptOptions = {}) {
      return super.prompt(text, { ...options, maxTokens: Math.min(options.maxTokens ?? ANSWER_TOKENS, ANSWER_TOKENS) });
    }
  }
  return {
    ...runtime,
    LlamaChatSession: CappedChatSession,
    getLlama: async (options: Parameters<typeof runtime.getLlama>[0]) => {
      const llama = await runtime.getLlama(options);
      return bound(llama, {
        loadModel: async (modelOptions: Parameters<typeof llama.loadModel>[0]) => {
          const model = await llama.loadModel(modelOptions);
          return bound(model, {
            // Counted as trained on that many tokens, so the runner's sizing allows such prompts.
            trainContextSize: CONTEXT_TOKENS,
            createContext: (contextOptions: Parameters<typeof model.createContext>[0] = {}) =>
              model.createContext({ ...contextOptions, contextSize: CONTEXT_TOKENS }),
          });
        },
      });
    },
  } as LlamaRuntime;
}

/** A runner as the process makes it (same queue, prompts and parsing), sized for the tiny model; `threads` 4 unless given. */
export function createTinyModelRunner(options: { threads?: number } = {}): LocalRunner {
  return createLocalRunner({
    readyModel: getReadySummaryModel,
    getSpecs: getSystemSpecs,
    loadRuntime: loadSizedRuntime,
    threads: options.threads ?? THREADS,
    longTaskPrompts: () => ({ summary: SUMMARY_SYSTEM_PROMPT, merge: MERGE_SYSTEM_PROMPT }),
  });
}

/**
 * Installs the tiny model as the downloaded default summary model under `userData` (the file and
 * its path sidecar in the models folder, as a finished download leaves them) and reconciles.
 */
export async function installTinySummaryModel(userData: string, modelPath = tinyModelPath()): Promise<void> {
  const modelsDir = join(userData, 'models');
  mkdirSync(modelsDir, { recursive: true });
  const file = join(modelsDir, 'Qwen3.5-4B-Q4_K_M.gguf');
  copyFileSync(modelPath, file);
  writeFileSync(join(modelsDir, '.model-path.json'), JSON.stringify({ path: file }, null, 2));
  await reconcileOnStartup();
}
