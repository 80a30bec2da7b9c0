// What the write tools change, through the other subsystems' own stores.
import type { TaskPriority, TaskStatus } from '../contracts/tasks';
import { createNote, getNote, updateNote } from '../core/records';
import {
  addManualEntry,
  createJob,
  createProject,
  createTask,
  createWhiteboard,
  getTaskById,
  getWhiteboard,
  listProjects,
  startTimer,
  startTrackerTick,
  stopTimer,
  stopTrackerTick,
  tickNames,
  updateJob,
  updateProject,
  updateTask,
  updateWhiteboard,
  type TaskChanges,
} from '../workspace';
import { McpUserError } from './errors';
import { markdownToNoteHtml } from './noteHtml';

export const STALE_ITEM_TEXT = 'This item changed in Velmora since you asked. Read it again before saving.';
export const DEFAULT_PROJECT_COLOR = '#2563EB';
export const NEW_JOB_NEEDS_PROJECT_TEXT = 'A new job needs a project_id.';

export class StaleItemError extends McpUserError {
  override name = 'StaleItemError';
  constructor() {
    super(STALE_ITEM_TEXT);
  }
}

/** Refuses a row that changed since `expectedUpdatedAt` was read. */
export function checkNotStale(row: { updated_at: string } | null | undefined, expectedUpdatedAt: string | undefined): void {
  // An undefined `expectedUpdatedAt` switches the check off, and a missing row passes, so callers
  // must report a missing item themselves first. The timestamps are compared for equality, not
  // order: any difference counts as a change.
  if (expectedUpdatedAt !== undefined && row && row.updated_at !== expectedUpdatedAt) throw new StaleItemError();
}

/**
 * Builds the error without throwing it; the `throw` stays at the call site, where it also lets
 * TypeScript narrow the looked-up row.
 */
const noItem = (noun: string, id: string) => new McpUserError(`No ${noun} with id ${id}.`);

/**
 * `id` is null only when a stop finds no running entry.
 */
export type SavedItem = { id: string | null };

/**
 * `due_date` has three states: absent, null and a date. On an update the first two differ, so
 * callers must not fold one into the other.
 */
export interface SaveTaskInput {
  id?: string;
  title: string;
  description?: string;
  status?: TaskStatus;
  priority?: TaskPriority;
  due_date?: string | null;
  expectedUpdatedAt?: string;
}

/**
 * For a job, only `name`, `project_id` and `hourly_rate` are read, and `project_id` only on
 * creation, so an update never moves a job to another project.
 */
export interface SaveProjectInput {
  kind: 'project' | 'job';
  id?: string;
  name: string;
  project_id?: string;
  color?: string;
  client?: string;
  hourly_rate?: number;
}

export interface TrackTimeInput {
  action: 'start' | 'stop' | 'add';
  project_id?: string;
  job_id?: string;
  description?: string;
  start_at?: string;
  end_at?: string;
}

export interface McpWriteServices {
  saveNote(input: { id?: string; title: string; markdown: string; expectedUpdatedAt?: string }): SavedItem;
  saveDiagram(input: { id?: string; title: string; elements: unknown[]; expectedUpdatedAt?: string }): SavedItem;
  saveTask(input: SaveTaskInput): SavedItem;
  saveProject(input: SaveProjectInput): SavedItem;
  trackTime(input: TrackTimeInput): SavedItem;
}

/**
 * The returned methods keep no state and run synchronously, so no other code of this process can
 * run between a stale check and the write after it. Approval is not asked here; a call changes the
 * stores at once.
 */
export function createMcpWriteServices(): McpWriteServices {
  return {
    saveNote({ id, title, markdown, expectedUpdatedAt }) {
      // Converted before the branch, so markdown that fails to convert leaves both the create and
      // the update path without a write.
      const content = markdownToNoteHtml(markdown);
      if (id === undefined) return { id: createNote({ title, content }).id };
      const note = getNote(id);
      if (!note) throw noItem('note', id);
      checkNotStale(note, expectedUpdatedAt);
      updateNote(id, { title, content });
      return { id };
    },

    saveDiagram({ id, title, elements, expectedUpdatedAt }) {
      if (id === undefined) {
        // The board is created from its title alone and its elements follow by id, which is why
        // this update passes no title.
        const created = createWhiteboard({ title });
        updateWhiteboard(created.id, { elements });
        return { id: created.id };
      }
      const board = getWhiteboard(id);
      if (!board) throw noItem('diagram', id);
      checkNotStale(board, expectedUpdatedAt);
      updateWhiteboard(id, { title, elements });
      return { id };
    },

    // Taking `id` and `expectedUpdatedAt` out here keeps them from reaching `createTask` with the
    // rest of the fields.
    saveTask({ id, expectedUpdatedAt, ...fields }) {
      if (id === undefined) return { id: createTask(fields).id };
      const task = getTaskById(id);
      if (!task) throw noItem('task', id);
      checkNotStale(task, expectedUpdatedAt);
      // An absent due date keeps the stored one; null clears it.
      const changes: TaskChanges = { title: fields.title, description: fields.description, status: fields.status, priority: fields.priority };
      // `in` looks at the key rather than the value, so null gets through where a truthiness test
      // would drop it.
      if ('due_date' in fields) changes.due_date = fields.due_date;
      updateTask(id, changes);
      return { id };
    },

    saveProject({ kind, id, name, project_id: projectId, color, client, hourly_rate: rate }) {
      if (kind === 'project') {
        // The default colour applies to creation only. The update below passes an absent colour on
        // as undefined, so renaming a project does not ask for the default blue.
        if (id === undefined) return { id: createProject({ name, color: color ?? DEFAULT_PROJECT_COLOR, client, default_hourly_rate: rate }).id };
        if (!updateProject(id, { name, color, client, default_hourly_rate: rate })) throw noItem('project', id);
        return { id };
      }
      if (id === undefined) {
        if (projectId === undefined) throw new McpUserError(NEW_JOB_NEEDS_PROJECT_TEXT);
        // Looked up first so that an unknown project is answered with an error naming its id,
        // before any job is created.
        if (!listProjects().some((project) => project.id === projectId)) throw noItem('project', projectId);
        return { id: createJob({ project_id: projectId, name, hourly_rate: rate }).id };
      }
      if (!updateJob(id, { name, hourly_rate: rate })) throw noItem('job', id);
      return { id };
    },

    // Start and stop pair the tick with the timer exactly as the tracker's own requests do.
    trackTime({ action, project_id: projectId, job_id: jobId, description, start_at: startAt, end_at: endAt }) {
      if (action === 'start') {
        // The timer starts first because the tick takes its start time and names from the stored
        // entry; if `startTimer` throws, no tick is started.
        const entry = startTimer({ project_id: projectId, job_id: jobId, description });
        const { projectName, jobName } = tickNames(entry);
        startTrackerTick(entry.start_at, projectName, jobName);
        return { id: entry.id };
      }
      if (action === 'stop') {
        try {
          // The id is worked out before `finally` runs, so the tick stops in each case: an entry
          // was ended, none was running, or `stopTimer` threw.
          return { id: stopTimer()?.id ?? null };
        } finally {
          stopTrackerTick();
        }
      }
      return { id: addManualEntry({ project_id: projectId, job_id: jobId, description, start_at: startAt ?? '', end_at: endAt ?? '' }).id };
    },
  };
}
