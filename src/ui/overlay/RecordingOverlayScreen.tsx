/*
 * Renders a two-phase overlay whose state is fed by subscriptions on `overlayAPI`. A successful
 * `start` moves the phase from prompt to recording and starts a one-second counter; nothing here
 * moves it back, since stopping only halts the counter and asks the main process to end the
 * recording. Tracker ticks drive the timer strip, while the entry id needed to stop that timer is
 * fetched separately and kept in a ref. Members of the API are treated as optional, so a missing
 * one is skipped rather than called.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OverlayApi, TrackerTick } from '../../contracts/bridge';
import { formatPillTime, formatTrackerTime, levelBarHeight, trackerLabel } from './format';
import './overlay.css';

// The recording pill's page: first the offer to record a detected meeting, then, once accepted,
// a small pill with live level bars, the time and a stop button, plus a strip for a running
// time-tracking timer. It talks to the main process only through `overlayAPI`.

type Phase = 'prompt' | 'recording';

const LOGO = '/pill-logo.png';
/**
 * Shown until the first audio message: 16 × 0.15 = 2.4 is raised to the 4-pixel minimum of
 * `levelBarHeight`, so the bars start flat.
 */
const QUIET_LEVELS = [0.15, 0.15, 0.15, 0.15, 0.15];

function getOverlayApi(): Partial<OverlayApi> | undefined {
  return (globalThis as { overlayAPI?: Partial<OverlayApi> }).overlayAPI;
}

/**
 * Accepts an id of any string or number, 0 included, so callers must compare the result with null
 * instead of testing its truthiness.
 */
