/*
 * Runs the code cache end to end, with the real file system and real Node processes. The module
 * under test is bundled once to CommonJS so that a bare child process can require it. Each test
 * then builds a throwaway package and loads its file in such children, which report the exports
 * and the cache's counters as JSON on stdout. One load affects the next only through the files on
 * disk, so the order of loads within a test matters.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';

// Each load runs in a process of its own, as each start of the app does: within one process V8
// would answer a second compile from its memory and the cache on disk would not be asked.
let work = '';
let moduleFile = '';
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'velmora-code-cache-'));
  moduleFile = join(work, 'codeCache.cjs');
  buildSync({ entryPoints: [join(__dirname, 'codeCache.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: moduleFile, logLevel: 'error' });
});
// The package folders are made inside `work` too, so this one removal clears them all.
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A package file as the browser library's bundles are: CommonJS that requires a neighbour and a built-in. */
function packageFolder(): { root: string; file: string; folder: string } {
  const root = mkdtempSync(join(work, 'pkg-'));
  const lib = join(root, 'node_modules', 'big', 'lib');
  mkdirSync(lib, { recursive: true });
  // Only the parent is made here: `flush` writes nothing without it, and creates `code-cache`
  // itself.
  mkdirSync(join(root, 'user-data'));
  writeFileSync(join(lib, 'dep.js'), 'module.exports = 40;');
  const file = join(lib, 'bundle.js');
  writeFileSync(
    file,
    `const path = require('node:path'); const dep = require('./dep');
     function add(a, b) { return a + b; }
     module.exports = { sum: add(dep, 2), dir: path.basename(__dirname), resolved: path.basename(require.resolve('./dep')) };`,
  );
  return { root, file, folder: join(root, 'user-data', 'code-cache') };
}

/** Loads `file` in a new process with the cache installed on `folder`, then keeps what is to be kept. */
function loadInProcess(file: string, folder: string, matches = String.raw`[\\/]big[\\/]lib[\\/]bundle\.js$`) {
  // The cache must be installed before the `require` it is to serve. `flush` writes at once, since
  // the pending timer is unreferenced and would not keep this short process alive.
  // `JSON.stringify` turns paths and pattern into literals with their backslashes escaped.
  const script = `
    const cache = require(${JSON.stringify(moduleFile)}).installCodeCache({ folder: ${JSON.stringify(folder)}, matches: new RegExp(${JSON.stringify(matches)}) });
    const exported = require(${JSON.stringify(file)});
    cache.flush();
    process.stdout.write(JSON.stringify({ exported, stats: cache.stats() }));`;
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' })) as {
    exported: { sum: number; dir: string; resolved: string };
    stats: { compiled: number; fromCache: number; rejected: number };
  };
}

/**
 * 40 from `dep.js` plus 2; the two names show that `__dirname` and `require.resolve` work inside
 * the wrapper.
 */
const EXPORTED = { sum: 42, dir: 'lib', resolved: 'dep.js' };

it('loads a kept file as Node would, keeps its compiled code (for its user alone) and uses it on the next start', () => {
  const pkg = packageFolder();
  expect(loadInProcess(pkg.file, pkg.folder)).toEqual({ exported: EXPORTED, stats: { compiled: 1, fromCache: 0, rejected: 0 } });
  const [kept] = readdirSync(pkg.folder);
  // The mask drops the file-type bits, leaving the permissions.
  expect(statSync(join(pkg.folder, kept!)).mode & 0o777).toBe(0o600);
  expect(statSync(pkg.folder).mode & 0o777).toBe(0o700);
  expect(loadInProcess(pkg.file, pkg.folder)).toEqual({ exported: EXPORTED, stats: { compiled: 0, fromCache: 1, rejected: 0 } });
});

it('compiles afresh over a damaged cache, and a changed file gets a cache of its own in place of the old one', () => {
  const pkg = packageFolder();
  loadInProcess(pkg.file, pkg.folder);
  const [kept] = readdirSync(pkg.folder);
  // The cache's name depends on the source file, not on its own content, so the next load finds
  // these bytes, V8 refuses them, and it counts as rejected, not compiled.
  writeFileSync(join(pkg.folder, kept!), Buffer.alloc(4096, 7));
  expect(loadInProcess(pkg.file, pkg.folder)).toEqual({ exported: EXPORTED, stats: { compiled: 0, fromCache: 0, rejected: 1 } });
  expect(loadInProcess(pkg.file, pkg.folder).stats.fromCache).toBe(1);
  // The new size gives another cache name. Nothing is found under it, hence compiled 1 and
  // rejected 0, and the flush then deletes the old name.
  writeFileSync(pkg.file, "module.exports = { sum: 43, dir: 'lib', resolved: 'dep.js' };");
  expect(loadInProcess(pkg.file, pkg.folder)).toEqual({ exported: { ...EXPORTED, sum: 43 }, stats: { compiled: 1, fromCache: 0, rejected: 0 } });
  expect(readdirSync(pkg.folder)).toHaveLength(1);
  expect(readdirSync(pkg.folder)).not.toContain(kept);
});

it('keeps nothing while the user-data folder does not exist, and leaves other files to Node', () => {
  const pkg = packageFolder();
  // No file matches, so nothing waits to be written and `flush` returns before making the folder.
  expect(loadInProcess(pkg.file, pkg.folder, String.raw`[\\/]elsewhere\.js$`)).toEqual({ exported: EXPORTED, stats: { compiled: 0, fromCache: 0, rejected: 0 } });
  expect(() => readdirSync(pkg.folder)).toThrow();
  const missing = join(pkg.root, 'missing', 'code-cache');
  expect(loadInProcess(pkg.file, missing).exported).toEqual(EXPORTED);
  expect(() => readdirSync(missing)).toThrow();
});
