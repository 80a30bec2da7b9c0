// The auto-updater's operations that start-up and shut-down call. The updater itself (feed, download,
// verification, install on quit) lands with its own issue; until then a check only logs.
import { createLogger } from '../../shell/log';

const log = createLogger('updater');

export type UpdateCheckReason = 'startup' | 'weekly' | 'manual' | 'resume';

export interface UpdaterStatusSnapshot {
  state: 'idle';
  lastChecked: number | null;
}

let status: UpdaterStatusSnapshot = { state: 'idle', lastChecked: null };

/** Sets the updater up once and registers its requests. */
export function initAutoUpdater(): void {
  // TODO(issue 7): the updater port, its requests and events.
}

export function getUpdaterStatus(): UpdaterStatusSnapshot {
  return status;
}

export async function runUpdateCheck(reason: UpdateCheckReason): Promise<void> {
  log.info(`update check (${reason}) skipped: no update feed in this build`);
}

/** Clears the 6-hourly test and the deferred-install re-test. */
export function clearUpdateTimers(): void {
  // Nothing is scheduled until the updater lands.
}

/** Lets a downloaded update install while the main window is hidden (Windows). */
export function tryBackgroundInstall(): void {
  // Nothing is downloaded until the updater lands.
}

/** Forgets the status; for tests. */
export function resetUpdater(): void {
  status = { state: 'idle', lastChecked: null };
}
