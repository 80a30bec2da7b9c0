// Plain Node cannot run the TypeScript stand-in: bundle it with esbuild into dist/service/ and load it.
// `node service/load.mjs` runs the stand-in by hand (npm run dev:service).
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const outdir = join(here, '..', 'dist', 'service');

async function bundle(entry) {
  await build({
    entryPoints: { [entry]: join(here, `${entry}.ts`) },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  return import(pathToFileURL(join(outdir, `${entry}.mjs`)).href);
}

/** The stand-in's module: `ensureLocalService`, `startStandInService`. */
export function loadService() {
  return bundle('index');
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await bundle('cli');
}
