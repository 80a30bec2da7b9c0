/*
 * Shows a non-modal side sheet whose tab prop doubles as its open state. Opening it or changing
 * the period fetches the details over the bridge, and the answer is stored with the period it was
 * asked for, so lists and counts appear only while the two match. A change made in the follow-up
 * list refetches the details here and also tells the parent. Closing clears the loaded details and
 * any error.
 */
import { Loader2, X } from 'lucide-react';
import { Dialog as DialogPrimitive, Tabs } from 'radix-ui';
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import type { PeriodDetails } from '../../contracts/dashboard';
import { DASHBOARD_TEXT, type DashboardPeriod } from '../../contracts/dashboardValues';
import { getAppBridge } from '../bridge';
import type { TasksStore } from '../tasks/useTasks';
import { DashboardTasksTab } from './DashboardTasksTab';
import { PERIOD_TEXTS } from './format';
import { FollowUpList } from './FollowUpList';

export type SheetTab = 'followups' | 'tasks';

// A click on a toast (its Undo, say) is not a click outside the sheet.
const isToastClick = (target: EventTarget | null) => target instanceof Element && target.closest('[data-sonner-toaster]') !== null;

/** The side sheet behind the summary: the follow-ups of recent meetings and the period's open tasks. */
export function DashboardDetailsSheet({
  period,
  tab,
  onTabChange,
  onClose,
  onFollowUpsChanged,
  store,
}: {
  period: DashboardPeriod;
  /** The open tab, or null while the sheet is closed. */
  tab: SheetTab | null;
  onTabChange(tab: SheetTab): void;
  onClose(): void;
  onFollowUpsChanged(): void;
  store: TasksStore;
}) {
  const open = tab !== null;
  const [details, setDetails] = useState<{ period: DashboardPeriod; details: PeriodDetails; loadedAt: number } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Mirrors the newest period so that reload, whose identity stays the same across renders, can
  // read it both before and after its await.
  const current = useRef(period);
  current.current = period;

  const reload = useCallback(async () => {
    const asked = current.current;
    const bridge = getAppBridge();
    if (!bridge) return;
    try {
      const answer = await bridge.dashboardDetails(asked);
      // The period may have changed during the call. An answer for today that arrives after a
      // switch to another period is dropped, or it would replace the newer state.
      if (asked !== current.current) return;
      if (answer.ok) {
        setDetails({ period: asked, details: answer.details, loadedAt: Date.now() });
        setError(null);
      } else setError(answer.error);
    } catch {
      // A failure leaves the loaded details alone. As the body prefers them to the error, a failed
      // refresh keeps the lists on screen.
      if (asked === current.current) setError(DASHBOARD_TEXT.detailsFailed);
    }
  }, []);

  useEffect(() => {
    if (open) void reload();
  }, [open, period, reload]);
  useEffect(() => {
    if (!open) {
      setDetails(null);
      setError(null);
    }
  }, [open]);

  // Between a period switch and its answer the state still holds the old period's details.
  // Comparing the periods hides them, so the old lists never stand under the new period's
  // description.
  const shown = details && details.period === period ? details : null;
  // Counts only the follow-ups that need the user: a meeting with 2 of those and 3 others adds 2.
  // Null means not loaded yet and leaves the tab label without a number.
  const needing = shown ? shown.details.meetings.reduce((sum, meeting) => sum + meeting.followUps.filter((followUp) => followUp.needsYou).length, 0) : null;
  const taskCount = shown ? shown.details.dueTasks.length + shown.details.overdueTasks.length + shown.details.laterTasks.length : null;
  // Two refreshes are needed, since this sheet and its parent each hold their own fetched data.
  const changed = () => {
    void reload();
    onFollowUpsChanged();
  };
  // Following a link inside the sheet leaves it.
  const onLinkClick = (event: MouseEvent) => {
    // The click may land on an element inside the link, so the nearest enclosing anchor is looked
    // up instead of testing the target itself.
    if (event.target instanceof Element && event.target.closest('a')) onClose();
  };

  return (
    <DialogPrimitive.Root open={open} modal={false} onOpenChange={(next) => !next && onClose()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Content
          className="home-sheet"
          onInteractOutside={(event) => {
            // Preventing the default stops the dialog from dismissing itself, which would call
            // onClose.
            if (isToastClick(event.target)) event.preventDefault();
          }}
          onClickCapture={onLinkClick}
        >
          <div className="home-sheet-head">
            <div>
              <DialogPrimitive.Title className="home-sheet-title">Follow-ups and tasks</DialogPrimitive.Title>
              <DialogPrimitive.Description className="home-sheet-description">{PERIOD_TEXTS[period].sheetDescription}</DialogPrimitive.Description>
            </div>
            <DialogPrimitive.Close className="ui-button ui-button--ghost ui-button--icon-sm" aria-label="Close">
              <X size={16} aria-hidden="true" />
            </DialogPrimitive.Close>
          </div>
          <Tabs.Root value={tab ?? 'followups'} onValueChange={(next) => onTabChange(next as SheetTab)} className="home-sheet-tabs">
            <Tabs.List className="tasks-tab-list" aria-label="Lists">
              <Tabs.Trigger value="followups" className="tasks-tab">
                {needing === null ? 'Follow-ups' : `Follow-ups (${needing})`}
              </Tabs.Trigger>
              <Tabs.Trigger value="tasks" className="tasks-tab">
                {taskCount === null ? 'Tasks' : `Tasks (${taskCount})`}
              </Tabs.Trigger>
            </Tabs.List>
            <div className="home-sheet-body">
              {shown ? (
                <>
                  <Tabs.Content value="followups">
                    <FollowUpList key={shown.loadedAt} meetings={shown.details.meetings} onChanged={changed} store={store} />
                  </Tabs.Content>
                  <Tabs.Content value="tasks">
                    <DashboardTasksTab details={shown.details} period={period} />
                  </Tabs.Content>
                </>
              ) : error ? (
                <p className="home-error" role="alert">{error}</p>
              ) : (
                <div className="home-spinner" role="status" aria-label="Loading the list">
                  <Loader2 size={18} className="home-spin" aria-hidden="true" />
                </div>
              )}
            </div>
          </Tabs.Root>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
