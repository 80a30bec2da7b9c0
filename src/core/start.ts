import { resolve } from 'node:path';
import { createLogger } from '../shell/log';
import type { AppWindow, Shell } from '../shell/types';
import { setDevRendererPort, resolveDevRendererPort, setHasInstanceLock } from './appState';
import { installBrowserRecovery } from './browserRecovery';
import { enableCrashLogging, watchRendererCrashes } from './crash';
import { claimInstance } from './instance';
import { onActivate, onBeforeQuit, onResume, onSuspend, onWindowAllClosed } from './lifecycle';
import { focusMainWindow } from './mainWindow';
import { installNavigationGuard } from './navigationGuard';
import { installWindowRecovery } from './windowRecovery';

const log = createLogger(null);
const instanceLog = createLogger('instance');

function forwardPageConsole(window: AppWindow): void {
  const pageLog = createLogger(`page:${window.kind}`);
  window.on('console', (level, text) => {
    if (level === 'error') pageLog.error(text);
    else if (level === 'warn') pageLog.warn(text);
    else pageLog.debug(text);
  });
}

/**
 * What the main process does when it loads, in order, before the ready sequence. Answers whether
 * this process holds the instance lock (a process without it is already quitting).
 */
export async function startProcess(shell: Shell, onAppReady: () => Promise<void>): Promise<boolean> {
  const { app } = shell;
  setDevRendererPort(resolveDevRendererPort(app.argv, process.env));

  // Pages are answered by the shell's request routing from the pages folder; nothing to register here.
  enableCrashLogging();

  if (app.isPackaged) app.setAsDefaultProtocolClient('velmora');
  else if (app.argv.length >= 2) app.setAsDefaultProtocolClient('velmora', app.getPath('exe'), [resolve(app.argv[1]!)]);

  if (app.platform === 'win32') app.setAppUserModelId(app.isPackaged ? 'com.velmora.desktop' : app.getPath('exe'));

  // The lock and the browser's launch: main.ts has taken them before the rest loaded; again they change nothing.
  const locked = await claimInstance(shell);
  setHasInstanceLock(locked);
  if (!locked) {
    instanceLog.info('another instance is running; handed it this start');
    app.quit();
    return false;
  }

  app.on('second-instance', () => {
    instanceLog.info('second start: bringing the main window forward');
    focusMainWindow();
  });

  installBrowserRecovery();
  app.on('browser-window-created', (window) => {
    installWindowRecovery(window);
    installNavigationGuard(window);
    watchRendererCrashes(window);
    forwardPageConsole(window);
  });

  app
    .whenReady()
    .then(onAppReady)
    .catch((error) => {
      log.error('[startup] start-up failed:', error);
      app.exit(1);
    });

  shell.power.on('suspend', onSuspend);
  shell.power.on('resume', onResume);
  app.on('before-quit', onBeforeQuit);
  app.on('window-all-closed', onWindowAllClosed);
  app.on('activate', onActivate);
  return true;
}
