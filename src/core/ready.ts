import { createLogger } from '../shell/log';
import { hasInstanceLock } from './appState';
import { createMainWindow } from './mainWindow';

const log = createLogger(null);

/**
 * Runs once when the shell reports it is ready.
 * TODO(issue 5): the whole ready sequence (diagnostic modes, .env, repairs, registrations, services).
 */
export async function onAppReady(): Promise<void> {
  if (!hasInstanceLock()) return;
  try {
    await createMainWindow();
    log.info('[startup] main window loaded');
  } catch (error) {
    log.error('[Background] createWindow failed:', error);
  }
}
