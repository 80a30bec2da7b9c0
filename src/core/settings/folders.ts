import { join } from 'node:path';
import { getShell } from '../../shell';
import { getSetting } from './store';

function storedFolder(key: 'recordings_path' | 'whiteboards_path'): string {
  const value: unknown = getSetting(key);
  return typeof value === 'string' ? value : '';
}

/**
 * `recordings_path`, or "Velmora Recordings" in the user's Downloads folder when it is empty.
 * Does not create the folder.
 */
export function getRecordingsFolder(): string {
  return storedFolder('recordings_path') || join(getShell().app.getPath('downloads'), 'Velmora Recordings');
}

/** `whiteboards_path`, or "whiteboards" in the user-data folder when it is empty. Does not create it. */
export function getWhiteboardsFolder(): string {
  return storedFolder('whiteboards_path') || join(getShell().app.getPath('userData'), 'whiteboards');
}
