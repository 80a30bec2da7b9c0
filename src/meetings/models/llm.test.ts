/*
 * Drives the local runner with the real language-model library and a tiny story model, replacing
 * only the idle clock, the machine specs and the ready-model lookup. Each test calls setUp, which
 * resets the shared records and builds a new runner; the hook after each test disposes of it. A
 * subclass of the library's chat session records prompts, overlap and context contents, so tests
 * can check what reached the model as well as what came back. The library is loaded once before
 * the tests, and its backend is shared by the runners.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { onLogLine } from '../../shell/log';
import { TEST_MODEL_FILES, testModel, testModelPath } from '../../testing/models';
import { isLocalModelLoadError, isLocalModelMissingError, LocalTextTooLongError } from './errors';
import { isAbortError } from './jobs';
import { createLocalRunner, LOCAL_IDLE_UNLOAD_MS, loadLlamaRuntime, type LlamaRuntime, type LocalRunner, type ReadySummaryModel, type RunnerTimers } from './llm';
import type { SummaryModelSpec } from './summaryCatalog';

const STORIES = testModelPath('stories260k-f32-v3.gguf');

/**
 * The suffix begins with a space because the prompt test expects it joined directly to the system
 * text: "SUMMARY PROMPT" becomes "SUMMARY PROMPT Reply in JSON."
 */
const SPEC: SummaryModelSpec = {
  id: 'stories260k',
  label: 'Stories 260K',
  note: 'Test model',
  license: 'MIT',
  uri: 'hf:velmora/stories-GGUF/stories260k-f32-v3.gguf',
  approxBytes: TEST_MODEL_FILES['stories260k-f32-v3.gguf'].bytes,
  sha256: TEST_MODEL_FILES['stories260k-f32-v3.gguf'].sha256,
  medianSeconds: 1,
  comfortableRamBytes: 1024 ** 3,
  systemPromptSuffix: ' Reply in JSON.',
};

/** A clock for the idle timer alone: the library's own timers stay real. */
function createFakeClock(): RunnerTimers & { advance(ms: number): void; pending(): number } {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    setTimeout(callback, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      // Walks a copy, so a timer that a callback sets waits for the next advance even if it is
      // already due. Each timer is removed before its callback runs, so it fires once and is not
      // counted as pending meanwhile.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(id);
          timer.callback();
        }
      }
    },
    // Read after each test to prove that disposing of the runner leaves no idle timer behind.
    pending: () => timers.size,
  };
}

/**
 * Filled before the first test runs; the shared backend and the counting session read it lazily
 * and must not be used earlier.
 */
let real: LlamaRuntime;
let llamaPromise: ReturnType<LlamaRuntime['getLlama']> | null = null;
/**
 * The options of the first call decide the backend; later calls get the same promise whatever they
 * pass.
 */
const sharedLlama = ((options: Parameters<LlamaRuntime['getLlama']>[0]) => (llamaPromise ??= real.getLlama(options))) as LlamaRuntime['getLlama'];
let prompts: Array<{ user: string; system: string | undefined }>;
// What each chat's sequence held once its answer was made: the context's size and its text.
let contexts: Array<{ contextSize: number; text: string; answerTokens: number; threads: number }>;
// Lets a test change the options a chat is prompted with, as a faulty budget would.
let promptOptions: ((options: PromptOptions) => PromptOptions) | null;
let active = 0;
let maxActive = 0;
/**
 * The runner reads this through a closure at lookup time, so a test can swap or clear the model
 * without building another runner.
 */
let ready: ReadySummaryModel | null;
let clock: ReturnType<typeof createFakeClock>;
let runner: LocalRunner;
let lines: string[];
let stopLog: () => void;

type PromptOptions = NonNullable<Parameters<InstanceType<LlamaRuntime['LlamaChatSession']>['prompt']>[1]>;

