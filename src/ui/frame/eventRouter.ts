import { deviceLabel, type Platform } from '../platform';

// What the global event router makes of the main process's events, as plain decisions.

export type NoticeKind = 'success' | 'error';

export interface Notice {
  kind: NoticeKind;
  title: string;
  description?: string;
  durationMs: number;
  /** The "Open" action's route. */
  openRoute?: string;
}

/** The end of a summary-model download, as the main process reports it. */
export interface ModelDownloadResult {
  id: string;
  label: string;
  ok: boolean;
  selected?: boolean;
  error?: string;
}

export type TranscriptionOutcome = 'refined' | 'error' | 'cancelled';

/** The notice of a finished summary-model download; none for a failure without an error text. */
export function modelDownloadNotice(result: ModelDownloadResult, platform: Platform): Notice | null {
  if (result.ok && result.selected) {
    return {
      kind: 'success',
      title: 'On-device summaries are ready',
      description: `Meetings will now be summarised on ${deviceLabel(platform)} with ${result.label}. No transcript leaves your device.`,
      durationMs: 8_000,
    };
  }
  if (result.ok) {
    return { kind: 'success', title: `${result.label} downloaded`, description: 'Choose Use in Settings → AI Configuration to switch to it.', durationMs: 8_000 };
  }
  if (result.error) return { kind: 'error', title: `${result.label} download failed`, description: result.error, durationMs: 12_000 };
  return null;
}

/** The route of a meeting's own page. */
export function meetingRoute(slug: string): string {
  return `/meeting/?slug=${encodeURIComponent(slug)}`;
}

/** The slug of the meeting whose page `location` shows, else null. */
export function shownMeetingSlug(location: { pathname: string; search: string }): string | null {
  if (location.pathname !== '/meeting/') return null;
  return new URLSearchParams(location.search).get('slug');
}

/**
 * The notice of a meeting that finished processing; none for a cancelled one, nor for a failure of
 * the meeting on screen (its page shows the failure with Retry already).
 */
export function meetingDoneNotice(slug: string, outcome: unknown, shownSlug: string | null = null): Notice | null {
  if (outcome === 'cancelled') return null;
  if (outcome === 'error') {
    if (shownSlug === slug) return null;
    return { kind: 'error', title: "Couldn't finish this meeting", description: 'Open it to see what went wrong and retry.', durationMs: 12_000, openRoute: meetingRoute(slug) };
  }
  return { kind: 'success', title: 'Summary ready', durationMs: 10_000, openRoute: meetingRoute(slug) };
}

/**
 * Where a navigation request of the main process leads: only a route of the application itself
 * (a text starting with one "/"), and for the settings page the tab its query names.
 */
export function navigationTarget(route: unknown): { route: string; settingsTab: string | null } | null {
  if (typeof route !== 'string' || !route.startsWith('/') || route.startsWith('//')) return null;
  let settingsTab: string | null = null;
  if (route.startsWith('/settings/')) {
    const query = route.indexOf('?');
    if (query >= 0) settingsTab = new URLSearchParams(route.slice(query).split('#')[0]).get('tab');
  }
  return { route, settingsTab };
}
