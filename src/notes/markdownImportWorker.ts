import { parentPort } from 'node:worker_threads';
import { convertMarkdownForImport } from './markdownImport';

// The Markdown import's thread: one text in, one answer out, so a heavy file never holds the main
// process's loop and a runaway conversion ends this thread, not the application.

parentPort?.once('message', (markdown: unknown) => {
  parentPort!.postMessage(typeof markdown === 'string' ? convertMarkdownForImport(markdown) : { ok: false, reason: 'failed' });
});
