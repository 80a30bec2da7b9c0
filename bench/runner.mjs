// Local runner overhead with the tiny stories260K model: per call, the time our queue, loading check,
// chat setup and logging add outside the model's own generation (`session.prompt`), and the share of
// that spent making and releasing the per-call context. Sequential calls and a backlog of queued calls.
// Usage: node bench/runner.mjs [calls] (default 200).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { REQUIRE_BANNER } from './bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CALLS = Number(process.argv[2] || 200);

const esbuild = await import('esbuild');
const outDir = join(root, 'bench', 'results');
mkdirSync(outDir, { recursive: true });
const entry = join(outDir, 'runner-entry.ts');
writeFileSync(
  entry,
  `export { createLocalRunner, loadLlamaRuntime } from ${JSON.stringify(join(root, 'src/meetings/models/llm.ts'))};
export { testModel } from ${JSON.stringify(join(root, 'src/testing/models.ts'))};`,
);
// Packages stay external, so the bundle looks them up from its own folder when imported. This
// works because bench/results lies under the repository root, where the search for node_modules
// walks up; from a system temporary folder it would find none.
await esbuild.build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', banner: { js: REQUIRE_BANNER }, packages: 'external', outfile: join(outDir, 'runner-bundle.mjs'), logLevel: 'error', absWorkingDir: root });
const { createLocalRunner, loadLlamaRuntime, testModel } = await import(pathToFileURL(join(outDir, 'runner-bundle.mjs')).href);
const MODEL = testModel('stories260k-f32-v3.gguf', root);

const real = await loadLlamaRuntime();
/**
 * Running sums over calls, reset by `measure`. Subtracting them from wall time only makes sense
 * while generations do not overlap: two prompts side by side would each add their full time.
 */
let promptMs = 0;
let contextMs = 0;
const now = () => performance.now();

class TimedSession extends real.LlamaChatSession {
  async prompt(...args) {
    const started = now();
    try {
      // The `await` matters: without it `finally` would run as soon as the promise existed, and
      // the sum would miss nearly all of the generation.
      return await super.prompt(...args);
    } finally {
      promptMs += now() - started;
    }
  }
}

function timeContexts(model) {
  // Bound before the property is replaced, so the wrapper reaches the original with the right
  // `this` instead of calling itself.
  const create = model.createContext.bind(model);
  model.createContext = async (options) => {
    const started = now();
    const context = await create(options);
    contextMs += now() - started;
    const dispose = context.dispose.bind(context);
    context.dispose = async () => {
      const disposeStarted = now();
      try {
        return await dispose();
      } finally {
        contextMs += now() - disposeStarted;
      }
    };
    return context;
  };
  return model;
}

const runtime = {
  ...real,
  LlamaChatSession: TimedSession,
  getLlama: async (options) => {
    const llama = await real.getLlama(options);
    const loadModel = llama.loadModel.bind(llama);
    llama.loadModel = async (modelOptions) => timeContexts(await loadModel(modelOptions));
    return llama;
  },
};

const spec = { id: 'stories260k', label: 'Stories 260K', note: '', license: 'MIT', uri: '', approxBytes: 0, sha256: '', medianSeconds: 0, comfortableRamBytes: 0 };
const runner = createLocalRunner({
  readyModel: () => ({ path: MODEL, spec }),
  getSpecs: async () => ({ platform: process.platform, arch: process.arch, totalMemBytes: 0, cpuModel: '', logicalCores: 1, hardwareGpu: false }),
  loadRuntime: async () => runtime,
  threads: 1,
});
const request = { system: 'You tell stories.', user: 'Once upon a time', maxTokens: 8 };

// Warm up: backend, model load, first context.
for (let i = 0; i < 5; i++) await runner.runLocalText(request);

async function measure(label, run) {
  promptMs = 0;
  contextMs = 0;
  const started = now();
  await run();
  const wallMs = now() - started;
  // For 200 calls, 2,000 ms of wall time with 1,200 ms in prompts gives 4 ms outside generation;
  // 400 ms of context work is 2 ms of that, leaving 2 ms for the rest.
  const outsideMs = (wallMs - promptMs) / CALLS;
  console.log(`${label}: ${(wallMs / CALLS).toFixed(2)} ms per call, generation ${(promptMs / CALLS).toFixed(2)} ms, outside generation ${outsideMs.toFixed(2)} ms (of which context make/release ${(contextMs / CALLS).toFixed(2)} ms, queue and the rest ${(outsideMs - contextMs / CALLS).toFixed(2)} ms)`);
  return outsideMs;
}

const sequential = await measure(`sequential, ${CALLS} calls`, async () => {
  for (let i = 0; i < CALLS; i++) await runner.runLocalText(request);
});
const backlog = await measure(`queued at once, ${CALLS} calls`, async () => {
  // Every call is handed over before any is awaited. The figure is still wall time divided by
  // calls, not how long a queued call waited.
  await Promise.all(Array.from({ length: CALLS }, () => runner.runLocalText(request)));
});
// The slower of the two runs decides. bench/run.mjs copies this line into its table because it
// contains the word target, and reads the verdict from it.
console.log(`target: under 5 ms outside generation per call → ${Math.max(sequential, backlog) < 5 ? 'met' : 'NOT met'}`);
await runner.dispose();
