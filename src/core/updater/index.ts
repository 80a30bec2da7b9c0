// Auto-update: the status pages show, the main window's update requests, the automatic checks, an
// install held back while a recording or job runs, and the Windows install while hidden in the tray.
import type { UpdaterCheckResult, UpdaterEvent, UpdaterInstallResult, UpdaterStatus } from '../../contracts/updater';
import { UPDATER_CHANNELS } from '../../contracts/updater';
import { getShell, ipcMain } from '../../shell';
import { createLogger } from '../../shell/log';
import type { Remover } from '../../shell/types';
import { isQuitting, markQuitting } from '../appState';
import { getMainWindow } from '../mainWindow';
import { getRemoteConfig, REMOTE_CONFIG_DEFAULTS } from '../remoteConfig';
import { getSetting, setSetting } from '../settings';
import { resolveUpdateFeed } from './buildSettings';
import { connectionFailureDetail, isConnectionFailure } from '../connectionFailure';

export type { UpdaterStatus, UpdaterEvent } from '../../contracts/updater';

const log = createLogger('updater');

export type UpdateCheckReason = 'startup' | 'weekly';

const UPDATE_TEST_EVERY_MS = 21_600_000;
const WEEK_MS = 604_800_000;
const INSTALL_RETEST_MS = 15_000;
const RECENT_RECORDING_MS = 60_000;

/** What holds an install back; the subsystems that know answer through the application. */
export interface UpdateHolds {
  hasOpenRecordingSession: () => boolean;
  hasRunningJob: () => boolean;
  recordingStartedWithin: (withinMs: number) => boolean;
  isDictationActive: () => boolean;
}

let holds: UpdateHolds = {
  hasOpenRecordingSession: () => false,
  hasRunningJob: () => false,
  recordingStartedWithin: () => false,
  isDictationActive: () => false,
};

export function setUpdateHolds(next: UpdateHolds): void {
  holds = next;
}

let status: UpdaterStatus | null = null;
let initialised = false;
let portSubscriptions: Remover[] = [];
let scheduleStarted = false;
let scheduleTimer: NodeJS.Timeout | null = null;
// Stays subscribed through a quit; the weekly test itself stands down once quitting.
let removeResumeTest: Remover | null = null;
let installRetest: NodeJS.Timeout | null = null;

function currentStatus(): UpdaterStatus {
  if (!status) {
    const { app } = getShell();
    status = { state: 'idle', currentVersion: app.getVersion(), isPackaged: app.isPackaged, installPending: false };
  }
  return status;
}

/** A copy of this process's update status. */
export function getUpdaterStatus(): UpdaterStatus {
  return { ...currentStatus() };
}

/**
 * Merges `change` into the status (a field given as undefined is cleared; fields not named keep
 * their values) and, with `event`, tells the main window when it exists.
 */
export function setUpdaterStatus(change: Partial<UpdaterStatus>, event?: UpdaterEvent): void {
  const next: Record<string, unknown> = { ...currentStatus() };
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  status = next as unknown as UpdaterStatus;
  if (event) ipcMain.send(getMainWindow(), UPDATER_CHANNELS.onStatus, event);
}

/** True while a recording file is open, a transcription or summary job runs, or a recording began under a minute ago. */
export function isUpdaterBusy(): boolean {
  return holds.hasOpenRecordingSession() || holds.hasRunningJob() || holds.recordingStartedWithin(RECENT_RECORDING_MS);
}

/** Quits and installs the downloaded update silently, then starts the application again. */
export function installUpdateNow(): void {
  const { updater } = getShell();
  // Marking the process as quitting when nothing will quit would leave it half shut down; a form
  // without an install step says so in the log instead.
  if (updater.installSupported) markQuitting();
  updater.quitAndInstall({ silent: true, restart: true });
}

/** What the user reads when the feed or the download cannot be reached at all. */
export const UPDATE_SERVER_UNREACHABLE = 'The update server could not be reached.';

