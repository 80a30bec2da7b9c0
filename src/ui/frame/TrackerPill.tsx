/*
 * Shows the running timer's time and project and lets the user stop it. One status request on
 * mount picks up a timer that is already running; after that, tracker events drive the same state,
 * with ticks showing the pill and the stopped event hiding and clearing it. The stop button only
 * sends the request, so the pill stays visible until that event arrives.
 */
import { Square } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { describeFailure } from '../bridge';
import { subscribeTracker, trackerApi } from '../trackers/trackerApi';

const pad2 = (value: number) => String(value).padStart(2, '0');

/** MM:SS below an hour, H:MM:SS from one hour on. */
export function formatPillElapsed(seconds: number): string {
  // Fractions are dropped and negatives become zero: 59.9 gives 00:59 and -5 gives 00:00.
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  // For 3725 seconds, hours is 1, the remaining 125 seconds give 02 minutes and 05 seconds, and
  // the result is 1:02:05.
  const rest = `${pad2(Math.floor((whole % 3600) / 60))}:${pad2(whole % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/**
 * The running timer above every screen, in a strip of its own at the top right: its time, its
 * project and a stop button; nothing, and no room taken, while no timer runs.
 */
export function TrackerPill() {
  const [visible, setVisible] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [projectName, setProjectName] = useState('');
  const [stopping, setStopping] = useState(false);
  const elapsedRef = useRef(0);
  elapsedRef.current = elapsed;

  useEffect(() => {
    const api = trackerApi();
    // Both requests are needed for the first reading; if either is absent the effect ends before
    // subscribing and the pill stays hidden.
    if (!api.trackerStatus || !api.trackerGetProjects) return;
    let live = true;
    Promise.all([api.trackerStatus(), api.trackerGetProjects()]).then(
      ([status, projects]) => {
        // An answer that arrives after unmount is dropped, and an idle status leaves the state as
        // the events have set it.
        if (!live || !status.running) return;
        setVisible(true);
        setElapsed(status.elapsed);
        // No entry, or a project missing from the list, gives an empty name, and the label is then
        // left out.
        setProjectName(projects.find((project) => project.id === status.entry?.project_id)?.name ?? '');
      },
      (error: unknown) => console.error('[tracker-pill] status failed:', describeFailure(error)),
    );
    // Subscribing does not wait for the answer above, so ticks that arrive meanwhile already show
    // the pill.
    const off = subscribeTracker(
      (tick) => {
        setVisible(true);
        setElapsed(tick.elapsed);
        // A tick without a usable name keeps the one already shown.
        if (tick.projectName && tick.projectName !== 'No Project') setProjectName(tick.projectName);
      },
      () => {
        setVisible(false);
        setElapsed(0);
        setProjectName('');
      },
    );
    return () => {
      live = false;
      off();
    };
  }, []);

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!visible) return null;

  async function stop() {
    setStopping(true);
    try {
      // The main process stops whatever runs; the pill hides on the stopped event.
      await trackerApi().trackerStop?.('', new Date().toISOString(), elapsedRef.current);
    } catch (error) {
      console.error('[tracker-pill] stop failed:', describeFailure(error));
    } finally {
      // Runs after a failed request too, so the button can be pressed again.
      setStopping(false);
    }
  }

  return (
    <div className="tracker-pill-strip">
      <div className="tracker-pill" role="status" aria-label="Timer running">
        <span className="tracker-pill-dot" aria-hidden="true" />
        {projectName ? <span className="tracker-pill-project" title={projectName}>{projectName}</span> : null}
        <span className="tracker-pill-time">{formatPillElapsed(elapsed)}</span>
        <button type="button" className="tracker-pill-stop" aria-label="Stop timer" disabled={stopping} onClick={() => void stop()}>
          <Square size={10} fill="currentColor" aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
