import {
  armKeyHookIfGranted,
  enableDictation,
  registerDictationChannels,
  registerDictationHistoryChannels,
  registerLaserChannels,
} from '../dictation';
import { getMcpState, refreshMcpSignedIn, registerMcpChannels, setMcpPaused, setMcpWindowActions, syncMcpServer } from '../mcp';
import { startMeetingDetection } from '../meetings/detection';
import { registerOverlayChannels } from '../meetings/overlay';
import { installSystemAudioCapture, recoverInterruptedRecordings, registerRecordingChannels } from '../meetings/recording';
import { createWindowsTray, rebuildTrayMenu, setTrayMenuContext } from '../meetings/tray';
import { registerNotesExportChannels, registerNotesImportChannels } from '../notes';
import { getShell } from '../shell';
import { createLogger } from '../shell/log';
import {
  initWhiteboardsStore,
  refreshBriefing,
  registerDashboardChannels,
  registerTaskChannels,
  registerTrackerChannels,
  registerWhiteboardChannels,
  startTaskReminders,
} from '../workspace';
import { hasInstanceLock, setOpenedAtLogin } from '../core/appState';
import { announceAuthExpired } from '../core/auth';
import { openDataOrQuit } from '../core/dataCheck';
import { checkAiConfigured, loadEnvFile } from '../core/env';
import { migrateLegacyUserData } from '../core/legacyImport';
import { applyOpenAtLoginDefault, registerLoginItemChannels, wasOpenedAtLogin } from '../core/loginItem';
import { createMainWindow, ensureMainWindow, focusMainWindow, showMainWindow } from '../core/mainWindow';
import { registerNotificationChannels } from '../core/notifications';
import { failInterruptedTranscriptions, registerMeetingChannels, registerStandaloneNoteChannels } from '../core/records';
import { installContentSecurityPolicy } from '../core/security';
import { getWhiteboardsFolder, migrateSummaryEngine, migrateTranscriptionEngine, purgeLegacyApiKeys, resetLegacyHotkeys } from '../core/settings';
import { initAutoUpdater, runUpdateCheck, startUpdateSchedule } from '../core/updater';
import { runDiagnosticMode } from './diagnostics';
import { neighbours } from './neighbours';
import { registerPermissionChannels } from './permissionChannels';
import { registerSettingsChannels } from './settingsChannels';
import { applyTestStartFile } from './testStart';
import { wireCore } from './wiring';

const log = createLogger(null);

// In place from the moment the application's code loads, so a quit or a window that comes
// before the ready sequence already finds what core hears from the subsystems.
wireCore();

const BRIEFING_FIRST_MS = 30_000;
const BRIEFING_EVERY_MS = 300_000;
const MCP_RESYNC_MS = 60_000;
// How long after the main window's first load its first screen has had to ask for its data and draw.
const FIRST_SCREEN_SETTLE_MS = 3_000;

// Each of these is created at most once per process.
let briefingTimers: { first: NodeJS.Timeout; every: NodeJS.Timeout } | null = null;
let mcpResync: NodeJS.Timeout | null = null;

/** The background work of the ready sequence, for tests and for what waits on it. */
export const background: {
  modelRestore: Promise<void> | null;
  sessionRestore: Promise<void> | null;
  remoteConfig: Promise<void> | null;
  mcp: Promise<void> | null;
  mainWindow: Promise<void> | null;
} = { modelRestore: null, sessionRestore: null, remoteConfig: null, mcp: null, mainWindow: null };

/**
 * Runs one step that may fail without stopping the rest: start-up must always reach the main
 * window, so a broken step is logged under its own name and skipped.
 */
function guarded(name: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    log.error(`[startup] ${name} failed:`, error);
  }
}

function startBriefingTimer(): void {
  if (briefingTimers) return;
  const run = () => void refreshBriefing().catch((error) => log.warn('[Background] briefing failed:', error));
  // unref: the briefing timers must not hold the process open at quit.
  const first = setTimeout(run, BRIEFING_FIRST_MS);
  first.unref();
  const every = setInterval(run, BRIEFING_EVERY_MS);
  every.unref();
  briefingTimers = { first, every };
}

async function initMcp(sessionRestore: Promise<unknown>): Promise<void> {
  await sessionRestore.catch(() => {});
  setMcpWindowActions({ showMainWindow, ensureMainWindow, onStateChange: rebuildTrayMenu });
  const resync = async () => {
    await refreshMcpSignedIn(neighbours.isSignedIn);
    await syncMcpServer();
  };
  await resync();
  if (!mcpResync) {
    mcpResync = setInterval(() => void resync().catch((error) => log.warn('[Background] MCP re-sync failed:', error)), MCP_RESYNC_MS);
    mcpResync.unref();
  }
}

/**
 * Runs once when the shell reports it is ready: a diagnostic run, or the environment, repairs,
 * policies, every request family, the background services and, last, the main window.
 */
