// The dictation clean-up's call to the on-device model (its system prompt, a 30-word dictation,
// its answer budget) with the tiny stories260K model, on the library's default thread count and on
// the count our rule chooses for the machine's load now. Prints each one's median and p95 and how
// many calls the clean-up's 6 s limit would have cut.
// Usage: node bench/cleanup-threads.mjs [calls] [--rule-only] (default 5 calls). On a busy machine the
// library's default can take many minutes a call; --rule-only measures our rule alone.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { REQUIRE_BANNER } from './bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CALLS = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) || 5);

const esbuild = await import('esbuild');
const outDir = join(root, 'bench', 'results');
mkdirSync(outDir, { recursive: true });
const entry = join(outDir, 'cleanup-threads-entry.ts');
writeFileSync(
  entry,
  `export { createLocalRunner, loadLlamaRuntime } from ${JSON.stringify(join(root, 'src/meetings/models/llm.ts'))};
export { currentLlmThreads, readCpuLoad } from ${JSON.stringify(join(root, 'src/meetings/models/threads.ts'))};
export { CLEANUP_MAX_TOKENS, CLEANUP_SYSTEM_PROMPT, CLEANUP_TIMEOUT_MS } from ${JSON.stringify(join(root, 'src/dictation/cleanup.ts'))};
export { testModel } from ${JSON.stringify(join(root, 'src/testing/models.ts'))};`,
);
await esbuild.build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', banner: { js: REQUIRE_BANNER }, packages: 'external', outfile: join(outDir, 'cleanup-threads-bundle.mjs'), logLevel: 'error', absWorkingDir: root });
const m = await import(pathToFileURL(join(outDir, 'cleanup-threads-bundle.mjs')).href);
const MODEL = m.testModel('stories260k-f32-v3.gguf', root);
const spec = { id: 'stories260k', label: 'Stories 260K', note: '', license: 'MIT', uri: '', approxBytes: 0, sha256: '', medianSeconds: 0, comfortableRamBytes: 0 };
const dictated = 'so um I think we should move the launch to Friday because the release notes are not ready yet and Ben still has to check the installer on the old laptops before we send it out';

const real = await m.loadLlamaRuntime();
const libraryDefault = (await real.getLlama({ gpu: false, build: 'never', progressLogs: false })).maxThreads;
const system = typeof m.CLEANUP_SYSTEM_PROMPT === 'string' ? m.CLEANUP_SYSTEM_PROMPT : m.CLEANUP_SYSTEM_PROMPT.join('\n');

async function measure(label, threads) {
  const runner = m.createLocalRunner({
    readyModel: () => ({ path: MODEL, spec }),
    getSpecs: async () => ({ platform: process.platform, arch: process.arch, totalMemBytes: os.totalmem(), cpuModel: '', logicalCores: os.cpus().length, hardwareGpu: false }),
    threads,
  });
  const request = { system, user: dictated, maxTokens: m.CLEANUP_MAX_TOKENS };
  await runner.runLocalText(request); // load and warm up
  const times = [];
  const used = [];
  for (let i = 0; i < CALLS; i++) {
    used.push(typeof threads === 'function' ? threads() : threads);
    const started = performance.now();
    await runner.runLocalText(request);
    times.push(performance.now() - started);
  }
  await runner.dispose();
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  const cut = times.filter((ms) => ms > m.CLEANUP_TIMEOUT_MS).length;
  console.log(`${label.padEnd(34)} threads ${[...new Set(used)].join('/').padStart(5)}   median ${(at(0.5) / 1000).toFixed(2).padStart(7)} s   p95 ${(at(0.95) / 1000).toFixed(2).padStart(7)} s   over 6 s: ${cut}/${CALLS}`);
}

// The library's native work holds no handle of the event loop: keep the process alive until done.
const keepAlive = setInterval(() => {}, 1_000);
const load = m.readCpuLoad();
console.log(`machine: ${load.logicalCores} logical / ${load.physicalCores} physical cores, load ${os.loadavg().map((value) => value.toFixed(1)).join(' ')}`);
if (!process.argv.includes('--rule-only')) await measure('library default (before)', libraryDefault);
await measure('our rule (after)', () => m.currentLlmThreads());
clearInterval(keepAlive);
