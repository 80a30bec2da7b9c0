// The benchmarks run the TypeScript sources: this bundles an entry's exports with esbuild and loads
// them. The bundle sits inside the repository (bench/results is not tracked), so its package
// imports resolve from node_modules.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Gives an ES module bundle a `require`: the sources load some packages on first use with it. */
export const REQUIRE_BANNER = "import { createRequire as __benchCreateRequire } from 'node:module'; const require = __benchCreateRequire(import.meta.url);";

/**
 * Bundles `contents` (TypeScript, paths relative to the repository) as `bench/results/<name>.mjs` and
 * imports it; `banner` is JavaScript put before the bundle (after the `require` it is given).
 */
export async function loadSources(name, contents, { banner } = {}) {
  const outfile = join(root, 'bench', 'results', `${name}.mjs`);
  mkdirSync(dirname(outfile), { recursive: true });
  await build({
    stdin: { contents, resolveDir: root, loader: 'ts', sourcefile: `${name}-entry.ts` },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    banner: { js: banner ? `${REQUIRE_BANNER} ${banner}` : REQUIRE_BANNER },
    logLevel: 'error',
  });
  return import(pathToFileURL(outfile).href);
}

/**
 * A bare page's script: `contents` (JavaScript, or TypeScript with JSX for `loader: 'tsx'`, paths
 * relative to the repository) bundled with React in its production build, as one minified script
 * to evaluate into a page; answers its text.
 */
export async function bundleBarePage(contents, { loader = 'js' } = {}) {
  const bundled = await build({
    stdin: { contents, resolveDir: root, loader },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    write: false,
    logLevel: 'warning',
  });
  return bundled.outputFiles[0].text;
}

/**
 * The app launcher and the sign-in stand-in of the end-to-end tests, which are TypeScript, bundled
 * as `dist/bench/<name>/fixtures.cjs` (three folders down, as the launcher expects) and loaded, with
 * `extra` export lines (paths relative to the repository) beside them.
 */
export async function loadAppFixtures(name, extra = []) {
  const outfile = join(root, 'dist', 'bench', name, 'fixtures.cjs');
  const contents = [
    "export { startApp } from './test/e2e/fixtures/app';",
    "export { signInNewUser } from './test/e2e/fixtures/signIn';",
    "export { startStandInService } from './service';",
    ...extra,
  ].join('\n');
  await build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  return createRequire(import.meta.url)(outfile);
}
