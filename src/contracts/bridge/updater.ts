import { z } from 'zod';
import { event, request } from './define';

/** Updates: the nested object `updater`. */
export const updaterMembers = {
  /** `UpdaterEvent`. */
  onStatus: event([z.unknown()]),
  check: request([]),
  quitAndInstall: request([]),
  /** → `UpdaterStatus` */
  getStatus: request([]),
} as const;
