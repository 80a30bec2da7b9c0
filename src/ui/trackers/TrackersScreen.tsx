/*
 * Runs the timer and lists the entries of the chosen range. The projects and the timer's status
 * are read once on mount, and a timer already running fills the bar with its choices and locks
 * them. A stop made here and a stop reported by the subscription reset the same state, so the bar
 * follows both. After a start, stop, edit, delete or added entry the list is fetched again, and
 * each fetch ends by changing the key that makes the range bar reload its totals.
 */
import { Clock, Loader2, Play, Square } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TimeEntryListItem, TrackerJob, TrackerProject, TrackerStatus } from '../../contracts/tracker';
import { describeFailure } from '../bridge';
import { askConfirm } from '../components/MessageBox';
import { Button } from '../components/Button';
import { Tooltip } from '../components/Tooltip';
import { currentMonthRange, formatHms } from './dateHelpers';
import { EditEntryDialog } from './EditEntryDialog';
import { ProjectPicker, TaskPicker } from './Pickers';
import { TimeLogTable } from './TimeLogTable';
import { TrackerRangeBar } from './TrackerRangeBar';
import { refusalText, subscribeTracker, trackerApi, useTickedElapsed } from './trackerApi';
import { TrackersSectionLayout } from './TrackersSectionLayout';

/**
 * What the next start will send, or what the running timer was started with. The job must belong
 * to the project, so picking another project clears it.
 */
interface TimerChoices {
  project: TrackerProject | null;
  job: TrackerJob | null;
  description: string;
  billable: boolean;
}

/** Reads the projects and the status together; a running timer's choices come back into the bar. */
export async function loadTrackerState(): Promise<{ projects: TrackerProject[]; status: TrackerStatus; choices: TimerChoices | null }> {
  const api = trackerApi();
  // Either request failing rejects the whole call, so the caller gets both parts or neither.
  const [projects, status] = await Promise.all([api.trackerGetProjects!(), api.trackerStatus!()]);
  // Null means no timer is running, and the caller then leaves its own choices alone.
  let choices: TimerChoices | null = null;
  if (status.running && status.entry) {
    const entry = status.entry;
    // If the timer's project is not in the list, both project and job come back as null, while the
    // description and billable flag are still restored.
    const project = projects.find((candidate) => candidate.id === entry.project_id) ?? null;
    choices = {
      description: entry.description ?? '',
      billable: entry.billable === 1,
      project,
      job: project?.jobs?.find((job) => job.id === entry.job_id) ?? null,
    };
  }
  return { projects, status, choices };
}

/** The running timer's H:MM:SS, following the ticks. */
function ElapsedTime({ initial }: { initial: number }) {
  const elapsed = useTickedElapsed(initial);
  return (
    <span className="tracker-elapsed" role="timer" aria-label="Elapsed time">
      {formatHms(elapsed)}
    </span>
  );
}

const DELETE_TEXT = 'This time entry will be permanently removed. This can’t be undone.';

