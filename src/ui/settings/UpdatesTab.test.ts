/*
 * Checks the sentence `updaterStatusText` gives for a range of updater states, as a pure function
 * without rendering anything.
 */
import { expect, it } from 'vitest';
import type { UpdaterStatus } from '../../contracts/updater';
import { updaterStatusText } from './UpdatesTab';

/**
 * An installed, idle copy at 1.2.3 with nothing pending; a row names just the fields that differ,
 * and those win because they are spread last.
 */
const status = (fields: Partial<UpdaterStatus>): UpdaterStatus => ({ state: 'idle', currentVersion: '1.2.3', isPackaged: true, installPending: false, ...fields });

it.each([
  [{ isPackaged: false, state: 'downloading' }, 'Updates only work in the installed app'],
  [{ state: 'checking' }, 'Checking for updates…'],
  [{ state: 'available', version: '1.3.0' }, 'Version 1.3.0 found — downloading in the background'],
  [{ state: 'downloading', version: '1.3.0', progress: 42 }, 'Downloading version 1.3.0 (42%)'],
  [{ state: 'downloading' }, 'Downloading version  (0%)'],
  [{ state: 'downloaded', version: '1.3.0', installPending: true }, 'Version 1.3.0 will install as soon as your meeting finishes recording and processing'],
  [{ state: 'downloaded', version: '1.3.0' }, 'Version 1.3.0 is ready — restart Velmora to update'],
  [{ state: 'error', error: 'boom' }, "Couldn't check for updates. Try again later."],
  [{ state: 'idle' }, "You're up to date"],
  [{ state: 'not-available' }, "You're up to date"],
] as const)('%j reads %j', (fields, text) => {
  // The cast undoes the narrow literal types that `as const` gives the rows. The first row shows
  // that an unpackaged copy outranks its state.
  expect(updaterStatusText(status(fields as Partial<UpdaterStatus>))).toBe(text);
});