// The real library, with its chat session counted: which prompts ran, in what order, how many at once.
async function countingRuntime(): Promise<LlamaRuntime> {
  // Declared inside the function because its base class exists only once the real library has been
  // loaded.
  class CountingSession extends real.LlamaChatSession {
    private readonly systemText: string | undefined;
    constructor(options: ConstructorParameters<typeof real.LlamaChatSession>[0]) {
      super(options);
      // Kept from the constructor, since prompt receives only the user text.
      this.systemText = options.systemPrompt;
    }
    override async prompt(user: string, options?: Parameters<InstanceType<typeof real.LlamaChatSession>['prompt']>[1]) {
      // Recorded before generation starts, so a prompt that later fails or is aborted is still
      // listed, and an empty list means the model was not prompted at all.
      prompts.push({ user, system: this.systemText });
      active += 1;
      maxActive = Math.max(maxActive, active);
      let answerTokens = 0;
      // Counts tokens as they arrive, so the number is known even when the call ends in an error.
      // This replaces an onToken callback in the given options.
      const counted: PromptOptions = { ...options, onToken: (tokens) => (answerTokens += tokens.length) };
      try {
        // The test's change is applied last, so it can override the budget the runner chose.
        return await super.prompt(user, promptOptions ? promptOptions(counted) : counted);
      } finally {
        active -= 1;
        // Taken in the finally block while the sequence is still at hand, so failed prompts leave
        // a record too; the too-long test reads the first entry after a rejection.
        contexts.push({ contextSize: this.sequence.contextSize, text: this.sequence.model.detokenize(this.sequence.contextTokens, true), answerTokens, threads: this.sequence.context.idealThreads });
      }
    }
  }
  // One backend for the whole file: creating it costs most of a test's time.
  return { ...real, getLlama: sharedLlama, LlamaChatSession: CountingSession } as LlamaRuntime;
}

/**
 * The specs are fixed at 16 GB and no GPU, so the tests do not depend on the specs of the machine
 * running them. The thread count may be a number or a rule.
 */
function makeRunner(longTaskPrompts = {}, threads: number | (() => number) = 1): LocalRunner {
  return createLocalRunner({
    readyModel: () => ready,
    getSpecs: async () => ({ platform: 'linux', arch: 'x64', totalMemBytes: 16 * 1024 ** 3, cpuModel: 'test', logicalCores: 4, hardwareGpu: false }),
    loadRuntime: countingRuntime,
    threads,
    timers: clock,
    longTaskPrompts: () => longTaskPrompts,
  });
}

/**
 * Gives already scheduled work 20 turns of the event loop. It is meant for showing that nothing
 * happened, where there is no condition to wait for.
 */
const settle = async (rounds = 20) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolveTick) => setImmediate(resolveTick));
};

/**
 * Polls on the real clock, which the fake one does not move, and gives up after ten seconds so
 * that a condition that stays false fails with a clear error.
 */
async function waitUntil(test: () => boolean): Promise<void> {
  const until = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((resolveTick) => setTimeout(resolveTick, 2));
  }
}

beforeAll(async () => {
  real = await loadLlamaRuntime();
});

/**
 * Called by each test rather than from a hook because the task prompts and the thread rule differ
 * between tests. The records must be emptied here, as they are shared by the whole file.
 */
function setUp(longTaskPrompts = {}, threads: number | (() => number) = 1) {
  prompts = [];
  contexts = [];
  promptOptions = null;
  active = 0;
  maxActive = 0;
  ready = { path: STORIES, spec: SPEC };
  clock = createFakeClock();
  runner = makeRunner(longTaskPrompts, threads);
  lines = [];
  stopLog = onLogLine((line) => lines.push(line.text));
  testModel('stories260k-f32-v3.gguf');
}

// The optional calls cover a setup that failed before it assigned them. Disposal has to come
// before the timer check, because a runner that has just answered may still have its idle timer
// set.
afterEach(async () => {
  stopLog?.();
  await runner?.dispose();
  expect(clock.pending()).toBe(0);
});

/**
 * The length bound and the two-word enum keep the JSON short and give the answer limits that a
 * test can check.
 */
const SCHEMA = {
  type: 'object',
  properties: {
    title: { type: 'string', maxLength: 20 },
    mood: { enum: ['happy', 'sad'] },
  },
  required: ['title', 'mood'],
};

