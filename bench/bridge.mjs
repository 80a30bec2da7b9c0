// Bridge round trips: a small request and a 64 KiB byte payload, 400 calls each (CALLS), through our
// bridge (preload, binding, host, registry) beside the same calls on a bare playwright-core
// binding, in one run. Then large answers: a 300 MiB answer through our bridge, which sends it in
// chunks, beside the largest answer the bare binding carries in one message (96 MiB; about
// 100 MiB closes the browser's connection). Needs a build (node scripts/build.mjs).
// LARGE=0 skips the large answers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { REQUIRE_BANNER } from './bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CALLS = Number(process.env.CALLS || 400);
const LARGE = process.env.LARGE !== '0';
const MIB = 1024 * 1024;
const OURS_LARGE_MIB = 300;
const BARE_LARGE_MIB = 96;
const work = mkdtempSync(join(tmpdir(), 'velmora-bench-bridge-'));

// The shell's modules are TypeScript: bundle the few this needs.
await build({
  stdin: {
    contents: [
      "export { createChromiumShell, findChromium } from './src/shell/linux/chromium';",
      "export { wireBridge } from './src/shell/linux';",
      "export { ipcMain } from './src/shell/ipc';",
    ].join('\n'),
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  platform: 'node',
  format: 'esm', banner: { js: REQUIRE_BANNER },
  packages: 'external',
  // Inside the project, so the bundle finds node_modules.
  outfile: join(root, 'dist', 'bench', 'shell.mjs'),
  logLevel: 'warning',
});
const { createChromiumShell, findChromium, wireBridge, ipcMain } = await import(pathToFileURL(join(root, 'dist', 'bench', 'shell.mjs')).href);

const pages = join(work, 'pages');
mkdirSync(pages);
writeFileSync(join(pages, 'index.html'), '<!doctype html><title>bench</title>');

const stats = (samples) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], p99: sorted[Math.floor(sorted.length * 0.99)] };
};

async function timeCalls(page, call) {
  return page.evaluate(
    async ([body, calls]) => {
      const run = new Function('payload', `return (${body})(payload);`);
      const payload = new Uint8Array(64 * 1024).map((_, i) => i & 0xff);
      const small = [];
      const large = [];
      for (let i = 0; i < 50; i++) await run(null);
      for (let i = 0; i < calls; i++) {
        const t = performance.now();
        await run(null);
        small.push(performance.now() - t);
      }
      for (let i = 0; i < calls; i++) {
        const t = performance.now();
        await run(payload);
        large.push(performance.now() - t);
      }
      return { small, large };
    },
    [call, CALLS],
  );
}

// Ours: the main window's bridge, a request whose handler echoes its argument.
const shell = createChromiumShell({
  profileDir: join(work, 'profile'),
  pagesDir: () => pages,
  devOrigin: null,
  headless: true,
  executablePath: findChromium(),
  extraArgs: [],
  onWindowCreated() {},
  onWindowFocused() {},
  onAllClosed() {},
  onBrowserGone() {},
});
wireBridge(shell, { appRoot: root, platform: 'linux', devOrigin: null });
ipcMain.handle('appendRecordingChunk', (_caller, _session, bytes) => bytes);
const window = shell.windows.create({ kind: 'main', width: 800, height: 600 });
await window.loadURL('https://app.velmora.invalid/');
const ours = await timeCalls(shell.pageOf(window), '(payload) => globalThis.appBridge.appendRecordingChunk("s", payload)');

/** Times one answer of `mib` MiB (a text, as a notes list carries) in the page: MiB/s, checked for its length. */
async function timeLargeAnswer(page, call, mib) {
  return page.evaluate(
    async ([body, size]) => {
      const run = new Function(`return (${body})();`);
      const started = performance.now();
      const answer = await run();
      const ms = performance.now() - started;
      const text = Array.isArray(answer) ? answer[0].content : answer;
      if (text.length !== size) throw new Error(`answer of ${text.length} units, expected ${size}`);
      return ms;
    },
    [call, mib * MIB],
  );
}

let oursLargeMs = null;
if (LARGE) {
  const content = 'n'.repeat(OURS_LARGE_MIB * MIB);
  ipcMain.handle('standaloneNotesList', () => [{ id: 'n1', title: 'Pasted images', content, created_at: '', updated_at: '' }]);
  oursLargeMs = await timeLargeAnswer(shell.pageOf(window), '() => globalThis.appBridge.standaloneNotesList()', OURS_LARGE_MIB);
}
await shell.close();

// Bare: one exposed binding that answers its argument, same browser, same page shape.
const context = await chromium.launchPersistentContext(join(work, 'bare-profile'), { executablePath: findChromium(), headless: true });
await context.exposeBinding('bareEcho', (_source, payload) => payload);
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('about:blank');
const bare = await timeCalls(page, '(payload) => globalThis.bareEcho(payload)');
let bareLargeMs = null;
if (LARGE) {
  const content = 'n'.repeat(BARE_LARGE_MIB * MIB);
  await context.exposeBinding('bareLarge', () => content);
  bareLargeMs = await timeLargeAnswer(page, '() => globalThis.bareLarge()', BARE_LARGE_MIB);
}
await context.close();
rmSync(work, { recursive: true, force: true });

const line = (name, samples) => {
  const { median, p99 } = stats(samples);
  return `${name}: median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms`;
};
console.log(line('ours, small request', ours.small));
console.log(line('bare binding, small', bare.small));
console.log(line('ours, 64 KiB bytes', ours.large));
console.log(line('bare binding, 64 KiB', bare.large));
if (LARGE) {
  const rate = (mib, ms) => `${(mib / (ms / 1000)).toFixed(1)} MiB/s (${(ms / 1000).toFixed(2)} s)`;
  console.log(`ours, ${OURS_LARGE_MIB} MiB answer in chunks: ${rate(OURS_LARGE_MIB, oursLargeMs)}`);
  console.log(`bare binding, ${BARE_LARGE_MIB} MiB answer in one message: ${rate(BARE_LARGE_MIB, bareLargeMs)}`);
}
console.log(`ratio small: ${(stats(ours.small).median / stats(bare.small).median).toFixed(2)}x, 64 KiB: ${(stats(ours.large).median / stats(bare.large).median).toFixed(2)}x`);
