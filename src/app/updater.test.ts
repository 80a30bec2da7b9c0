import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdaterEvent } from '../contracts/updater';
import { ipcMain, setShell } from '../shell';
import { onLogLine } from '../shell/log';
import type { Platform } from '../shell/types';
import type { UpdateSource } from '../shell/updater';
import { beginJob, endJob } from '../meetings/models/jobs';
import { createTestShell, type TestShell, type TestWindow } from '../testing';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { sha512Base64, startUpdateFeed, type UpdateFeed } from '../testing/updateFeed';
import { isQuitting, markQuitting, resetAppState, setHasInstanceLock } from '../core/appState';
import { createMainWindow, resetMainWindow } from '../core/mainWindow';
import { background, onAppReady, resetReadySequence } from './ready';
import { getSetting, setSetting } from '../core/settings';
import {
  clearUpdateTimers,
  getUpdaterStatus,
  initAutoUpdater,
  resetUpdater,
  runUpdateCheck,
  startUpdateSchedule,
  tryBackgroundInstall,
} from '../core/updater';

// The build setting points at the loopback feed of each test.
const build = vi.hoisted(() => ({ feedUrl: '', sources: [] as UpdateSource[] }));
vi.mock('../core/updater/buildSettings', () => ({
  resolveUpdateFeed: () => ({ feedUrl: build.feedUrl, sources: build.sources, local: false }),
}));

const busy = vi.hoisted(() => ({ recording: false, recentFlag: false, dictation: false }));
vi.mock('../meetings/recording', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../meetings/recording')>()),
  hasOpenRecordingSession: () => busy.recording,
}));
vi.mock('../meetings/detection', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../meetings/detection')>()),
  recordingStartedWithin: (withinMs: number) => withinMs === 60_000 && busy.recentFlag,
}));
vi.mock('../dictation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../dictation')>()),
  isDictationActive: () => busy.dictation,
}));

// This run's remote configuration, as the remote-configuration module answers it.
const remote = vi.hoisted(() => ({ feedUrl: null as string | null }));
vi.mock('../core/remoteConfig', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/remoteConfig')>();
  return {
    ...actual,
    getRemoteConfig: () => ({ ...actual.REMOTE_CONFIG_DEFAULTS, updateFeedUrl: remote.feedUrl ?? actual.REMOTE_CONFIG_DEFAULTS.updateFeedUrl }),
  };
});

const SIX_HOURS_MS = 21_600_000;
const content = Buffer.alloc(64 * 1024, 3);
let feed: UpdateFeed;
let testDb: TestDatabase | null = null;
let lines: string[] = [];
let stopLines: () => void = () => {};

function setup(options: { isPackaged?: boolean; platform?: Platform; updateInstallSupported?: boolean } = {}): TestShell {
  testDb = openTestDatabase();
  const shell = createTestShell({ userData: testDb.userData, isPackaged: true, ...options });
  setShell(shell);
  return shell;
}

// Timers and the clock only: the log transports' immediates are not the updater's timers.
const useFakeClock = (now?: number) =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], ...(now === undefined ? {} : { now }) });

const invoke = (channel: string) => ipcMain.invoke({ window: null, kind: 'main' }, channel, []);

function sentEvents(shell: TestShell): UpdaterEvent[] {
  const window = shell.control.windows[0] as TestWindow | undefined;
  return (window?.sent ?? []).filter((message) => message.channel === 'updater.onStatus').map((message) => message.args[0] as UpdaterEvent);
}

async function untilSettled(): Promise<void> {
  await vi.waitFor(() => expect(['downloaded', 'error']).toContain(getUpdaterStatus().state), { timeout: 5_000, interval: 5 });
}

/** Publishes 0.2.0 (the test shell runs 0.1.0), opens the main window and runs the start-up check to its end. */
async function downloadUpdate(shell: TestShell, claim: { sha512?: string } = {}): Promise<void> {
  feed.publish({ version: '0.2.0', fileName: 'Velmora-0.2.0.bin', content, ...claim }, shell.app.platform);
  initAutoUpdater();
  await createMainWindow();
  await runUpdateCheck('startup');
  await untilSettled();
}

