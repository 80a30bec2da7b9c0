import { execFileSync } from 'node:child_process';
import { createStaticDisplays, FIXED_DISPLAY, nearestDisplay } from '../display';
import type { Display, DisplayPort, Point, Rect } from '../types';
import { findProgram } from './system';

// The displays of the X server, read with the X tools: the monitors (xrandr, when installed),
// the screen's size and the pointer (xdotool), the work area a window manager publishes
// (_NET_WORKAREA, xprop). Without a reachable X server: one fixed 1920 × 1080 display.

const TOOL_TIMEOUT_MS = 1000;
// The monitor layout changes rarely; the pointer is always read afresh.
const LAYOUT_CACHE_MS = 1000;

function run(program: string | null, args: string[], env: NodeJS.ProcessEnv): string | null {
  if (!program) return null;
  try {
    return execFileSync(program, args, { encoding: 'utf8', timeout: TOOL_TIMEOUT_MS, env, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
}

/** Monitors of `xrandr --listactivemonitors`: " 0: +*DP-1 1920/530x1080/300+0+0  DP-1" (the "*" marks the primary). */
export function parseXrandrMonitors(output: string): Array<{ bounds: Rect; primary: boolean }> {
  const monitors: Array<{ bounds: Rect; primary: boolean }> = [];
  for (const line of output.split('\n')) {
    const match = /^\s*\d+:\s+\+?(\*?)\S*\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    monitors.push({ primary: match[1] === '*', bounds: { x: Number(match[4]), y: Number(match[5]), width: Number(match[2]), height: Number(match[3]) } });
  }
  return monitors;
}

/** The first work area of `xprop -root _NET_WORKAREA` ("_NET_WORKAREA(CARDINAL) = 0, 0, 1600, 970, …"), or null. */
export function parseWorkArea(output: string): Rect | null {
  const match = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(output);
  if (!match) return null;
  return { x: Number(match[1]), y: Number(match[2]), width: Number(match[3]), height: Number(match[4]) };
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** The display port of this desktop; `env` decides which X server (its DISPLAY). */
export function createLinuxDisplays(env: NodeJS.ProcessEnv = process.env): DisplayPort {
  const fallback = createStaticDisplays().port;
  const xdotool = findProgram('xdotool');
  const xprop = findProgram('xprop');
  const xrandr = findProgram('xrandr');
  let cached: { at: number; displays: Display[]; primary: number } | null = null;

  const reachable = () => Boolean(env.DISPLAY) && xdotool !== null;

  function layout(): { displays: Display[]; primary: number } | null {
    if (!reachable()) return null;
    if (cached && Date.now() - cached.at < LAYOUT_CACHE_MS) return cached;
    const size = run(xdotool, ['getdisplaygeometry'], env)?.trim().split(/\s+/).map(Number);
    if (!size || size.length !== 2 || !size.every(Number.isFinite)) return null;
    const screen: Rect = { x: 0, y: 0, width: size[0]!, height: size[1]! };
    const monitors = parseXrandrMonitors(run(xrandr, ['--listactivemonitors'], env) ?? '');
    const rects = monitors.length ? monitors : [{ bounds: screen, primary: true }];
    const workArea = parseWorkArea(run(xprop, ['-root', '_NET_WORKAREA'], env) ?? '');
    const displays = rects.map(({ bounds }, index) => ({
      id: index + 1,
      bounds,
      // The window manager's work area is one rectangle over the whole screen: each monitor gets its part.
      workArea: (workArea && intersect(workArea, bounds)) ?? { ...bounds },
      scaleFactor: 1,
    }));
    const primaryIndex = Math.max(0, rects.findIndex((monitor) => monitor.primary));
    cached = { at: Date.now(), displays, primary: primaryIndex + 1 };
    return cached;
  }

  function cursor(): Point | null {
    if (!reachable()) return null;
    const out = run(xdotool, ['getmouselocation', '--shell'], env);
    const x = /X=(-?\d+)/.exec(out ?? '');
    const y = /Y=(-?\d+)/.exec(out ?? '');
    return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
  }

  return {
    getAllDisplays: () => layout()?.displays.map((display) => ({ ...display })) ?? fallback.getAllDisplays(),
    getPrimaryDisplay() {
      const current = layout();
      return current ? { ...current.displays.find((display) => display.id === current.primary)! } : fallback.getPrimaryDisplay();
    },
    getCursorScreenPoint: () => cursor() ?? fallback.getCursorScreenPoint(),
    getDisplayNearestPoint(point) {
      const current = layout();
      return current ? { ...nearestDisplay(current.displays, point) } : { ...FIXED_DISPLAY };
    },
  };
}
