import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

// Pages built for tests only (test/pages/<name>/index.html), never shipped with the route folders:
// served by the component-page harness from their own build folder.

const repoRoot = typeof __dirname === 'string' ? resolve(__dirname, '..', '..') : resolve('.');
export const TEST_PAGES_SOURCE_DIR = join(repoRoot, 'test', 'pages');
/** Where `buildTestPages` writes by default. */
export const TEST_PAGE_BUILD_DIR = join(repoRoot, 'dist', 'test-pages');

function collectPages(dir: string, out: Record<string, string>): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) collectPages(full, out);
    else if (name === 'index.html') out[relative(TEST_PAGES_SOURCE_DIR, dir) || 'index'] = full;
  }
  return out;
}

/** Builds the test-only pages with the page build's settings into `outDir`; answers the folder. */
export async function buildTestPages(outDir = TEST_PAGE_BUILD_DIR): Promise<string> {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  await build({
    configFile: false,
    root: TEST_PAGES_SOURCE_DIR,
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: collectPages(TEST_PAGES_SOURCE_DIR, {}) } },
  });
  return outDir;
}
