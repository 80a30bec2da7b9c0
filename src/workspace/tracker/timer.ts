import type { TrackerTick } from '../../contracts/bridge/tracker';
import type { TimeEntry, TrackerStatus } from '../../contracts/tracker';
import { getDatabase } from '../../core/db';
import { getRecordingOverlayWindow } from '../../meetings/overlay';
import { createLogger, getShell, type AppWindow } from '../../shell';
import { parseLocalTime } from '../../contracts/localTime';
import { insertRatedEntry, listProjects, nowIso, roundedSeconds } from './store';

export const TIMER_RUNNING = 'A timer is already running';
const TICK_INTERVAL_MS = 1000;

const log = createLogger('tracker');

/** The entry without an end, or null. */
export function getRunningEntry(): TimeEntry | null {
  return (getDatabase().prepare('SELECT * FROM time_entries WHERE end_at IS NULL LIMIT 1').get() as TimeEntry | undefined) ?? null;
}

/** Starts the one running entry; "A timer is already running" while one runs, writing nothing. */
export function startTimer(input: { project_id?: string | null; job_id?: string | null; description?: string | null; billable?: unknown } = {}): TimeEntry {
  if (getRunningEntry()) throw new Error(TIMER_RUNNING);
  // Start, creation and change times are one instant.
  const now = nowIso();
  return insertRatedEntry(input, { start_at: now, end_at: null, duration: 0 }, now);
}

/**
 * Ends the running entry now (duration to the nearest second); null when nothing runs. A clock
 * that reads before the start (it was moved back while the timer ran) ends the entry at its
 * start with 0 seconds: a negative duration would take real hours off every total.
 */
export function stopTimer(): TimeEntry | null {
  const running = getRunningEntry();
  if (!running) return null;
  const now = nowIso();
  const startMs = parseLocalTime(running.start_at);
  let endAt = now;
  let duration = roundedSeconds(startMs, Date.parse(now));
  if (!(duration >= 0)) {
    log.warn(`the clock reads before the running entry's start; it ends at its start with 0 s (${running.id})`);
    endAt = running.start_at;
    duration = 0;
  }
  getDatabase().prepare('UPDATE time_entries SET end_at = ?, duration = ?, updated_at = ? WHERE id = ?').run(endAt, duration, now, running.id);
  return { ...running, end_at: endAt, duration, updated_at: now };
}

/** Deletes the running entry, if any. */
export function discardTimer(): void {
  getDatabase().prepare('DELETE FROM time_entries WHERE end_at IS NULL').run();
}

/** Whole seconds from a time to now, the fraction dropped; 0 while the clock reads before it. */
function elapsedSince(startMs: number): number {
  const seconds = Math.floor((Date.now() - startMs) / 1000);
  return seconds > 0 ? seconds : 0;
}

/** The running state as the pages ask for it. */
export function getTrackerStatus(): TrackerStatus {
  const entry = getRunningEntry();
  if (!entry) return { running: false, entry: null, elapsed: 0 };
  return { running: true, entry, elapsed: elapsedSince(parseLocalTime(entry.start_at)) };
}

/** The names a tick shows: the listed project's name and its job's, else "No Project" / "No Job". */
export function tickNames(entry: Pick<TimeEntry, 'project_id' | 'job_id'>): { projectName: string; jobName: string } {
  const project = entry.project_id ? listProjects().find((p) => p.id === entry.project_id) : undefined;
  const job = entry.job_id ? project?.jobs?.find((j) => j.id === entry.job_id) : undefined;
  return { projectName: project?.name ?? 'No Project', jobName: job?.name ?? 'No Job' };
}

let tick: NodeJS.Timeout | null = null;

// The main window is the shell's one window of kind "main"; importing core's main-window module
// here would close an import circle through the shut-down steps, which import this subsystem.
function mainWindow(): AppWindow | null {
  return getShell().windows.all().find((window) => window.kind === 'main') ?? null;
}

function tickTargets(): AppWindow[] {
  const targets: AppWindow[] = [];
  for (const window of [mainWindow(), getRecordingOverlayWindow()]) {
    if (window && !window.isDestroyed()) targets.push(window);
  }
  return targets;
}

/** Starts the one-second tick from `startAt` with fixed names; a running tick is kept as it is. */
export function startTrackerTick(startAt: string, projectName: string, jobName: string): void {
  if (tick) return;
  const startMs = parseLocalTime(startAt);
  tick = setInterval(() => {
    const payload: TrackerTick = { elapsed: elapsedSince(startMs), projectName, jobName };
    for (const window of tickTargets()) window.send('onTrackerTick', payload);
  }, TICK_INTERVAL_MS);
  // unref: a running timer must not hold the process open at quit
  tick.unref();
}

/** Ends the tick when one runs and tells both windows the timer stopped, every time. */
export function stopTrackerTick(): void {
  if (tick) clearInterval(tick);
  tick = null;
  for (const window of tickTargets()) window.send('onTrackerStopped');
}

/** Whether the tick runs. */
export function isTrackerTickRunning(): boolean {
  return tick !== null;
}

/** Resumes the tick of an entry left running; a failure is logged and start-up goes on. */
export function resumeTrackerTick(): void {
  try {
    const running = getRunningEntry();
    if (!running) return;
    const { projectName, jobName } = tickNames(running);
    startTrackerTick(running.start_at, projectName, jobName);
  } catch (error) {
    log.error('startup resume failed', error);
  }
}
