import { getDevRendererPort, loadAppRoute } from '../../core/appState';
import { getShell } from '../../shell';
import { createLogger } from '../../shell/log';
import type { AppWindow, WindowOptions } from '../../shell/types';

// The laser overlay: a transparent window over the whole primary display, created the first time
// it is shown and afterwards only hidden and shown again.

const log = createLogger('laser');

/** What a toggle did; "unavailable" where this display cannot show a transparent window. */
export type LaserToggleResult = 'shown' | 'hidden' | 'unavailable';

export const LASER_UNAVAILABLE_LINE = 'overlay unavailable: this display cannot show a transparent window';

let overlay: AppWindow | null = null;

/** The overlay window when it exists and is not destroyed. */
export function getLaserWindow(): AppWindow | null {
  return overlay && !overlay.isDestroyed() ? overlay : null;
}

function createLaserWindow(): AppWindow {
  const shell = getShell();
  const { width, height } = shell.screen.getPrimaryDisplay().bounds;
  const options: WindowOptions = {
    kind: 'laser',
    x: 0,
    y: 0,
    width,
    height,
    title: 'Velmora laser',
    show: false,
    frame: false,
    transparent: true,
    hasShadow: false,
    skipTaskbar: true,
    resizable: false,
    focusable: true,
    backgroundThrottling: false,
    visibleOnAllWorkspaces: true,
    alwaysOnTop: true,
    ...(shell.app.platform === 'darwin' ? { type: 'panel' as const } : {}),
  };
  const window = shell.windows.create(options);
  overlay = window;
  window.on('closed', () => {
    if (overlay === window) overlay = null;
  });
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  window.setAlwaysOnTop(true, 'screen-saver');
  loadAppRoute(window, 'laser', shell.app.isPackaged, getDevRendererPort()).catch((error) => log.warn('the laser page did not load:', error));
  return window;
}

/** Creates the overlay when missing, makes it take mouse input, shows and focuses it; false where it cannot be shown. */
export function showLaserOverlay(): boolean {
  if (!getShell().windows.supportsTransparency()) {
    log.info(LASER_UNAVAILABLE_LINE);
    return false;
  }
  const window = getLaserWindow() ?? createLaserWindow();
  window.setIgnoreMouseEvents(false);
  window.show();
  window.focus();
  return true;
}

/** Hides the overlay and lets clicks through to the windows below, mouse moves still reaching the page. */
export function hideLaserOverlay(): void {
  const window = getLaserWindow();
  if (!window) return;
  window.hide();
  window.setIgnoreMouseEvents(true, { forward: true });
}

/** Hides a shown overlay, else shows it (creating it when needed). */
export function toggleLaserOverlay(): LaserToggleResult {
  const window = getLaserWindow();
  if (window?.isVisible()) {
    hideLaserOverlay();
    return 'hidden';
  }
  return showLaserOverlay() ? 'shown' : 'unavailable';
}

/** Forgets the window (tests; the window itself is closed by its owner). */
export function resetLaserOverlay(): void {
  overlay = null;
}
