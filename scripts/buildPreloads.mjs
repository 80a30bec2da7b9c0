// Bundles the page-side bridge scripts, one per window kind, to <outDir>/<kind>.js (IIFE, for
// playwright's addInitScript), and copies the spell checker's dictionary into the pages folder.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const preloadDir = join(root, 'src', 'shell', 'preload');

/** The window kinds that get a bridge, each with its entry. */
export const PRELOAD_KINDS = ['main', 'overlay', 'dictation', 'laser'];

// The page never parses with the table's schemas, so zod is replaced by an inert stand-in.
const zodStub = {
  name: 'zod-stub',
  setup(builder) {
    builder.onResolve({ filter: /^zod(\/.*)?$/ }, () => ({ path: join(preloadDir, 'zodStub.ts') }));
  },
};

/**
 * Builds dist/preload/<kind>.js for every kind and copies the dictionary to `<pagesDir>/spell/`
 * (en.aff, en.dic), where the main window's preload fetches it. `pagesDir` defaults to the
 * renderer folder beside `outDir`.
 */
export async function buildPreloads(outDir, { pagesDir = join(outDir, '..', 'renderer'), minify = true, quiet = true } = {}) {
  await build({
    entryPoints: Object.fromEntries(PRELOAD_KINDS.map((kind) => [kind, join(preloadDir, `${kind}.ts`)])),
    outdir: outDir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify,
    legalComments: 'none',
    plugins: [zodStub],
    logLevel: quiet ? 'warning' : 'info',
  });
  copySpellDictionary(pagesDir);
}

/** Copies dictionary-en's files to `<pagesDir>/spell/en.aff` and `en.dic`. */
export function copySpellDictionary(pagesDir) {
  const target = join(pagesDir, 'spell');
  mkdirSync(target, { recursive: true });
  const source = join(root, 'node_modules', 'dictionary-en');
  copyFileSync(join(source, 'index.aff'), join(target, 'en.aff'));
  copyFileSync(join(source, 'index.dic'), join(target, 'en.dic'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildPreloads(join(root, 'dist', 'preload'), { quiet: false });
}
