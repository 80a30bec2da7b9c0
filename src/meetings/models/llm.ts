// The one owner of node-llama-cpp: the library is loaded here on first use and every other
// module reaches it through the operations below.
import { existsSync } from 'node:fs';
import { truncate } from 'node:fs/promises';
import os from 'node:os';
import type * as NodeLlamaCpp from 'node-llama-cpp';
import { createLogger } from '../../shell';
import { LocalModelLoadError, LocalModelMissingError, LocalTextTooLongError } from './errors';
import { fileSize } from './files';
import { getModelHub } from './hub';
import { parseModelJson } from './parseModelJson';
import type { SummaryModelSpec } from './summaryCatalog';
import type { SystemSpecs } from './systemSpecs';
import { currentLlmThreads } from './threads';

const log = createLogger(null);
const llamaLog = createLogger('llama');

export type LlamaRuntime = typeof NodeLlamaCpp;
type Llama = NodeLlamaCpp.Llama;
type LlamaModel = NodeLlamaCpp.LlamaModel;

let runtimeLoad: Promise<LlamaRuntime> | null = null;

/** The language-model library, loaded on the first call; every later call gets the same outcome, the library or its load failure. */
export function loadLlamaRuntime(): Promise<LlamaRuntime> {
  return (runtimeLoad ??= import('node-llama-cpp'));
}

// ---- model downloader -------------------------------------------------------------------

export interface ModelDownloadReport {
  totalSize: number;
  downloadedSize: number;
  /** Seconds; 0 while unknown. */
  secondsLeft: number;
  bytesPerSecond: number;
}

/** The library's downloader for one model file, made for a hub address (`hf:owner/repo:QUANT` or `hf:owner/repo/file.gguf`). */
export interface ModelFileDownloader {
  /** Where the file lies once downloaded (".ipull" appended while it downloads). */
  readonly filePath: string;
  /** Downloads (resuming a partial file; a complete one is skipped); answers the file's path. */
  download(signal: AbortSignal): Promise<string>;
}

export type OpenModelDownloader = (uri: string, dirPath: string, onProgress?: (report: ModelDownloadReport) => void) => Promise<ModelFileDownloader>;

/**
 * Makes the downloader. Resolving a quantisation tag asks the hub's manifest, and the library
 * asks the file's size at once, so even naming the path needs the network.
 */
export const openModelDownloader: OpenModelDownloader = async (uri, dirPath, onProgress) => {
  const runtime = await loadLlamaRuntime();
  const downloader = await runtime.createModelDownloader({
    modelUri: uri,
    dirPath,
    showCliProgress: false,
    skipExisting: true,
    deleteTempFileOnCancel: false,
    endpoints: { huggingFace: `${getModelHub().url}/` },
    onProgress: onProgress
      ? (status) =>
          onProgress({
            totalSize: status.totalSize,
            downloadedSize: status.downloadedSize,
            secondsLeft: Number.isFinite(status.estimatedTimeLeft) ? Math.round(status.estimatedTimeLeft / 1000) : 0,
            bytesPerSecond: Math.round(status.averageSpeed),
          })
      : undefined,
  });
  return {
    filePath: downloader.entrypointFilePath,
    download: async (signal) => {
      const path = await downloader.download({ signal });
      if (!signal.aborted) await cutPastDeclaredSize(downloader.filesInfo);
      return path;
    },
  };
};

/**
 * The library keeps its resume record past the end of the file it writes, and cuts it off when the
 * transfer ends; but it saves that record without waiting, so under load a save begun before the
 * cut can land after it and leave the record on the finished file. The bytes up to the size the
 * hub declared are whole by then (the library waits for its data writes and for its file to close).
 */
async function cutPastDeclaredSize(files: ReadonlyArray<{ filePath: string; totalSize: number }>): Promise<void> {
  for (const { filePath, totalSize } of files) {
    if (!(totalSize > 0)) continue;
    const size = await fileSize(filePath);
    if (size === null || size <= totalSize) continue;
    log.warn(`[local-model] ${filePath}: ${size - totalSize} bytes past the declared size cut off after the download`);
    await truncate(filePath, totalSize);
  }
}

// ---- runner -------------------------------------------------------------------------------

/** One language-model call. The local runner honours `system`, `user`, `signal`, `maxTokens` and, for JSON calls, `jsonSchema`. */
export interface LlmRequest {
  system: string;
  user: string;
  signal?: AbortSignal;
  maxTokens?: number;
  temperature?: number;
  jsonSchema?: Record<string, unknown>;
}

export interface ReadySummaryModel {
  path: string;
  spec: SummaryModelSpec;
}

/** A JSON call on one model: the parsed object of its answer. */
export type AgentRunner = (request: LlmRequest) => Promise<Record<string, unknown>>;

