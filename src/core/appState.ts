import { APP_ORIGIN } from '../shell/pageServer';
import type { AppWindow } from '../shell/types';

export { APP_ORIGIN };

/** Process-wide flags; in memory only, living as long as the process. */
const flags = {
  isQuitting: false,
  openedAtLogin: false,
  firstMainWindowPending: true,
  hasInstanceLock: false,
  browserRestarting: false,
};

export function isQuitting(): boolean {
  return flags.isQuitting;
}

/** Sets the quitting mark; it is never cleared. */
export function markQuitting(): void {
  flags.isQuitting = true;
}

export function isOpenedAtLogin(): boolean {
  return flags.openedAtLogin;
}

export function setOpenedAtLogin(value: boolean): void {
  flags.openedAtLogin = value;
}

export function isFirstMainWindowPending(): boolean {
  return flags.firstMainWindowPending;
}

export function clearFirstMainWindowPending(): void {
  flags.firstMainWindowPending = false;
}

/** True while the windows of a browser that went away close and the browser starts again: their closing ends nothing. */
export function isBrowserRestarting(): boolean {
  return flags.browserRestarting;
}

export function setBrowserRestarting(value: boolean): void {
  flags.browserRestarting = value;
}

export function hasInstanceLock(): boolean {
  return flags.hasInstanceLock;
}

export function setHasInstanceLock(value: boolean): void {
  flags.hasInstanceLock = value;
}

/**
 * The development server's port: the argument at index 2 (the executable counts as 0) when present
 * and not empty, else the port the development tooling puts in the environment, else "8888".
 */
export function resolveDevRendererPort(argv: string[], env: NodeJS.ProcessEnv): string {
  const fromArgs = argv[2];
  if (fromArgs) return fromArgs;
  return env.DEV_RENDERER_PORT || '8888';
}

let devRendererPort = '8888';

export function getDevRendererPort(): string {
  return devRendererPort;
}

export function setDevRendererPort(port: string): void {
  devRendererPort = port;
}

/** The address a route loads from: our origin in packaged builds, the development server otherwise. */
export function appRouteUrl(route: string, packaged: boolean, port: string = devRendererPort): string {
  const trimmed = route.replace(/^\/+/, '').replace(/\/+$/, '');
  if (packaged) return trimmed ? `${APP_ORIGIN}/${trimmed}/` : `${APP_ORIGIN}/`;
  return `http://localhost:${port}/${trimmed}`;
}

/** Loads a page of the user interface by route; resolves when the load completes, fails as it fails. */
export function loadAppRoute(window: AppWindow, route: string, packaged: boolean, port: string = devRendererPort): Promise<void> {
  return window.loadURL(appRouteUrl(route, packaged, port));
}

/** Forgets every flag; for tests. */
export function resetAppState(): void {
  flags.isQuitting = false;
  flags.openedAtLogin = false;
  flags.firstMainWindowPending = true;
  flags.hasInstanceLock = false;
  flags.browserRestarting = false;
  devRendererPort = '8888';
}