describe('local runner on the stories260K model', () => {
  it('answers a text call and a JSON call with a schema of bounded strings', async () => {
    setUp();
    const text = await runner.runLocalText({ system: 'You tell stories.', user: 'Once upon a time', maxTokens: 24 });
    expect(typeof text).toBe('string');
    expect(text.length).toBeGreaterThan(0);
    // Temperature 0: the same call answers the same text.
    await expect(runner.runLocalText({ system: 'You tell stories.', user: 'Once upon a time', maxTokens: 24 })).resolves.toBe(text);

    const call = await runner.getLocalRunner();
    const answer = await call({ system: 'Answer in JSON.', user: 'Name the story.', maxTokens: 64, jsonSchema: SCHEMA });
    expect(Object.keys(answer).sort()).toEqual(['mood', 'title']);
    expect(typeof answer.title).toBe('string');
    expect((answer.title as string).length).toBeLessThanOrEqual(20);
    expect(['happy', 'sad']).toContain(answer.mood);
    expect(lines.some((line) => /^\[local-runner\] loaded stories260k in \d+ms \(gpu=none, freeMem=\d+\.\dGB\)$/.test(line))).toBe(true);
    expect(lines.some((line) => /^\[local-runner\] model=stories260k json call \d+ms outChars=\d+$/.test(line))).toBe(true);
    // Three calls, text and JSON, share one load: the model stays in memory between them.
    expect(lines.filter((line) => line.includes('] loaded '))).toHaveLength(1);
  });

  it('asks its thread rule at each context it creates', async () => {
    // One value per context. A rule asked once and remembered would give 2 and 2 instead of 2 and
    // 1.
    const chosen = [2, 1];
    setUp({}, () => chosen.shift() ?? 1);
    await runner.runLocalText({ system: 'S', user: 'one', maxTokens: 4 });
    await runner.runLocalText({ system: 'S', user: 'two', maxTokens: 4 });
    expect(contexts.map((context) => context.threads)).toEqual([2, 1]);
  });

  it('runs queued calls one at a time in order; a failing call does not stop the next; busy only while work is queued', async () => {
    setUp();
    expect(runner.isBusy()).toBe(false);
    // Obtained first, so that the three calls below are queued in the same turn and in the order
    // written.
    const call = await runner.getLocalRunner();
    const outcomes: string[] = [];
    // Turns a rejection into a recorded outcome, so the failing first call does not end the wait
    // for the others.
    const track = (name: string, promise: Promise<unknown>) =>
      promise.then(
        () => outcomes.push(`${name} ok`),
        (error: Error) => outcomes.push(`${name} failed: ${error.message}`),
      );
    const all = Promise.all([
      // Without a schema the story model writes prose: an unreadable answer.
      track('first', call({ system: 'S', user: 'first', maxTokens: 16 })),
      track('second', call({ system: 'S', user: 'second', maxTokens: 48, jsonSchema: SCHEMA })),
      track('third', runner.runLocalText({ system: 'S', user: 'third', maxTokens: 16 })),
    ]);
    // Read before anything is awaited: queueing alone makes the runner busy.
    expect(runner.isBusy()).toBe(true);
    await all;
    expect(runner.isBusy()).toBe(false);
    expect(prompts.map((prompt) => prompt.user)).toEqual(['first', 'second', 'third']);
    expect(maxActive).toBe(1);
    expect(outcomes).toEqual([
      "first failed: Stories 260K returned an answer that couldn't be read. Retry, or try the other model.",
      'second ok',
      'third ok',
    ]);
    expect(lines.some((line) => line.startsWith('[local-runner] model=stories260k unreadable JSON (outChars='))).toBe(true);
  });

  it('unloads ten minutes after the queue drained, and a call just before then restarts the wait', async () => {
    setUp();
    await runner.runLocalText({ system: 'S', user: 'warm', maxTokens: 4 });
    expect(runner.loadedPath()).toBe(STORIES);

    // With a wait of ten minutes, the second call comes at 540,000 ms and moves the unload to
    // 1,140,000. The next advance stops at 1,139,999, well past the first call's deadline of
    // 600,000, so a timer that had not been cancelled would have unloaded the model by then.
    clock.advance(LOCAL_IDLE_UNLOAD_MS - 60_000);
    await runner.runLocalText({ system: 'S', user: 'at nine minutes', maxTokens: 4 });
    clock.advance(LOCAL_IDLE_UNLOAD_MS - 1);
    await settle();
    expect(runner.loadedPath()).toBe(STORIES);

    clock.advance(1);
    // The unload takes its place in the queue like a call, so the runner is busy until the memory
    // has been given back.
    expect(runner.isBusy()).toBe(true);
    await waitUntil(() => !runner.isBusy());
    expect(runner.loadedPath()).toBeNull();
    expect(lines).toContain('[local-runner] unloaded stories260k');
    expect(lines.filter((line) => line.includes('] loaded '))).toHaveLength(1);
  });

  it('fails at once without a ready model and queues nothing', async () => {
    setUp();
    ready = null;
    // Not awaited yet, so the next line can see that the missing model was noticed before anything
    // was queued.
    const pending = runner.runLocalText({ system: 'S', user: 'x' });
    expect(runner.isBusy()).toBe(false);
    await expect(pending).rejects.toSatisfy(isLocalModelMissingError);
    await expect(runner.getLocalRunner()).rejects.toSatisfy(isLocalModelMissingError);
  });

  it('ends a request aborted while it waits at its turn, without generating', async () => {
    setUp();
    const controller = new AbortController();
    const first = runner.runLocalText({ system: 'S', user: 'first', maxTokens: 8 });
    const second = runner.runLocalText({ system: 'S', user: 'second', maxTokens: 8, signal: controller.signal });
    // Both calls were queued in this same turn, so the second is still waiting behind the first
    // when its signal aborts.
    controller.abort();
    await first;
    await expect(second).rejects.toSatisfy(isAbortError);
    expect(prompts.map((prompt) => prompt.user)).toEqual(['first']);
  });

  it('ends a call aborted during its generation with the abort', async () => {
    setUp();
    const controller = new AbortController();
    const call = runner.runLocalText({ system: 'S', user: 'long', maxTokens: 400, signal: controller.signal });
    // The prompt is recorded just before generation starts, so the abort lands after the call has
    // had its turn. The budget of 400 tokens leaves time for it.
    await waitUntil(() => prompts.length === 1);
    controller.abort();
    await expect(call).rejects.toSatisfy(isAbortError);
    // A further answer shows that the aborted call did not block the queue.
    await expect(runner.runLocalText({ system: 'S', user: 'next', maxTokens: 2 })).resolves.toEqual(expect.any(String));
  });

  it('answers busy for the file in use while a call runs, and unloads an idle one', async () => {
    setUp();
    const running = runner.runLocalText({ system: 'S', user: 'x', maxTokens: 8 });
    await waitUntil(() => prompts.length === 1);
    await expect(runner.release(STORIES)).resolves.toBe('busy');
    await running;
    // A path that is not loaded has nothing to free, so it counts as released and the loaded model
    // stays.
    await expect(runner.release('/elsewhere/other.gguf')).resolves.toBe('released');
    expect(runner.loadedPath()).toBe(STORIES);
    await expect(runner.release(STORIES)).resolves.toBe('released');
    expect(runner.loadedPath()).toBeNull();
  });

  it('prewarms the ready model in the background', async () => {
    setUp();
    runner.prewarm();
    expect(runner.isBusy()).toBe(true);
    await waitUntil(() => !runner.isBusy());
    expect(runner.loadedPath()).toBe(STORIES);
    await runner.runLocalText({ system: 'S', user: 'after prewarm', maxTokens: 2 });
    // A second load line would mean that the call did not reuse the prewarmed model.
    expect(lines.filter((line) => line.includes('] loaded '))).toHaveLength(1);
  });

  it('appends the model’s suffix to the summary prompt only', async () => {
    setUp({ summary: 'SUMMARY PROMPT', merge: 'MERGE PROMPT' });
    const call = await runner.getLocalRunner();
    for (const system of ['SUMMARY PROMPT', 'MERGE PROMPT', 'Other']) {
      await call({ system, user: 'u', maxTokens: 24, jsonSchema: SCHEMA });
    }
    expect(prompts.map((prompt) => prompt.system)).toEqual(['SUMMARY PROMPT Reply in JSON.', 'MERGE PROMPT', 'Other']);
  });
});

