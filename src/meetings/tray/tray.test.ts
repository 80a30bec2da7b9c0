/*
 * Checks the tray's pure parts (time text, bitmap, menu template) directly, and its stateful parts
 * through a test shell that records the icons created on it. The tray module keeps its icon, menu
 * context, stop action and indicator in module variables, so state would leak from one test to the
 * next without the reset after each. Stateful tests first choose a platform and widget style, then
 * register context or actions, then create the tray or start the indicator. Fake time drives both
 * the redraw interval and the elapsed time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setSetting } from '../../core/settings';
import type { Platform } from '../../shell';
import type { TrayImage, TrayMenuItem } from '../../shell/types';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import {
  createWindowsTray,
  drawTrayLevelIcon,
  formatTrayElapsed,
  hasWindowsTray,
  isTrayIndicatorMode,
  rebuildTrayMenu,
  resetTrays,
  setTrayLevels,
  setTrayMenuContext,
  setTrayStopAction,
  startTrayIndicator,
  stopTrayIndicator,
  trayMenuTemplate,
} from '.';

/**
 * Stays undefined through the pure tests, which run first and never call setup; hence the optional
 * call in the cleanup.
 */
let testDb: TestDatabase;

afterEach(() => {
  // Comes first because it clears the indicator's interval and destroys the icons, which needs the
  // fake timers and the test shell still in place.
  resetTrays();
  testDb?.dispose();
  vi.useRealTimers();
});

function setup(platform: Platform, style: 'pill' | 'tray' = 'tray') {
  // Must precede any indicator start, so that its setInterval and Date.now both run on the fake
  // clock.
  vi.useFakeTimers();
  testDb = openTestDatabase({ platform });
  setSetting('widget_style', style);
  return testDb.shell;
}

/**
 * Separators carry no label, so their type stands in for it and the expected lists can show where
 * they fall.
 */
const labels = (items: TrayMenuItem[]) => items.map((item) => item.label ?? item.type);

describe('formatTrayElapsed', () => {
  // Part seconds are dropped: 59,999 ms is still 0:59. 3,909,000 ms is 3,909 s, that is 1 h, 5 min
  // and 9 s, and the minutes gain a leading zero only once hours are shown.
  it.each([
    [59_999, '0:59'],
    [61_000, '1:01'],
    [3_600_000, '1:00:00'],
    [3_909_000, '1:05:09'],
    [-5, '0:00'],
  ])('%i ms → %s', (ms, text) => expect(formatTrayElapsed(ms)).toBe(text));
});

describe('drawTrayLevelIcon', () => {
  const pixel = (image: TrayImage, row: number, column: number) => [...image.rgba.slice((row * 32 + column) * 4, (row * 32 + column) * 4 + 4)];
  // Counts only fully opaque white pixels, so the column passed in must lie inside a bar.
  const barHeight = (image: TrayImage, column: number) => {
    let rows = 0;
    for (let row = 0; row < 32; row++) if (pixel(image, row, column).join() === '255,255,255,255') rows++;
    return rows;
  };
  const heights = (levels: number[]) => {
    const image = drawTrayLevelIcon(levels);
    // The middle column of each three-pixel bar.
    return [8, 13, 18, 23].map((column) => barHeight(image, column));
  };

  it('is a 32 × 32 BGRA bitmap at scale factor 2 with transparent corners and a blue disc', () => {
    const image = drawTrayLevelIcon([]);
    expect(image).toMatchObject({ width: 32, height: 32, scaleFactor: 2 });
    expect(image.rgba).toHaveLength(32 * 32 * 4);
    // A corner pixel's centre is about 21.9 px from the icon's centre, beyond the radius of 16, so
    // it is never written and keeps its zeros.
    for (const [row, column] of [[0, 0], [0, 31], [31, 0], [31, 31]] as const) expect(pixel(image, row, column)).toEqual([0, 0, 0, 0]);
    // Column 15 falls in the gap between the second and third bars, so the disc shows through even
    // at mid-height. The bytes are in blue, green, red, alpha order.
    expect(pixel(image, 16, 15)).toEqual([235, 99, 37, 255]);
  });

  // At size 32 a bar is 3 px wide and a gap 2 px, 18 px in all, which leaves 7 px on the left; a
  // new bar then starts every 5 columns.
  it('draws the bars in columns 7-9, 12-14, 17-19 and 22-24', () => {
    const image = drawTrayLevelIcon([1, 1, 1, 1]);
    const white = (column: number) => pixel(image, 16, column).join() === '255,255,255,255';
    expect([...Array(32).keys()].filter(white)).toEqual([7, 8, 9, 12, 13, 14, 17, 18, 19, 22, 23, 24]);
  });

  // Level 1 gives 32 × 0.56 = 17.92, so 18 px; the floor of 0.15 gives 5.95, so 6 px. Six levels
  // still make groups of one, and the last two are ignored.
  it.each([
    ['no levels: every bar 6 px', [], [6, 6, 6, 6]],
    ['full levels: 18 px', [1, 1, 1, 1], [18, 18, 18, 18]],
    ['eight levels: the pair averages', [1, 1, 0.15, 0.15, 1, 0.3, 0.5, 0.5], [18, 6, round(0.65), round(0.5)]],
    ['six levels: the first four values', [1, 0.15, 1, 0.15, 1, 1], [18, 6, 18, 6]],
    ['levels above 1 are kept at 1', [5, 5, 5, 5], [18, 18, 18, 18]],
  ])('%s', (_name, levels, expected) => {
    expect(heights(levels)).toEqual(expected);
  });

  // A function declaration, because the table above calls it before this point is reached. An odd
  // height covers one row more than its number: 0.65 gives a height of 13, and rows 9 to 22 make
  // 14.
  function round(value: number): number {
    // Rows whose centre lies within half the height of the icon's centre.
    const height = Math.round(32 * (0.12 + 0.44 * value));
    let rows = 0;
    for (let row = 0; row < 32; row++) if (Math.abs(row + 0.5 - 16) <= height / 2) rows++;
    return rows;
  }
});

