// Speech-model download throughput and memory: a large file from the local model hub to disk
// through the real downloader (range-capable fetch, SHA-256 while writing, size check, rename),
// against a plain streaming download of the same file without any checks. Each run is a fresh
// process so its peak RSS is its own. Usage: node bench/download.mjs [MiB] (default 500).
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { report } from './lib/report.mjs';
import { REQUIRE_BANNER } from './bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An unset or empty RUNS falls back to 3; any other value is read as a number of rounds, each
 * round being one plain and one checked download.
 */
const RUNS = Number(process.env.RUNS || 3);
/**
 * The first argument picks the role: 'hub', 'plain' and 'checked' are the child processes started
 * below, and anything else is the parent, which reads it as the size in MiB.
 */
const [, , mode, ...rest] = process.argv;

// The bundle sits inside the repo (bench/results is not tracked) so its packages resolve.
async function bundle() {
  const esbuild = await import('esbuild');
  const outDir = join(root, 'bench', 'results');
  const { mkdirSync, writeFileSync } = await import('node:fs');
  mkdirSync(outDir, { recursive: true });
  const entry = join(outDir, 'download-entry.ts');
  writeFileSync(
    entry,
    `export { startModelHub } from ${JSON.stringify(join(root, 'src/testing/modelHub.ts'))};
export { createSpeechModelStore } from ${JSON.stringify(join(root, 'src/meetings/models/speechModels.ts'))};
export { hubSpeechFile } from ${JSON.stringify(join(root, 'src/meetings/models/speechCatalog.ts'))};
export { setModelHub } from ${JSON.stringify(join(root, 'src/meetings/models/hub.ts'))};`,
  );
  // Packages stay as plain imports in the output, so Node looks them up from the bundle's own
  // folder upwards when a child loads it.
  await esbuild.build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', banner: { js: REQUIRE_BANNER }, packages: 'external', outfile: join(outDir, 'download-bundle.mjs'), logLevel: 'error', absWorkingDir: root });
  return join(outDir, 'download-bundle.mjs');
}

/**
 * Writes mib blocks of 1 MiB and hashes the same bytes on the way, so the digest returned is that
 * of the file on disk. One random block is reused for speed.
 */
async function makeFile(path, mib) {
  const block = randomBytes(1 << 20);
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  for (let i = 0; i < mib; i++) {
    // The block's index goes into its first four bytes, so no two blocks of the file are alike
    // although the rest repeats.
    block.writeUInt32LE(i, 0);
    hash.update(block);
    // The stream may still hold the buffer when the next turn overwrites the index, so it gets a
    // copy; without it the file could differ from the digest. Waiting for drain keeps the queue
    // from growing to the size of the file.
    if (!out.write(Buffer.from(block))) await new Promise((resolve) => out.once('drain', resolve));
  }
  await new Promise((resolve, reject) => out.end((error) => (error ? reject(error) : resolve())));
  return hash.digest('hex');
}

/**
 * Starts this script again in the given role and resolves to the JSON on its last line of output,
 * so earlier prints do no harm. A child that fails or is killed by a signal (code null) rejects.
 */
function runChild(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop())) : reject(new Error(`child exited ${code}`))));
  });
}


if (mode === 'hub') {
  // The hub runs in a process of its own so serving does not share the downloader's thread.
  const [bundlePath, filePath] = rest;
  const { startModelHub } = await import(pathToFileURL(bundlePath).href);
  const hub = await startModelHub();
  hub.addFile({ repo: 'bench', revision: 'r1', path: 'big.bin', filePath });
  // The parent waits for this line before it starts a download, so it must be the first thing the
  // hub prints.
  process.stdout.write(JSON.stringify({ url: hub.url }) + '\n');
} else if (mode === 'plain' || mode === 'checked') {
  const [bundlePath, hubUrl, outDir, bytes, sha256] = rest;
  const mod = await import(pathToFileURL(bundlePath).href);
  const url = `${hubUrl}/velmora/bench/resolve/r1/big.bin`;
  // Warm up the HTTP client (loaded on first use) so the growth measured is the download's own.
  await (await fetch(url, { headers: { Range: 'bytes=0-0' } })).arrayBuffer();
  // Taken after the bundle is loaded and the client warmed up, so neither counts as growth.
  const baseRss = process.memoryUsage().rss;
  const started = process.hrtime.bigint();
  if (mode === 'plain') {
    const response = await fetch(url);
    await pipeline(Readable.fromWeb(response.body), createWriteStream(join(outDir, 'plain.bin')));
  } else {
    mod.setModelHub({ url: hubUrl });
    const spec = { id: 'bench', label: 'Bench', langNote: '', license: '', kind: 'offline-whisper', featureDim: 80, files: [mod.hubSpeechFile('bench', 'r1', 'big.bin', Number(bytes), sha256)] };
    const store = mod.createSpeechModelStore({ catalog: [spec], modelsDir: () => outDir });
    await store.start('bench', () => {});
    // Throwing here ends the child with a non-zero code, so a failed download stops the benchmark
    // instead of being counted as a fast one.
    if (store.getStatus(spec).state !== 'ready') throw new Error('download did not end ready');
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // maxRSS comes in KiB while the baseline is in bytes, hence the factor.
  const peakRss = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ seconds, rssGrowth: peakRss - baseRss }) + '\n');
} else {
  const mib = Number(mode || 500);
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-download-'));
  let hub;
  try {
    const bundlePath = await bundle();
    const filePath = join(work, 'source.bin');
    const sha256 = await makeFile(filePath, mib);
    const bytes = mib * (1 << 20);
    hub = spawn(process.execPath, [fileURLToPath(import.meta.url), 'hub', bundlePath, filePath], { stdio: ['ignore', 'pipe', 'inherit'] });
    const hubUrl = await new Promise((resolve) => hub.stdout.once('data', (chunk) => resolve(JSON.parse(String(chunk)).url)));
    const results = { plain: [], checked: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const kind of ['plain', 'checked']) {
        // Each run gets an empty folder, so the store cannot find a model left by the run before;
        // removing it afterwards keeps one copy at a time beside the source.
        const outDir = mkdtempSync(join(work, `${kind}-`));
        results[kind].push(await runChild([kind, bundlePath, hubUrl, outDir, String(bytes), sha256]));
        rmSync(outDir, { recursive: true, force: true });
      }
    }
    // Turns seconds into throughput: 500 MiB in 2 s is 250 MiB/s.
    const rate = (kind) => results[kind].map((r) => mib / r.seconds);
    report({
      benchmark: 'download',
      compares: `${mib} MiB speech model, checked (MiB/s) / plain stream without checks`,
      ours: rate('checked'),
      bare: rate('plain'),
      unit: 'MiB/s',
      goal: { ratioAtLeast: 0.8 },
    });
    report({
      benchmark: 'download',
      compares: 'peak RSS growth of the checked download (MiB)',
      ours: results.checked.map((r) => r.rssGrowth / (1 << 20)),
      bare: results.plain.map((r) => r.rssGrowth / (1 << 20)),
      unit: 'MiB',
      goal: { ours: 64 },
    });
  } finally {
    // The hub is still undefined if bundling or writing the source failed. Left running, it would
    // keep this process alive too.
    hub?.kill();
    rmSync(work, { recursive: true, force: true });
  }
}
