// Builds the pages (Vite), the preload scripts and the main-process bundle into dist/, and the
// Claude Desktop bundle into resources/mcpb/.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles the main process into dist/main/main.cjs (node_modules stay outside the bundle). */
export async function buildMain({ quiet = false } = {}) {
  await esbuild({
    entryPoints: { main: join(root, 'src', 'main.ts') },
    // Runs first in the bundle: the browser library's compiled code is read from the last run's cache.
    inject: [join(root, 'src', 'shell', 'codeCacheStart.ts')],
    outdir: join(root, 'dist', 'main'),
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: true,
    packages: 'external',
    logLevel: quiet ? 'warning' : 'info',
  });
}

export async function buildAll({ quiet = false } = {}) {
  await viteBuild({ configFile: join(root, 'vite.config.mts'), logLevel: quiet ? 'warn' : 'info' });
  const preloads = join(root, 'scripts', 'buildPreloads.mjs');
  if (existsSync(preloads)) {
    const { buildPreloads } = await import(pathToFileURL(preloads).href);
    await buildPreloads(join(root, 'dist', 'preload'));
  }
  await buildMain({ quiet });
  const { buildWorkers } = await import(pathToFileURL(join(root, 'scripts', 'buildWorkers.mjs')).href);
  await buildWorkers(join(root, 'dist', 'workers'));
  // Last of the bundles: the licence list is read from what they hold.
  const { buildLicences } = await import(pathToFileURL(join(root, 'scripts', 'buildLicences.mjs')).href);
  const listed = buildLicences(root);
  if (!quiet) console.log(`licences of ${listed} packages in dist/renderer/licences.json`);
  const { buildMcpb } = await import(pathToFileURL(join(root, 'scripts', 'buildMcpb.mjs')).href);
  await buildMcpb();
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildAll();
}