describe('trayMenuTemplate', () => {
  // The mocks are shared by all the cases, so the check below looks at the last call only.
  const base = { openMain: vi.fn(), quit: vi.fn(), setMcpPaused: vi.fn() };
  it.each([
    ['MCP off, no recording', { enabled: false, paused: false }, false, ['Open Velmora', 'separator', 'Quit Velmora']],
    ['MCP on', { enabled: true, paused: false }, false, ['Open Velmora', 'Pause AI access', 'separator', 'Quit Velmora']],
    ['MCP paused, recording', { enabled: true, paused: true }, true, ['Stop recording', 'separator', 'Open Velmora', 'Resume AI access', 'separator', 'Quit Velmora']],
  ])('%s', (_name, mcp, recording, expected) => {
    const stopRecording = vi.fn();
    const items = trayMenuTemplate({ ...base, mcp, stopRecording: recording ? stopRecording : undefined });
    expect(labels(items)).toEqual(expected);
    // With MCP off there is no such item, and the optional calls make this a no-op.
    items.find((item) => item.label?.endsWith('AI access'))?.click?.();
    if (mcp.enabled) expect(base.setMcpPaused).toHaveBeenLastCalledWith(!mcp.paused);
    items[0]!.click?.();
    if (recording) expect(stopRecording).toHaveBeenCalled();
  });
});

