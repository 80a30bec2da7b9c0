import { ipcMain } from './ipc';
import type { Shell } from './types';

export type * from './types';
export { ipcMain, BridgeError, withAnswerJson, type IpcCaller, type RequestHandler, type MessageHandler } from './ipc';
export { createLogger, log, redact, type Logger } from './log';
export { isOwnSocket, privateRuntimeDir } from './runtimeDir';
export { isDiskFull, removeLeftTemporaries, replaceFileWith, writeFileAtomic, writeFileAtomicSync } from './atomicFile';
export { KeysHeldError } from './errors';

let current: Shell | null = null;

/** Installs the process's shell; the entry point does it once, tests once per test. */
export function setShell(shell: Shell): void {
  current = shell;
  ipcMain.setWindowSource(() => shell.windows.all());
}

/** The process's shell; throws when none was installed (a module used before start-up). */
export function getShell(): Shell {
  if (!current) throw new Error('the desktop shell has not been started');
  return current;
}

export function hasShell(): boolean {
  return current !== null;
}