/** The reason shown to the user: our own messages as they are, a failed connection as one sentence. */
function messageOf(error: unknown): string {
  if (isConnectionFailure(error)) return UPDATE_SERVER_UNREACHABLE;
  return error instanceof Error ? error.message : String(error);
}

function subscribeToPort(): void {
  const { updater } = getShell();
  portSubscriptions = [
    updater.on('checking', () => setUpdaterStatus({ state: 'checking', lastChecked: Date.now(), error: undefined }, { type: 'checking' })),
    updater.on('update-available', (info) =>
      setUpdaterStatus({ state: 'available', version: info.version }, { type: 'available', version: info.version }),
    ),
    updater.on('update-not-available', () => setUpdaterStatus({ state: 'not-available' }, { type: 'not-available' })),
    updater.on('download-progress', (progress) => {
      const percent = Math.round(progress.percent);
      setUpdaterStatus(
        { state: 'downloading', progress: percent },
        { type: 'downloading', percent, transferred: progress.transferred, total: progress.total },
      );
    }),
    updater.on('update-downloaded', (info) => {
      setUpdaterStatus({ state: 'downloaded', version: info.version }, { type: 'downloaded', version: info.version });
      tryBackgroundInstall();
    }),
    updater.on('error', (error) => {
      const message = messageOf(error);
      if (message === UPDATE_SERVER_UNREACHABLE) log.warn(`update server unreachable: ${connectionFailureDetail(error)}`);
      setUpdaterStatus({ state: 'error', error: message }, { type: 'error', message });
    }),
  ];
}

async function checkByHand(): Promise<UpdaterCheckResult> {
  const { app, updater } = getShell();
  if (!app.isPackaged) {
    log.info('manual check skipped — not a packaged build');
    return { ok: false, reason: 'not-packaged' };
  }
  try {
    const offered = await updater.check();
    return offered ? { ok: true, version: offered.version } : { ok: true };
  } catch (error) {
    const message = messageOf(error);
    log.error('manual check failed:', message === UPDATE_SERVER_UNREACHABLE ? connectionFailureDetail(error) : message);
    return { ok: false, reason: 'error', message };
  }
}

function requestInstall(): UpdaterInstallResult {
  const current = currentStatus();
  if (current.state !== 'downloaded') return { ok: false, deferred: false, error: 'No update has been downloaded yet.' };
  const { updater } = getShell();
  if (!updater.installSupported) {
    // Nothing would quit or install: say so, and where the file is, instead of answering success.
    const file = updater.getDownloaded()?.file ?? 'the updates folder';
    const update = current.version ? `Version ${current.version}` : 'The update';
    const error = `This copy of Velmora can't install updates itself. ${update} is downloaded and verified at ${file}.`;
    log.warn(`install asked for, but this copy cannot install updates; the verified file is ${file}`);
    setUpdaterStatus({ error }, { type: 'error', message: error });
    return { ok: false, deferred: false, error };
  }
  const busy = isUpdaterBusy();
  if (!busy) {
    log.info('idle — quitting to install');
    installUpdateNow();
    return { ok: true, deferred: false };
  }
  setUpdaterStatus({ installPending: true }, { type: 'downloaded', version: current.version ?? '' });
  if (!installRetest) {
    log.info('busy — install deferred until recording/processing finish');
    installRetest = setInterval(() => {
      if (isUpdaterBusy()) return;
      if (installRetest) clearInterval(installRetest);
      installRetest = null;
      log.info('now idle — quitting to install deferred update');
      installUpdateNow();
    }, INSTALL_RETEST_MS);
    installRetest.unref();
  }
  return { ok: true, deferred: true };
}

/**
 * Points the updater at this run's feed, maps its events onto the status and registers the
 * `updater` requests. Runs once per process; later calls do nothing.
 */
