import { getShell, ipcMain } from '../../shell';
import { createLogger } from '../../shell/log';
import type { ShownNotification } from '../../shell/types';
import { getMainWindow } from '../mainWindow';
import { getSetting } from '../settings';

const log = createLogger(null);

export type NotificationKind = 'recording' | 'meeting' | 'task' | 'app' | 'model' | 'test';

export interface NotificationRequest {
  kind: NotificationKind;
  title: string;
  body: string;
  privateTitle?: string;
  privateBody?: string;
  sticky?: boolean;
  route?: string;
  onClick?: () => void;
}

// A live notification is held until clicked, closed or this old.
const LIVE_LIMIT_MS = 1_800_000;
// A new main window's page gets this long to settle before the route is sent.
const NEW_WINDOW_ROUTE_DELAY_MS = 1_500;

const live = new Map<number, { notification: ShownNotification; timer: NodeJS.Timeout }>();

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hideTitlesOn(): boolean {
  try {
    return getSetting('notifications_hide_titles') === true;
  } catch {
    return false;
  }
}

function release(id: number): void {
  const entry = live.get(id);
  if (!entry) return;
  clearTimeout(entry.timer);
  live.delete(id);
}

function bringForwardAndNavigate(route: string): void {
  const window = getMainWindow();
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  ipcMain.send(window, 'onNavigate', route);
}

/** Opens a route in the main window, creating the window (through activation) when none exists. */
export function openRouteInMainWindow(route: string): void {
  if (getMainWindow()) {
    bringForwardAndNavigate(route);
    return;
  }
  getShell().app.emit('activate');
  const created = getMainWindow();
  if (!created) return;
  created.once('did-finish-load', () => {
    const timer = setTimeout(() => {
      if (!created.isDestroyed()) bringForwardAndNavigate(route);
    }, NEW_WINDOW_ROUTE_DELAY_MS);
    timer.unref();
  });
}

/**
 * Shows an operating-system notification. Answers true when it was shown, false when the system
 * has no notifications or showing failed; never throws. A click opens `route` in the main window.
 */
export function notify(request: NotificationRequest): boolean {
  const { notifications } = getShell();
  if (!notifications.isSupported()) return false;
  try {
    const hide = hideTitlesOn();
    const notification = notifications.show({
      title: hide ? (request.privateTitle ?? request.title) : request.title,
      body: hide ? (request.privateBody ?? request.body) : request.body,
      sticky: request.sticky === true,
    });
    const timer = setTimeout(() => release(notification.id), LIVE_LIMIT_MS);
    timer.unref();
    live.set(notification.id, { notification, timer });
    notification.on('click', () => {
      release(notification.id);
      try {
        if (request.onClick) request.onClick();
        else if (request.route) openRouteInMainWindow(request.route);
      } catch (error) {
        log.warn(`[notify] ${request.kind} click failed:`, message(error));
      }
    });
    notification.on('close', () => release(notification.id));
    notification.on('failed', (error) => log.warn(`[notify] ${request.kind} notification failed:`, error));
    log.info(`[notify] ${request.kind} notification shown`);
    return true;
  } catch (error) {
    log.warn(`[notify] ${request.kind} notification failed:`, message(error));
    return false;
  }
}

/** How many notifications the application still holds; for tests. */
export function liveNotificationCount(): number {
  return live.size;
}

export function registerNotificationChannels(): void {
  ipcMain.handle('notificationsTest', () => ({
    ok: notify({
      kind: 'test',
      title: 'Velmora notifications are on',
      body: 'Meeting and task alerts will look like this.',
      route: '/settings/?tab=notifications',
    }),
  }));
}
