/*
 * Drives the recording pill from both ends: through the functions of the window module and through
 * requests and messages sent over `ipcMain`, as the pill's page or the main window would send
 * them. Tests start with `setup`, which opens a test database with a test shell, lays out one
 * display, stores the widget style and only then registers the channels. Results are read from
 * what the test windows and tray icons recorded. The pill, the recording flag, the trays and the
 * main window outlive a single test, so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onResume } from '../../core/lifecycle';
import { createMainWindow, resetMainWindow } from '../../core/mainWindow';
import { setSetting } from '../../core/settings';
import { ipcMain, type Platform } from '../../shell';
import type { Display, TrayImage } from '../../shell/types';
import type { TestWindow } from '../../testing';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { isRecordingActive, resetMeetingDetection } from '../detection';
import { resetTrays, startTrayIndicator } from '../tray';
import { registerOverlayChannels } from './channels';
import { destroyRecordingOverlay, getRecordingOverlayWindow, overlayBounds, showRecordingOverlay } from './window';

/**
 * Assigned by `setup` rather than in a `beforeEach`, because the tests choose their own platform
 * and widget style.
 */
let testDb: TestDatabase;

/**
 * The work area is 40 pixels shorter than the display, so a position measured from the wrong
 * height shows up: at the bottom a 90-high pill belongs at 1040 - 90 - 8 = 942, while the full
 * height would give 982.
 */
const WORK_AREA_1040: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

function setup(platform: Platform = 'linux', style: 'pill' | 'tray' = 'pill') {
  testDb = openTestDatabase({ platform });
  testDb.shell.control.setDisplays([WORK_AREA_1040]);
  setSetting('widget_style', style);
  registerOverlayChannels();
  return testDb.shell;
}

/**
 * A function, since showing a pill replaces the window: the caller has to be looked up at the
 * moment of the request.
 */
const pillCaller = () => ({ window: getRecordingOverlayWindow(), kind: 'overlay' as const });
const mainCaller = { window: null, kind: 'main' as const };

// The windows and trays go before the database and its shell are disposed. Real timers come back
// last, so that a test which installed fake ones cannot stall the `vi.waitFor` of another.
afterEach(() => {
  destroyRecordingOverlay();
  resetMeetingDetection();
  resetTrays();
  resetMainWindow();
  testDb?.dispose();
  vi.useRealTimers();
});

describe('overlayBounds', () => {
  // Centring halves what the work area leaves over: (1920 - 480) / 2 = 720 across, (1040 - 90) / 2
  // = 475 down, or 480 for a height of 80. The right edge gives 1920 - 480 - 8 = 1432. An unknown
  // position falls back to the top centre, 36 below the display's top.
  it.each([
    ['left-center', 480, 90, { x: 8, y: 475 }],
    ['left-center', 280, 80, { x: 8, y: 480 }],
    ['top-center', 480, 90, { x: 720, y: 36 }],
    ['bottom-center', 480, 90, { x: 720, y: 942 }],
    ['right-center', 480, 90, { x: 1432, y: 475 }],
    ['somewhere', 480, 90, { x: 720, y: 36 }],
  ])('%s at %i × %i', (position, width, height, place) => {
    setup();
    setSetting('widget_position', position);
    expect(overlayBounds(width, height)).toEqual({ ...place, width, height });
  });

  // The offset comes from the primary display's origin and the centring from its own width: 1920 +
  // (1280 - 480) / 2 = 2320. Using the first display would give 720.
  it('counts from the primary display, not the first', () => {
    const shell = setup();
    const right: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1000 }, scaleFactor: 1 };
    shell.control.setDisplays([WORK_AREA_1040, right], 2);
    expect(overlayBounds()).toEqual({ x: 1920 + 400, y: 36, width: 480, height: 90 });
  });
});

