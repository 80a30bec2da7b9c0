// Bundles the child-process scripts that the main process forks (the meeting and dictation speech processes) and
// the threads it starts (the Markdown import) into
// `outDir`, one CommonJS file each; native packages stay outside the bundle.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const WORKER_ENTRIES = {
  'meeting-asr-process': join(root, 'src', 'meetings', 'transcription', 'asrProcess.ts'),
  'dictation-asr-process': join(root, 'src', 'dictation', 'asrProcess.ts'),
  'clipboard-owner': join(root, 'src', 'shell', 'linux', 'clipboardOwner.ts'),
  'note-import-worker': join(root, 'src', 'notes', 'markdownImportWorker.ts'),
};

/** Writes `<outDir>/<entry>.cjs` for each entry (and its source map). */
export async function buildWorkers(outDir, { quiet = true } = {}) {
  await build({
    entryPoints: WORKER_ENTRIES,
    outdir: outDir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: true,
    packages: 'external',
    absWorkingDir: root,
    logLevel: quiet ? 'warning' : 'info',
  });
}
