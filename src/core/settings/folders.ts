import { join, sep } from 'node:path';
import type { DefaultFolders } from '../../contracts/settings';
import { getShell } from '../../shell';
import { getSetting } from './store';

function defaultRecordingsFolder(): string {
  return join(getShell().app.getPath('downloads'), 'Velmora Recordings');
}

function defaultWhiteboardsFolder(): string {
  return join(getShell().app.getPath('userData'), 'whiteboards');
}

function storedFolder(key: 'recordings_path' | 'whiteboards_path'): string {
  const value: unknown = getSetting(key);
  return typeof value === 'string' ? value : '';
}

/**
 * `recordings_path`, or "Velmora Recordings" in the user's Downloads folder when it is empty.
 * Does not create the folder.
 */
export function getRecordingsFolder(): string {
  return storedFolder('recordings_path') || defaultRecordingsFolder();
}

/** `whiteboards_path`, or "whiteboards" in the user-data folder when it is empty. Does not create it. */
export function getWhiteboardsFolder(): string {
  return storedFolder('whiteboards_path') || defaultWhiteboardsFolder();
}

/** The folders used while the folder settings are empty, as the Storage tab shows them: the home folder as "~". */
export function getDefaultFolders(): DefaultFolders {
  const home = getShell().app.getPath('home');
  const shown = (path: string) => (path === home ? '~' : path.startsWith(`${home}${sep}`) ? `~${path.slice(home.length)}` : path);
  return { recordings: shown(defaultRecordingsFolder()), whiteboards: shown(defaultWhiteboardsFolder()) };
}