/** The time log: the timer bar, the range bar and the range's entries by day. */
export function TrackersScreen() {
  const [projects, setProjects] = useState<TrackerProject[]>([]);
  const [entries, setEntries] = useState<TimeEntryListItem[]>([]);
  // Null until the first read finishes, which counts as not running.
  const [status, setStatus] = useState<TrackerStatus | null>(null);
  // Covers the first read of projects and status, while `entriesLoading` covers a change of range;
  // either one shows the spinner in place of the list.
  const [loading, setLoading] = useState(true);
  const [entriesLoading, setEntriesLoading] = useState(false);
  const [choices, setChoices] = useState<TimerChoices>({ project: null, job: null, description: '', billable: true });
  // The elapsed seconds known when the timer was started or found running; ticks go to the
  // time display and to `elapsedRef` only, so a tick never redraws the screen or its list.
  const [elapsedShown, setElapsedShown] = useState(0);
  const elapsedRef = useRef(0);
  // Sets both copies together: the ref holds the seconds a stop will send, the state gives the
  // display its starting value. It touches only a ref and a setter, so the mount effect can go on
  // using the first render's copy.
  const setElapsed = (seconds: number) => {
    elapsedRef.current = seconds;
    setElapsedShown(seconds);
  };
  const [range, setRange] = useState(currentMonthRange);
  const [editing, setEditing] = useState<TimeEntryListItem | null>(null);
  // Why the last start was refused; shown under the bar until the user changes a choice.
  const [startRefusal, setStartRefusal] = useState<string | null>(null);
  // Merges the given fields into the current choices, so a change of job keeps the description.
  // Any change also clears the last refusal.
  const choose = (changes: Partial<TimerChoices>) => {
    setChoices((current) => ({ ...current, ...changes }));
    setStartRefusal(null);
  };
  const [statsKey, setStatsKey] = useState(0);
  const rangeRef = useRef(range);
  // Lets `reloadEntries` stay the same function while reading the latest range, so the
  // subscription and the row handlers need not be rebuilt when the range changes.
  rangeRef.current = range;

  // Only a new range swaps the list for the spinner: after an edit, a delete or a stop the list
  // stays in place while it reloads, so its scroll position stays where the user was.
  const reloadEntries = useCallback(async (options: { spinner?: boolean } = {}) => {
    const get = trackerApi().trackerListEntries;
    if (!get) return;
    if (options.spinner) setEntriesLoading(true);
    try {
      setEntries(await get(rangeRef.current.from, rangeRef.current.to));
    } catch {
      // The list in place stays.
    } finally {
      setEntriesLoading(false);
      // Changes after a failed fetch as well, because the totals are loaded by requests of their
      // own.
      setStatsKey((key) => key + 1);
    }
  }, []);

  useEffect(() => {
    let live = true;
    loadTrackerState()
      .then(({ projects: loaded, status: known, choices: running }) => {
        // Once the screen is gone, a late answer must not set state; the cleanup below clears the
        // flag.
        if (!live) return;
        setProjects(loaded);
        setStatus(known);
        if (known.running) setElapsed(known.elapsed);
        if (running) setChoices(running);
      })
      .catch(() => {})
      .finally(() => live && setLoading(false));
    // The first handler takes ticks and only writes the ref, which causes no render; the second
    // runs when the timer has stopped. The returned function ends the subscription.
    const off = subscribeTracker(
      (tick) => void (elapsedRef.current = tick.elapsed),
      () => {
        // Sets the same values as `stop` does, so the result is the same if both run for one stop,
        // in either order.
        setStatus({ running: false, entry: null, elapsed: 0 });
        setElapsed(0);
        // Also when the pill stopped it: the next timer starts from an empty description.
        setChoices((current) => ({ ...current, description: '' }));
        void reloadEntries();
      },
    );
    return () => {
      live = false;
      off();
    };
  }, [reloadEntries]);

  useEffect(() => {
    // Runs on mount and on each change of a bound; `reloadEntries` never changes, so nothing else
    // triggers the spinner.
    void reloadEntries({ spinner: true });
  }, [range.from, range.to, reloadEntries]);

  const running = status?.running === true;

  async function start() {
    const begin = trackerApi().trackerStart;
    if (!begin) return;
    try {
      // A missing project or job is sent as null and the flag as a number: " Standup " with no
      // project and billable on sends null, null, "Standup", 1.
      const entry = await begin(choices.project?.id ?? null, choices.job?.id ?? null, choices.description.trim(), choices.billable ? 1 : 0);
      // Reached only after the start was accepted; a refusal leaves the bar editable with the
      // user's choices still in it.
      setStatus({ running: true, entry, elapsed: 0 });
      setElapsed(0);
      setStartRefusal(null);
      void reloadEntries();
    } catch (error) {
      console.error('Failed to start timer:', describeFailure(error));
      setStartRefusal(refusalText(error, "Couldn't start the timer."));
    }
  }

  async function stop() {
    const end = trackerApi().trackerStop;
    // The entry's id is needed to stop it, so without a known entry the click does nothing.
    if (!status?.entry || !end) return;
    try {
      // The duration sent is the seconds last reported by a tick, or the starting value if none
      // has come yet, not the difference between the two timestamps. The end time is in UTC.
      await end(status.entry.id, new Date().toISOString(), elapsedRef.current);
      setStatus({ running: false, entry: null, elapsed: 0 });
      setElapsed(0);
      // Only the description is cleared; project, job and billable stay for the next timer. If the
      // stop fails, none of these lines run and the timer still shows as running.
      setChoices((current) => ({ ...current, description: '' }));
      void reloadEntries();
    } catch (error) {
      console.error('Failed to stop timer:', describeFailure(error));
    }
  }

  // Kept stable, like `onEdit`, because `TimeLogTable` is memoized and would otherwise redraw
  // whenever the user types in the bar.
  const onDelete = useCallback(
    async (entry: TimeEntryListItem) => {
      const confirmed = await askConfirm(DELETE_TEXT, { title: 'Delete this entry?', confirmLabel: 'Delete', destructive: true });
      if (!confirmed) return;
      try {
        await trackerApi().trackerDeleteEntry?.(entry.id);
      } catch (error) {
        console.error('Failed to delete entry:', describeFailure(error));
      }
      // Runs after a failed delete too, so the list shows what is really stored.
      void reloadEntries();
    },
    [reloadEntries],
  );
  // Setting the entry is what opens the edit dialog, and its close handler sets it back to null.
  const onEdit = useCallback((entry: TimeEntryListItem) => setEditing(entry), []);

  const project = choices.project;
  // Only an explicit 0 blocks billing; having no project does not. The picker's handler uses the
  // same test, so choosing such a project also switches the billable choice off while the toggle
  // is locked.
  const nonBillableProject = project?.billable === 0;
  // Any currency other than USD, and having no project at all, gives the rupee sign.
  const sign = project?.currency === 'USD' ? '$' : '₹';
  // The project's own setting is checked first, so the tip explains why the toggle is locked
  // before it describes its state.
  const billableTip = nonBillableProject ? 'This project is not billable' : choices.billable ? 'Billable' : 'Not billable';

  return (
    <TrackersSectionLayout>
      <main data-route="trackers" className="trackers-screen">
        <div className="tracker-panel">
          <div className="tracker-timer-bar" data-running={running || undefined}>
            <input
              className="tracker-description"
              placeholder="What are you working on?"
              aria-label="Description"
              aria-invalid={startRefusal !== null || undefined}
              aria-describedby={startRefusal ? 'tracker-start-error' : undefined}
              value={choices.description}
              disabled={running}
              onChange={(event) => choose({ description: event.target.value })}
              onKeyDown={(event) => {
                // Enter follows the same conditions as the start button: no running timer and a
                // description that is more than spaces.
                if (event.key === 'Enter' && !running && choices.description.trim() !== '') void start();
              }}
            />
            <ProjectPicker
              value={project?.id ?? null}
              projects={projects}
              disabled={running}
              className="tracker-timer-picker"
              onChange={(_id, chosen) => choose({ project: chosen, job: null, billable: chosen?.billable !== 0 })}
            />
            <TaskPicker
              value={choices.job?.id ?? null}
              jobs={project?.jobs ?? []}
              disabled={running || !project}
              className="tracker-timer-picker"
              onChange={(_id, job) => choose({ job })}
            />
            <Tooltip label={billableTip}>
              {/* A wrapper keeps the tooltip on a disabled toggle. */}
              <span className="tracker-billable-wrap">
                <button
                  type="button"
                  className="tracker-billable"
                  data-on={choices.billable || undefined}
                  data-dimmed={nonBillableProject || undefined}
                  aria-label={choices.billable ? 'Billable on' : 'Billable off'}
                  aria-pressed={choices.billable}
                  disabled={running || nonBillableProject}
                  onClick={() => choose({ billable: !choices.billable })}
                >
                  {sign}
                </button>
              </span>
            </Tooltip>
            {running ? (
              <>
                <ElapsedTime initial={elapsedShown} />
                <Button variant="outline" className="tracker-stop" onClick={() => void stop()}>
                  <Square size={14} fill="currentColor" aria-hidden="true" /> Stop
                </Button>
              </>
            ) : (
              <Button disabled={choices.description.trim() === ''} onClick={() => void start()}>
                <Play size={14} fill="currentColor" aria-hidden="true" /> Start timer
              </Button>
            )}
          </div>
          {startRefusal ? (
            <p id="tracker-start-error" className="tracker-field-error" role="alert">
              {startRefusal}
            </p>
          ) : null}
          <TrackerRangeBar
            embedded
            from={range.from}
            to={range.to}
            onFromChange={(from) => setRange((current) => ({ ...current, from }))}
            onToChange={(to) => setRange((current) => ({ ...current, to }))}
            projects={projects}
            addEntryDisabled={loading}
            statsRefreshKey={statsKey}
            onTrackerDataChanged={() => void reloadEntries()}
          />
        </div>
        {loading || entriesLoading ? (
          <div className="tracker-loading" role="status" aria-label="Loading entries">
            <Loader2 size={22} className="tracker-spin" aria-hidden="true" />
          </div>
        ) : entries.length === 0 ? (
          <div className="tracker-empty">
            <Clock size={28} aria-hidden="true" />
            <p>No entries for this period</p>
          </div>
        ) : (
          <TimeLogTable entries={entries} projects={projects} onEdit={onEdit} onDelete={onDelete} />
        )}
        <EditEntryDialog entry={editing} projects={projects} onClose={() => setEditing(null)} onSaved={() => void reloadEntries()} />
      </main>
    </TrackersSectionLayout>
  );
}
