/*
 * Tests the open-at-login setting through the IPC channel, the direct functions and the launch
 * arguments. Each test calls setup for its platform, which opens a test database and installs a
 * shell that shares its user-data folder, then compares the reported state with what the shell's
 * login item holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ipcMain, setShell, type LoginItemSettings, type Platform } from '../shell';
import { createTestShell } from '../testing';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { applyOpenAtLoginDefault, getLoginItemState, registerLoginItemChannels, wasOpenedAtLogin } from './loginItem';
import { getSetting, setSetting } from './settings';

let testDb: TestDatabase;
const caller = { window: null, kind: 'main' as const };

/**
 * The database comes first because the shell takes its user-data path from it, and the shell is
 * installed before the channels are registered. Packaged is the default, since development builds
 * report the feature as unsupported.
 */
function setup(platform: Platform, packaged = true, argv?: string[]) {
  testDb = openTestDatabase();
  const shell = createTestShell({ userData: testDb.userData, platform, isPackaged: packaged, argv });
  setShell(shell);
  registerLoginItemChannels();
  return shell;
}

// The optional call covers a setup that failed before any database was opened.
afterEach(() => testDb?.dispose());

describe('open at login', () => {
  it('is unsupported in development builds and on Linux, and loginItemSet changes nothing', async () => {
    for (const [platform, packaged] of [['win32', false], ['linux', true]] as const) {
      const shell = setup(platform, packaged);
      expect(await ipcMain.invoke(caller, 'loginItemSet', [true])).toEqual({ supported: false, enabled: false, requiresApproval: false });
      expect(shell.loginItem.getSettings().openAtLogin).toBe(false);
      // setup runs once per pair here, while afterEach reaches only the latest database, so each
      // is disposed inside the loop. The last one is disposed twice.
      testDb.dispose();
    }
  });

  it('ignores a value that is not a boolean', async () => {
    const shell = setup('win32');
    expect(await ipcMain.invoke(caller, 'loginItemSet', ['true'])).toEqual({ supported: true, enabled: false, requiresApproval: false });
    expect(shell.loginItem.getSettings().openAtLogin).toBe(false);
    // The same call with a real boolean works, so the refusal above was due to the type and not
    // the platform.
    expect(await ipcMain.invoke(caller, 'loginItemSet', [true])).toEqual({ supported: true, enabled: true, requiresApproval: false });
  });

  // openAtLogin alone does not decide the answer. On macOS a pending approval counts as enabled
  // even though openAtLogin is false; on Windows an entry that will not launch the executable
  // counts as disabled even though openAtLogin is true.
  it.each<[Platform, LoginItemSettings, { enabled: boolean; requiresApproval: boolean }]>([
    ['darwin', { openAtLogin: false, status: 'requires-approval' }, { enabled: true, requiresApproval: true }],
    ['win32', { openAtLogin: true, executableWillLaunchAtLogin: false }, { enabled: false, requiresApproval: false }],
    ['win32', { openAtLogin: true, executableWillLaunchAtLogin: true }, { enabled: true, requiresApproval: false }],
  ])('on %s reads %j as %j', (platform, settings, expected) => {
    const shell = setup(platform);
    shell.control.setLoginItem(settings);
    expect(getLoginItemState()).toEqual({ supported: true, ...expected });
  });

  it('applies the default once, and a later "off" stays off', () => {
    const shell = setup('win32');
    applyOpenAtLoginDefault();
    expect(getSetting('open_at_login_initialized')).toBe(true);
    expect(shell.loginItem.getSettings().openAtLogin).toBe(true);
    // Switched off directly in the shell, leaving the initialized setting true, so the second call
    // must not switch it on again.
    shell.loginItem.setSettings({ openAtLogin: false });
    applyOpenAtLoginDefault();
    expect(shell.loginItem.getSettings().openAtLogin).toBe(false);
  });

  it('leaves macOS alone while the app runs from outside Applications', () => {
    const shell = setup('darwin');
    applyOpenAtLoginDefault();
    expect(shell.loginItem.getSettings().openAtLogin).toBe(false);
    // The default is not recorded as applied when it was held back.
    expect(getSetting('open_at_login_initialized')).toBe(false);
    setSetting('open_at_login_initialized', false);
  });

  // The argument counts on Windows but not on Linux, so its presence alone is not enough.
  it.each<[Platform, string[], boolean]>([
    ['win32', ['velmora.exe', '--opened-at-login'], true],
    ['win32', ['velmora.exe'], false],
    ['linux', ['velmora', '--opened-at-login'], false],
  ])('on %s with %j the launch was at login: %s', (platform, argv, expected) => {
    setup(platform, true, argv);
    expect(wasOpenedAtLogin()).toBe(expected);
  });
});
