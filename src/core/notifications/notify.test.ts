/*
 * Exercises notify from the request to the click, using a test shell that records the
 * notifications shown and the messages sent to windows. Clicks go through the real main window
 * code, so setup also wires activation, and clean-up drops the window reference. Tests about
 * delays or expiry switch to fake timers partway through, and the position of that switch decides
 * which timers they control.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, setShell } from '../../shell';
import { onLogLine } from '../../shell/log';
import { createTestShell, type TestShell, type TestWindow } from '../../testing';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { getMainWindow, resetMainWindow } from '../mainWindow';
import { onActivate } from '../lifecycle';
import { setSetting } from '../settings';
import { liveNotificationCount, notify, registerNotificationChannels } from '.';

let testDb: TestDatabase;

/**
 * The activate listener is needed for clicks without a window: openRouteInMainWindow emits
 * activate and looks for the new window straight away, giving up if there is none.
 */
function setup(options: Parameters<typeof createTestShell>[0] = {}): TestShell {
  testDb = openTestDatabase();
  const shell = createTestShell({ userData: testDb.userData, ...options });
  shell.app.on('activate', onActivate);
  setShell(shell);
  return shell;
}

afterEach(() => {
  vi.useRealTimers();
  resetMainWindow();
  testDb?.dispose();
});

/**
 * There is a private body but no private title, so hiding replaces the body while the title falls
 * back to the normal one.
 */
const meeting = {
  kind: 'meeting' as const,
  title: 'Meeting summary ready',
  body: 'Quarterly planning with Dana',
  privateBody: 'A meeting summary is ready.',
  route: '/meeting/?slug=abc',
};

// Only the boolean true hides texts. The rows with 1 and the string 'true' keep the full body,
// because the setting is compared strictly.
describe('notify', () => {
  it.each([
    [true, 'Meeting summary ready', 'A meeting summary is ready.'],
    [false, 'Meeting summary ready', 'Quarterly planning with Dana'],
    [1, 'Meeting summary ready', 'Quarterly planning with Dana'],
    ['true', 'Meeting summary ready', 'Quarterly planning with Dana'],
  ])('with notifications_hide_titles %j shows %j / %j', (hide, title, body) => {
    const shell = setup();
    setSetting('notifications_hide_titles', hide as boolean);
    expect(notify(meeting)).toBe(true);
    expect(shell.control.notifications[0]).toMatchObject({ title, body, sticky: false });
  });

  it('keeps both normal texts of a request without private texts, and asks a sticky one to stay', () => {
    const shell = setup();
    setSetting('notifications_hide_titles', true);
    notify({ kind: 'recording', title: 'Still recording?', body: 'Your meeting may have ended.', sticky: true, route: '/' });
    expect(shell.control.notifications[0]).toMatchObject({ title: 'Still recording?', body: 'Your meeting may have ended.', sticky: true });
  });

  // The click releases the held notification before it navigates, so the count drops from 1 to 0.
  // An existing window gets the route without the settling delay, which is why no timers are
  // advanced.
  it('brings a minimised main window forward and sends the route at once on a click', () => {
    const shell = setup();
    onActivate();
    const window = getMainWindow() as TestWindow;
    window.minimize();
    notify(meeting);
    expect(liveNotificationCount()).toBe(1);
    shell.control.notifications[0]!.click();
    expect(liveNotificationCount()).toBe(0);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.sent).toEqual([{ channel: 'onNavigate', args: ['/meeting/?slug=abc'] }]);
  });

  // Fake timers go in before the click so that the route delay is under control. Advancing by 0
  // lets the page load finish and starts the delay; 1,499 ms later nothing has been sent, and one
  // more millisecond completes the 1,500.
  it('opens a main window when none exists and sends the route 1,500 ms after its page loaded', async () => {
    const shell = setup();
    notify(meeting);
    vi.useFakeTimers();
    shell.control.notifications[0]!.click();
    const window = getMainWindow() as TestWindow;
    expect(window).not.toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(1_499);
    expect(window.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.sent).toEqual([{ channel: 'onNavigate', args: ['/meeting/?slug=abc'] }]);
  });

  // Fake timers must be in place before notify, which starts the expiry timer itself. The limit is
  // 30 × 60 × 1,000 = 1,800,000 ms.
  it('forgets a notification after 30 minutes without holding the process', () => {
    setup();
    vi.useFakeTimers();
    notify(meeting);
    expect(liveNotificationCount()).toBe(1);
    vi.advanceTimersByTime(1_800_000);
    expect(liveNotificationCount()).toBe(0);
  });

  // The replacement throws inside notify's try block, so the error becomes a false answer and a
  // log line built from the error's message.
  it('answers false and logs a warning when showing fails, and never throws', () => {
    const shell = setup();
    shell.notifications.show = () => {
      throw new Error('dbus went away');
    };
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(line.text));
    expect(notify(meeting)).toBe(false);
    stop();
    expect(lines).toContain('[notify] meeting notification failed: dbus went away');
  });

  // Missing support is an ordinary answer, not a failure: notify returns before it tries to show
  // anything, so neither the shown line nor a warning is logged.
  it('notificationsTest answers ok false and logs nothing without notification support', async () => {
    setup({ notificationsSupported: false });
    registerNotificationChannels();
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(line.text));
    expect(await ipcMain.invoke({ window: null, kind: 'main' }, 'notificationsTest', [])).toEqual({ ok: false });
    stop();
    expect(lines).toEqual([]);
  });

  // The sample has no private texts, so its wording is the same whether or not titles are hidden.
  it('notificationsTest shows the sample with its route', async () => {
    const shell = setup();
    registerNotificationChannels();
    expect(await ipcMain.invoke({ window: null, kind: 'main' }, 'notificationsTest', [])).toEqual({ ok: true });
    expect(shell.control.notifications[0]).toMatchObject({
      title: 'Velmora notifications are on',
      body: 'Meeting and task alerts will look like this.',
    });
  });
});