describe('the pill window', () => {
  it('opens hidden with the pill options, then shows without focus at the screen-saver level once loaded', async () => {
    setup();
    // The call returns before the page has loaded, so the hidden state can be checked at once. The
    // `did-finish-load` handler is what shows the window, hence the wait further down.
    const pill = showRecordingOverlay() as TestWindow;
    expect(pill.options).toMatchObject({ kind: 'overlay', frame: false, transparent: true, hasShadow: false, alwaysOnTop: true, skipTaskbar: true, resizable: false, show: false, backgroundThrottling: false, visibleOnAllWorkspaces: true });
    // The key is spread into the options on macOS only, so on Linux it has to be absent.
    expect(pill.options.type).toBeUndefined();
    expect(pill.isVisible()).toBe(false);
    expect(pill.loads).toEqual(['http://localhost:8888/overlay']);
    await vi.waitFor(() => expect(pill.isVisible()).toBe(true));
    expect(pill.isFocused()).toBe(false);
    expect(pill.state).toMatchObject({ alwaysOnTop: true, alwaysOnTopLevel: 'screen-saver', visibleOnAllWorkspaces: true });
  });

  it('is a panel on macOS', () => {
    setup('darwin');
    expect(showRecordingOverlay().options.type).toBe('panel');
  });

  // The pill is placed twice: once in its creation options and again when the page has loaded,
  // with the setting read afresh. The second reading moves it from y 36 to 1040 - 90 - 8 = 942.
  it('takes a position changed while the page loads', async () => {
    setup();
    setSetting('widget_position', 'top-center');
    const pill = showRecordingOverlay();
    expect(pill.getBounds()).toMatchObject({ x: 720, y: 36 });
    setSetting('widget_position', 'bottom-center');
    await vi.waitFor(() => expect(pill.getBounds()).toEqual({ x: 720, y: 942, width: 480, height: 90 }));
  });

  // The `closed` handler clears the stored window only if it is still the same one, so the end of
  // the first pill cannot make the module forget the second.
  it('replaces an existing pill and is forgotten when it closes', () => {
    setup();
    const first = showRecordingOverlay();
    const second = showRecordingOverlay();
    expect(first.isDestroyed()).toBe(true);
    expect(getRecordingOverlayWindow()).toBe(second);
    second.close();
    expect(getRecordingOverlayWindow()).toBeNull();
  });

  // Nothing is awaited between unpinning and the check, so the pin comes from the resume and not
  // from the load handler, which pins the window too. The resume reaches the pill through the
  // getter that `showRecordingOverlay` hands to `setPowerOverlay`.
  it('a resume re-pins the real pill', () => {
    setup();
    const pill = showRecordingOverlay() as TestWindow;
    pill.setAlwaysOnTop(false);
    onResume();
    expect(pill.state).toMatchObject({ alwaysOnTop: true, alwaysOnTopLevel: 'screen-saver' });
    expect(pill.sent.map((event) => event.channel)).toContain('onSystemResume');
  });
});

