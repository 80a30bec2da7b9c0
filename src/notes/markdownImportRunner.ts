import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { createLogger, getShell } from '../shell';
import type { MarkdownConversion } from './markdownImport';

const log = createLogger('notes');

/** The bundled thread script's name under dist/workers. */
export const MARKDOWN_IMPORT_WORKER = 'note-import-worker';

export interface MarkdownWorkerLimits {
  /** Heap the thread may grow to; past it the thread ends and the file counts as too large. */
  maxHeapMb: number;
  /** Longest a conversion may run; past it the thread is ended and the file counts as too large. */
  timeoutMs: number;
}

export const DEFAULT_WORKER_LIMITS: MarkdownWorkerLimits = { maxHeapMb: 512, timeoutMs: 60_000 };

let scriptOverride: string | null = null;

/** Points the import at another thread script (tests build their own); null restores the bundled one. */
export function setMarkdownImportWorkerScript(script: string | null): void {
  scriptOverride = script;
}

function workerScript(): string {
  return scriptOverride ?? join(getShell().app.getPath('appRoot'), 'dist', 'workers', `${MARKDOWN_IMPORT_WORKER}.cjs`);
}

/** Converts Markdown for an import on a thread of its own, with a memory and a time limit. Never rejects. */
export function convertMarkdownInWorker(markdown: string, limits: MarkdownWorkerLimits = DEFAULT_WORKER_LIMITS): Promise<MarkdownConversion> {
  return new Promise((resolve) => {
    let settled = false;
    let worker: Worker;
    const finish = (answer: MarkdownConversion) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker?.terminate();
      resolve(answer);
    };
    const timer = setTimeout(() => {
      log.warn(`a Markdown import ran past ${limits.timeoutMs} ms and was stopped`);
      finish({ ok: false, reason: 'too-large' });
    }, limits.timeoutMs);
    timer.unref();
    try {
      worker = new Worker(workerScript(), {
        resourceLimits: { maxOldGenerationSizeMb: limits.maxHeapMb, maxYoungGenerationSizeMb: Math.min(64, limits.maxHeapMb) },
      });
    } catch (error) {
      log.error('the Markdown import thread could not start:', error);
      finish({ ok: false, reason: 'failed' });
      return;
    }
    worker.once('message', (answer: MarkdownConversion) => finish(answer));
    worker.once('error', (error: Error & { code?: string }) => {
      if (error.code === 'ERR_WORKER_OUT_OF_MEMORY') {
        log.warn(`a Markdown import went past ${limits.maxHeapMb} MB and was stopped`);
        finish({ ok: false, reason: 'too-large' });
      } else {
        log.error('the Markdown import thread failed:', error);
        finish({ ok: false, reason: 'failed' });
      }
    });
    worker.once('exit', () => finish({ ok: false, reason: 'failed' }));
    worker.postMessage(markdown);
  });
}
