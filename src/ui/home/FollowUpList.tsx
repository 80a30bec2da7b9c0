/*
 * Splits the meetings' follow-ups into those that need the user and a folded older group, and
 * carries out the actions on them. An action hides its rows first and then calls the bridge; rows
 * that did not go through are shown again, and onChanged lets the parent refetch. The hidden set
 * is the only optimistic state, as the meetings prop is never edited. Each Undo works on the
 * references captured when its action ran, not on whatever the list holds later.
 */
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useState } from 'react';
import type { DetailsFollowUp, DetailsMeeting } from '../../contracts/dashboard';
import { DASHBOARD_TEXT, type FollowUpAction } from '../../contracts/dashboardValues';
import { getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';
import type { TasksStore } from '../tasks/useTasks';
import { MeetingFollowUpGroup } from './MeetingFollowUpGroup';

/** One follow-up with what a change must name. */
export interface FollowUpRef {
  slug: string;
  meetingTitle: string;
  followUp: DetailsFollowUp;
}

/**
 * The index is used within one meeting, so the slug must be part of the key: "standup:0" and
 * "planning:0" are two different follow-ups.
 */
const keyOf = (ref: FollowUpRef) => `${ref.slug}:${ref.followUp.index}`;
const referenceOf = (ref: FollowUpRef) => ({ slug: ref.slug, index: ref.followUp.index, task: ref.followUp.task });

/**
 * A count of 1 gives "Follow-up marked done", a count of 3 gives "3 follow-ups marked done".
 */
function markedText(count: number, action: 'done' | 'hide'): string {
  const word = action === 'done' ? 'done' : 'hidden';
  return count === 1 ? `Follow-up marked ${word}` : `${count} follow-ups marked ${word}`;
}

/** The follow-ups tab: the meetings' follow-ups that need the user, the older ones folded away, and their actions. */
export function FollowUpList({ meetings, onChanged, store }: { meetings: DetailsMeeting[]; onChanged(): void; store: TasksStore }) {
  // Hidden at once while a change is on its way; a change that did not apply shows its item again.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  const [olderOpen, setOlderOpen] = useState(false);
  // Builds a new set from the latest one, so React notices the change and two overlapping actions
  // do not lose each other's keys.
  const hide = (refs: FollowUpRef[]) => setHidden((keys) => new Set([...keys, ...refs.map(keyOf)]));
  const show = (refs: FollowUpRef[]) =>
    setHidden((keys) => {
      const next = new Set(keys);
      for (const ref of refs) next.delete(keyOf(ref));
      return next;
    });

  // Gives one boolean per reference, in the order sent, or null when the whole call failed. The
  // error toast has then been shown already, so callers only restore their rows. A missing bridge
  // throws inside the try and ends in the same catch.
  async function send(refs: FollowUpRef[], action: FollowUpAction): Promise<boolean[] | null> {
    try {
      const answer = await getAppBridge()!.dashboardFollowUps(refs.map((ref) => ({ ...referenceOf(ref), action })));
      if (!answer.ok) {
        toast.error(answer.error);
        return null;
      }
      return answer.results;
    } catch {
      toast.error(DASHBOARD_TEXT.changeFailed);
      return null;
    }
  }

  async function mark(refs: FollowUpRef[], action: 'done' | 'hide') {
    if (refs.length === 0) return;
    hide(refs);
    const results = await send(refs, action);
    if (!results) {
      show(refs);
      return;
    }
    // Runs even when nothing was applied, because a false result means the list on screen is out
    // of date.
    onChanged();
    const applied = refs.filter((_, position) => results[position]);
    show(refs.filter((_, position) => !results[position]));
    if (applied.length === 0) {
      toast('This follow-up changed since the list opened. The list is refreshed, please try again.');
      return;
    }
    // With four references and the results true, false, true, false, two are applied and two
    // skipped. The text then starts with "2 follow-ups marked done. 2 changed since the list
    // opened", and Undo covers just the two applied.
    const skipped = refs.length - applied.length;
    const text = markedText(applied.length, action) + (skipped > 0 ? `. ${skipped} changed since the list opened and were left as they are.` : '');
    toast(text, { action: { label: 'Undo', onClick: () => void undo(applied) } });
  }

  async function undo(refs: FollowUpRef[]) {
    const results = await send(refs, 'reopen');
    if (!results) return;
    // Only rows that were really reopened come back; the others stay hidden.
    show(refs.filter((_, position) => results[position]));
    onChanged();
  }

  async function addToTasks(ref: FollowUpRef) {
    hide([ref]);
    let taskId: string;
    try {
      const answer = await getAppBridge()!.dashboardFollowUpToTask(referenceOf(ref), ref.meetingTitle);
      if (!answer.ok) {
        show([ref]);
        toast.error(answer.error);
        return;
      }
      // Every failure path returns, so the code after the try can count on an id.
      taskId = answer.taskId;
    } catch {
      show([ref]);
      toast.error(DASHBOARD_TEXT.toTaskFailed);
      return;
    }
    onChanged();
    // The bridge call created the task, not store.create, so the store has to read its list again.
    void store.reload();
    toast('Added to Tasks', { action: { label: 'Undo', onClick: () => void undoTask(taskId, ref) } });
  }

  async function undoTask(taskId: string, ref: FollowUpRef) {
    try {
      const answer = await getAppBridge()!.dashboardUndoFollowUpToTask(taskId, referenceOf(ref));
      if (!answer.ok) {
        toast.error(answer.error);
        return;
      }
      // The row returns only if the follow-up was reopened. When it was reopened and the task
      // deleted, the undo is complete and no toast is needed; the two partial outcomes are each
      // explained.
      if (answer.reopened) show([ref]);
      onChanged();
      void store.reload();
      if (answer.reopened && !answer.taskDeleted) toast('The task was kept because you already changed it.');
      else if (!answer.reopened) toast('The follow-up changed since then, so the task was kept.');
    } catch {
      toast.error(DASHBOARD_TEXT.undoFailed);
    }
  }

  // Hidden rows are filtered out before empty meetings are dropped, so a meeting whose last row
  // was just marked disappears with its heading. A meeting with both kinds of follow-up appears in
  // both groupings.
  const grouping = (needsYou: boolean) =>
    meetings
      .map((meeting) => ({ meeting, refs: meeting.followUps.filter((f) => f.needsYou === needsYou).map((followUp) => ({ slug: meeting.slug, meetingTitle: meeting.title, followUp })).filter((ref) => !hidden.has(keyOf(ref))) }))
      .filter((group) => group.refs.length > 0);
  const groups = (list: ReturnType<typeof grouping>) =>
    list.map(({ meeting, refs }) => (
      <MeetingFollowUpGroup
        key={meeting.slug}
        meeting={meeting}
        refs={refs}
        onDone={(chosen) => void mark(chosen, 'done')}
        onHide={(chosen) => void mark(chosen, 'hide')}
        onAddToTasks={(ref) => void addToTasks(ref)}
      />
    ));
  const needing = grouping(true);
  const older = grouping(false);
  const olderCount = older.reduce((sum, group) => sum + group.refs.length, 0);

  return (
    <div className="home-followups">
      {needing.length === 0 ? <p className="home-empty">All caught up. Nothing with a deadline or from the last 3 days is waiting.</p> : groups(needing)}
      {olderCount > 0 ? (
        <div className="home-older">
          <button type="button" className="home-older-toggle" aria-expanded={olderOpen} onClick={() => setOlderOpen((open) => !open)}>
            {olderOpen ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
            {`Older follow-ups (${olderCount}) · no deadline, not counted on the dashboard`}
          </button>
          {olderOpen ? groups(older) : null}
        </div>
      ) : null}
    </div>
  );
}