describe('local runner context sizing on the stories260K model', () => {
  // The model was trained on 512 tokens; 2,000 words are several times that.
  const LONG_TEXT = Array.from({ length: 2_000 }, (_, index) => ['Lily', 'played', 'in', 'the', 'park'][index % 5]).join(' ');
  const TOO_LONG = "The text is too long for the on-device model's memory.";

  // The table is built before any runner exists, so its entries are functions that read the
  // variable when called, after setUp has assigned it.
  it.each([
    ['a text call', (user: string) => runner.runLocalText({ system: 'You tell stories.', user })],
    ['a JSON call', async (user: string) => (await runner.getLocalRunner())({ system: 'Answer in JSON.', user, jsonSchema: SCHEMA })],
  ])('fails %s whose prompt does not fit the context, without prompting the model', async (_label, call) => {
    setUp();
    // Turns the rejection into a value so that both class and message can be checked; an answer
    // returned by mistake would fail the class check.
    const failure = await call(LONG_TEXT).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalTextTooLongError);
    expect((failure as Error).message).toBe(TOO_LONG);
    // The size is therefore checked before the prompt is handed to the model.
    expect(prompts).toEqual([]);
    await expect(runner.runLocalText({ system: 'S', user: 'next', maxTokens: 2 })).resolves.toEqual(expect.any(String));
  });

  it('answers a short prompt within what the context leaves of its budget, the prompt kept whole', async () => {
    setUp();
    const user = 'Once upon a time there was a girl named Lily.';
    // The text call's default budget of 1,024 tokens is twice the context the model allows,
    // and the model never ends a story on its own.
    const answer = await runner.runLocalText({ system: 'You tell stories.', user });
    expect(answer.length).toBeGreaterThan(0);
    const [context] = contexts;
    expect(context!.contextSize).toBeLessThanOrEqual(512);
    // More than 400 tokens within a context of at most 512 shows that the answer's budget was cut
    // to the space left, and not to some much smaller fixed amount.
    expect(context!.answerTokens).toBeGreaterThan(400);
    expect(context!.text).toContain('You tell stories.');
    expect(context!.text).toContain(user);
    expect(context!.text.length).toBeGreaterThan(answer.length);
  });

  it('ends with the too-long error, never a trimmed prompt, when an answer would outgrow its context', async () => {
    setUp();
    // A budget past the context, as a miscounted prompt would leave.
    promptOptions = (options) => ({ ...options, maxTokens: 2_000 });
    await expect(runner.runLocalText({ system: 'You tell stories.', user: 'Once upon a time' })).rejects.toThrow(TOO_LONG);
    // The budget was 2,000, so generation stopped because the context ran out.
    expect(contexts[0]!.answerTokens).toBeLessThan(512);
    promptOptions = null;
    await expect(runner.runLocalText({ system: 'S', user: 'next', maxTokens: 2 })).resolves.toEqual(expect.any(String));
  });
});

