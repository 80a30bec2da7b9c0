import { useEffect, useState } from 'react';
import type { TrackerTick } from '../../contracts/bridge';
import type { TimeEntry, TimeEntryListItem, TrackerProject, TrackerStatus } from '../../contracts/tracker';
import { getAppBridge } from '../bridge';

/** The tracker requests as the screens call them, with the answers the main process gives. */
export interface TrackerApi {
  trackerStatus(): Promise<TrackerStatus>;
  trackerGetProjects(): Promise<TrackerProject[]>;
  trackerStart(projectId: string | null, jobId: string | null, description: string, billable: number): Promise<TimeEntry>;
  trackerStop(entryId: string, endAt: string, duration: number): Promise<TimeEntry | null>;
  trackerAddManual(projectId: string | null, jobId: string | null, description: string, startAt: string, endAt: string, billable: number): Promise<TimeEntry>;
  trackerUpdateEntry(id: string, changes: { description: string; projectId: string | null; jobId: string | null; billable: number; startAt: string; duration: number }): Promise<TimeEntry>;
  trackerDeleteEntry(id: string): Promise<{ ok: true }>;
  trackerGetEntries(from: string, to: string): Promise<TimeEntry[]>;
  trackerListEntries(from: string, to: string): Promise<TimeEntryListItem[]>;
  trackerExportXlsx(from: string, to: string): Promise<{ path: string }>;
  trackerExportPdf(from: string, to: string): Promise<{ path: string }>;
  onTrackerTick(listener: (tick: TrackerTick) => void): () => void;
  onTrackerStopped(listener: () => void): () => void;
}

/**
 * The text to show beside a field for a refused request: the main process's own reason (a
 * refusal or a rule of the store), else `fallback`, so a library's error text never shows.
 */
export function refusalText(error: unknown, fallback: string): string {
  if (error instanceof Error && (error.name === 'Error' || error.name === 'BridgeError') && error.message) return error.message;
  return fallback;
}

/** The main window's tracker members; every one may be missing outside the application. */
export function trackerApi(): Partial<TrackerApi> {
  return (getAppBridge() ?? {}) as unknown as Partial<TrackerApi>;
}

/** Subscribes to the tick and stopped events; the returned function ends both. */
export function subscribeTracker(onTick: (tick: TrackerTick) => void, onStopped: () => void): () => void {
  const api = trackerApi();
  const offTick = api.onTrackerTick?.(onTick);
  const offStopped = api.onTrackerStopped?.(onStopped);
  return () => {
    offTick?.();
    offStopped?.();
  };
}

/** Sum of the entries' seconds. */
export const sumDurations = (entries: readonly Pick<TimeEntry, 'duration'>[]) => entries.reduce((sum, entry) => sum + entry.duration, 0);

/**
 * Seconds of the running timer, from `initial` and then from each tick. Only the component that
 * shows them redraws on a tick, never the screen around it.
 */
export function useTickedElapsed(initial: number): number {
  const [elapsed, setElapsed] = useState(initial);
  useEffect(() => setElapsed(initial), [initial]);
  useEffect(() => trackerApi().onTrackerTick?.((tick) => setElapsed(tick.elapsed)), []);
  return elapsed;
}
