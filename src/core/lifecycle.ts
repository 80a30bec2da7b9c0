import { getShell, ipcMain } from '../shell';
import { createLogger } from '../shell/log';
import type { AppWindow } from '../shell/types';
import { isBrowserRestarting, isQuitting, markQuitting } from './appState';
import { createMainWindow, getMainWindow } from './mainWindow';
import { notify } from './notifications';
import { getSetting, setSetting } from './settings';
import { tryBackgroundInstall } from './updater';

const log = createLogger(null);
const shutdownLog = createLogger('shutdown');

/** One clean-up step of a quit: its name for a failure's line, and the line it logs when done. */
export interface QuitStep {
  name: string;
  done: string;
  run: () => void;
}

// What the subsystems above tell core, registered by them or by the application's wiring.
let quitSteps: readonly QuitStep[] = [];
let hasTray: () => boolean = () => false;
let overlayWindow: () => AppWindow | null = () => null;

/** The clean-up steps every quit runs, in this order. */
export function setQuitSteps(steps: readonly QuitStep[]): void {
  quitSteps = steps;
}

/** Whether a tray icon stands in for a closed main window (on Windows a close then only hides it). */
export function setTrayPresence(isPresent: () => boolean): void {
  hasTray = isPresent;
}

export function hasTrayIcon(): boolean {
  return hasTray();
}

/** The floating window that hears suspend and resume beside the main window, and is put back on top after a resume. */
export function setPowerOverlay(getWindow: () => AppWindow | null): void {
  overlayWindow = getWindow;
}

/** One clean-up step: a failing step is logged under its own name and the next ones still run. */
function quitStep(name: string, done: string, action: () => void): void {
  try {
    action();
    shutdownLog.info(done);
  } catch (error) {
    shutdownLog.error(`${name} failed:`, error);
  }
}

/** The clean-up when a quit begins, in order, whatever started the quit. */
export function onBeforeQuit(): void {
  markQuitting();
  shutdownLog.info('quitting');
  for (const step of quitSteps) quitStep(step.name, step.done, step.run);
}

/** With every window closed the application quits, except on macOS where it keeps running. */
export function onWindowAllClosed(): void {
  // Windows a lost browser took with it are reopened, not a reason to quit.
  if (getShell().app.platform !== 'darwin' && !isBrowserRestarting()) getShell().app.quit();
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

function showTrayHint(): void {
  try {
    if (getSetting('tray_hint_shown') === true) return;
    setSetting('tray_hint_shown', true);
    notify({
      kind: 'app',
      title: 'Velmora is still running',
      body: 'Meeting and task reminders keep arriving. Open or quit Velmora from the tray icon.',
      route: '/',
    });
  } catch (error) {
    log.warn('[Background] tray hint failed:', error);
  }
}

/** Close, closed and session-end handling of a main window. */
export function attachMainWindowCloseHandlers(window: AppWindow): void {
  const shell = getShell();
  window.on('close', (event) => {
    if (shell.app.platform === 'win32' && hasTrayIcon() && !isQuitting()) {
      event.preventDefault();
      window.hide();
      showTrayHint();
      tryBackgroundInstall();
    }
  });
  window.on('closed', () => {
    if (shell.app.platform !== 'darwin' && !isBrowserRestarting()) shell.app.quit();
  });
  window.on('query-session-end', () => markQuitting());
}

function sendToPowerWindows(channel: string): AppWindow | null {
  ipcMain.send(getMainWindow(), channel);
  const overlay = overlayWindow();
  ipcMain.send(overlay, channel);
  return overlay && !overlay.isDestroyed() ? overlay : null;
}

export function onSuspend(): void {
  log.info('[PowerMonitor] System suspending — recording may be interrupted');
  sendToPowerWindows('onSystemSuspend');
}

export function onResume(): void {
  log.info('[PowerMonitor] System resumed');
  sendToPowerWindows('onSystemResume')?.setAlwaysOnTop(true, 'screen-saver');
}
