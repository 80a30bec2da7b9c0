// The dashboard requests of the main window: a period's figures with the current briefing, the
// lists behind them, follow-up changes, and a follow-up turned into a task with its undo. Each
// answers an `ok` record; nothing is thrown to the page.
import {
  DASHBOARD_TEXT,
  DashboardPeriodSchema,
  FollowUpBatchSchema,
  FollowUpReferenceSchema,
  type DashboardDetailsAnswer,
  type DashboardFollowUpsAnswer,
  type DashboardFollowUpToTaskAnswer,
  type DashboardSummaryAnswer,
  type DashboardUndoAnswer,
} from '../../contracts/dashboard';
import { getDatabase } from '../../core/db';
import { ipcMain } from '../../shell';
import { createLogger } from '../../shell/log';
import { createTask } from '../tasks/store';
import { currentBriefing } from './briefing';
import { buildBriefingFacts } from './briefingFacts';
import { applyFollowUpChanges } from './changes';
import { periodDetails } from './periods';

const log = createLogger(null);

const MEETING_TITLE_MAX = 300;
const TASK_TITLE_MAX = 200;
const TASK_ID_MAX = 100;

/** Runs a request; an unexpected failure is logged under `tag` and answered with `text`. */
function answering<T>(tag: string, text: string, run: () => T): T | { ok: false; error: string } {
  try {
    return run();
  } catch (error) {
    log.error(tag, error);
    return { ok: false, error: text };
  }
}

export function dashboardSummary(period: unknown, now: Date = new Date()): DashboardSummaryAnswer {
  const parsed = DashboardPeriodSchema.safeParse(period);
  if (!parsed.success) return { ok: false, error: DASHBOARD_TEXT.invalidRange };
  return answering('[dashboard] summary failed:', DASHBOARD_TEXT.summaryFailed, () => {
    const db = getDatabase();
    const facts = buildBriefingFacts(db, now);
    return { ok: true as const, brief: facts.briefs[parsed.data], ai: currentBriefing(db, parsed.data, now, facts) };
  });
}

export function dashboardDetails(period: unknown, now: Date = new Date()): DashboardDetailsAnswer {
  const parsed = DashboardPeriodSchema.safeParse(period);
  if (!parsed.success) return { ok: false, error: DASHBOARD_TEXT.invalidRange };
  return answering('[dashboard] details failed:', DASHBOARD_TEXT.detailsFailed, () => ({
    ok: true as const,
    details: periodDetails(getDatabase(), parsed.data, now),
  }));
}

export function dashboardFollowUps(changes: unknown, now: number = Date.now()): DashboardFollowUpsAnswer {
  const parsed = FollowUpBatchSchema.safeParse(changes);
  if (!parsed.success) return { ok: false, error: DASHBOARD_TEXT.invalidChange };
  return answering('[dashboard] follow-up change failed:', DASHBOARD_TEXT.changeFailed, () => ({
    ok: true as const,
    ...applyFollowUpChanges(getDatabase(), parsed.data, now),
  }));
}

/** Marks the follow-up done and creates a task of its text, both or neither. */
export function dashboardFollowUpToTask(reference: unknown, meetingTitle: unknown): DashboardFollowUpToTaskAnswer {
  const parsed = FollowUpReferenceSchema.safeParse(reference);
  if (!parsed.success) return { ok: false, error: DASHBOARD_TEXT.invalidFollowUp };
  const title = parsed.data.task.trim().slice(0, TASK_TITLE_MAX);
  if (title === '') return { ok: false, error: DASHBOARD_TEXT.noText };
  const meeting = typeof meetingTitle === 'string' ? meetingTitle.slice(0, MEETING_TITLE_MAX) : '';
  const description = meeting === '' ? 'Follow-up from a meeting.' : `Follow-up from the meeting "${meeting}".`;
  return answering('[dashboard] follow-up to task failed:', DASHBOARD_TEXT.toTaskFailed, () => {
    const db = getDatabase();
    const taskId = db.transaction(() => {
      const { applied } = applyFollowUpChanges(db, [{ ...parsed.data, action: 'done' }]);
      return applied === 1 ? createTask({ title, description }).id : null;
    })();
    return taskId === null ? { ok: false as const, error: DASHBOARD_TEXT.changed } : { ok: true as const, taskId };
  });
}

/** Reopens the follow-up and deletes its task when the user has not touched that task since. */
export function dashboardUndoFollowUpToTask(taskId: unknown, reference: unknown): DashboardUndoAnswer {
  const parsed = FollowUpReferenceSchema.safeParse(reference);
  if (typeof taskId !== 'string' || taskId.length > TASK_ID_MAX || !parsed.success) return { ok: false, error: DASHBOARD_TEXT.invalidUndo };
  return answering('[dashboard] undo follow-up to task failed:', DASHBOARD_TEXT.undoFailed, () => {
    const db = getDatabase();
    return db.transaction(() => {
      const reopened = applyFollowUpChanges(db, [{ ...parsed.data, action: 'reopen' }]).applied === 1;
      let taskDeleted = false;
      if (reopened) {
        // Every change of a task sets its updated_at: a task the user touched is kept.
        taskDeleted = db.prepare("DELETE FROM tasks WHERE id = ? AND updated_at = created_at AND status = 'todo'").run(taskId).changes > 0;
      }
      return { ok: true as const, taskDeleted, reopened };
    })();
  });
}

/** Registers `dashboardSummary`, `dashboardDetails`, `dashboardFollowUps`, `dashboardFollowUpToTask` and `dashboardUndoFollowUpToTask`. */
export function registerDashboardChannels(): void {
  ipcMain.handle('dashboardSummary', (_caller, period) => dashboardSummary(period));
  ipcMain.handle('dashboardDetails', (_caller, period) => dashboardDetails(period));
  ipcMain.handle('dashboardFollowUps', (_caller, changes) => dashboardFollowUps(changes));
  ipcMain.handle('dashboardFollowUpToTask', (_caller, reference, title) => dashboardFollowUpToTask(reference, title));
  ipcMain.handle('dashboardUndoFollowUpToTask', (_caller, taskId, reference) => dashboardUndoFollowUpToTask(taskId, reference));
}
