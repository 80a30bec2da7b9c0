import { AUTH_EXPIRED_EVENT } from '../../contracts/auth';
import { ipcMain } from '../../shell';
import {
  deleteAccount,
  getAuthSession,
  resendSignInCode,
  signOut,
  startSignIn,
  updateProfileName,
  verifySignInCode,
} from './service';
import { isAiProxyMode } from './client';

/** Installs the seven sign-in requests, each handing its arguments to the service and answering its result unchanged, and the AI service mode. */
export function registerAuthChannels(): void {
  ipcMain.handle('authStart', (_caller, email) => startSignIn(email));
  ipcMain.handle('authResend', (_caller, email) => resendSignInCode(email));
  ipcMain.handle('authComplete', (_caller, email, code) => verifySignInCode(email, code));
  ipcMain.handle('authGetSession', () => getAuthSession());
  ipcMain.handle('authSignOut', () => signOut());
  ipcMain.handle('authDeleteAccount', () => deleteAccount());
  ipcMain.handle('authUpdateName', (_caller, name) => updateProfileName(name));
  ipcMain.handle('aiServiceMode', () => (isAiProxyMode() ? 'proxy' : 'direct'));
}

/** Tells every open window that the sign-in has expired (the action start-up gives the sign-in service). */
export function announceAuthExpired(): void {
  ipcMain.broadcast(AUTH_EXPIRED_EVENT, []);
}
