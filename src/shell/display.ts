import type { Display, DisplayPort, Point } from './types';

/** The display used when no screen can be asked: 1920 × 1080, its work area the whole screen. */
export const FIXED_DISPLAY: Readonly<Display> = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
});

function distanceToRect(point: Point, display: Display): number {
  const { x, y, width, height } = display.bounds;
  const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
  const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
  return Math.hypot(dx, dy);
}

/** The display holding the point, else the nearest one (the first of equals); `displays` is never empty. */
export function nearestDisplay(displays: readonly Display[], point: Point): Display {
  let best = displays[0]!;
  let bestDistance = Infinity;
  for (const display of displays) {
    const distance = distanceToRect(point, display);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** A display port over fixed answers: the test shell's double and the fallback without a screen. */
export function createStaticDisplays(initial: { displays?: Display[]; primaryId?: number; cursor?: Point } = {}) {
  let displays: Display[] = initial.displays?.length ? initial.displays : [{ ...FIXED_DISPLAY }];
  let primaryId = initial.primaryId ?? displays[0]!.id;
  let cursor: Point = initial.cursor ?? { x: 0, y: 0 };
  const port: DisplayPort = {
    getAllDisplays: () => displays.map((display) => ({ ...display })),
    getPrimaryDisplay: () => ({ ...(displays.find((display) => display.id === primaryId) ?? displays[0]!) }),
    getCursorScreenPoint: () => ({ ...cursor }),
    getDisplayNearestPoint: (point) => ({ ...nearestDisplay(displays, point) }),
  };
  return {
    port,
    /** Replaces the displays (the first is primary unless `primaryId` names another). */
    setDisplays(next: Display[], nextPrimaryId?: number) {
      if (next.length === 0) throw new Error('at least one display is needed');
      displays = next;
      primaryId = nextPrimaryId ?? next[0]!.id;
    },
    setCursor(point: Point) {
      cursor = point;
    },
  };
}