export const LOCAL_JSON_CONTEXT_MAX = 32_768;
export const LOCAL_TEXT_CONTEXT_MAX = 8_192;
export const LOCAL_JSON_MAX_TOKENS = 8_192;
export const LOCAL_TEXT_MAX_TOKENS = 1_024;
export const LOCAL_IDLE_UNLOAD_MS = 600_000;
// Context cells kept free beyond prompt and answer: the sequence never fills its last cell, and a
// template may close a skipped thought block with a few tokens of its own.
export const RESERVED_CONTEXT_TOKENS = 8;
export const LOCAL_SAMPLING = {
  temperature: 0.5,
  topK: 20,
  topP: 0.8,
  repeatPenalty: { penalty: 1.05, presencePenalty: 0.3 },
  budgets: { thoughtTokens: 0 },
} as const;

export interface RunnerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The system prompts of the two long summary tasks; every other prompt is a short task. */
export interface LongTaskPrompts {
  summary?: string;
  merge?: string;
}

export interface LocalRunnerOptions {
  /** The model in use when it is downloaded, else null. */
  readyModel: () => ReadySummaryModel | null;
  getSpecs: () => Promise<SystemSpecs>;
  loadRuntime?: () => Promise<LlamaRuntime>;
  /** Threads of each context, or the rule asked at each context's creation; `currentLlmThreads` when absent. */
  threads?: number | (() => number);
  timers?: RunnerTimers;
  longTaskPrompts?: () => LongTaskPrompts;
}

export type LocalRunner = ReturnType<typeof createLocalRunner>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The tokens a chat session evaluates before its answer: the system message (when the template has them), the user text and the answer's opening. */
export function countPromptTokens(model: LlamaModel, chatWrapper: NodeLlamaCpp.ChatWrapper, system: string, user: string): number {
  const { supportsSystemMessages } = chatWrapper.settings;
  const history: NodeLlamaCpp.ChatHistoryItem[] = [
    ...(supportsSystemMessages === false ? [] : chatWrapper.generateInitialChatHistory({ systemPrompt: system })),
    { type: 'user', text: user },
    { type: 'model', response: [] },
  ];
  return chatWrapper.generateContextState({ chatHistory: history }).contextText.tokenize(model.tokenizer).length;
}

const gib = (bytes: number) => (bytes / 1024 ** 3).toFixed(1);

