import { getShell } from '../shell';
import { createLogger } from '../shell/log';
import { isUnknownRoute } from '../shell/pageServer';
import type { AppWindow } from '../shell/types';
import { APP_ORIGIN } from './appState';

const log = createLogger(null);

export const RELOAD_BUDGET = 3;
export const RELOAD_WINDOW_MS = 60_000;
export const FIRST_LOAD_STALL_MS = 30_000;
const ABORTED_LOAD = -3;
export const NOT_FOUND_URL = `${APP_ORIGIN}/404.html`;

/** The restart-or-quit dialog once recovery gave up: either answer ends the process with code 0, without the quit steps. */
export function offerRestart(parent: AppWindow | null): void {
  const shell = getShell();
  void shell.dialogs
    .showMessageBox(parent, {
      type: 'error',
      message: 'Velmora ran into a problem',
      detail: 'This window keeps failing to load. Your meetings, notes and recordings are safe on this device.',
      buttons: ['Restart Velmora', 'Quit'],
      defaultId: 0,
      cancelId: 1,
    })
    .then(({ response }) => {
      if (response === 0) shell.app.relaunch();
      shell.app.exit(0);
    });
}

/**
 * Attaches the recovery watchdog to a new window, before anything else is attached to it: page
 * crashes reload it, and in packaged builds failed loads, a stalled first load and unknown routes
 * too; too many failures in a minute offer a restart; a stalled page offers a reload.
 */
export function installWindowRecovery(window: AppWindow, now: () => number = Date.now): void {
  const shell = getShell();
  const packaged = shell.app.isPackaged;
  let failures: number[] = [];
  // The open "isn't responding" box, closed again when the page answers by itself.
  let unresponsiveDialog: AbortController | null = null;
  let firstLoadTimer: NodeJS.Timeout | null = null;

  const recover = (reason: string) => {
    if (window.isDestroyed()) return;
    log.error(`[recovery] ${reason}`);
    const at = now();
    failures = failures.filter((time) => at - time < RELOAD_WINDOW_MS);
    failures.push(at);
    if (failures.length <= RELOAD_BUDGET) {
      window.reload();
      return;
    }
    offerRestart(window);
  };

  const cancelFirstLoadTimer = () => {
    if (firstLoadTimer) clearTimeout(firstLoadTimer);
    firstLoadTimer = null;
  };

  window.on('render-process-gone', (details) => {
    if (details.reason === 'clean-exit') return;
    recover(`renderer gone (${details.reason}, exit ${details.exitCode})`);
  });

  if (packaged) {
    firstLoadTimer = setTimeout(() => {
      firstLoadTimer = null;
      if (!window.isDestroyed() && window.isLoading()) recover('first load stalled');
    }, FIRST_LOAD_STALL_MS);
    firstLoadTimer.unref();
    window.once('did-finish-load', cancelFirstLoadTimer);
    window.on('closed', cancelFirstLoadTimer);

    window.on('did-fail-load', (failure) => {
      cancelFirstLoadTimer();
      if (!failure.isMainFrame || failure.errorCode === ABORTED_LOAD) return;
      recover(`load failed (${failure.errorCode} ${failure.errorDescription}) ${failure.url}`);
    });

    window.on('did-navigate', (url) => {
      if (window.isDestroyed() || !isUnknownRoute(shell.app.getPagesPath(), url)) return;
      log.warn(`[recovery] unknown route ${url}`);
      window.loadURL(NOT_FOUND_URL).catch((error) => log.warn('[recovery] not-found page failed to load:', error));
    });
  }

  window.on('unresponsive', () => {
    if (window.isDestroyed() || unresponsiveDialog) return;
    const dialog = new AbortController();
    unresponsiveDialog = dialog;
    void shell.dialogs
      .showMessageBox(window, {
        type: 'warning',
        message: "Velmora isn't responding",
        detail: 'You can wait for it, or reload this window. Reloading stops anything in progress in this window.',
        buttons: ['Wait', 'Reload window'],
        defaultId: 0,
        cancelId: 0,
        signal: dialog.signal,
      })
      .then(({ response }) => {
        if (unresponsiveDialog === dialog) unresponsiveDialog = null;
        if (response === 1 && !dialog.signal.aborted && !window.isDestroyed()) window.reload();
      });
  });
  // A page that recovered needs no question: the box closes instead of waiting for an answer.
  const closeUnresponsiveDialog = () => {
    unresponsiveDialog?.abort();
    unresponsiveDialog = null;
  };
  window.on('responsive', closeUnresponsiveDialog);
  window.on('closed', closeUnresponsiveDialog);
}
