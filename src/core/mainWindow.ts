import { getShell } from '../shell';
import { createLogger } from '../shell/log';
import type { AppWindow, WindowOptions } from '../shell/types';
import {
  APP_ORIGIN,
  clearFirstMainWindowPending,
  getDevRendererPort,
  isFirstMainWindowPending,
  isOpenedAtLogin,
  loadAppRoute,
} from './appState';
import { attachMainWindowCloseHandlers, hasTrayIcon } from './lifecycle';
import { getSetting, setSetting } from './settings';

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

export const LASER_SHORTCUT = 'CommandOrControl+Shift+L';

/** A shortcut the first shown main window registers: its name for the log, its keys, what it does. */
export interface MainWindowShortcut {
  name: string;
  accelerator: string;
  action: () => void;
  /** Whether the action needs the windows port's transparency; without it the keys are heard in our windows only. */
  needsTransparency: boolean;
}

let mainWindow: AppWindow | null = null;
let shortcuts: readonly MainWindowShortcut[] = [];
let shortcutsRegistered = false;

/** The shortcuts registered once the first main window is ready to show; set by the application. */
export function setMainWindowShortcuts(list: readonly MainWindowShortcut[]): void {
  shortcuts = list;
}

/** The main window while it exists and is not destroyed, else null. */
export function getMainWindow(): AppWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/**
 * Whether this window starts hidden: only the run's first main window, after a Windows background
 * install of this very version (the mark is cleared either way) or when launched at login.
 */
export function decideHiddenLaunch(): boolean {
  if (!isFirstMainWindowPending()) return false;
  const shell = getShell();
  if (shell.app.platform === 'win32') {
    try {
      const pending = getSetting('launch_hidden_once');
      if (typeof pending === 'string' && pending !== '') {
        setSetting('launch_hidden_once', '');
        if (pending === shell.app.getVersion()) return true;
      }
    } catch (error) {
      log.warn('[main-window] hidden-launch mark unreadable:', error);
    }
  }
  return isOpenedAtLogin();
}

/** "same window" for our own pages, "browser" for web addresses, null for anything else. */
export function classifyWindowOpen(target: string, currentUrl: string): 'same window' | 'browser' | null {
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    return null;
  }
  let currentOrigin: string | null = null;
  try {
    currentOrigin = new URL(currentUrl).origin;
  } catch {
    currentOrigin = null;
  }
  if ((currentOrigin && currentOrigin !== 'null' && parsed.origin === currentOrigin) || target.startsWith(`${APP_ORIGIN}/`)) return 'same window';
  return /^https?:$/i.test(parsed.protocol) ? 'browser' : null;
}

function attachWindowOpenPolicy(window: AppWindow): void {
  window.on('new-window', ({ url, disposition }) => {
    const where = classifyWindowOpen(url, window.getURL());
    log.info(`[window-open] blocked new window (${disposition}) → ${where === 'same window' ? 'same window' : 'browser'}: ${url}`);
    if (where === 'same window') {
      window.loadURL(url).catch((error) => log.warn('[window-open] load failed:', error));
    } else if (where === 'browser') {
      getShell().external.openExternal(url).catch((error) => log.warn('[window-open] could not open the browser:', error));
    }
  });
}

function registerShortcutsOnce(): void {
  if (shortcutsRegistered) return;
  shortcutsRegistered = true;
  const shell = getShell();
  for (const { name, accelerator, action, needsTransparency } of shortcuts) {
    // Where the action cannot work, a grab would take the keys from every other application for
    // nothing: the shortcut is heard in our own windows only, to say why nothing opens.
    if (needsTransparency && !shell.windows.supportsTransparency()) {
      if (!shell.shortcuts.registerInWindows(accelerator, action)) log.warn(`[main-window] ${name} shortcut not registered in our windows`);
      continue;
    }
    // The port logs a refusal; a failure of the grab itself is logged here.
    shell.shortcuts.register(accelerator, action)
      .catch((error: unknown) => log.warn(`[main-window] ${name} shortcut not registered:`, error));
  }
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
  if (shell.app.platform !== 'darwin') attachWindowOpenPolicy(window);
  attachMainWindowCloseHandlers(window);
  const hidden = decideHiddenLaunch();
  clearFirstMainWindowPending();
  window.once('ready-to-show', () => {
    const stayHidden = hidden && (shell.app.platform === 'darwin' || hasTrayIcon());
    if (stayHidden) {
      // Shown maximised the first time the user brings it up.
      const remove = window.on('show', () => {
        remove();
        window.maximize();
      });
    } else {
      window.maximize();
      window.show();
    }
    registerShortcutsOnce();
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

/** Forgets the reference and the once-per-run shortcuts; for tests. */
export function resetMainWindow(): void {
  mainWindow = null;
  shortcutsRegistered = false;
}
