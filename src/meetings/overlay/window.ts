import { getDevRendererPort, loadAppRoute } from '../../core/appState';
import { setPowerOverlay } from '../../core/lifecycle';
import { getSetting } from '../../core/settings';
import { getShell } from '../../shell';
import { createLogger } from '../../shell/log';
import type { AppWindow, Rect, WindowOptions } from '../../shell/types';

// The recording pill: a small always-on-top window that offers to record a detected meeting and,
// once recording, shows the time and levels with a stop button. At most one exists.

const log = createLogger('overlay');

export const OFFER_SIZE = { width: 480, height: 90 } as const;
export const RECORDING_SIZE = { width: 280, height: 80 } as const;
const EDGE_GAP = 8;
const TOP_GAP = 36;

export type WidgetPosition = 'top-center' | 'bottom-center' | 'left-center' | 'right-center';

let pill: AppWindow | null = null;
// The size the pill has now: a start may resize it before its page has finished loading.
let pillSize: { width: number; height: number } = OFFER_SIZE;

function widgetPosition(): WidgetPosition {
  let value: unknown;
  try {
    value = getSetting('widget_position');
  } catch {
    value = undefined;
  }
  return value === 'bottom-center' || value === 'left-center' || value === 'right-center' ? value : 'top-center';
}

/** The pill's rectangle for the `widget_position` setting, on the primary display's work area. */
export function overlayBounds(width: number = OFFER_SIZE.width, height: number = OFFER_SIZE.height): Rect {
  const display = getShell().screen.getPrimaryDisplay();
  const { width: W, height: H } = display.workArea;
  const { x: left, y: top } = display.bounds;
  const place = (x: number, y: number): Rect => ({ x: left + x, y: top + y, width, height });
  switch (widgetPosition()) {
    case 'bottom-center':
      return place(Math.round((W - width) / 2), Math.round(H - height - EDGE_GAP));
    case 'left-center':
      return place(EDGE_GAP, Math.round((H - height) / 2));
    case 'right-center':
      return place(Math.round(W - width - EDGE_GAP), Math.round((H - height) / 2));
    default:
      return place(Math.round((W - width) / 2), TOP_GAP);
  }
}

/** The pill window, or null when none was created; it may already be destroyed: test before sending. */
export function getRecordingOverlayWindow(): AppWindow | null {
  return pill;
}

/** Destroys the pill if it exists. */
export function destroyRecordingOverlay(): void {
  const window = pill;
  pill = null;
  if (window && !window.isDestroyed()) window.destroy();
}

/** Replaces any pill with a new one showing the offer; it appears once its page has loaded, without taking the focus. */
export function showRecordingOverlay(): AppWindow {
  destroyRecordingOverlay();
  const shell = getShell();
  const options: WindowOptions = {
    kind: 'overlay',
    ...overlayBounds(OFFER_SIZE.width, OFFER_SIZE.height),
    title: 'Velmora',
    show: false,
    frame: false,
    transparent: true,
    hasShadow: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    focusable: true,
    visibleOnAllWorkspaces: true,
    backgroundThrottling: false,
    ...(shell.app.platform === 'darwin' ? { type: 'panel' as const } : {}),
  };
  const window = shell.windows.create(options);
  pill = window;
  pillSize = OFFER_SIZE;
  // The pill hears suspend and resume beside the main window, and is pinned again after a resume.
  setPowerOverlay(getRecordingOverlayWindow);
  window.on('closed', () => {
    if (pill === window) pill = null;
  });
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  window.once('did-finish-load', () => {
    if (window.isDestroyed()) return;
    // The position setting may have changed while the page loaded.
    if (pill === window) {
      const bounds = overlayBounds(pillSize.width, pillSize.height);
      const current = window.getBounds();
      // Unchanged bounds are not applied again: each application costs the window a resize.
      if (bounds.x !== current.x || bounds.y !== current.y || bounds.width !== current.width || bounds.height !== current.height) window.setBounds(bounds);
    }
    window.showInactive();
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  });
  loadAppRoute(window, 'overlay', shell.app.isPackaged, getDevRendererPort()).catch((error) => log.warn('the pill page did not load:', error));
  return window;
}

/** Resizes an existing pill to the recording size at its place for the setting. */
export function resizeRecordingOverlay(): void {
  if (!pill || pill.isDestroyed()) return;
  pillSize = RECORDING_SIZE;
  pill.setBounds(overlayBounds(RECORDING_SIZE.width, RECORDING_SIZE.height));
}