export function initAutoUpdater(): void {
  if (initialised) return;
  initialised = true;
  const { app, updater } = getShell();
  const feed = resolveUpdateFeed();
  let { feedUrl } = feed;
  if (app.isPackaged && !feed.local) {
    // This run's configuration, read once: a record fetched during the run applies from the next start.
    const configured = getRemoteConfig().updateFeedUrl;
    if (configured !== REMOTE_CONFIG_DEFAULTS.updateFeedUrl) feedUrl = configured;
  }
  updater.configure({ feedUrl, sources: feed.sources, autoDownload: true, installOnQuit: true, logger: log });
  subscribeToPort();
  ipcMain.handle(UPDATER_CHANNELS.check, () => checkByHand());
  ipcMain.handle(UPDATER_CHANNELS.getStatus, () => getUpdaterStatus());
  ipcMain.handle(UPDATER_CHANNELS.quitAndInstall, () => requestInstall());
}

/** An automatic check; never fails (a failure is logged). Development builds only log that they skip it. */
export async function runUpdateCheck(reason: UpdateCheckReason): Promise<void> {
  const { app, updater } = getShell();
  if (!app.isPackaged) {
    log.info(`${reason} check skipped — not a packaged build`);
    return;
  }
  const { state } = currentStatus();
  if (state === 'downloaded' || state === 'checking' || state === 'downloading') return;
  try {
    await updater.check({ notifyWhenDownloaded: true });
  } catch (error) {
    log.error(`${reason} check failed:`, error);
  }
}

/**
 * Packaged builds, once per process: every 6 hours and at every system resume, a weekly check when
 * a week has passed since the last check started. The timer does not keep the process alive.
 */
export function startUpdateSchedule(): void {
  const { app, power } = getShell();
  if (scheduleStarted || !app.isPackaged) return;
  scheduleStarted = true;
  const weeklyTest = () => {
    if (isQuitting()) return;
    const lastChecked = currentStatus().lastChecked ?? 0;
    if (Date.now() - lastChecked >= WEEK_MS) void runUpdateCheck('weekly');
  };
  scheduleTimer = setInterval(weeklyTest, UPDATE_TEST_EVERY_MS);
  scheduleTimer.unref();
  removeResumeTest = power.on('resume', weeklyTest);
}

/** Clears the 6-hourly test and the deferred-install re-test and forgets both (at quit). */
export function clearUpdateTimers(): void {
  if (scheduleTimer) clearInterval(scheduleTimer);
  if (installRetest) clearInterval(installRetest);
  scheduleTimer = null;
  installRetest = null;
}

/**
 * Windows, packaged: installs a downloaded update while the main window is hidden in the tray and
 * nothing is busy. Each version is tried in the background at most once.
 */
export function tryBackgroundInstall(): void {
  const { app } = getShell();
  const current = currentStatus();
  if (app.platform !== 'win32' || !app.isPackaged || current.state !== 'downloaded' || isUpdaterBusy()) return;
  if (holds.isDictationActive()) return;
  const window = getMainWindow();
  if (window && (window.isVisible() || window.isMinimized())) return;
  const version = current.version ?? '';
  try {
    if (!version || version === getSetting('bg_install_attempted_version')) return;
    log.info('window hidden and idle — installing update in the background');
    setSetting('bg_install_attempted_version', version);
    setSetting('launch_hidden_once', version);
  } catch (error) {
    // Without the stored mark the once-only rule cannot hold, so the install waits for the quit.
    log.warn('background install skipped, its settings are unreadable:', error);
    return;
  }
  installUpdateNow();
}

/** Forgets the status, the timers, the subscriptions and the once-only marks; for tests. */
export function resetUpdater(): void {
  clearUpdateTimers();
  removeResumeTest?.();
  removeResumeTest = null;
  for (const remove of portSubscriptions) remove();
  portSubscriptions = [];
  status = null;
  initialised = false;
  scheduleStarted = false;
}