function entryIdOf(status: unknown): string | number | null {
  const entry = (status as { entry?: { id?: unknown } } | null | undefined)?.entry;
  const id = entry?.id;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

export function RecordingOverlayScreen() {
  const [phase, setPhase] = useState<Phase>('prompt');
  const [seconds, setSeconds] = useState(0);
  const [levels, setLevels] = useState<number[]>(QUIET_LEVELS);
  const [showTime, setShowTime] = useState(true);
  const [tracker, setTracker] = useState<{ running: boolean; seconds: number; projectName: string; jobName: string }>({
    running: false,
    seconds: 0,
    projectName: '',
    jobName: '',
  });
  const [starting, setStarting] = useState(false);
  const counter = useRef<ReturnType<typeof setInterval> | null>(null);
  const entryId = useRef<string | number | null>(null);
  const askingEntry = useRef(false);
  const phaseRef = useRef<Phase>('prompt');
  // Mirrors the phase on each render, so the Escape listener reads the current one without being
  // registered again when it changes.
  phaseRef.current = phase;

  const stopCounter = useCallback(() => {
    if (counter.current) clearInterval(counter.current);
    counter.current = null;
  }, []);

  // Clears a running interval first, so two can't count at once. The updater form is needed
  // because the interval's closure would otherwise keep the value of `seconds` it started with.
  const startCounter = useCallback(() => {
    stopCounter();
    setSeconds(0);
    counter.current = setInterval(() => setSeconds((value) => value + 1), 1000);
  }, [stopCounter]);

  const dismiss = useCallback(() => {
    void getOverlayApi()?.dismissOverlay?.().catch(() => {});
  }, []);

  const stop = useCallback(() => {
    stopCounter();
    void getOverlayApi()?.stopRecording?.().catch(() => {});
  }, [stopCounter]);

  const start = useCallback(async () => {
    const api = getOverlayApi();
    if (!api || starting) return;
    setStarting(true);
    try {
      if (api.requestMicrophonePermission) {
        const answer = await api.requestMicrophonePermission();
        // Returning here still runs `finally`, which enables the button again for another try.
        if (!(answer as { granted?: unknown } | undefined)?.granted) return;
      }
      await api.startTranscribing?.();
      // Reached only once `startTranscribing` has resolved, so the count leaves out the time spent
      // on permission and start-up.
      setPhase('recording');
      startCounter();
    } catch {
      // Access refused or the start failed: the offer stays on screen.
    } finally {
      setStarting(false);
    }
  }, [starting, startCounter]);

  useEffect(() => {
    const api = getOverlayApi();
    if (!api) return;
    let closed = false;
    // Without `getWidgetSettings` the optional call skips the whole chain, `then` and `catch`
    // included.
    void api
      .getWidgetSettings?.()
      .then((settings) => {
        // Only an explicit false hides the time; a missing `showTime` leaves it visible.
        if (!closed && settings && typeof settings === 'object') setShowTime((settings as { showTime?: unknown }).showTime !== false);
      })
      .catch(() => {});
    const removers: Array<() => void> = [];
    // Runs on each tick but sends one request at a time, and none once an id is known. A failed
    // request or a status without an id leaves the ref null, so the next tick asks again.
    const learnEntry = () => {
      if (entryId.current !== null || askingEntry.current || !api.trackerStatus) return;
      askingEntry.current = true;
      api
        .trackerStatus()
        .then((status) => {
          if (!closed) entryId.current = entryIdOf(status);
        })
        .catch(() => {})
        .finally(() => (askingEntry.current = false));
    };
    if (api.onTrackerTick) {
      removers.push(
        api.onTrackerTick((tick: TrackerTick) => {
          setTracker({ running: true, seconds: Number(tick?.elapsed) || 0, projectName: tick?.projectName ?? '', jobName: tick?.jobName ?? '' });
          learnEntry();
        }),
      );
    }
    if (api.onTrackerStopped) {
      removers.push(
        api.onTrackerStopped(() => {
          setTracker({ running: false, seconds: 0, projectName: '', jobName: '' });
          // Forgetting the id makes the next timer's first tick ask for its own; otherwise
          // `stopTracker` would send the old one.
          entryId.current = null;
        }),
      );
    }
    // Freezes the time at its last value; the recording pill stays on screen.
    if (api.onAutoStop) removers.push(api.onAutoStop(() => stopCounter()));
    if (api.onAudioLevels) {
      removers.push(
        api.onAudioLevels((next: unknown) => {
          // Keeps at most five bars and turns non-numeric values into 0, drawn 4 pixels high. A
          // message that isn't an array leaves the previous levels showing.
          if (Array.isArray(next)) setLevels(next.slice(0, 5).map((value) => Number(value) || 0));
        }),
      );
    }
    return () => {
      // Set first, so replies still pending from the settings or tracker requests change nothing
      // after unmounting.
      closed = true;
      for (const remove of removers) remove();
      stopCounter();
    };
  }, [stopCounter]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (phaseRef.current === 'recording') stop();
      else dismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [stop, dismiss]);

  // Does nothing until `learnEntry` has found an id. It sends the seconds of the latest tick and
  // leaves the strip up until `onTrackerStopped` clears it.
  const stopTracker = () => {
    const api = getOverlayApi();
    if (entryId.current === null || !api?.trackerStop) return;
    void api.trackerStop(entryId.current, new Date().toISOString(), tracker.seconds).catch(() => {});
  };

  if (phase === 'prompt') {
    return (
      <div className="pill-stage">
        <div className="pill pill-offer" role="dialog" aria-label="Start AI Meeting Note">
          <button type="button" className="pill-dismiss" aria-label="Dismiss (Esc)" title="Dismiss (Esc)" onClick={dismiss}>
            ✕
          </button>
          <img className="pill-logo" src={LOGO} width={36} height={36} alt="" draggable={false} />
          <div className="pill-texts">
            <div className="pill-title">Start AI Meeting Note</div>
            <div className="pill-subtitle">Meeting detected — record this session?</div>
          </div>
          <button type="button" className="pill-start" onClick={() => void start()} disabled={starting}>
            Start transcribing
          </button>
        </div>
      </div>
    );
  }

  const label = trackerLabel(tracker.projectName, tracker.jobName);
  return (
    <div className="pill-stage">
      <div className="pill pill-recording" role="status" aria-label="Recording in progress">
        <img className="pill-logo" src={LOGO} width={24} height={24} alt="" draggable={false} />
        <div className="pill-bars" aria-hidden="true">
          {levels.map((level, index) => (
            <span key={index} className="pill-bar" style={{ height: `${levelBarHeight(level)}px` }} />
          ))}
        </div>
        {showTime && <span className="pill-time">{formatPillTime(seconds)}</span>}
        <button type="button" className="pill-stop" aria-label="Stop recording" title="Stop recording" onClick={stop}>
          <span className="pill-stop-square" />
        </button>
      </div>
      {tracker.running && (
        <div className="pill-tracker">
          <span className="pill-tracker-dot" aria-hidden="true" />
          <span className="pill-tracker-time">{formatTrackerTime(tracker.seconds)}</span>
          {label && <span className="pill-tracker-label">{label}</span>}
          <button type="button" className="pill-tracker-stop" onClick={stopTracker}>
            Stop
          </button>
        </div>
      )}
    </div>
  );
}
