import type { ComponentType } from 'react';
import { RouteErrorBoundary } from '../components/RouteErrorPage';
import { ViewProblemScreen } from '../components/ViewProblemScreen';
import { DictationHistoryScreen } from '../dictation-history/DictationHistoryScreen';
import { MeetingScreen } from '../meeting/MeetingScreen';
import { NotesScreen } from '../notes/NotesScreen';
import { PlaceholderPage } from '../PlaceholderPage';
import { normalizePath, useLocation } from '../router';
import { TasksScreen } from '../tasks/TasksScreen';
import { TrackerReportsPage } from '../trackers/TrackerReportsPage';
import { TrackersScreen } from '../trackers/TrackersScreen';
import { WhiteboardsScreen } from '../whiteboards/WhiteboardsScreen';
import { SettingsPlaceholder } from './SettingsPlaceholder';

export interface ScreenRoute {
  /** The route's path in its normal form (see `normalizePath`). */
  path: string;
  /** The route's name, as its page's folder and `data-route` have it. */
  name: string;
  Screen: ComponentType;
}

const placeholder = (name: string, title: string): ComponentType => () => <PlaceholderPage route={name} title={title} />;

/** Every screen of the main window; a screen that lands replaces its placeholder here. */
export const SCREENS: readonly ScreenRoute[] = [
  { path: '/', name: 'home', Screen: placeholder('home', 'Dashboard') },
  { path: '/meeting', name: 'meeting', Screen: MeetingScreen },
  { path: '/notes', name: 'notes', Screen: NotesScreen },
  { path: '/whiteboards', name: 'whiteboards', Screen: WhiteboardsScreen },
  { path: '/tasks', name: 'tasks', Screen: TasksScreen },
  { path: '/trackers', name: 'trackers', Screen: TrackersScreen },
  { path: '/trackers/reports', name: 'trackers/reports', Screen: TrackerReportsPage },
  { path: '/dictation-history', name: 'dictation-history', Screen: DictationHistoryScreen },
  { path: '/settings', name: 'settings', Screen: SettingsPlaceholder },
];

/** The screen of a path, in any of its forms ("/meeting", "/meeting/", "/meeting/index.html"); null for other paths. */
export function matchScreen(pathname: string): ScreenRoute | null {
  const path = normalizePath(pathname);
  return SCREENS.find((screen) => screen.path === path) ?? null;
}

export function screenNameOf(pathname: string): string | undefined {
  return matchScreen(pathname)?.name;
}

/** The current route's screen inside its error boundary; a path that is no screen gets the not-found screen. */
export function ScreenOutlet() {
  const screen = matchScreen(useLocation().pathname);
  if (!screen) return <ViewProblemScreen kind="not-found" fullWindow />;
  // Keyed by route: a failure on one screen does not follow the user to the next.
  return (
    <RouteErrorBoundary key={screen.path}>
      <screen.Screen />
    </RouteErrorBoundary>
  );
}
