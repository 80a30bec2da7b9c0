import { getShell } from '../shell';
import { createLogger } from '../shell/log';
import type { Remover } from '../shell/types';
import { isQuitting, setBrowserRestarting } from './appState';
import { createMainWindow } from './mainWindow';
import { offerRestart, RELOAD_BUDGET, RELOAD_WINDOW_MS } from './windowRecovery';

const log = createLogger(null);

/**
 * When the browser that shows the windows goes away unexpectedly (killed, crashed, disconnected),
 * starts it again with the main window reopened, within the watchdog's budget; past the budget
 * the watchdog's restart-or-quit dialog. Other windows are not reopened: their owners create them
 * again when next needed.
 */
export function installBrowserRecovery(now: () => number = Date.now): Remover {
  const shell = getShell();
  let losses: number[] = [];
  // A browser that would not start even when tried again leaves no window to show: the person is asked.
  let launchFailureOffered = false;
  const stopLaunchWatch = shell.app.on('browser-launch-failed', () => {
    // Either answer of the dialog ends the process: one dialog is enough.
    if (isQuitting() || launchFailureOffered) return;
    launchFailureOffered = true;
    log.error('[recovery] the browser could not be started');
    offerRestart(null);
  });
  const stopLossWatch = shell.app.on('browser-gone', (reason) => {
    if (isQuitting()) return;
    log.error(`[recovery] the browser went away unexpectedly (${reason})`);
    // Set before the windows close, so their closing does not quit the application.
    setBrowserRestarting(true);
    const at = now();
    losses = losses.filter((time) => at - time < RELOAD_WINDOW_MS);
    losses.push(at);
    if (losses.length > RELOAD_BUDGET) {
      offerRestart(null);
      return;
    }
    // After the lost windows are taken down, which the shell does right after telling.
    setImmediate(() => {
      setBrowserRestarting(false);
      if (isQuitting()) return;
      log.info('[recovery] starting the browser again with the main window');
      createMainWindow().catch((error) => log.error('[recovery] the main window could not be reopened:', error));
    });
  });
  return () => {
    stopLaunchWatch();
    stopLossWatch();
  };
}
