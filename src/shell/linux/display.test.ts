/*
 * Tests the display port at three levels: the parsers on fixed tool output, the fallback when env
 * has no DISPLAY, and the whole chain against a virtual X server with a window manager. Only the
 * last level starts a server.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canStartXvfb, startXvfb, type XvfbDisplay } from '../../testing/xvfb';
import { createLinuxDisplays, parseWorkArea, parseXrandrMonitors } from './display';
import { findProgram } from './system';

describe('parsing the X tools', () => {
  it('reads xrandr monitors with the primary marked', () => {
    // In 2560/597x1440/336+0+0 the numbers after the slashes are skipped; the header line matches
    // nothing and adds no monitor.
    const output = 'Monitors: 2\n 0: +*DP-1 2560/597x1440/336+0+0  DP-1\n 1: +HDMI-1 1920/527x1080/296+2560+180  HDMI-1\n';
    expect(parseXrandrMonitors(output)).toEqual([
      { primary: true, bounds: { x: 0, y: 0, width: 2560, height: 1440 } },
      { primary: false, bounds: { x: 2560, y: 180, width: 1920, height: 1080 } },
    ]);
  });

  // Only the first four numbers are taken, and output without "=" gives null.
  it.each([
    ['_NET_WORKAREA(CARDINAL) = 0, 27, 1600, 973, 0, 27, 1600, 973', { x: 0, y: 27, width: 1600, height: 973 }],
    ['_NET_WORKAREA:  not found.', null],
  ])('reads the work area of %j', (output, area) => {
    expect(parseWorkArea(output)).toEqual(area);
  });
});

it('without an X server answers one fixed 1920 × 1080 display', () => {
  const displays = createLinuxDisplays({});
  const fixed = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
  expect(displays.getAllDisplays()).toEqual([fixed]);
  expect(displays.getPrimaryDisplay()).toEqual(fixed);
  expect(displays.getDisplayNearestPoint({ x: 5000, y: -40 })).toEqual(fixed);
  expect(displays.getCursorScreenPoint()).toEqual({ x: 0, y: 0 });
});

// Decided while the tests are collected, before beforeAll runs.
describe.skipIf(!canStartXvfb() || !findProgram('xdotool'))('on an X server', () => {
  let x: XvfbDisplay;
  beforeAll(async () => {
    x = await startXvfb({ screen: '1600x1000x24', windowManager: 'openbox' });
  }, 30_000);
  // x is still undefined if startXvfb failed.
  afterAll(() => x?.stop());

  it('answers the screen, the work area the window manager publishes and the pointer xdotool moved', () => {
    const env = { ...process.env, ...x.env };
    const displays = createLinuxDisplays(env);
    const primary = displays.getPrimaryDisplay();
    expect(primary.bounds).toEqual({ x: 0, y: 0, width: 1600, height: 1000 });
    // On a single monitor, intersecting leaves a published area that lies within the screen
    // unchanged; with none published, the port answers the full bounds.
    const published = parseWorkArea(execFileSync('xprop', ['-root', '_NET_WORKAREA'], { encoding: 'utf8', env }));
    expect(primary.workArea).toEqual(published ?? primary.bounds);
    // The layout may come from the one-second cache, but the pointer is read on each call, so the
    // move shows at once.
    execFileSync('xdotool', ['mousemove', '300', '412'], { env });
    expect(displays.getCursorScreenPoint()).toEqual({ x: 300, y: 412 });
    expect(displays.getDisplayNearestPoint({ x: 300, y: 412 })).toEqual(primary);
  });
});