describe('overlay requests', () => {
  // The main window must exist first, or the start would turn the flag off again. The recording
  // size at the left edge gives y = (1040 - 80) / 2 = 480. These bounds hold whether the page
  // loads before or after the start, because the load handler uses the size last set.
  it('accepting the offer in pill mode turns the flag on, tells the main window and resizes the pill', async () => {
    const shell = setup('linux', 'pill');
    setSetting('widget_position', 'left-center');
    await createMainWindow();
    const main = shell.control.windows.find((window) => window.kind === 'main')!;
    showRecordingOverlay();
    await expect(ipcMain.invoke(pillCaller(), 'overlay.startTranscribing', [])).resolves.toEqual({ ok: true });
    expect(isRecordingActive()).toBe(true);
    expect(main.sent.map((event) => event.channel)).toContain('onStartRecording');
    expect(getRecordingOverlayWindow()!.getBounds()).toEqual({ x: 8, y: 480, width: 280, height: 80 });
  });

  // The answer is `ok: true` even though nothing records, so a caller cannot tell the two cases
  // apart by it; the flag and the closed pill show the difference.
  it('a start with no main window to record turns the flag off at once and closes the pill', async () => {
    setup('linux', 'pill');
    const pill = showRecordingOverlay();
    await expect(ipcMain.invoke(pillCaller(), 'overlay.startTranscribing', [])).resolves.toEqual({ ok: true });
    expect(isRecordingActive()).toBe(false);
    expect(pill.isDestroyed()).toBe(true);
  });

  it('accepting the offer in tray mode removes the pill', async () => {
    setup('darwin', 'tray');
    const pill = showRecordingOverlay();
    await ipcMain.invoke({ window: pill, kind: 'overlay' }, 'overlay.startTranscribing', []);
    expect(pill.isDestroyed()).toBe(true);
    expect(getRecordingOverlayWindow()).toBeNull();
  });

  it('a start from the meetings screen in pill mode shows no pill', async () => {
    const shell = setup('linux', 'pill');
    await ipcMain.invoke(mainCaller, 'startRecording', []);
    expect(shell.control.windows.some((window) => window.kind === 'overlay')).toBe(false);
  });

  // A dismissed pill is destroyed for good, so the second half needs a new one. The start in
  // between matters: without the flag turned on first, finding it off after the stop would prove
  // nothing.
  it('dismiss closes the pill; the stop ends the recording, tells the main window and closes the pill', async () => {
    const shell = setup();
    await createMainWindow();
    const main = shell.control.windows.find((window) => window.kind === 'main')!;
    let pill = showRecordingOverlay();
    await ipcMain.invoke(pillCaller(), 'overlay.dismissOverlay', []);
    expect(pill.isDestroyed()).toBe(true);
    pill = showRecordingOverlay();
    await ipcMain.invoke(pillCaller(), 'overlay.startTranscribing', []);
    await ipcMain.invoke({ window: pill, kind: 'overlay' }, 'overlay.stopRecording', []);
    expect(isRecordingActive()).toBe(false);
    expect(main.sent.map((event) => event.channel)).toContain('onStopRecording');
    expect(pill.isDestroyed()).toBe(true);
  });

  // The handler compares with `false` alone, so the time is hidden by a stored `false` and shown
  // for other values.
  it.each([
    [true, { showTime: true }],
    [false, { showTime: false }],
  ])('widget settings with widget_show_time %s', async (showTime, answer) => {
    setup();
    setSetting('widget_show_time', showTime);
    await expect(ipcMain.invoke(pillCaller(), 'overlay.getWidgetSettings', [])).resolves.toEqual(answer);
  });

  // The `showOverlay` request discards the window it creates, so the test fetches it through the
  // getter.
  it('show and hide from the main window', async () => {
    setup();
    await ipcMain.invoke(mainCaller, 'showOverlay', []);
    const pill = getRecordingOverlayWindow()!;
    expect(pill.kind).toBe('overlay');
    await ipcMain.invoke(mainCaller, 'hideOverlay', []);
    expect(pill.isDestroyed()).toBe(true);
  });
});

describe('levels and the tray', () => {
  // A value that is not a list skips the tray but still goes to the pill as it came. In the
  // expected value the outer list holds the events, the next one the arguments of an event, and
  // the innermost one the levels.
  it('forwards levels unchanged to the pill', () => {
    setup();
    const pill = showRecordingOverlay() as TestWindow;
    ipcMain.emitMessage(mainCaller, 'sendAudioLevelsToOverlay', [[0.1, 0.9]]);
    ipcMain.emitMessage(mainCaller, 'sendAudioLevelsToOverlay', ['not a list']);
    expect(pill.sent.filter((event) => event.channel === 'overlay.onAudioLevels').map((event) => event.args)).toEqual([[[0.1, 0.9]], ['not a list']]);
  });

  // The fake clock has to be in place before the indicator starts, so that timers it sets are
  // under the test's control. The pixels are copied, since a redraw into the same buffer would
  // change the reference as well. No time passes after the message, so a redraw left to a later
  // timer would not be seen.
  it('levels with no pill still reach the tray indicator', () => {
    vi.useFakeTimers();
    const shell = setup('darwin', 'tray');
    startTrayIndicator('session-1');
    const icon = shell.control.trayIcons[0]!;
    const quiet = (icon.image as TrayImage).rgba.slice();
    vi.advanceTimersByTime(150);
    ipcMain.emitMessage(mainCaller, 'sendAudioLevelsToOverlay', [[1, 1, 1, 1]]);
    expect((icon.image as TrayImage).rgba).not.toEqual(quiet);
  });

  // With no main window there is no recorder to pass the stop on to, so `stopRecordingFromOverlay`
  // ends the indicator itself.
  it('a stop while the main window is closed stops the tray indicator at once', async () => {
    const shell = setup('darwin', 'tray');
    startTrayIndicator('session-1');
    expect(shell.control.trayIcons[0]!.isDestroyed()).toBe(false);
    await ipcMain.invoke({ window: null, kind: 'overlay' }, 'overlay.stopRecording', []);
    expect(shell.control.trayIcons[0]!.isDestroyed()).toBe(true);
  });
});
