// The dictation pill: a small window at the bottom of the display under the pointer that shows
// the session and captures the microphone. It never takes the focus, so a paste lands in the
// application the user dictates into. At most one exists.
import { getDevRendererPort, loadAppRoute } from '../core/appState';
import { getShell } from '../shell';
import { createLogger } from '../shell/log';
import type { AppWindow, Rect, WindowOptions } from '../shell/types';

const log = createLogger('dictation');

export const PILL_WIDTH = 420;
export const PILL_HEIGHT = 76;
const BOTTOM_GAP = 24;
// The pill sits this far above the bottom of its transparent window.
const PILL_BOTTOM_MARGIN = 6;
// A wrapped error grows the pill upwards, within reason.
const MAX_FITTED_HEIGHT = 240;

let pill: AppWindow | null = null;
// Where the window cannot be transparent it takes the pill's own size (reported by its page) at
// the place the pill has in the transparent window, so the empty rest covers nothing.
let pillSize: { width: number; height: number } | null = null;
let pillBox: Rect | null = null;
let loadedListener: ((window: AppWindow) => void) | null = null;

/** Centred near the bottom of the work area of the display nearest the pointer. */
export function dictationPillBounds(): Rect {
  const { screen } = getShell();
  const { workArea } = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  return {
    x: Math.round(workArea.x + (workArea.width - PILL_WIDTH) / 2),
    y: Math.round(workArea.y + workArea.height - PILL_HEIGHT - BOTTOM_GAP),
    width: PILL_WIDTH,
    height: PILL_HEIGHT,
  };
}

/**
 * The window's bounds for the pill's box: the whole box, or, given the pill's own size, that size
 * at the pill's place in the box (centred, just above its bottom), growing upwards when taller.
 */
export function fittedPillBounds(box: Rect, size: { width: number; height: number } | null): Rect {
  if (!size) return box;
  const width = Math.min(box.width, Math.max(1, Math.ceil(size.width)));
  const height = Math.min(MAX_FITTED_HEIGHT, Math.max(1, Math.ceil(size.height)));
  return {
    x: box.x + Math.round((box.width - width) / 2),
    y: box.y + box.height - PILL_BOTTOM_MARGIN - height,
    width,
    height,
  };
}

const windowBounds = (box: Rect) => fittedPillBounds(box, getShell().windows.supportsTransparency() ? null : pillSize);

/**
 * Takes the size of the pill its page laid out. Where windows cannot be transparent the window
 * follows it; answers whether it does (the page then fills the window with the pill).
 */
export function fitDictationPill(size: { width: number; height: number }): boolean {
  if (getShell().windows.supportsTransparency()) return false;
  const next = { width: Math.ceil(size.width), height: Math.ceil(size.height) };
  const window = getDictationPill();
  const changed = !pillSize || pillSize.width !== next.width || pillSize.height !== next.height;
  pillSize = next;
  if (window && pillBox && changed) window.setBounds(windowBounds(pillBox));
  return true;
}

/** The pill window while it exists. */
export function getDictationPill(): AppWindow | null {
  return pill && !pill.isDestroyed() ? pill : null;
}

/** Called whenever a pill's page has (re)loaded, so a session running meanwhile can bring it up to date. */
export function onDictationPillLoaded(listener: ((window: AppWindow) => void) | null): void {
  loadedListener = listener;
}

/** The pill, created hidden with its page loading when there is none (again after it was closed). */
export function ensureDictationPill(): AppWindow {
  const existing = getDictationPill();
  if (existing) return existing;
  const shell = getShell();
  pillBox = dictationPillBounds();
  const options: WindowOptions = {
    kind: 'dictation',
    ...windowBounds(pillBox),
    title: 'Velmora dictation',
    show: false,
    frame: false,
    transparent: true,
    hasShadow: false,
    skipTaskbar: true,
    resizable: false,
    focusable: false,
    alwaysOnTop: true,
    visibleOnAllWorkspaces: true,
    // The page captures the microphone while hidden behind other windows.
    backgroundThrottling: false,
    ...(shell.app.platform === 'darwin' ? { type: 'panel' as const } : {}),
  };
  const window = shell.windows.create(options);
  pill = window;
  window.on('closed', () => {
    if (pill === window) pill = null;
  });
  window.on('did-finish-load', () => loadedListener?.(window));
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  window.setIgnoreMouseEvents(true, { forward: true });
  loadAppRoute(window, 'dictation', shell.app.isPackaged, getDevRendererPort()).catch((error) => log.warn('the pill page did not load:', error));
  return window;
}

/** Moves the pill (made first when missing) under the pointer and shows it on top without taking the focus. */
export function showDictationPill(): AppWindow {
  const window = ensureDictationPill();
  pillBox = dictationPillBounds();
  window.setBounds(windowBounds(pillBox));
  window.showInactive();
  window.setAlwaysOnTop(true, 'screen-saver');
  return window;
}

/** Hides the pill when it exists. */
export function hideDictationPill(): void {
  getDictationPill()?.hide();
}

/** Destroys the pill when it exists. */
export function destroyDictationPill(): void {
  const window = getDictationPill();
  pill = null;
  window?.destroy();
}

/** Lets clicks through to the windows below (mouse moves still reach the page), or takes them. */
export function setPillInteractive(interactive: boolean): void {
  const window = getDictationPill();
  if (!window) return;
  if (interactive) window.setIgnoreMouseEvents(false);
  else window.setIgnoreMouseEvents(true, { forward: true });
}
