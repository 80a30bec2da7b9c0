import { startProcess } from '../core/start';
import type { Shell } from '../shell/types';
import { onAppReady } from './ready';

/** Starts the application on its shell: core's process start, then the ready sequence. */
export function startApp(shell: Shell): Promise<boolean> {
  return startProcess(shell, onAppReady);
}
