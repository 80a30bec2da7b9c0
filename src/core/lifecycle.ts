import { getShell, ipcMain } from '../shell';
import { createLogger } from '../shell/log';
import { markQuitting } from './appState';
import { createMainWindow, getMainWindow } from './mainWindow';

const log = createLogger(null);

/** Before a quit: the quitting mark first, so no close is turned into hiding any more. */
export function onBeforeQuit(): void {
  markQuitting();
}

/** With every window closed the application quits, except on macOS where it keeps running. */
export function onWindowAllClosed(): void {
  if (getShell().app.platform !== 'darwin') getShell().app.quit();
}

/** Shows a hidden main window, or creates one (synchronously) when none exists. */
export function onActivate(): void {
  const window = getMainWindow();
  if (window) {
    if (!window.isVisible()) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    return;
  }
  createMainWindow().catch((error) => log.error('[Background] createWindow failed:', error));
}

export function onSuspend(): void {
  log.info('[PowerMonitor] System suspending — recording may be interrupted');
  ipcMain.send(getMainWindow(), 'onSystemSuspend');
}

export function onResume(): void {
  log.info('[PowerMonitor] System resumed');
  ipcMain.send(getMainWindow(), 'onSystemResume');
}
