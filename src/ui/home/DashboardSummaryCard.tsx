/*
 * Loads the summary of the chosen period and shows its paragraph, an error or a spinner. The
 * timer, the bridge's briefing event, changes in the task store and changes made in the sheet all
 * go through one load function, which drops answers for a period no longer chosen. The sheet's tab
 * is state of this card: a chip's tone picks the tab and thereby opens the sheet, and null closes
 * it.
 */
import { Loader2 } from 'lucide-react';
import { Tabs } from 'radix-ui';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DashboardBriefingPart, PeriodBrief } from '../../contracts/dashboard';
import { DASHBOARD_PERIODS, DASHBOARD_TEXT, type DashboardPeriod } from '../../contracts/dashboardValues';
import { getAppBridge } from '../bridge';
import { EARLY_READS, takeEarly } from '../earlyReads';
import type { TasksStore } from '../tasks/useTasks';
import { DashboardBriefing } from './DashboardBriefing';
import { DashboardDetailsSheet, type SheetTab } from './DashboardDetailsSheet';
import { PERIOD_TEXTS, type BriefingTone } from './format';

const RELOAD_EVERY_MS = 60_000;

/** The summary of today, this week or this month, reloaded while shown; its chips open the side sheet. */
export function DashboardSummaryCard({ store }: { store: TasksStore }) {
  const [period, setPeriod] = useState<DashboardPeriod>('today');
  const [figures, setFigures] = useState<{ brief: PeriodBrief; ai: DashboardBriefingPart | null } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [sheetTab, setSheetTab] = useState<SheetTab | null>(null);
  const current = useRef(period);
  current.current = period;

  // Keeps one identity for the life of the card, so the timer and the subscription can hold it.
  // The period therefore comes from the ref; a captured value would stay at the first one.
  const load = useCallback(async () => {
    const asked = current.current;
    const bridge = getAppBridge();
    if (!bridge) return;
    try {
      // Today's figures may have been asked for while the splash showed.
      const answer = await (asked === 'today' ? takeEarly(EARLY_READS.todaySummary, () => bridge.dashboardSummary(asked)) : bridge.dashboardSummary(asked));
      // An answer for a period that is no longer chosen is dropped.
      if (asked !== current.current) return;
      // Neither failure path clears the figures, and the markup prefers figures to the error. A
      // failed background reload thus keeps the last summary on screen.
      if (answer.ok) {
        setFigures({ brief: answer.brief, ai: answer.ai });
        setError(null);
      } else setError(answer.error);
    } catch {
      if (asked === current.current) setError(DASHBOARD_TEXT.summaryFailed);
    }
  }, []);

  // A period switch ends the old timer and subscription and starts new ones, so the next timed
  // reload comes a full 60 seconds after the switch.
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), RELOAD_EVERY_MS);
    const unsubscribe = getAppBridge()?.onDashboardBriefing(() => void load());
    return () => {
      clearInterval(timer);
      unsubscribe?.();
    };
  }, [period, load]);

  // The task list changed (a task was added, ticked or deleted): the figures follow.
  const firstTasks = useRef(true);
  // This effect also runs on mount, when the effect above has already asked for the figures. The
  // flag skips that run to avoid a second request.
  useEffect(() => {
    if (firstTasks.current) {
      firstTasks.current = false;
      return;
    }
    void load();
  }, [store.tasks, load]);

  const choose = (next: string) => {
    // The old figures go in the same update as the period, otherwise the old text would stand
    // under the newly chosen tab until the answer came.
    setFigures(null);
    setError(null);
    setPeriod(next as DashboardPeriod);
  };
  // Only the due and overdue tones lead to the tasks tab; any other tone opens the follow-ups.
  const openTone = (tone: BriefingTone) => setSheetTab(tone === 'due' || tone === 'overdue' ? 'tasks' : 'followups');

  return (
    <section className="home-card home-summary" aria-label="Summary">
      <Tabs.Root value={period} onValueChange={choose}>
        <div className="home-card-head">
          <h2>Summary</h2>
          <Tabs.List className="tasks-tab-list" aria-label="Period">
            {DASHBOARD_PERIODS.map((each) => (
              <Tabs.Trigger key={each} value={each} className="tasks-tab">
                {PERIOD_TEXTS[each].tab}
              </Tabs.Trigger>
            ))}
          </Tabs.List>
        </div>
      </Tabs.Root>
      {figures ? (
        <DashboardBriefing brief={figures.brief} ai={figures.ai} period={period} onTone={openTone} />
      ) : error ? (
        <p className="home-error" role="alert">{error}</p>
      ) : (
        <div className="home-spinner" role="status" aria-label="Loading the summary">
          <Loader2 size={18} className="home-spin" aria-hidden="true" />
        </div>
      )}
      <DashboardDetailsSheet
        period={period}
        tab={sheetTab}
        onTabChange={setSheetTab}
        onClose={() => setSheetTab(null)}
        onFollowUpsChanged={() => void load()}
        store={store}
      />
    </section>
  );
}