describe('the Windows tray', () => {
  it('is created with the executable icon, "Velmora" and the menu; a click opens the main window', async () => {
    const shell = setup('win32');
    // Set before the tray is created, because setting the context does not rebuild an existing
    // menu.
    setTrayMenuContext({ quit: vi.fn(), getMcp: () => ({ enabled: true, paused: false }), setMcpPaused: vi.fn() });
    const openMain = vi.fn();
    await createWindowsTray(openMain);
    const icon = shell.control.trayIcons[0]!;
    expect(icon.image).toBe(shell.app.getPath('exe'));
    expect(icon.tooltip).toBe('Velmora');
    expect(labels(icon.menu)).toEqual(['Open Velmora', 'Pause AI access', 'separator', 'Quit Velmora']);
    icon.click();
    expect(openMain).toHaveBeenCalled();
    expect(isTrayIndicatorMode()).toBe(true);
  });

  it('without a hook its first menu has MCP off', async () => {
    const shell = setup('win32');
    await createWindowsTray(vi.fn());
    expect(labels(shell.control.trayIcons[0]!.menu)).toEqual(['Open Velmora', 'separator', 'Quit Velmora']);
  });

  it('logs a creation failure and runs without one (pill mode then)', async () => {
    const shell = setup('win32');
    // The error is caught during creation, so the call below resolves instead of rejecting.
    shell.tray.create = () => {
      throw new Error('no notification area');
    };
    await createWindowsTray(vi.fn());
    expect(hasWindowsTray()).toBe(false);
    // The style is still "tray" here; on Windows the mode also needs a live icon.
    expect(isTrayIndicatorMode()).toBe(false);
  });

  it('shows the levels and "Stop recording" while the indicator runs; afterwards its normal state', async () => {
    const shell = setup('win32');
    setTrayMenuContext({ quit: vi.fn(), getMcp: () => ({ enabled: false, paused: false }), setMcpPaused: vi.fn() });
    const stop = vi.fn();
    // Registered before the start, since the first drawing happens at once and offers whichever
    // stop is set by then.
    setTrayStopAction(stop);
    await createWindowsTray(vi.fn());
    const icon = shell.control.trayIcons[0]!;
    startTrayIndicator('s1');
    expect((icon.image as TrayImage).width).toBe(32);
    expect(icon.tooltip).toBe('Velmora · Recording 0:00');
    expect(labels(icon.menu)).toEqual(['Stop recording', 'separator', 'Open Velmora', 'separator', 'Quit Velmora']);
    // The stop is only a mock, so the indicator keeps running and the time goes on below.
    icon.menu[0]!.click!();
    expect(stop).toHaveBeenCalled();
    // The 65th one-second tick lands exactly on 65,000 ms and draws 1:05.
    vi.advanceTimersByTime(65_000);
    expect(icon.tooltip).toBe('Velmora · Recording 1:05');
    stopTrayIndicator('s1');
    expect(icon.image).toBe(shell.app.getPath('exe'));
    expect(icon.tooltip).toBe('Velmora');
    expect(labels(icon.menu)).toEqual(['Open Velmora', 'separator', 'Quit Velmora']);
    // No timer left means that the redraw interval was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('in pill mode no indicator starts', async () => {
    const shell = setup('win32', 'pill');
    await createWindowsTray(vi.fn());
    startTrayIndicator('s1');
    expect(shell.control.trayIcons[0]!.tooltip).toBe('Velmora');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rebuilds nothing before the tray exists', () => {
    const shell = setup('win32');
    setTrayMenuContext({ quit: vi.fn(), getMcp: () => ({ enabled: true, paused: false }), setMcpPaused: vi.fn() });
    rebuildTrayMenu();
    expect(shell.control.trayIcons).toHaveLength(0);
  });
});

describe('the macOS recording icon', () => {
  it('appears with the first drawing, shows the time as title, follows levels at most every 100 ms and goes at the end', () => {
    const shell = setup('darwin');
    expect(shell.control.trayIcons).toHaveLength(0);
    startTrayIndicator('s1');
    const icon = shell.control.trayIcons[0]!;
    expect(labels(icon.menu)).toEqual(['Stop recording', 'Open Velmora']);
    expect(icon.title).toBe('0:00');
    expect(icon.titleFont).toBe('monospacedDigit');
    const first = (icon.image as TrayImage).rgba;
    setTrayLevels([1, 1, 1, 1]);
    // No time has passed since the first drawing, so the levels are stored but not drawn, and the
    // icon still holds the very same array.
    expect((icon.image as TrayImage).rgba).toBe(first);
    // Exactly 100 ms is enough for a redraw, and too short for the one-second interval to fire, so
    // the change below comes from the levels.
    vi.advanceTimersByTime(100);
    setTrayLevels([1, 1, 1, 1]);
    expect((icon.image as TrayImage).rgba).not.toEqual(first);
    vi.advanceTimersByTime(2_000);
    expect(icon.title).toBe('0:02');
    // A stop that names a different session is ignored.
    stopTrayIndicator('another-session');
    expect(icon.isDestroyed()).toBe(false);
    stopTrayIndicator('s1');
    expect(icon.isDestroyed()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the title empty with widget_show_time false; the tooltip still has the time', () => {
    const shell = setup('darwin');
    setSetting('widget_show_time', false);
    startTrayIndicator('s1');
    const icon = shell.control.trayIcons[0]!;
    expect(icon.title).toBe('');
    expect(icon.tooltip).toBe('Velmora · Recording 0:00');
    // Without an id it ends whichever session is running.
    stopTrayIndicator();
  });

  it('is not used on Linux, where recordings show in the pill', () => {
    const shell = setup('linux');
    // The style is "tray", but the platform is neither macOS nor one with a Windows tray icon.
    expect(isTrayIndicatorMode()).toBe(false);
    startTrayIndicator('s1');
    expect(shell.control.trayIcons).toHaveLength(0);
  });
});
