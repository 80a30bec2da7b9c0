// First: the library's debug output is decided before it loads, and from here on a quit signal is
// ours to answer, not the default that kills the process.
import './shell/debugEnv';
import { claimInstance } from './core/instance';
import { onQuitSignal } from './core/quitSignals';
import { join, resolve } from 'node:path';
import { setShell } from './shell';
import { createLinuxShell, UserDataError } from './shell/linux';
import { InstanceLockError } from './shell/linux/singleInstance';
import { createLogger, openLogFile } from './shell/log';

const log = createLogger(null);

// The bundle lives in dist/main/; the project folder is two levels up.
const appRoot = process.env.VELMORA_APP_ROOT ? resolve(process.env.VELMORA_APP_ROOT) : resolve(__dirname, '..', '..');

async function main(): Promise<void> {
  // Everything this process and its children create is the user's alone: files 0600, folders 0700.
  process.umask(0o077);
  const shell = createLinuxShell({ appRoot });
  onQuitSignal((signal) => {
    log.info(`[shutdown] ${signal} received: quitting`);
    shell.app.quit();
  });
  const userData = shell.ensureUserData();
  openLogFile(join(userData, 'logs'));
  setShell(shell);
  // The lock and the browser's launch come first, and the rest of the application loads once the
  // browser's process is under way, so that the two go on side by side.
  if (await claimInstance(shell)) await shell.chromium.browserProcessUnderway();
  const { startApp } = await import('./app');
  await startApp(shell);
}

main().catch((error) => {
  // A start that fails before the main window opens must not look like a running app.
  // Refusals that explain themselves are logged as their message alone.
  const explained = error instanceof UserDataError || error instanceof InstanceLockError;
  log.error('[startup] fatal:', explained ? error.message : error);
  process.exitCode = 1;
  setTimeout(() => process.exit(1), 100).unref();
});