beforeEach(async () => {
  feed = await startUpdateFeed();
  build.feedUrl = feed.url;
  build.sources = [feed.source];
  Object.assign(busy, { recording: false, recentFlag: false, dictation: false });
  endJob('meeting-1');
  remote.feedUrl = null;
  lines = [];
  stopLines = onLogLine((line) => lines.push(line.text));
});

afterEach(async () => {
  stopLines();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetUpdater();
  resetReadySequence();
  resetMainWindow();
  resetAppState();
  testDb?.dispose();
  testDb = null;
  await feed.close();
});

describe('automatic checks', () => {
  it('in a packaged build the start-up check after the first load reaches "downloaded" and tells the main window each step', async () => {
    const shell = setup();
    setHasInstanceLock(true);
    feed.publish({ version: '0.2.0', fileName: 'Velmora-0.2.0.bin', content }, 'linux');
    await onAppReady();
    await background.mainWindow;
    await untilSettled();

    expect(getUpdaterStatus()).toMatchObject({ state: 'downloaded', version: '0.2.0', progress: 100, currentVersion: '0.1.0', isPackaged: true, installPending: false });
    const events = sentEvents(shell);
    const types = events.map((event) => event.type).filter((type, index, all) => type !== all[index - 1]);
    expect(types).toEqual(['checking', 'available', 'downloading', 'downloaded']);
    expect(events[1]).toEqual({ type: 'available', version: '0.2.0' });
    const downloading = events.filter((event) => event.type === 'downloading');
    expect(downloading.length).toBeGreaterThan(1);
    expect(downloading.every((event) => Number.isInteger(event.percent))).toBe(true);
    expect(downloading.at(-1)).toEqual({ type: 'downloading', percent: 100, transferred: content.length, total: content.length });
    expect(events.at(-1)).toEqual({ type: 'downloaded', version: '0.2.0' });
    // The automatic check asks for the updater's own notification once the file is ready.
    expect(shell.control.notifications.map((notification) => notification.title)).toEqual(['A new update is ready to install']);
  });

  it('a file whose SHA-512 does not match ends in "error" and is never installed', async () => {
    const shell = setup({ platform: 'win32' });
    await downloadUpdate(shell, { sha512: sha512Base64(Buffer.from('tampered')) });
    const status = getUpdaterStatus();
    expect(status.state).toBe('error');
    expect(status.error).toMatch(/SHA-512 of Velmora-0\.2\.0\.bin does not match the feed\. The file was deleted\./);
    expect(sentEvents(shell).at(-1)).toEqual({ type: 'error', message: status.error });
    expect(await invoke('updater.quitAndInstall')).toEqual({ ok: false, deferred: false, error: 'No update has been downloaded yet.' });
    shell.app.quit();
    expect(shell.control.updateInstalls).toEqual([]);
  });

  it('a feed that cannot be reached ends in "error" with a reason a user can read; the library\'s words stay in the log', async () => {
    const shell = setup();
    await feed.close();
    initAutoUpdater();
    await createMainWindow();
    await runUpdateCheck('startup');
    await vi.waitFor(() => expect(getUpdaterStatus().state).toBe('error'), { timeout: 5_000, interval: 5 });
    expect(getUpdaterStatus().error).toBe('The update server could not be reached.');
    expect(sentEvents(shell).at(-1)).toEqual({ type: 'error', message: 'The update server could not be reached.' });
    expect(lines).toContainEqual(expect.stringMatching(/^\[updater\] update server unreachable: fetch failed/));
    expect(await invoke('updater.check')).toEqual({ ok: false, reason: 'error', message: 'The update server could not be reached.' });
    shell.app.quit();
  });

  it('a development build answers a manual check with "not-packaged" and only logs the skipped automatic check', async () => {
    useFakeClock();
    setup({ isPackaged: false });
    initAutoUpdater();
    expect(await invoke('updater.check')).toEqual({ ok: false, reason: 'not-packaged' });
    await runUpdateCheck('startup');
    startUpdateSchedule();
    expect(lines).toEqual(['[updater] manual check skipped — not a packaged build', '[updater] startup check skipped — not a packaged build']);
    expect(feed.requests).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a manual check sets lastChecked and postpones the weekly check', async () => {
    const shell = setup();
    feed.publish({ version: '0.1.0', fileName: 'Velmora-0.1.0.bin', content }, 'linux');
    initAutoUpdater();
    const before = Date.now();
    expect(await invoke('updater.check')).toEqual({ ok: true });
    const { lastChecked } = getUpdaterStatus();
    expect(lastChecked).toBeGreaterThanOrEqual(before);
    expect(getUpdaterStatus().state).toBe('not-available');

    useFakeClock(lastChecked! + 1_000);
    const check = vi.spyOn(shell.updater, 'check').mockResolvedValue(null);
    startUpdateSchedule();
    vi.advanceTimersByTime(27 * SIX_HOURS_MS);
    shell.control.firePower('resume');
    expect(check).not.toHaveBeenCalled();
    // The 28th test falls a week and a second after the manual check.
    vi.advanceTimersByTime(SIX_HOURS_MS);
    expect(check).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledWith({ notifyWhenDownloaded: true });
  });

  it('after a start-up check that failed before it started, the first 6-hour test and a resume check again; none after quit', async () => {
    useFakeClock();
    const shell = setup();
    initAutoUpdater();
    const check = vi.spyOn(shell.updater, 'check').mockRejectedValue(new Error('feed unreachable'));
    await runUpdateCheck('startup');
    expect(lines).toContainEqual(expect.stringMatching(/^\[updater\] startup check failed: Error: feed unreachable/));
    startUpdateSchedule();
    startUpdateSchedule();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(SIX_HOURS_MS);
    expect(check).toHaveBeenCalledTimes(2);
    shell.control.firePower('resume');
    expect(check).toHaveBeenCalledTimes(3);
    expect(lines).toContainEqual(expect.stringMatching(/^\[updater\] weekly check failed:/));

    markQuitting();
    clearUpdateTimers();
    expect(vi.getTimerCount()).toBe(0);
    shell.control.firePower('resume');
    expect(check).toHaveBeenCalledTimes(3);
  });

  it('makes no automatic check while the update is downloaded', async () => {
    const shell = setup();
    await downloadUpdate(shell);
    const requests = feed.requests.length;
    await runUpdateCheck('weekly');
    expect(feed.requests).toHaveLength(requests);
  });

  it.each([
    ['no configured feed: the built-in one', true, null, 'built-in'],
    ['the remote configuration names another feed', true, 'https://beta.velmora.app/desktop', 'https://beta.velmora.app/desktop'],
    ['a development build keeps the built-in feed', false, 'https://beta.velmora.app/desktop', 'built-in'],
  ])('feed address: %s', (_name, isPackaged, configured, expected) => {
    const shell = setup({ isPackaged });
    remote.feedUrl = configured;
    const configure = vi.spyOn(shell.updater, 'configure');
    initAutoUpdater();
    initAutoUpdater();
    expect(configure).toHaveBeenCalledTimes(1);
    expect(configure.mock.calls[0][0]).toMatchObject({
      feedUrl: expected === 'built-in' ? feed.url : expected,
      sources: [feed.source],
      autoDownload: true,
      installOnQuit: true,
    });
  });
});

