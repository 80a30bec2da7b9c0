import { getSetting } from '../../core/settings';
import { getShell } from '../../shell';
import { createLogger } from '../../shell/log';
import type { TrayIcon, TrayImage, TrayMenuItem } from '../../shell/types';
import { drawTrayLevelIcon, formatTrayElapsed } from './icon';

export { drawTrayLevelIcon, formatTrayElapsed, trayBarValues } from './icon';

// The Windows tray icon (kept for the whole run, with its menu) and the macOS recording icon
// (only while a tray-mode recording runs). In tray mode a recording is shown by the tray instead
// of the pill: live level bars, the elapsed time and "Stop recording". This desktop has no tray.

const log = createLogger('tray');

const REDRAW_EVERY_MS = 1_000;
const MIN_LEVEL_REDRAW_MS = 100;
const NORMAL_TOOLTIP = 'Velmora';

export interface TrayMenuContext {
  quit: () => void;
  getMcp: () => { enabled: boolean; paused: boolean };
  setMcpPaused: (paused: boolean) => void;
}

export interface TrayMenuTemplateInput {
  openMain: () => void;
  quit: () => void;
  mcp: { enabled: boolean; paused: boolean };
  setMcpPaused: (paused: boolean) => void;
  stopRecording?: () => void;
}

/** What one drawing of the indicator shows. */
export interface TrayRecordingView {
  image: TrayImage;
  time: string;
  showTime: boolean;
  stop: () => void;
}

interface Indicator {
  sessionId: string | null;
  startedAtMs: number;
  showTime: boolean;
  levels: number[];
  lastDrawnAtMs: number;
  timer: NodeJS.Timeout;
}

let context: TrayMenuContext | null = null;
let openMain: (() => void) | null = null;
let windowsTray: TrayIcon | null = null;
let windowsTrayImage: TrayImage | string | null = null;
let macRecordingTray: TrayIcon | null = null;
let indicator: Indicator | null = null;
let offeredStop: (() => void) | null = null;
let stopAction: () => void = () => {};

/** The tray items, in order: the stop (when given), open, the MCP pause (when enabled), quit. */
export function trayMenuTemplate(input: TrayMenuTemplateInput): TrayMenuItem[] {
  const items: TrayMenuItem[] = [];
  if (input.stopRecording) items.push({ label: 'Stop recording', click: input.stopRecording }, { type: 'separator' });
  items.push({ label: 'Open Velmora', click: input.openMain });
  if (input.mcp.enabled) {
    const paused = input.mcp.paused;
    items.push({ label: paused ? 'Resume AI access' : 'Pause AI access', click: () => input.setMcpPaused(!paused) });
  }
  items.push({ type: 'separator' }, { label: 'Quit Velmora', click: input.quit });
  return items;
}

export function setTrayMenuContext(next: TrayMenuContext): void {
  context = next;
}

/** The stop that the tray offers while it shows a recording (the pill's stop, set by the overlay requests). */
export function setTrayStopAction(stop: () => void): void {
  stopAction = stop;
}

/** Rebuilds the Windows tray menu; nothing while no Windows tray icon, context or open action exists. */
export function rebuildTrayMenu(): void {
  if (!windowsTray || windowsTray.isDestroyed() || !context || !openMain) return;
  windowsTray.setContextMenu(
    trayMenuTemplate({
      openMain,
      quit: context.quit,
      mcp: context.getMcp(),
      setMcpPaused: context.setMcpPaused,
      stopRecording: offeredStop ?? undefined,
    }),
  );
}

/** Creates the Windows tray icon; elsewhere only remembers the action that opens the main window. */
export async function createWindowsTray(open: () => void): Promise<void> {
  openMain = open;
  const shell = getShell();
  if (shell.app.platform !== 'win32' || windowsTray) return;
  try {
    // The executable's own icon.
    const image = shell.app.getPath('exe');
    const icon = shell.tray.create(image);
    windowsTray = icon;
    windowsTrayImage = image;
    icon.setToolTip(NORMAL_TOOLTIP);
    icon.setContextMenu(
      trayMenuTemplate({
        openMain: open,
        quit: context?.quit ?? (() => shell.app.quit()),
        mcp: context?.getMcp() ?? { enabled: false, paused: false },
        setMcpPaused: context?.setMcpPaused ?? (() => {}),
      }),
    );
    icon.on('click', () => openMain?.());
  } catch (error) {
    windowsTray = null;
    log.warn('could not create the tray icon:', error instanceof Error ? error.message : String(error));
  }
}

