/*
 * Answers the laser page's requests, keeping the toolbar position in settings and turning mouse
 * passthrough and hiding into calls on the overlay window. Arguments pass a zod schema before they
 * have any effect. A bad position gets an error answer, while a bad flag or mode throws, which
 * rejects the page's call.
 */
import { z } from 'zod';
import { getSetting, setSetting } from '../../core/settings';
import { handleBridgeRequest, sendBridgeEvent } from '../../shell/bridgeHost';
import { createLogger } from '../../shell/log';
import { getLaserWindow, hideLaserOverlay } from './window';

const log = createLogger('laser');

const POSITION_LIMIT = 100_000;

/** A toolbar coordinate from the page: -1 (not saved), or a finite number within ±100,000, rounded to whole pixels. */
export const LaserCoordinateSchema = z.union([
  z.literal(-1),
  z
    .number()
    .finite()
    .min(-POSITION_LIMIT)
    .max(POSITION_LIMIT)
    .transform((value) => Math.round(value)),
]);
export const LaserModeSchema = z.enum(['idle', 'laser', 'draw', 'highlight']);
const FlagSchema = z.boolean();

function storedCoordinate(key: 'laser_widget_x' | 'laser_widget_y'): number {
  // Stored values are checked again on reading, each axis by itself, so junk in one setting reads
  // as -1 and leaves the other usable.
  const parsed = LaserCoordinateSchema.safeParse(getSetting(key));
  return parsed.success ? parsed.data : -1;
}

/** Clicks pass through (moves still reach the page) or the window takes mouse input again. */
function letClicksThrough(through: boolean): void {
  const window = getLaserWindow();
  if (!window) return;
  if (through) window.setIgnoreMouseEvents(true, { forward: true });
  else window.setIgnoreMouseEvents(false);
}

/** Registers the laser window's requests. */
export function registerLaserChannels(): void {
  handleBridgeRequest('laser.loadPosition', () => ({ x: storedCoordinate('laser_widget_x'), y: storedCoordinate('laser_widget_y') }));
  handleBridgeRequest('laser.savePosition', (_caller, x, y) => {
    // Both axes are parsed before either is stored, so a pair like 10 and Infinity changes
    // nothing.
    const parsedX = LaserCoordinateSchema.safeParse(x);
    const parsedY = LaserCoordinateSchema.safeParse(y);
    if (!parsedX.success || !parsedY.success) return { ok: false, error: 'Invalid toolbar position' } as const;
    setSetting('laser_widget_x', parsedX.data);
    setSetting('laser_widget_y', parsedY.data);
    return { ok: true } as const;
  });
  handleBridgeRequest('laser.setPassthrough', (caller, on) => {
    const through = FlagSchema.parse(on);
    letClicksThrough(through);
    // Sent after the window has switched; a caller without a window falls back to the overlay.
    sendBridgeEvent(caller.window ?? getLaserWindow(), 'laser.onPassthrough', through);
    return { ok: true } as const;
  });
  handleBridgeRequest('laser.hintInteractive', (_caller, inside) => {
    // The flag is inverted: inside true makes the window take clicks. Unlike setPassthrough, no
    // event goes back to the page.
    letClicksThrough(!FlagSchema.parse(inside));
    return { ok: true } as const;
  });
  handleBridgeRequest('laser.setMode', (_caller, mode) => {
    // The mode is checked and logged, not kept; an unknown one throws here.
    log.debug(`mode ${LaserModeSchema.parse(mode)}`);
    return { ok: true } as const;
  });
  handleBridgeRequest('laser.hideLaser', () => {
    hideLaserOverlay();
    return { ok: true } as const;
  });
}