describe('quitAndInstall', () => {
  it('answers the refusal before any download', async () => {
    setup();
    initAutoUpdater();
    expect(await invoke('updater.quitAndInstall')).toEqual({ ok: false, deferred: false, error: 'No update has been downloaded yet.' });
    expect(await invoke('updater.getStatus')).toMatchObject({ state: 'idle', installPending: false });
  });

  it('with nothing running marks the process quitting and installs at once', async () => {
    const shell = setup({ platform: 'win32' });
    await downloadUpdate(shell);
    expect(await invoke('updater.quitAndInstall')).toEqual({ ok: true, deferred: false });
    expect(lines).toContain('[updater] idle — quitting to install');
    expect(isQuitting()).toBe(true);
    expect(shell.control.updateInstalls).toEqual([
      { version: '0.2.0', file: expect.stringMatching(/updates[/\\]Velmora-0\.2\.0\.bin$/), silent: true, restart: true, trigger: 'request' },
    ]);
  });

  it.each<[string, () => void, () => void]>([
    ['a recording session is open', () => (busy.recording = true), () => (busy.recording = false)],
    ['a transcription or summary job runs', () => beginJob('meeting-1'), () => endJob('meeting-1')],
    ['the recording flag is under a minute old', () => (busy.recentFlag = true), () => (busy.recentFlag = false)],
  ])('while %s waits, re-testing every 15 s with one timer, and installs at the first idle re-test', async (_name, becomeBusy, becomeIdle) => {
    const shell = setup({ platform: 'win32' });
    await downloadUpdate(shell);
    useFakeClock();
    becomeBusy();

    expect(await invoke('updater.quitAndInstall')).toEqual({ ok: true, deferred: true });
    expect(getUpdaterStatus().installPending).toBe(true);
    expect(sentEvents(shell).at(-1)).toEqual({ type: 'downloaded', version: '0.2.0' });
    expect(await invoke('updater.quitAndInstall')).toEqual({ ok: true, deferred: true });
    expect(vi.getTimerCount()).toBe(1);

    vi.advanceTimersByTime(3 * 15_000);
    expect(shell.control.updateInstalls).toEqual([]);
    expect(isQuitting()).toBe(false);
    becomeIdle();
    vi.advanceTimersByTime(14_999);
    expect(shell.control.updateInstalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shell.control.updateInstalls.map((install) => install.trigger)).toEqual(['request']);
    expect(isQuitting()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(lines.filter((line) => line.includes('busy — install deferred'))).toEqual(['[updater] busy — install deferred until recording/processing finish']);
    expect(lines).toContain('[updater] now idle — quitting to install deferred update');
  });

  it.each([
    ['nothing runs', () => {}],
    ['a recording session is open', () => (busy.recording = true)],
  ])('in a form without an install step refuses, naming the verified file, when %s', async (_name, arrange) => {
    const shell = setup({ updateInstallSupported: false });
    await downloadUpdate(shell);
    useFakeClock();
    arrange();
    const file = shell.updater.getDownloaded()!.file;
    const error = `This copy of Velmora can't install updates itself. Version 0.2.0 is downloaded and verified at ${file}.`;
    expect(file).toMatch(/updates[/\\]Velmora-0\.2\.0\.bin$/);

    expect(await invoke('updater.quitAndInstall')).toEqual({ ok: false, deferred: false, error });
    expect(isQuitting()).toBe(false);
    expect(getUpdaterStatus()).toMatchObject({ state: 'downloaded', version: '0.2.0', installPending: false, error });
    expect(sentEvents(shell).at(-1)).toEqual({ type: 'error', message: error });
    // No deferred install either: waiting could not make it possible.
    expect(vi.getTimerCount()).toBe(0);
    shell.app.quit();
    expect(shell.control.updateInstalls).toEqual([]);
  });
});

describe('background install on Windows', () => {
  it.each<[string, Platform, 'hidden' | 'visible' | 'minimised', () => void, boolean]>([
    ['hidden in the tray with nothing running', 'win32', 'hidden', () => {}, true],
    ['while the window is visible', 'win32', 'visible', () => {}, false],
    ['while the window is minimised', 'win32', 'minimised', () => {}, false],
    ['while dictation is active', 'win32', 'hidden', () => (busy.dictation = true), false],
    ['while a recording session is open', 'win32', 'hidden', () => (busy.recording = true), false],
    ['for a version already tried in the background', 'win32', 'hidden', () => setSetting('bg_install_attempted_version', '0.2.0'), false],
    ['off Windows', 'linux', 'hidden', () => {}, false],
  ])('%s', async (_name, platform, windowState, arrange, installs) => {
    const shell = setup({ platform });
    await downloadUpdate(shell);
    // Downloaded while the window was shown: nothing installs then.
    expect(shell.control.updateInstalls).toEqual([]);
    const window = shell.control.windows[0];
    if (windowState !== 'visible') window.hide();
    if (windowState === 'minimised') window.minimize();
    arrange();

    tryBackgroundInstall();
    if (!installs) {
      expect(shell.control.updateInstalls).toEqual([]);
      expect(isQuitting()).toBe(false);
      return;
    }
    expect(lines).toContain('[updater] window hidden and idle — installing update in the background');
    expect(shell.control.updateInstalls.map((install) => [install.version, install.silent, install.restart])).toEqual([['0.2.0', true, true]]);
    expect(getSetting('bg_install_attempted_version')).toBe('0.2.0');
    expect(getSetting('launch_hidden_once')).toBe('0.2.0');
    expect(isQuitting()).toBe(true);
  });
});
