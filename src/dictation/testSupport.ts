// For tests only: local-model records for the text modes, a scripted double and the real runner on
// the tiny test model.
import { countPromptTokens, createLocalRunner, loadLlamaRuntime, LOCAL_TEXT_CONTEXT_MAX, RESERVED_CONTEXT_TOKENS, type LocalRunner } from '../meetings/models/llm';
import { getReadySummaryModel, getReadySummaryModelPath } from '../meetings/models/summaryModels';
import { createSystemSpecsProbe, type SystemSpecs } from '../meetings/models/systemSpecs';
import type { AgentRunner, LlmRequest } from '../meetings/models';
import type { DictationModel } from './localModel';

export const TEST_SPECS: SystemSpecs = { platform: 'linux', arch: 'x64', totalMemBytes: 16 * 1024 ** 3, cpuModel: 'test', logicalCores: 8, hardwareGpu: true };

/** One scripted answer: a text (or JSON record), a failure, and how long it takes. */
export interface ScriptedAnswer {
  text?: string;
  json?: Record<string, unknown>;
  error?: Error;
  delayMs?: number;
}

export interface ScriptedModel extends DictationModel {
  /** Every request in the order it reached the queue. */
  readonly requests: LlmRequest[];
  /** Answers are used in order; with none left a call answers the empty text. */
  answers: ScriptedAnswer[];
  ready: boolean;
  specs: SystemSpecs;
  busy: boolean;
  prewarms: number;
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('aborted');
}

/**
 * A local model whose calls run one at a time in one queue, each taking its scripted delay; an
 * aborted signal ends a call at once. `busy` is true while calls are queued or running, or when set.
 */
export function createScriptedModel(answers: ScriptedAnswer[] = []): ScriptedModel {
  let tail: Promise<unknown> = Promise.resolve();
  let running = 0;
  let forcedBusy = false;
  function enqueue<T>(request: LlmRequest, take: (answer: ScriptedAnswer) => T): Promise<T> {
    running += 1;
    const job = tail.then(
      () =>
        new Promise<T>((resolve, reject) => {
          model.requests.push(request);
          const answer = model.answers.shift() ?? { text: '' };
          const signal = request.signal;
          if (signal?.aborted) return reject(abortError(signal));
          const finish = () => {
            signal?.removeEventListener('abort', onAbort);
            if (answer.error) reject(answer.error);
            else resolve(take(answer));
          };
          const timer = setTimeout(finish, answer.delayMs ?? 0);
          const onAbort = () => {
            clearTimeout(timer);
            reject(abortError(signal!));
          };
          signal?.addEventListener('abort', onAbort, { once: true });
        }),
    );
    const settle = () => (running -= 1);
    tail = job.then(settle, settle);
    return job;
  }
  const model: ScriptedModel = {
    requests: [],
    answers,
    ready: true,
    specs: TEST_SPECS,
    prewarms: 0,
    get busy() {
      return forcedBusy || running > 0;
    },
    set busy(value: boolean) {
      forcedBusy = value;
    },
    readyModelPath: () => (model.ready ? '/models/test.gguf' : null),
    isBusy: () => model.busy,
    runText: (request) => enqueue(request, (answer) => answer.text ?? ''),
    jsonRunner: async (): Promise<AgentRunner> => (request) => enqueue(request, (answer) => answer.json ?? {}),
    prewarm: () => void (model.prewarms += 1),
    systemSpecs: async () => model.specs,
  };
  return model;
}

/**
 * The real runner with one thread on the ready summary model (install the tiny one first with
 * `installTinySummaryModel`), and its machine reported as having a hardware GPU.
 */
export function createTinyDictationModel(): { model: DictationModel; runner: LocalRunner } {
  const probe = createSystemSpecsProbe();
  // Only the clean-up's hardware check hears of a GPU: the runner itself loads on the processor.
  const specs = async () => ({ ...(await probe.getSystemSpecs()), hardwareGpu: true });
  const runner = createLocalRunner({ readyModel: getReadySummaryModel, getSpecs: () => probe.getSystemSpecs(), threads: 1 });
  const model: DictationModel = {
    readyModelPath: () => getReadySummaryModelPath(),
    isBusy: () => runner.isBusy(),
    runText: (request) => runner.runLocalText(request),
    jsonRunner: () => runner.getLocalRunner(),
    prewarm: () => runner.prewarm(),
    systemSpecs: specs,
  };
  return { model, runner };
}

export interface PromptCounter {
  /** The context the runner allows a text call on this model. */
  contextBound: number;
  /** The tokens of a text call's prompt, as the runner counts them before it sizes the context. */
  promptTokens(system: string, user: string): number;
  /** The answer tokens a text call with this prompt may use; 0 or less when the prompt does not fit. */
  answerRoom(system: string, user: string, maxTokens: number): number;
  /** The tokens of a text of the model's own. */
  tokens(text: string): number;
}

/** Counts prompts on the ready summary model the way the runner's context rule does. */
export async function createPromptCounter(): Promise<PromptCounter> {
  const ready = getReadySummaryModel();
  if (!ready) throw new Error('install a summary model first');
  const runtime = await loadLlamaRuntime();
  const llama = await runtime.getLlama({ gpu: false, build: 'never', progressLogs: false });
  const model = await llama.loadModel({ modelPath: ready.path });
  const wrapper = ready.spec.shortTaskWrapperSettings
    ? runtime.resolveChatWrapper(model, { customWrapperSettings: ready.spec.shortTaskWrapperSettings as never })
    : runtime.resolveChatWrapper(model);
  const contextBound = Math.min(LOCAL_TEXT_CONTEXT_MAX, model.trainContextSize);
  const promptTokens = (system: string, user: string) => countPromptTokens(model, wrapper, system, user);
  return {
    contextBound,
    promptTokens,
    answerRoom: (system, user, maxTokens) => Math.min(maxTokens, contextBound - promptTokens(system, user) - RESERVED_CONTEXT_TOKENS),
    tokens: (text) => model.tokenize(text).length,
  };
}
