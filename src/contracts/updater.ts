// The update records that the main window's pages show (the settings screen's Updates tab and the
// sidebar's update indicator) and the answers of the nested `updater` bridge object.

export type UpdaterState = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

/** One per process, in memory; a change is merged into it, so fields it does not name keep their values. */
export interface UpdaterStatus {
  state: UpdaterState;
  currentVersion: string;
  isPackaged: boolean;
  /** True once an install was asked for while the application was busy; stays true until it quits to install. */
  installPending: boolean;
  /** Epoch milliseconds at which the last check (automatic or manual) started. */
  lastChecked?: number;
  /** The version found or downloaded. */
  version?: string;
  /** Download progress in whole percent. */
  progress?: number;
  /** Message of the last failure; cleared when a check starts. */
  error?: string;
}

/** Pushed to the main window on `updater.onStatus`. */
export type UpdaterEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'not-available' }
  | { type: 'downloading'; percent: number; transferred: number; total: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; message: string };

/** The answer of `updater.check`; `version` is absent when the feed offers nothing newer. */
export type UpdaterCheckResult =
  | { ok: true; version?: string }
  | { ok: false; reason: 'not-packaged' }
  | { ok: false; reason: 'error'; message: string };

/** The answer of `updater.quitAndInstall`; `deferred` is true when the install waits for a recording or job. */
export type UpdaterInstallResult = { ok: true; deferred: boolean } | { ok: false; deferred: false; error: string };

export const UPDATER_CHANNELS = {
  check: 'updater.check',
  getStatus: 'updater.getStatus',
  quitAndInstall: 'updater.quitAndInstall',
  onStatus: 'updater.onStatus',
} as const;
