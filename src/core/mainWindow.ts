import { getShell } from '../shell';
import { createLogger } from '../shell/log';
import type { AppWindow, WindowOptions } from '../shell/types';
import { clearFirstMainWindowPending, getDevRendererPort, loadAppRoute } from './appState';

const log = createLogger(null);

export const MAIN_WINDOW_OPTIONS: WindowOptions = {
  kind: 'main',
  width: 1200,
  height: 800,
  minWidth: 800,
  minHeight: 600,
  title: 'Velmora',
  backgroundColor: '#333333',
  titleBarStyle: 'hiddenInset',
  trafficLightPosition: { x: 16, y: 13 },
  movable: true,
  show: false,
  backgroundThrottling: false,
};

let mainWindow: AppWindow | null = null;

/** The main window while it exists and is not destroyed, else null. */
export function getMainWindow(): AppWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/**
 * Creates the main window (the reference is set before the first wait) and loads the empty route;
 * resolves when that first load completes and fails when it fails.
 */
export function createMainWindow(): Promise<void> {
  const shell = getShell();
  const window = shell.windows.create(MAIN_WINDOW_OPTIONS);
  mainWindow = window;
  window.on('closed', () => {
    if (mainWindow === window) mainWindow = null;
  });
  clearFirstMainWindowPending();
  window.once('ready-to-show', () => {
    window.maximize();
    window.show();
  });
  window.on('did-fail-load', (failure) => {
    if (!failure.isMainFrame) return;
    log.error(`[Background] Renderer failed to load (${failure.errorCode} ${failure.errorDescription}): ${failure.url}`);
  });
  return loadAppRoute(window, '', shell.app.isPackaged, getDevRendererPort());
}

/** Restores, shows and focuses the main window; on Windows creates it when none exists. */
export function focusMainWindow(): void {
  const window = getMainWindow();
  if (window) {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return;
  }
  if (getShell().app.platform === 'win32') {
    createMainWindow().catch((error) => log.error('[Background] createWindow failed:', error));
  }
}

/** Creates the main window when none exists, else brings it forward. */
export function showMainWindow(): void {
  if (!getMainWindow()) {
    createMainWindow().catch((error) => log.error('[Background] createWindow failed:', error));
    return;
  }
  focusMainWindow();
}

/** Creates the main window when none exists; otherwise does nothing. */
export function ensureMainWindow(): void {
  if (!getMainWindow()) createMainWindow().catch((error) => log.error('[Background] createWindow failed:', error));
}

/** Forgets the reference; for tests. */
export function resetMainWindow(): void {
  mainWindow = null;
}
