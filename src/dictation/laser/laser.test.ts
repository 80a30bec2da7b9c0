/*
 * Drives the laser overlay and its bridge requests against a test shell and a test database.
 * Toggling goes straight through the window module, while the requests go through ipcMain.invoke,
 * so schema failures show up as the page would see them. The overlay window lives in a module
 * variable shared by the tests, which is why setup and clean-up run around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSetting, setSetting } from '../../core/settings';
import { ipcMain } from '../../shell';
import { onLogLine } from '../../shell/log';
import type { AppWindow } from '../../shell/types';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { registerLaserChannels } from './channels';
import { getLaserWindow, resetLaserOverlay, toggleLaserOverlay } from './window';

let t: TestDatabase;

beforeEach(() => {
  t = openTestDatabase();
  // The work area starts 25 pixels down and is 1415 high, so an overlay 1440 high at y 0 shows
  // that the full bounds are used.
  t.shell.control.setDisplays([{ id: 7, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 25, width: 2560, height: 1415 }, scaleFactor: 2 }]);
  registerLaserChannels();
});
afterEach(() => {
  // Drops the module's reference without closing the window, so the next test cannot pick up this
  // one's overlay.
  resetLaserOverlay();
  t.dispose();
});

/**
 * The caller's window is null for requests that don't use it.
 */
const laserCaller = (window: AppWindow | null) => ({ window, kind: 'laser' as const });

describe('toggleLaserOverlay', () => {
  it('opens the overlay over the primary display, then hides it letting clicks through', () => {
    expect(toggleLaserOverlay()).toBe('shown');
    const window = getLaserWindow()!;
    expect(window.options).toMatchObject({
      kind: 'laser', x: 0, y: 0, width: 2560, height: 1440, frame: false, transparent: true, hasShadow: false, skipTaskbar: true,
      resizable: false, focusable: true, show: false, backgroundThrottling: false, visibleOnAllWorkspaces: true, alwaysOnTop: true,
    });
    expect(window.state).toMatchObject({ alwaysOnTop: true, alwaysOnTopLevel: 'screen-saver', visibleOnAllWorkspaces: true, ignoreMouseEvents: false });
    expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
    expect(toggleLaserOverlay()).toBe('hidden');
    expect(window.isVisible()).toBe(false);
    // Hiding leaves the window click-through, so the next show has to turn mouse input back on.
    expect(window.state).toMatchObject({ ignoreMouseEvents: true, ignoreMouseForward: true });
    // Shown again: the same window, taking clicks.
    expect(toggleLaserOverlay()).toBe('shown');
    expect(getLaserWindow()).toBe(window);
    expect(window.state.ignoreMouseEvents).toBe(false);
    expect(t.shell.control.windows.filter((w) => w.kind === 'laser')).toHaveLength(1);
  });

  it('opens nothing where windows cannot be transparent, and says so once per press', () => {
    t.shell.control.setTransparency(false);
    const lines: string[] = [];
    // Listening starts just before the toggle and stops right after it, so the count below covers
    // a single press.
    const stop = onLogLine((line) => lines.push(line.text));
    expect(toggleLaserOverlay()).toBe('unavailable');
    stop();
    expect(t.shell.control.windows).toHaveLength(0);
    expect(lines.filter((line) => line.startsWith('[laser] overlay unavailable'))).toHaveLength(1);
  });

  it('makes a new window after the old one was closed', () => {
    toggleLaserOverlay();
    const first = getLaserWindow()!;
    // The module may still hold the destroyed window, but getLaserWindow checks isDestroyed, so
    // the toggle builds another.
    first.destroy();
    expect(toggleLaserOverlay()).toBe('shown');
    expect(getLaserWindow()).not.toBe(first);
  });
});

describe('laser requests', () => {
  // Rows are arguments, answer and settings afterwards. Rounding comes after the range check:
  // 99,999.5 passes and becomes 100,000, while 100,001 is refused. Refused rows leave both
  // settings at their initial -1, even when one value was good, as with 10 and Infinity. The
  // string '10' is not converted to a number.
  it.each([
    [[120.4, 300.6], { ok: true }, [120, 301]],
    [[-1, -1], { ok: true }, [-1, -1]],
    [[-250, 99_999.5], { ok: true }, [-250, 100_000]],
    [['abc', Number.NaN], { ok: false }, [-1, -1]],
    [[10, Infinity], { ok: false }, [-1, -1]],
    [[100_001, 5], { ok: false }, [-1, -1]],
    [['10', 5], { ok: false }, [-1, -1]],
    [[null, 5], { ok: false }, [-1, -1]],
  ])('savePosition%j answers %j and stores %j', async (args, answer, stored) => {
    await expect(ipcMain.invoke(laserCaller(null), 'laser.savePosition', args)).resolves.toMatchObject(answer);
    expect([getSetting('laser_widget_x'), getSetting('laser_widget_y')]).toEqual(stored);
    await expect(ipcMain.invoke(laserCaller(null), 'laser.loadPosition', [])).resolves.toEqual({ x: stored[0], y: stored[1] });
  });

  it('loads -1 for a stored position that is not a number', async () => {
    // The cast gets a value past the setting's type, to reach the check made on loading.
    setSetting('laser_widget_x', 'junk' as never);
    await expect(ipcMain.invoke(laserCaller(null), 'laser.loadPosition', [])).resolves.toEqual({ x: -1, y: -1 });
  });

  it('passes clicks through and pushes the value, takes them back, and hides', async () => {
    toggleLaserOverlay();
    // The test window records the events sent to it in `sent`, which the type from the shell does
    // not declare.
    const window = getLaserWindow()! as AppWindow & { sent: Array<{ channel: string; args: unknown[] }> };
    await ipcMain.invoke(laserCaller(window), 'laser.setPassthrough', [true]);
    expect(window.state).toMatchObject({ ignoreMouseEvents: true, ignoreMouseForward: true });
    expect(window.sent.at(-1)).toEqual({ channel: 'laser.onPassthrough', args: [true] });
    // True means the pointer is over something clickable, so the window takes the mouse; false
    // lets clicks through again.
    await ipcMain.invoke(laserCaller(window), 'laser.hintInteractive', [true]);
    expect(window.state.ignoreMouseEvents).toBe(false);
    await ipcMain.invoke(laserCaller(window), 'laser.hintInteractive', [false]);
    expect(window.state).toMatchObject({ ignoreMouseEvents: true, ignoreMouseForward: true });
    await ipcMain.invoke(laserCaller(window), 'laser.setPassthrough', [false]);
    expect(window.state.ignoreMouseEvents).toBe(false);
    await expect(ipcMain.invoke(laserCaller(window), 'laser.setMode', ['draw'])).resolves.toEqual({ ok: true });
    // A mode outside the enum rejects the call instead of answering ok false, and so does a
    // non-boolean flag below.
    await expect(ipcMain.invoke(laserCaller(window), 'laser.setMode', ['erase'])).rejects.toThrow();
    await expect(ipcMain.invoke(laserCaller(window), 'laser.setPassthrough', ['yes'])).rejects.toThrow();
    await ipcMain.invoke(laserCaller(window), 'laser.hideLaser', []);
    expect(window.isVisible()).toBe(false);
    expect(window.state.ignoreMouseForward).toBe(true);
  });
});
