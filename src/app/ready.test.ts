/*
 * Runs the start-up and quit sequences against a test shell and a temporary database, then checks
 * windows, request channels, timers and log lines. Each test calls setup, awaits onAppReady and,
 * where the window matters, also awaits background.mainWindow, because onAppReady returns without
 * waiting for it. The sequence keeps timers and flags at module level, so the hook after each test
 * must clear them before the next start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, setShell } from '../shell';
import { onLogLine } from '../shell/log';
import { createTestShell, type TestShell } from '../testing';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { resetAppState, setHasInstanceLock } from '../core/appState';
import { onBeforeQuit } from '../core/lifecycle';
import { getMainWindow, LASER_SHORTCUT, resetMainWindow } from '../core/mainWindow';
import { neighbours } from './neighbours';
import { background, onAppReady, resetReadySequence } from './ready';
import { setSetting } from '../core/settings';
import { resetUpdater } from '../core/updater';
import { LASER_UNAVAILABLE_LINE } from '../dictation/laser';

let testDb: TestDatabase;

/**
 * The database opens first because the shell takes its user-data folder from it. The options are
 * spread last, so a test can override that folder too. Without the instance lock onAppReady would
 * return before doing anything a test looks for.
 */
function setup(options: Parameters<typeof createTestShell>[0] = {}): TestShell {
  testDb = openTestDatabase();
  const shell = createTestShell({ userData: testDb.userData, ...options });
  setShell(shell);
  setHasInstanceLock(true);
  return shell;
}

afterEach(() => {
  vi.useRealTimers();
  // A start creates no briefing timers while the old ones are still recorded, so the next test
  // would get none without this.
  resetReadySequence();
  resetUpdater();
  resetMainWindow();
  resetAppState();
  // testDb is still undefined if the first setup fails while opening the database.
  testDb?.dispose();
});

describe('ready sequence', () => {
  it('registers every family before the main window is created, and opens it shown', async () => {
    const shell = setup();
    let registeredAtWindow: string[] = [];
    // The channels are read at the moment the window is created. Reading them after onAppReady
    // would not show which came first.
    shell.app.on('browser-window-created', () => (registeredAtWindow = ipcMain.channels()));
    await onAppReady();
    await background.mainWindow;
    // The match allows further channels; this is a sample drawn from several families.
    expect(registeredAtWindow).toEqual(
      expect.arrayContaining([
        'requestMicrophonePermission',
        'mediaOpenPrivacySettings',
        'notesList',
        'notesCreate',
        'settingsSet',
        'settingsGetAll',
        'selectFolder',
        'standaloneNotesList',
        'notificationsTest',
        'loginItemGet',
        'loginItemSet',
      ]),
    );
    const window = getMainWindow()!;
    expect(window.options).toMatchObject({ width: 1200, height: 800, minWidth: 800, minHeight: 600, backgroundColor: '#333333' });
    expect(window.isVisible()).toBe(true);
    expect(window.isMaximized()).toBe(true);
  });

  it('runs a diagnostic mode alone and exits with its code', async () => {
    const shell = setup({ argv: ['node', 'main.cjs', '--native-spike'] });
    await onAppReady();
    expect(shell.control.exits).toEqual([1]);
    expect(shell.control.windows).toHaveLength(0);
    // onAppReady returns straight after app.exit, ahead of every registration and of the window.
    expect(ipcMain.channels()).toEqual([]);
  });

  it('still reaches the main window when a step fails', async () => {
    const shell = setup();
    setSetting('dictation_enabled', true);
    // Without this table the interrupted-transcriptions step throws, and guarded turns the error
    // into the log line expected below.
    testDb.db.exec('DROP TABLE meetings');
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(line.text));
    await onAppReady();
    await background.mainWindow;
    stop();
    expect(lines.some((line) => line.startsWith('[startup] interrupted transcriptions failed:'))).toBe(true);
    // Dictation is on, so its pill may be open by now too.
    expect(shell.control.windows.filter((window) => window.kind === 'main')).toHaveLength(1);
    // The settings requests are registered after the broken step, so a handler here shows that the
    // sequence went on.
    expect(ipcMain.hasHandler('settingsGetAll')).toBe(true);
  });

  it.each([
    ['the model restore', 'reconcileOnStartup', '[Background] Model restore failed:'],
    ['the session restore', 'initAuth', '[Background] Session restore failed:'],
  ] as const)('logs a failure of %s under its own name', async (_name, step, line) => {
    setup();
    const other = step === 'initAuth' ? '[Background] Model restore failed:' : '[Background] Session restore failed:';
    // The spy takes effect because ready.ts calls these steps through the neighbours object at run
    // time.
    const failing = vi.spyOn(neighbours, step).mockRejectedValue(new Error('the step broke'));
    const lines: string[] = [];
    const stop = onLogLine((entry) => lines.push(entry.text));
    try {
      await onAppReady();
      await background.mainWindow;
      // The session restore ends by waiting for the model restore, so both possible log lines have
      // been written once this settles.
      await background.sessionRestore;
    } finally {
      stop();
      failing.mockRestore();
    }
    expect(lines.filter((text) => text.startsWith(line))).toEqual([expect.stringContaining('the step broke')]);
    expect(lines.some((text) => text.startsWith(other))).toBe(false);
  });

  it('reads the models once the main window has loaded and holds the runtime look-up until its first screen has drawn', async () => {
    const shell = setup();
    const restore = vi.spyOn(neighbours, 'reconcileOnStartup').mockResolvedValue(undefined);
    try {
      await onAppReady();
      // The restore hangs on the window's first load, which onAppReady starts but does not await.
      expect(restore).not.toHaveBeenCalled();
      await background.mainWindow;
      await vi.waitFor(() => expect(restore).toHaveBeenCalledTimes(1));
      expect(shell.control.windows).toHaveLength(1);
      // The first argument is the promise that the runtime look-up has to wait for.
      const lookUpAfter = restore.mock.calls[0]![0] as Promise<void>;
      let settled = false;
      void lookUpAfter.then(() => (settled = true));
      // One turn of the event loop lets pending promise callbacks run, so a false below means the
      // promise is really still waiting.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      // The promise settles 3,000 ms after the first load, on real timers, which is longer than
      // waitFor allows by default.
      await vi.waitFor(() => expect(settled).toBe(true), { timeout: 15_000 });
    } finally {
      restore.mockRestore();
    }
  });

  it('starts the briefing timers once: a refresh 30 s after start and one every 300 s from then on, none holding the process', async () => {
    // The clock must be faked before the start, or the briefing timers would be created on the
    // real one.
    vi.useFakeTimers();
    const shell = setup();
    // Each refresh asks the idle time first (and stops there: the test shell reports 0 s).
    const idleAsked = vi.spyOn(shell.power, 'getSystemIdleTime');
    await onAppReady();
    // The second start must find the timers in place; a second set would double the counts below.
    await onAppReady();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(idleAsked).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(idleAsked).toHaveBeenCalledTimes(1);
    // The interval counts from the start, not from the first refresh: 30,000 + 270,000 = 300,000
    // ms is its first tick.
    await vi.advanceTimersByTimeAsync(270_000);
    expect(idleAsked).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(idleAsked).toHaveBeenCalledTimes(3);
    resetReadySequence();
    // Two more ticks would fall within these 600,000 ms if the reset had left the interval
    // running.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(idleAsked).toHaveBeenCalledTimes(3);
  });
});

