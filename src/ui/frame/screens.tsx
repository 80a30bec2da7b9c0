import { lazy, Suspense, useEffect, type ComponentType } from 'react';
import { RouteErrorBoundary } from '../components/RouteErrorPage';
import { ViewProblemScreen } from '../components/ViewProblemScreen';
import { HomeDashboardScreen } from '../home/HomeDashboardScreen';
import { normalizePath, useLocation } from '../router';

export interface ScreenRoute {
  /** The route's path in its normal form (see `normalizePath`). */
  path: string;
  /** The route's name, as its page's folder and `data-route` have it. */
  name: string;
  Screen: ComponentType;
  /** Fetches the screen's code ahead of its first visit; absent for screens in the page's own bundle. */
  preload?: () => Promise<unknown>;
}

/**
 * A screen whose code is its own chunk: the sign-in and home screens must not wait for the note
 * editor, the whiteboard, the charts and the board to load.
 */
function lazyScreen(path: string, name: string, load: () => Promise<ComponentType>): ScreenRoute {
  const preload = () => load().then((Screen) => ({ default: Screen }));
  return { path, name, Screen: lazy(preload), preload };
}

/** Every screen of the main window. */
export const SCREENS: readonly ScreenRoute[] = [
  { path: '/', name: 'home', Screen: HomeDashboardScreen },
  lazyScreen('/meeting', 'meeting', async () => (await import('../meeting/MeetingScreen')).MeetingScreen),
  lazyScreen('/notes', 'notes', async () => (await import('../notes/NotesScreen')).NotesScreen),
  lazyScreen('/whiteboards', 'whiteboards', async () => (await import('../whiteboards/WhiteboardsScreen')).WhiteboardsScreen),
  lazyScreen('/tasks', 'tasks', async () => (await import('../tasks/TasksScreen')).TasksScreen),
  lazyScreen('/trackers', 'trackers', async () => (await import('../trackers/TrackersScreen')).TrackersScreen),
  lazyScreen('/trackers/reports', 'trackers/reports', async () => (await import('../trackers/TrackerReportsPage')).TrackerReportsPage),
  lazyScreen('/dictation-history', 'dictation-history', async () => (await import('../dictation-history/DictationHistoryScreen')).DictationHistoryScreen),
  lazyScreen('/settings', 'settings', async () => (await import('../settings/SettingsScreen')).SettingsScreen),
];

/** The screen of a path, in any of its forms ("/meeting", "/meeting/", "/meeting/index.html"); null for other paths. */
export function matchScreen(pathname: string): ScreenRoute | null {
  const path = normalizePath(pathname);
  return SCREENS.find((screen) => screen.path === path) ?? null;
}

export function screenNameOf(pathname: string): string | undefined {
  return matchScreen(pathname)?.name;
}

// After the first screen is drawn, the other screens' code is fetched while the page is idle, so
// the first visit to each opens as quickly as the rest.
const IDLE_PRELOAD_TIMEOUT_MS = 2_000;

function usePreloadScreens(): void {
  useEffect(() => {
    const preloadAll = () => {
      for (const screen of SCREENS) void screen.preload?.().catch(() => {});
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(preloadAll, { timeout: IDLE_PRELOAD_TIMEOUT_MS });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(preloadAll, IDLE_PRELOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, []);
}

/** The current route's screen inside its error boundary; a path that is no screen gets the not-found screen. */
export function ScreenOutlet() {
  const screen = matchScreen(useLocation().pathname);
  usePreloadScreens();
  if (!screen) return <ViewProblemScreen kind="not-found" fullWindow />;
  // Keyed by route: a failure on one screen (its code not loading included) does not follow the user to the next.
  return (
    <RouteErrorBoundary key={screen.path}>
      <Suspense fallback={null}>
        <screen.Screen />
      </Suspense>
    </RouteErrorBoundary>
  );
}
