import { createLogger } from '../shell/log';
import type { AppWindow } from '../shell/types';

const log = createLogger(null);
let installed = false;

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * Logs uncaught exceptions and unhandled rejections. Exceptions are observed only, so the process
 * still ends as Node ends it; a rejection is logged and the process goes on.
 */
export function enableCrashLogging(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtExceptionMonitor', (error) => log.error('[crash] uncaughtException:', asError(error)));
  process.on('unhandledRejection', (reason) => log.error('[crash] unhandledRejection:', asError(reason)));
}

/** Logs a window's page process that ended, the way the crash log words it. */
export function watchRendererCrashes(window: AppWindow): void {
  window.on('render-process-gone', (details) => {
    log.error(`[crash] renderer gone: url=${window.getURL() || '-'} reason=${details.reason} exitCode=${details.exitCode}`);
  });
}
