/*
 * Checks when the main window starts hidden and where a request for a new window ends up. Tests
 * that touch settings or windows call setup first, which opens a test database and installs a test
 * shell around it. Creating a window uses up the run's pending first window, so the clean-up
 * between tests has to restore that state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setShell, type Platform } from '../shell';
import { createTestShell, type TestWindow } from '../testing';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { resetAppState, setOpenedAtLogin } from './appState';
import { classifyWindowOpen, createMainWindow, decideHiddenLaunch, getMainWindow, resetMainWindow } from './mainWindow';
import { getSetting, setSetting } from './settings';

let testDb: TestDatabase;

/**
 * The default version matters: the launch_hidden_once mark hides a Windows start only when it
 * equals the running version, here 1.4.0.
 */
function setup(platform: Platform, version = '1.4.0') {
  testDb = openTestDatabase();
  const shell = createTestShell({ userData: testDb.userData, platform, version });
  setShell(shell);
  return shell;
}

// Module state outlives a test, so without these resets a later test would no longer count as the
// run's first window. The classification rows never call setup, hence the optional call.
afterEach(() => {
  resetMainWindow();
  resetAppState();
  testDb?.dispose();
});

describe('hidden launch', () => {
  // On Windows, 1.3.9 differs from 1.4.0, so the decision falls through to the login flag, which
  // is false. The darwin row with 1.4.0 stays visible because the mark is read on Windows only.
  it.each<[Platform, string, boolean, boolean]>([
    ['win32', '1.4.0', false, true],
    ['win32', '1.3.9', false, false],
    ['win32', '', true, true],
    ['win32', '', false, false],
    ['darwin', '', true, true],
    ['darwin', '1.4.0', false, false],
    ['linux', '', true, true],
  ])('on %s with launch_hidden_once %j and opened at login %s: hidden %s', (platform, pending, atLogin, hidden) => {
    setup(platform);
    setSetting('launch_hidden_once', pending);
    setOpenedAtLogin(atLogin);
    expect(decideHiddenLaunch()).toBe(hidden);
    // The Windows mark is used up by the first window whatever it decided.
    if (platform === 'win32') expect(getSetting('launch_hidden_once')).toBe('');
  });

  // The first creation clears the pending flag, so the second window ignores the login flag, which
  // is still true.
  it('keeps a macOS launch at login hidden, maximised when first shown; a later window shows at once', async () => {
    const shell = setup('darwin');
    setOpenedAtLogin(true);
    await createMainWindow();
    const first = getMainWindow() as TestWindow;
    expect(first.isVisible()).toBe(false);
    first.show();
    expect(first.isMaximized()).toBe(true);
    first.destroy();
    await createMainWindow();
    expect(getMainWindow()!.isVisible()).toBe(true);
    expect(shell.control.windows.filter((w) => !w.isDestroyed())).toHaveLength(1);
  });

  it('shows a Windows launch at login at once while no tray icon exists', async () => {
    setup('win32');
    setOpenedAtLogin(true);
    await createMainWindow();
    expect(getMainWindow()!.isVisible()).toBe(true);
  });
});

describe('window-open policy', () => {
  const current = 'https://app.velmora.invalid/notes/';
  it.each([
    ['https://app.velmora.invalid/tasks/', 'same window'],
    ['https://example.com/docs', 'browser'],
    ['HTTP://example.com/', 'browser'],
    ['mailto:someone@example.com', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
    ['javascript:alert(1)', null],
  ])('%s → %s', (target, expected) => {
    expect(classifyWindowOpen(target, current)).toBe(expected);
  });

  // Runs as linux because macOS windows get no new-window handler. The last load is compared since
  // creation already loaded the start route; the mailto address reaches neither destination.
  it('loads our own page in the main window and hands web addresses to the browser', async () => {
    const shell = setup('linux');
    await createMainWindow();
    const window = getMainWindow() as TestWindow;
    window.fire('new-window', { url: 'https://app.velmora.invalid/tasks/', disposition: 'foreground-tab' });
    window.fire('new-window', { url: 'https://example.com/', disposition: 'new-window' });
    window.fire('new-window', { url: 'mailto:a@example.com', disposition: 'new-window' });
    await Promise.resolve();
    expect(window.loads.at(-1)).toBe('https://app.velmora.invalid/tasks/');
    expect(shell.control.opened).toEqual(['https://example.com/']);
  });
});
