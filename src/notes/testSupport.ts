import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MARKDOWN_IMPORT_WORKER, setMarkdownImportWorkerScript } from './markdownImportRunner';

const REPO_ROOT = resolve(__dirname, '..', '..');

/** Builds the Markdown import thread from source into a fresh folder under dist (so it finds node_modules) and points the import at it. */
export async function useBuiltImportWorker(): Promise<{ remove(): void }> {
  const distDir = join(REPO_ROOT, 'dist');
  mkdirSync(distDir, { recursive: true });
  const outDir = mkdtempSync(join(distDir, 'workers-test-'));
  const { buildWorkers } = (await import(pathToFileURL(join(REPO_ROOT, 'scripts', 'buildWorkers.mjs')).href)) as { buildWorkers(dir: string): Promise<void> };
  await buildWorkers(outDir);
  setMarkdownImportWorkerScript(join(outDir, `${MARKDOWN_IMPORT_WORKER}.cjs`));
  return {
    remove() {
      setMarkdownImportWorkerScript(null);
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