export function hasWindowsTray(): boolean {
  return windowsTray !== null && !windowsTray.isDestroyed();
}

/** Whether a recording shows in the tray rather than the pill: `widget_style` not "pill", on macOS or with the Windows tray. */
export function isTrayIndicatorMode(): boolean {
  let style: unknown;
  try {
    style = getSetting('widget_style');
  } catch {
    style = undefined;
  }
  return style !== 'pill' && (getShell().app.platform === 'darwin' || hasWindowsTray());
}

/** Shows the view in the tray, or (null) gives the tray back its normal state. */
export function updateTrayRecording(view: TrayRecordingView | null): void {
  const shell = getShell();
  if (!view) {
    offeredStop = null;
    macRecordingTray?.destroy();
    macRecordingTray = null;
    if (hasWindowsTray()) {
      if (windowsTrayImage !== null) windowsTray!.setImage(windowsTrayImage);
      windowsTray!.setToolTip(NORMAL_TOOLTIP);
    }
    rebuildTrayMenu();
    return;
  }
  if (shell.app.platform === 'darwin' && !hasWindowsTray() && !macRecordingTray) {
    macRecordingTray = shell.tray.create(view.image);
    macRecordingTray.setContextMenu([
      { label: 'Stop recording', click: view.stop },
      { label: 'Open Velmora', click: () => openMain?.() },
    ]);
  }
  const target = hasWindowsTray() ? windowsTray! : macRecordingTray;
  if (!target) return;
  if (view.stop !== offeredStop) {
    offeredStop = view.stop;
    rebuildTrayMenu();
  }
  target.setImage(view.image);
  target.setToolTip(`Velmora · Recording ${view.time}`);
  if (target === macRecordingTray) target.setTitle(view.showTime ? view.time : '', { fontType: 'monospacedDigit' });
}

/** Draws the indicator now: its levels, the elapsed time, the show-time flag and the stop. */
export function redrawTrayIndicator(): void {
  if (!indicator) return;
  const now = Date.now();
  indicator.lastDrawnAtMs = now;
  updateTrayRecording({
    image: drawTrayLevelIcon(indicator.levels, 32),
    time: formatTrayElapsed(now - indicator.startedAtMs),
    showTime: indicator.showTime,
    stop: stopAction,
  });
}

/** Starts the indicator of a recording in tray mode (replacing a running one); nothing in pill mode. */
export function startTrayIndicator(sessionId: string | null = null): void {
  if (!isTrayIndicatorMode()) return;
  if (indicator) clearInterval(indicator.timer);
  let showTime: unknown;
  try {
    showTime = getSetting('widget_show_time');
  } catch {
    showTime = true;
  }
  const timer = setInterval(redrawTrayIndicator, REDRAW_EVERY_MS);
  timer.unref();
  indicator = { sessionId, startedAtMs: Date.now(), showTime: showTime !== false, levels: [], lastDrawnAtMs: 0, timer };
  redrawTrayIndicator();
}

/** Ends the indicator; with a session id only that session's. */
export function stopTrayIndicator(sessionId?: string): void {
  if (!indicator) return;
  if (sessionId !== undefined && sessionId !== indicator.sessionId) return;
  clearInterval(indicator.timer);
  indicator = null;
  updateTrayRecording(null);
}

/** Keeps the latest levels; redraws at most every 100 ms. */
export function setTrayLevels(levels: number[]): void {
  if (!indicator) return;
  indicator.levels = levels.filter((level) => typeof level === 'number');
  if (Date.now() - indicator.lastDrawnAtMs >= MIN_LEVEL_REDRAW_MS) redrawTrayIndicator();
}

export function isTrayIndicatorRunning(): boolean {
  return indicator !== null;
}

/** Destroys the Windows tray icon and the macOS recording icon when they exist. */
export function destroyTrays(): void {
  if (indicator) clearInterval(indicator.timer);
  indicator = null;
  windowsTray?.destroy();
  windowsTray = null;
  windowsTrayImage = null;
  macRecordingTray?.destroy();
  macRecordingTray = null;
  offeredStop = null;
  openMain = null;
}

/** Forgets every tray state; for tests. */
export function resetTrays(): void {
  destroyTrays();
  context = null;
  stopAction = () => {};
}
