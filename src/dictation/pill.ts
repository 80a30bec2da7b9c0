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

let pill: AppWindow | null = null;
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
  const options: WindowOptions = {
    kind: 'dictation',
    ...dictationPillBounds(),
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
  window.setBounds(dictationPillBounds());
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