export async function onAppReady(): Promise<void> {
  const shell = getShell();
  const { app } = shell;
  setOpenedAtLogin(wasOpenedAtLogin());
  if (!hasInstanceLock()) return;

  const exitCode = await runDiagnosticMode(app.argv);
  if (exitCode !== null) {
    app.exit(exitCode);
    return;
  }

  // Read before the .env file: only the launch environment names a test start file.
  guarded('test start file', () => void applyTestStartFile());
  loadEnvFile(process.cwd(), app.getPath('appRoot'));
  checkAiConfigured(app.isPackaged);
  migrateLegacyUserData();
  if (!(await openDataOrQuit())) return;

  guarded('interrupted transcriptions', failInterruptedTranscriptions);
  guarded('interrupted recordings', () => void recoverInterruptedRecordings());
  guarded('legacy API keys', purgeLegacyApiKeys);
  guarded('legacy hotkeys', resetLegacyHotkeys);
  guarded('transcription engine', migrateTranscriptionEngine);
  guarded('content-security policy', installContentSecurityPolicy);
  guarded('system-audio capture', installSystemAudioCapture);
  guarded('permission requests', registerPermissionChannels);
  guarded('recording requests', registerRecordingChannels);
  guarded('overlay requests', registerOverlayChannels);
  guarded('laser requests', registerLaserChannels);
  guarded('meeting requests', registerMeetingChannels);
  guarded('retry-summary request', neighbours.registerRetrySummaryChannel);
  guarded('settings requests', registerSettingsChannels);
  guarded('standalone-note requests', registerStandaloneNoteChannels);
  guarded('note export requests', registerNotesExportChannels);
  guarded('note import requests', registerNotesImportChannels);
  guarded('sign-in requests', neighbours.registerAuthChannels);
  guarded('tracker requests', registerTrackerChannels);
  guarded('task requests', registerTaskChannels);
  guarded('dashboard requests', registerDashboardChannels);
  guarded('briefing timer', startBriefingTimer);
  guarded('MCP requests', registerMcpChannels);
  guarded('updater', initAutoUpdater);
  guarded('local-model requests', neighbours.registerLocalModelChannels);
  guarded('speech-model requests', neighbours.registerSpeechModelChannels);
  guarded('key hook on focus', () => {
    app.on('browser-window-focus', () => armKeyHookIfGranted());
  });
  guarded('dictation requests', registerDictationChannels);
  guarded('dictation-history requests', registerDictationHistoryChannels);
  guarded('notification requests', registerNotificationChannels);
  guarded('login-item requests', registerLoginItemChannels);
  guarded('dictation', enableDictation);
  try {
    initWhiteboardsStore(getWhiteboardsFolder());
  } catch (error) {
    log.error('[Background] Failed to create whiteboards dir:', error);
  }
  guarded('whiteboard requests', registerWhiteboardChannels);

  // The model restore reads the models' sidecars once the main window's first load is done; a
  // look-up through the language-model runtime, which holds the event loop for most of a second,
  // waits until the first screen has drawn, so the page's first requests are answered at once.
  let windowSettled: () => void = () => {};
  const firstLoad = new Promise<void>((resolve) => (windowSettled = resolve));
  const firstScreen = firstLoad.then(() => new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_SETTLE_MS).unref()));
  // Logged under its own name: the session restore waits for it, but a broken models folder is
  // not a failed sign-in.
  const modelRestore = firstLoad
    .then(() => neighbours.reconcileOnStartup(firstScreen))
    .then(() => migrateSummaryEngine())
    .catch((error) => log.warn('[Background] Model restore failed:', error));
  background.modelRestore = modelRestore;
  guarded('session-expiry hook', () =>
    neighbours.setSessionExpiredHandler(announceAuthExpired),
  );
  const auth = neighbours.initAuth();
  background.sessionRestore = auth
    .catch((error) => log.warn('[Background] Session restore failed:', error))
    .then(() => modelRestore);
  background.remoteConfig = neighbours.refreshRemoteConfig().catch((error) => log.warn('[Background] remote configuration failed:', error));

  guarded('meeting detection', startMeetingDetection);
  guarded('task reminders', startTaskReminders);
  guarded('open at login', applyOpenAtLoginDefault);
  guarded('tray menu', () => {
    setTrayMenuContext({
      quit: () => app.quit(),
      getMcp: () => {
        const state = getMcpState();
        return { enabled: state.enabled, paused: state.paused };
      },
      setMcpPaused,
    });
    rebuildTrayMenu();
  });
  void createWindowsTray(focusMainWindow).catch((error) => log.warn('[Background] tray failed:', error));
  background.mcp = initMcp(auth).catch((error) => log.warn('[Background] MCP init failed:', error));

  background.mainWindow = createMainWindow().then(
    async () => {
      windowSettled();
      log.info('[startup] main window loaded');
      if (isSmokeRun()) {
        log.info('[startup] smoke run: quitting');
        app.quit();
        return;
      }
      await runUpdateCheck('startup');
      startUpdateSchedule();
    },
    (error) => {
      windowSettled();
      log.error('[Background] createWindow failed:', error);
      if (isSmokeRun()) app.exit(1);
    },
  );
}

/**
 * `VELMORA_SMOKE_QUIT=1`: the start quits by itself once the main window has loaded, with code 0,
 * or with code 1 when it could not load (how CI checks the start command).
 */
export function isSmokeRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VELMORA_SMOKE_QUIT === '1';
}

/** Clears the ready sequence's timers; for tests. */
export function resetReadySequence(): void {
  if (briefingTimers) {
    clearTimeout(briefingTimers.first);
    clearInterval(briefingTimers.every);
  }
  if (mcpResync) clearInterval(mcpResync);
  briefingTimers = null;
  mcpResync = null;
}