const systemTimers: RunnerTimers = {
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    // unref: an idle model must not hold the process open at quit
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * One model in memory, one queue: every load, call and unload runs strictly after the one before
 * it has settled, and the model is unloaded ten idle minutes after the queue last drained.
 */
export function createLocalRunner(options: LocalRunnerOptions) {
  const loadRuntime = options.loadRuntime ?? loadLlamaRuntime;
  const timers = options.timers ?? systemTimers;
  const longTaskPrompts = options.longTaskPrompts ?? ((): LongTaskPrompts => ({}));

  let loaded: { model: LlamaModel; path: string; spec: SummaryModelSpec } | null = null;
  let loadingPath: string | null = null;
  let tail: Promise<void> = Promise.resolve();
  let busy = 0;
  let idleTimer: unknown = null;
  let backend: Promise<Llama> | null = null;

  function clearIdleTimer(): void {
    if (idleTimer === null) return;
    timers.clearTimeout(idleTimer);
    idleTimer = null;
  }

  function restartIdleTimer(): void {
    clearIdleTimer();
    idleTimer = timers.setTimeout(() => {
      idleTimer = null;
      // Work arrived meanwhile: the next drain starts the full wait again.
      if (busy === 0) void enqueue(unload);
    }, LOCAL_IDLE_UNLOAD_MS);
  }

  function enqueue<T>(job: () => Promise<T>): Promise<T> {
    busy += 1;
    const result = tail.then(job);
    const settle = () => {
      busy -= 1;
      if (busy === 0 && loaded) restartIdleTimer();
    };
    tail = result.then(settle, settle);
    return result;
  }

  function getBackend(): Promise<Llama> {
    backend ??= (async () => {
      const runtime = await loadRuntime();
      const specs = await options.getSpecs();
      return runtime.getLlama({
        gpu: specs.hardwareGpu ? 'auto' : false,
        // Never build from source: that would download a toolchain at run time.
        build: 'never',
        progressLogs: false,
        logger: (level, message) => {
          const text = message.trim();
          if (!text) return;
          if (level === 'error' || level === 'fatal') llamaLog.error(text);
          else if (level === 'warn') llamaLog.warn(text);
          else llamaLog.debug(text);
        },
      });
    })();
    // A failed creation is forgotten so the next load tries again.
    backend.catch(() => (backend = null));
    return backend;
  }

  async function unload(): Promise<void> {
    clearIdleTimer();
    const current = loaded;
    if (!current) return;
    loaded = null;
    try {
      await current.model.dispose();
      log.info(`[local-runner] unloaded ${current.spec.id}`);
    } catch (error) {
      log.warn(`[local-runner] dispose of ${current.spec.id} failed:`, messageOf(error));
    }
  }

  async function ensureLoaded(path: string, spec: SummaryModelSpec): Promise<LlamaModel> {
    if (loaded?.path === path) return loaded.model;
    if (!existsSync(path)) throw new LocalModelMissingError('summary');
    await unload();
    loadingPath = path;
    const startedAt = Date.now();
    try {
      const llama = await getBackend();
      const model = await llama.loadModel({ modelPath: path, gpuLayers: 'auto' });
      loaded = { model, path, spec };
      log.info(`[local-runner] loaded ${spec.id} in ${Date.now() - startedAt}ms (gpu=${llama.gpu || 'none'}, freeMem=${gib(os.freemem())}GB)`);
      return model;
    } catch (error) {
      const message = messageOf(error);
      log.error(`[local-runner] ${spec.id} failed to load after ${Date.now() - startedAt}ms (file=${path}, freeMem=${gib(os.freemem())}GB): ${message}`);
      throw new LocalModelLoadError(spec.label, message, { cause: error });
    } finally {
      loadingPath = null;
    }
  }

  async function chat(
    model: LlamaModel,
    spec: SummaryModelSpec,
    call: { system: string; user: string; shortTask: boolean; contextMax: number; maxTokens: number; temperature: number; signal?: AbortSignal; jsonSchema?: Record<string, unknown> },
  ): Promise<string> {
    const runtime = await loadRuntime();
    const chatWrapper = call.shortTask && spec.shortTaskWrapperSettings
      ? runtime.resolveChatWrapper(model, { customWrapperSettings: spec.shortTaskWrapperSettings as never })
      : runtime.resolveChatWrapper(model);
    const promptTokens = countPromptTokens(model, chatWrapper, call.system, call.user);
    const bound = Math.min(call.contextMax, model.trainContextSize);
    const tooLong = (contextSize: number, cause?: unknown) => {
      log.warn(`[local-runner] model=${spec.id} prompt of ${promptTokens} tokens does not fit a context of ${contextSize}`);
      return new LocalTextTooLongError({ cause });
    };
    if (promptTokens + RESERVED_CONTEXT_TOKENS >= bound) throw tooLong(bound);
    const context = await createSizedContext(model, promptTokens, call.maxTokens, bound).catch((error: unknown) => {
      throw error instanceof runtime.InsufficientMemoryError ? tooLong(promptTokens + RESERVED_CONTEXT_TOKENS + 1, error) : error;
    });
    try {
      const room = context.contextSize - promptTokens - RESERVED_CONTEXT_TOKENS;
      if (room < 1) throw tooLong(context.contextSize);
      // The library's answer to a full context is to cut the oldest text, here the user's: the
      // call ends instead. The chat falls back to its own trimming whatever a strategy answers,
      // so its strategy aborts the generation; the sequence's throws.
      const overflow = new AbortController();
      const session = new runtime.LlamaChatSession({
        contextSequence: context.getSequence({
          contextShift: {
            strategy: () => {
              throw new LocalTextTooLongError();
            },
          },
        }),
        systemPrompt: call.system,
        chatWrapper,
        contextShift: {
          strategy: ({ chatHistory }) => {
            overflow.abort();
            return { chatHistory: [...chatHistory] };
          },
        },
      });
      const grammar = call.jsonSchema ? await jsonGrammar(call.jsonSchema) : undefined;
      try {
        return await session.prompt(call.user, {
          ...LOCAL_SAMPLING,
          temperature: call.temperature,
          maxTokens: Math.min(call.maxTokens, room),
          signal: call.signal ? AbortSignal.any([call.signal, overflow.signal]) : overflow.signal,
          grammar,
        });
      } catch (error) {
        if (overflow.signal.aborted && !call.signal?.aborted) throw tooLong(context.contextSize, error);
        throw error;
      }
    } finally {
      await context.dispose();
    }
  }

  /**
   * A context for the prompt and its answer: the library picks the largest size memory allows
   * between the prompt's need and prompt plus budget; it fails with its insufficient-memory error
   * when not even the prompt fits.
   */
  function contextThreads(): number {
    const chosen = typeof options.threads === 'function' ? options.threads() : (options.threads ?? currentLlmThreads());
    return Math.max(1, Math.floor(chosen));
  }

  function createSizedContext(model: LlamaModel, promptTokens: number, maxTokens: number, bound: number): Promise<NodeLlamaCpp.LlamaContext> {
    const needed = promptTokens + RESERVED_CONTEXT_TOKENS + 1;
    return model.createContext({
      contextSize: { min: needed, max: Math.min(bound, needed - 1 + maxTokens) },
      threads: contextThreads(),
    });
  }

  async function jsonGrammar(schema: Record<string, unknown>): Promise<NodeLlamaCpp.LlamaGrammar | undefined> {
    try {
      const llama = await getBackend();
      return await llama.createGrammarForJsonSchema(schema as never);
    } catch (error) {
      // A schema the grammar builder cannot express: generate freely and rely on the parser.
      log.warn('[local-runner] JSON schema not usable as a grammar:', messageOf(error));
      return undefined;
    }
  }

  function jsonCall(model: ReadySummaryModel, request: LlmRequest): Promise<Record<string, unknown>> {
    return enqueue(async () => {
      request.signal?.throwIfAborted();
      const llamaModel = await ensureLoaded(model.path, model.spec);
      const prompts = longTaskPrompts();
      const isSummary = prompts.summary !== undefined && request.system === prompts.summary;
      const isMerge = prompts.merge !== undefined && request.system === prompts.merge;
      const system = isSummary && model.spec.systemPromptSuffix ? request.system + model.spec.systemPromptSuffix : request.system;
      const startedAt = Date.now();
      const answer = await chat(llamaModel, model.spec, {
        system,
        user: request.user,
        shortTask: !isSummary && !isMerge,
        contextMax: LOCAL_JSON_CONTEXT_MAX,
        maxTokens: request.maxTokens ?? LOCAL_JSON_MAX_TOKENS,
        temperature: LOCAL_SAMPLING.temperature,
        signal: request.signal,
        jsonSchema: request.jsonSchema,
      });
      log.info(`[local-runner] model=${model.spec.id} json call ${Date.now() - startedAt}ms outChars=${answer.length}`);
      let parsed: unknown;
      try {
        parsed = parseModelJson(answer);
      } catch (error) {
        log.warn(`[local-runner] model=${model.spec.id} unreadable JSON (outChars=${answer.length}): ${messageOf(error)}`);
        throw new Error(`${model.spec.label} returned an answer that couldn't be read. Retry, or try the other model.`);
      }
      return parsed as Record<string, unknown>;
    });
  }

  return {
    /** A JSON-call function bound to one ready model (by default the one in use now); fails when none is ready. */
    async getLocalRunner(model: ReadySummaryModel | null = options.readyModel()): Promise<AgentRunner> {
      if (!model) throw new LocalModelMissingError('summary');
      return (request) => jsonCall(model, request);
    },

    /** The model's plain-text answer at temperature 0; fails at once, queueing nothing, when no model is ready. */
    runLocalText(request: LlmRequest): Promise<string> {
      const model = options.readyModel();
      if (!model) return Promise.reject(new LocalModelMissingError('summary'));
      return enqueue(async () => {
        request.signal?.throwIfAborted();
        const llamaModel = await ensureLoaded(model.path, model.spec);
        const startedAt = Date.now();
        const answer = await chat(llamaModel, model.spec, {
          system: request.system,
          user: request.user,
          shortTask: true,
          contextMax: LOCAL_TEXT_CONTEXT_MAX,
          maxTokens: request.maxTokens ?? LOCAL_TEXT_MAX_TOKENS,
          temperature: 0,
          signal: request.signal,
        });
        log.info(`[local-runner] model=${model.spec.id} text call ${Date.now() - startedAt}ms outChars=${answer.length}`);
        return answer;
      });
    },

    /** True while any load, call or unload is queued or running. */
    isBusy: (): boolean => busy > 0,

    /** Queues loading the ready model when it is not the loaded one; a failure is only logged. */
    prewarm(): void {
      const model = options.readyModel();
      if (!model || loaded?.path === model.path) return;
      enqueue(() => ensureLoaded(model.path, model.spec)).catch((error: unknown) => log.warn('[local-runner] prewarm failed:', messageOf(error)));
    },

    /** "busy" while work is queued and this file is loaded or loading; otherwise unloads it (in the queue) and answers "released". */
    async release(path: string): Promise<'busy' | 'released'> {
      if (busy > 0 && (loaded?.path === path || loadingPath === path)) return 'busy';
      if (loaded?.path !== path) return 'released';
      await enqueue(async () => {
        if (loaded?.path === path) await unload();
      });
      return 'released';
    },

    /** Stops the idle timer and unloads the model at once, outside the queue. */
    dispose: (): Promise<void> => unload(),

    /** The loaded model's file, or null. */
    loadedPath: (): string | null => loaded?.path ?? null,
  };
}
