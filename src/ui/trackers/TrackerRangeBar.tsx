/*
 * Shows the time logged today and this week beside a date range that the parent owns. The stored
 * sums are fetched here, while the running timer's seconds are added at draw time in a small child
 * that follows the ticks. The sums reload when the refresh key changes, when the timer stops and
 * after an entry is added, and the last two also notify the parent. A failed load keeps the
 * previous sums.
 */
import { Plus } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { TrackerProject, TrackerStatus } from '../../contracts/tracker';
import { describeFailure } from '../bridge';
import { Button } from '../components/Button';
import { Tooltip } from '../components/Tooltip';
import { AddEntryDialog } from './AddEntryDialog';
import { currentMonthRange, currentWeekRange, formatHms, isInLocalRange, localYmdOfIso, toLocalYmd } from './dateHelpers';
import { sumDurations, trackerApi, useTickedElapsed } from './trackerApi';

export interface TrackerRangeBarProps {
  /**
   * Both bounds are controlled values in the form a date input uses, such as "2024-03-05".
   * Clearing an input hands the parent an empty string, which it has to cope with.
   */
  from: string;
  to: string;
  onFromChange(day: string): void;
  onToChange(day: string): void;
  projects: readonly TrackerProject[];
  addEntryDisabled?: boolean;
  /** Each change reloads the totals. */
  statsRefreshKey?: number;
  /** After an added entry and after the timer stopped. */
  onTrackerDataChanged?: () => void;
  /** Placed before the "Add entry" button. */
  endAdornment?: ReactNode;
  /** Inside the time log's own panel, on a muted background. */
  embedded?: boolean;
}

/** "Today" and "Week total", with the running timer's seconds where its start counts; redrawn on each tick alone. */
function RangeTotals({ sums, runningStart, initialElapsed }: { sums: { today: number; week: number }; runningStart: string | null; initialElapsed: number }) {
  const elapsed = useTickedElapsed(initialElapsed);
  const week = currentWeekRange();
  // A running timer counts in full towards the local day it started on. With 3600 seconds stored
  // and 120 elapsed, a timer started today shows 3720; one started yesterday adds nothing here.
  const today = sums.today + (runningStart && localYmdOfIso(runningStart) === toLocalYmd(new Date()) ? elapsed : 0);
  // The same rule for the week: a timer started yesterday still adds its seconds if yesterday lies
  // within the current week.
  const weekTotal = sums.week + (runningStart && isInLocalRange(runningStart, week.from, week.to) ? elapsed : 0);
  return (
    <div className="tracker-range-totals">
      <div className="tracker-range-total">
        <span className="tracker-range-caption">Today</span>
        <span className="tracker-range-value" data-total="today">{formatHms(today)}</span>
      </div>
      <div className="tracker-range-total">
        <span className="tracker-range-caption">Week total</span>
        <span className="tracker-range-value" data-total="week">{formatHms(weekTotal)}</span>
      </div>
    </div>
  );
}

/** Today's and this week's totals, the range of the screen and the "Add entry" dialog. */
export function TrackerRangeBar({ from, to, onFromChange, onToChange, projects, addEntryDisabled = false, statsRefreshKey = 0, onTrackerDataChanged, endAdornment, embedded = false }: TrackerRangeBarProps) {
  const [sums, setSums] = useState({ today: 0, week: 0 });
  const [status, setStatus] = useState<TrackerStatus | null>(null);
  const [initialElapsed, setInitialElapsed] = useState(0);
  const [adding, setAdding] = useState(false);
  const changedRef = useRef(onTrackerDataChanged);
  // Refreshed on each render so the stop listener, which subscribes once, calls the parent's
  // latest callback without having to subscribe again.
  changedRef.current = onTrackerDataChanged;

  // The ref keeps the function from the first render, which gives the effects below a stable
  // dependency. That works because it closes over nothing but state setters; reading a prop or
  // state here would give its first value.
  const loadTotals = useRef(async () => {
    // The screens' own list request: only the durations are added up.
    const get = trackerApi().trackerListEntries;
    if (!get) return;
    // The days are worked out at each call, so a reload after midnight asks for the new day.
    const today = toLocalYmd(new Date());
    const week = currentWeekRange();
    try {
      // Both answers are needed before either sum is set, so the two totals come from the same
      // load.
      const [todays, weeks] = await Promise.all([get(today, today), get(week.from, week.to)]);
      setSums({ today: sumDurations(todays), week: sumDurations(weeks) });
    } catch (error) {
      console.error('Failed to load tracker stats:', describeFailure(error));
    }
  }).current;

  useEffect(() => {
    // The load is put off by one turn so that the cleanup can cancel it: a key that changes again
    // at once, or a mount undone straight away, sends a single request or none.
    const timer = setTimeout(() => void loadTotals(), 0);
    return () => clearTimeout(timer);
  }, [statsRefreshKey, loadTotals]);

  useEffect(() => {
    let live = true;
    trackerApi()
      .trackerStatus?.()
      .then(
        (answer) => {
          // Ignores an answer that arrives after the bar is gone.
          if (!live) return;
          setStatus(answer);
          if (answer.running) setInitialElapsed(answer.elapsed);
        },
        (error: unknown) => console.error('Failed to load tracker stats:', describeFailure(error)),
      );
    const off = trackerApi().onTrackerStopped?.(() => {
      // Clearing `running` takes the timer's seconds out of the totals, so they are not counted
      // twice once the reload brings in the stored entry.
      setStatus((current) => (current ? { ...current, running: false } : current));
      setInitialElapsed(0);
      void loadTotals();
      changedRef.current?.();
    });
    return () => {
      live = false;
      off?.();
    };
  }, [loadTotals]);

  // Only the timer known when the bar was first shown counts while it runs.
  const runningStart = status?.running && status.entry ? status.entry.start_at : null;
  // Calls both handlers before the parent renders again, so the parent must update from its
  // current state; copying an older range would let the second call undo the first.
  const setRange = ({ from: nextFrom, to: nextTo }: { from: string; to: string }) => {
    onFromChange(nextFrom);
    onToChange(nextTo);
  };

  return (
    <div className={embedded ? 'tracker-range-bar tracker-range-bar--embedded' : 'tracker-range-bar'}>
      <RangeTotals sums={sums} runningStart={runningStart} initialElapsed={initialElapsed} />
      <div className="tracker-range-controls">
        <Button variant="outline" size="sm" onClick={() => setRange(currentMonthRange())}>
          This month
        </Button>
        <Button variant="outline" size="sm" onClick={() => setRange(currentWeekRange())}>
          This week
        </Button>
        <input type="date" className="tracker-date" aria-label="From" value={from} onChange={(event) => onFromChange(event.target.value)} />
        <span className="tracker-muted">–</span>
        <input type="date" className="tracker-date" aria-label="To" value={to} onChange={(event) => onToChange(event.target.value)} />
        {endAdornment}
        <Tooltip label="Add entry">
          <Button size="icon-sm" aria-label="Add entry" disabled={addEntryDisabled} onClick={() => setAdding(true)}>
            <Plus size={16} aria-hidden="true" />
          </Button>
        </Tooltip>
      </div>
      <AddEntryDialog
        open={adding}
        onOpenChange={setAdding}
        projects={projects}
        onSaved={() => {
          // The bar reloads its own sums first, because the parent's callback is optional.
          void loadTotals();
          changedRef.current?.();
        }}
      />
    </div>
  );
}