describe('the laser shortcut', () => {
  it('takes no global grab where the overlay cannot open, and answers a press in our window with the log line', async () => {
    const shell = setup({ transparency: false });
    await onAppReady();
    await background.mainWindow;
    expect(shell.control.shortcuts.has(LASER_SHORTCUT)).toBe(false);
    expect(shell.control.windowShortcuts.has(LASER_SHORTCUT)).toBe(true);
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(line.text));
    shell.control.pressShortcut(LASER_SHORTCUT);
    // Checked before the press in the window, so a line caused by the global press could not be
    // mistaken for the expected one.
    expect(lines.filter((line) => line.includes(LASER_UNAVAILABLE_LINE))).toEqual([]);
    shell.control.pressShortcutInWindow(LASER_SHORTCUT);
    stop();
    expect(lines.filter((line) => line.includes(LASER_UNAVAILABLE_LINE))).toHaveLength(1);
  });
});

describe('shut-down', () => {
  it('runs the before-quit steps in order and leaves no global shortcut', async () => {
    const shell = setup();
    await onAppReady();
    await background.mainWindow;
    // Shows that there is a grab to release, so the empty set at the end means something.
    expect(shell.control.shortcuts.has(LASER_SHORTCUT)).toBe(true);
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(line.text));
    onBeforeQuit();
    // Listening can stop at once because the steps run synchronously; the MCP line reports only
    // that the stop has begun.
    stop();
    expect(lines.filter((line) => line.startsWith('[shutdown]'))).toEqual([
      '[shutdown] quitting',
      '[shutdown] tray icons destroyed',
      '[shutdown] update timers cleared',
      '[shutdown] task reminders stopped',
      '[shutdown] global shortcuts released',
      '[shutdown] meeting detection stopped',
      '[shutdown] dictation disabled',
      '[shutdown] MCP server stop begun',
    ]);
    expect(shell.control.shortcuts.size).toBe(0);
  });

  it('runs every later before-quit step when one throws, and logs that step by name', async () => {
    const shell = setup();
    await onAppReady();
    await background.mainWindow;
    // The quit step looks up unregisterAll when it runs, so replacing it after the start still
    // reaches that step.
    shell.shortcuts.unregisterAll = () => {
      throw new Error('shortcut service gone');
    };
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(line.text));
    expect(() => onBeforeQuit()).not.toThrow();
    stop();
    const shutdown = lines.filter((line) => line.startsWith('[shutdown]'));
    // Index 0 is the opening line and 1 to 3 are the steps before the broken one. Index 4 is the
    // failure, and the three later steps follow from 5.
    expect(shutdown.slice(0, 4)).toEqual([
      '[shutdown] quitting',
      '[shutdown] tray icons destroyed',
      '[shutdown] update timers cleared',
      '[shutdown] task reminders stopped',
    ]);
    expect(shutdown[4]).toMatch(/^\[shutdown\] global shortcuts failed: Error: shortcut service gone/);
    expect(shutdown.slice(5)).toEqual(['[shutdown] meeting detection stopped', '[shutdown] dictation disabled', '[shutdown] MCP server stop begun']);
  });
});
