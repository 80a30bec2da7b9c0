import { getShell, ipcMain } from '../shell';
import { createLogger } from '../shell/log';
import { getSetting, setSetting } from './settings';

const log = createLogger(null);

export interface LoginItemState {
  supported: boolean;
  enabled: boolean;
  requiresApproval: boolean;
}

export const OPENED_AT_LOGIN_ARG = '--opened-at-login';
const UNSUPPORTED: LoginItemState = { supported: false, enabled: false, requiresApproval: false };

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Open at login exists for packaged builds on macOS and Windows. */
export function isLoginItemSupported(): boolean {
  const { app } = getShell();
  return app.isPackaged && (app.platform === 'darwin' || app.platform === 'win32');
}

export function getLoginItemState(): LoginItemState {
  if (!isLoginItemSupported()) return { ...UNSUPPORTED };
  const shell = getShell();
  const windows = shell.app.platform === 'win32';
  try {
    const settings = shell.loginItem.getSettings(windows ? { args: [OPENED_AT_LOGIN_ARG] } : undefined);
    const requiresApproval = settings.status === 'requires-approval';
    const enabled = windows ? settings.openAtLogin && settings.executableWillLaunchAtLogin === true : settings.openAtLogin || requiresApproval;
    return { supported: true, enabled, requiresApproval };
  } catch (error) {
    log.warn('[login-item] read failed:', message(error));
    return { supported: true, enabled: false, requiresApproval: false };
  }
}

/** Changes the login item and answers the state read back. */
export function setOpenAtLogin(value: boolean): LoginItemState {
  if (!isLoginItemSupported()) return getLoginItemState();
  const shell = getShell();
  try {
    if (shell.app.platform === 'win32') shell.loginItem.setSettings({ openAtLogin: value, enabled: value, args: [OPENED_AT_LOGIN_ARG] });
    else shell.loginItem.setSettings({ openAtLogin: value });
    log.info(`[login-item] open at login ${value ? 'on' : 'off'}`);
  } catch (error) {
    log.warn('[login-item] update failed:', message(error));
  }
  return getLoginItemState();
}

/** Turns open at login on once per installation; the user's later choice stands. */
export function applyOpenAtLoginDefault(): void {
  if (!isLoginItemSupported()) return;
  try {
    if (getSetting('open_at_login_initialized') === true) return;
    const shell = getShell();
    // A copy run from outside Applications (a mounted disk image, Downloads) is tried again next start.
    if (shell.app.platform === 'darwin' && !shell.app.getPath('exe').startsWith('/Applications/')) return;
    if (setOpenAtLogin(true).enabled) setSetting('open_at_login_initialized', true);
  } catch (error) {
    log.warn('[login-item] default failed:', message(error));
  }
}

/** Whether this start came from the login item; false whenever the system cannot tell. */
export function wasOpenedAtLogin(): boolean {
  if (!isLoginItemSupported()) return false;
  const shell = getShell();
  if (shell.app.platform === 'win32') return shell.app.argv.includes(OPENED_AT_LOGIN_ARG);
  try {
    return shell.loginItem.getSettings().openedAtLogin === true;
  } catch {
    return false;
  }
}

export function registerLoginItemChannels(): void {
  ipcMain.handle('loginItemGet', () => getLoginItemState());
  ipcMain.handle('loginItemSet', (_caller, value) => (typeof value === 'boolean' ? setOpenAtLogin(value) : getLoginItemState()));
}