describe('local runner load failures', () => {
  // Created while the tests are collected and shared by all three, so it is removed only after the
  // last one.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-gguf-'));
  const garbage = join(dir, 'garbage.gguf');
  // The text begins with the four letters that open a real GGUF file, so a check of those alone
  // would accept it.
  writeFileSync(garbage, Buffer.from('GGUF this is not a model at all'.repeat(64)));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('turns a garbage file into the load error, logs it, and tries again at the next call', async () => {
    setUp();
    ready = { path: garbage, spec: SPEC };
    const failure = await runner.runLocalText({ system: 'S', user: 'x' }).catch((error: unknown) => error);
    expect(isLocalModelLoadError(failure)).toBe(true);
    expect((failure as Error).message).toMatch(
      /^Stories 260K couldn't be loaded \(.+\)\. Close other apps and retry, use the other model, or remove and re-download it in Settings → AI Configuration\.$/,
    );
    expect(lines.some((line) => line.startsWith(`[local-runner] stories260k failed to load after `) && line.includes(`(file=${garbage}, freeMem=`))).toBe(true);
    expect(runner.loadedPath()).toBeNull();

    // The same runner gets a good file, which shows that the failed load is not held against later
    // calls.
    ready = { path: STORIES, spec: SPEC };
    await expect(runner.runLocalText({ system: 'S', user: 'x', maxTokens: 2 })).resolves.toEqual(expect.any(String));
  });

  it('a prewarm failure is only logged', async () => {
    setUp();
    ready = { path: garbage, spec: SPEC };
    runner.prewarm();
    // Prewarming returns nothing to await, so the end of its queued work is the sign that the
    // failure has been handled.
    await waitUntil(() => !runner.isBusy());
    expect(lines.some((line) => line.startsWith("[local-runner] prewarm failed: Stories 260K couldn't be loaded"))).toBe(true);
  });

  it('fails with the missing-model error when the file vanished', async () => {
    setUp();
    // The lookup still names a model here, so the runner itself has to notice the absent file and
    // report it as missing, not as a failed load.
    ready = { path: join(dir, 'gone.gguf'), spec: SPEC };
    await expect(runner.runLocalText({ system: 'S', user: 'x' })).rejects.toSatisfy(isLocalModelMissingError);
  });
});
