import { dirname } from 'node:path';
import { getShell } from '../shell';
import { createLogger } from '../shell/log';
import { getDatabase, getDatabasePath } from './db';

const log = createLogger(null);

/**
 * Opens the database before anything relies on it. When it cannot be opened (not a database,
 * truncated, a disk error) the user is told why and where the file is, and the application exits
 * with status 1; the file itself is left exactly as it is. Answers whether start-up may go on.
 */
export async function openDataOrQuit(): Promise<boolean> {
  try {
    getDatabase();
    return true;
  } catch (error) {
    const path = getDatabasePath();
    const reason = error instanceof Error ? error.message : String(error);
    log.error(`[startup] the database ${path} cannot be opened:`, error);
    const shell = getShell();
    try {
      const { response } = await shell.dialogs.showMessageBox(null, {
        type: 'error',
        title: 'Velmora',
        message: "Velmora can't open its data",
        detail: `${reason}\n\n${path}`,
        buttons: ['Quit', 'Open data folder'],
        defaultId: 0,
        cancelId: 0,
      });
      if (response === 1) {
        const failure = await shell.external.openPath(dirname(path));
        if (failure) log.warn(`[startup] could not open the data folder: ${failure}`);
      }
    } catch (dialogError) {
      log.error('[startup] the data dialog failed:', dialogError);
    }
    shell.app.exit(1);
    return false;
  }
}
