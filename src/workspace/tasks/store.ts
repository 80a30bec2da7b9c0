import {
  TASK_LIST_DESCRIPTION_CHARS,
  TASK_PRIORITY_VALUES,
  TASK_STATUS_VALUES,
  type TaskListItem,
  type TaskPriority,
  type TaskRow,
  type TaskStatus,
} from '../../contracts/tasks';
import type { Statement } from 'better-sqlite3';
import { getDatabase, newId, type Database } from '../../core/db';

// Statements prepared once per connection: preparing one costs more than running it, and the
// lists, the look-ups and the reminders' query run on every request and every MCP call.
const statements = new WeakMap<Database, Map<string, Statement>>();

function prepared(sql: string): Statement {
  const db = getDatabase();
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

// The store operations every part uses to read and write tasks. None of them validates its input:
// the requests check page input, the other callers pass their own values.

export interface TaskFields {
  title: string;
  description?: string;
  status?: TaskStatus;
  priority?: TaskPriority;
  due_date?: string | null;
}

export type TaskChanges = Partial<TaskFields>;

/** A row as stored: status and priority may hold any text. */
type StoredTaskRow = Omit<TaskRow, 'status' | 'priority'> & { status: string; priority: string };

/** The row with an unknown status read as "todo" and an unknown priority as "medium"; the stored row is not changed. */
export function normalizeTaskRow(row: StoredTaskRow): TaskRow {
  return {
    ...row,
    status: (TASK_STATUS_VALUES as readonly string[]).includes(row.status) ? (row.status as TaskStatus) : 'todo',
    priority: (TASK_PRIORITY_VALUES as readonly string[]).includes(row.priority) ? (row.priority as TaskPriority) : 'medium',
  };
}

/** A due date ready to store: null or absent gives null; a text is trimmed and an empty one gives null. */
export function normalizeDueDate(value: string | null | undefined): string | null {
  if (value == null) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** Every task, ordered by the stored status text, then position, then creation time. */
export function listAllTasks(): TaskRow[] {
  const rows = prepared('SELECT * FROM tasks ORDER BY status ASC, position ASC, created_at ASC').all() as StoredTaskRow[];
  return rows.map(normalizeTaskRow);
}

/**
 * Every task as the tasks screen lists it, in the order of `listAllTasks`: only the fields its
 * cards and rows show, the description cut, so a large list crosses to the page quickly.
 */
export function listTaskItems(): TaskListItem[] {
  const rows = prepared(
      `SELECT id, title, substr(description, 1, ${TASK_LIST_DESCRIPTION_CHARS}) AS description, status, priority, due_date, position, created_at
       FROM tasks ORDER BY status ASC, position ASC, created_at ASC`,
    )
    .all() as Array<Omit<TaskListItem, 'status' | 'priority'> & { status: string; priority: string }>;
  for (const row of rows) {
    if (!(TASK_STATUS_VALUES as readonly string[]).includes(row.status)) row.status = 'todo';
    if (!(TASK_PRIORITY_VALUES as readonly string[]).includes(row.priority)) row.priority = 'medium';
  }
  return rows as TaskListItem[];
}

// The same lists as JSON text made by SQLite, for the requests: the bridge sends it as it is, so
// the rows never become objects in this process. Unknown values are read as `normalizeTaskRow`
// reads them; the constants below are this file's own, never input.
const knownOr = (column: string, known: readonly string[], fallback: string) =>
  `CASE WHEN ${column} IN (${known.map((value) => `'${value}'`).join(', ')}) THEN ${column} ELSE '${fallback}' END`;
const LIST_ORDER = 'ORDER BY status ASC, position ASC, created_at ASC';
const shownFields = (description: string) =>
  [
    "'id', id",
    "'title', title",
    `'description', ${description}`,
    `'status', ${knownOr('status', TASK_STATUS_VALUES, 'todo')}`,
    `'priority', ${knownOr('priority', TASK_PRIORITY_VALUES, 'medium')}`,
    "'due_date', due_date",
    "'position', position",
    "'created_at', created_at",
  ].join(', ');
// The subquery keeps the list's own order (and its use of the status index) for the aggregate.
const TASKS_JSON_SQL = `SELECT json_group_array(json_object(${shownFields('description')}, 'updated_at', updated_at, 'completed_at', completed_at)) FROM (SELECT * FROM tasks ${LIST_ORDER})`;
const TASK_ITEMS_JSON_SQL = `SELECT json_group_array(json_object(${shownFields('description')})) FROM (SELECT id, title, substr(description, 1, ${TASK_LIST_DESCRIPTION_CHARS}) AS description, status, priority, due_date, position, created_at FROM tasks ${LIST_ORDER})`;

function jsonOf(sql: string): string {
  return prepared(sql).pluck().get() as string;
}

/** `listAllTasks` as JSON text. Throws when a column holds what JSON cannot (a BLOB). */
export function listAllTasksJson(): string {
  return jsonOf(TASKS_JSON_SQL);
}

/** `listTaskItems` as JSON text. Throws when a column holds what JSON cannot (a BLOB). */
export function listTaskItemsJson(): string {
  return jsonOf(TASK_ITEMS_JSON_SQL);
}

/** What a due reminder needs of a task. */
export type ReminderTask = Pick<TaskRow, 'id' | 'title' | 'status' | 'due_date'>;

const OPEN_TIMED_SQL = `SELECT id, title, status, due_date FROM tasks WHERE status <> 'done' AND due_date >= ? AND due_date < ?
  AND due_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T*'`;

/**
 * Open tasks whose due date carries a time on a local day from `fromDay` to `toDay` (YYYY-MM-DD,
 * both included), in stored order: what the reminders need without reading (or sorting) every task.
 */
export function listOpenTimedTasks(fromDay: string, toDay: string): ReminderTask[] {
  return listOpenTimedTaskRows(fromDay, toDay).map(([id, title, status, due_date]) => ({ id, title, status, due_date }));
}

/** `listOpenTimedTasks` as rows of [id, title, status, due date]: the reminders read them on every write, and rows cost less to make. */
export function listOpenTimedTaskRows(fromDay: string, toDay: string): Array<[string, string, TaskStatus, string]> {
  return prepared(OPEN_TIMED_SQL).raw().all(fromDay, `${toDay}U`) as Array<[string, string, TaskStatus, string]>;
}

export function getTaskById(id: string): TaskRow | null {
  const row = prepared('SELECT * FROM tasks WHERE id = ?').get(id) as StoredTaskRow | undefined;
  return row ? normalizeTaskRow(row) : null;
}

/** One more than the largest position among tasks of `status` (leaving `exceptId` out); 1 for an empty column. */
export function nextTaskPosition(status: TaskStatus, exceptId?: string): number {
  // Walks the (status, position) index from the end, so it stops at the first row it may count.
  const last = prepared('SELECT position FROM tasks WHERE status = ? AND id IS NOT ? ORDER BY position DESC LIMIT 1')
    .pluck()
    .get(status, exceptId ?? null) as number | undefined;
  return last === undefined ? 1 : last + 1;
}

/** The completion time a task has after a write: kept while it stays done, now when it becomes done, null otherwise. */
export function completedAtFor(previous: TaskRow | null | undefined, status: TaskStatus, now: string): string | null {
  if (status !== 'done') return null;
  if (previous && previous.status === 'done') return previous.completed_at ?? now;
  return now;
}

/** Creates a task at the end of its column; the answer is the record as written. */
export function createTask(fields: TaskFields): TaskRow {
  const now = new Date().toISOString();
  const status = fields.status ?? 'todo';
  const task: TaskRow = {
    id: newId(),
    title: fields.title,
    description: fields.description ?? '',
    status,
    priority: fields.priority ?? 'medium',
    due_date: normalizeDueDate(fields.due_date),
    position: nextTaskPosition(status),
    created_at: now,
    updated_at: now,
    completed_at: completedAtFor(null, status, now),
  };
  prepared(
      `INSERT INTO tasks (id, title, description, status, priority, due_date, position, created_at, updated_at, completed_at)
       VALUES (@id, @title, @description, @status, @priority, @due_date, @position, @created_at, @updated_at, @completed_at)`,
    )
    .run(task);
  return task;
}

/**
 * Changes a task; a new status sends it to the end of that column, otherwise it keeps its place.
 * A `due_date` field that is present (null and "" included) replaces the due date. Null for an unknown id.
 */
export function updateTask(id: string, changes: TaskChanges): TaskRow | null {
  const current = getTaskById(id);
  if (!current) return null;
  const now = new Date().toISOString();
  const status = changes.status ?? current.status;
  const next: TaskRow = {
    ...current,
    title: changes.title ?? current.title,
    description: changes.description ?? current.description,
    status,
    priority: changes.priority ?? current.priority,
    due_date: 'due_date' in changes ? normalizeDueDate(changes.due_date) : current.due_date,
    position: status !== current.status ? nextTaskPosition(status, id) : current.position,
    updated_at: now,
    completed_at: completedAtFor(current, status, now),
  };
  prepared(
      `UPDATE tasks SET title = @title, description = @description, status = @status, priority = @priority,
       due_date = @due_date, position = @position, updated_at = @updated_at, completed_at = @completed_at WHERE id = @id`,
    )
    .run(next);
  return next;
}

/** Gives a task a status and exactly the given position. Null for an unknown id. */
export function moveTask(id: string, status: TaskStatus, position: number): TaskRow | null {
  const current = getTaskById(id);
  if (!current) return null;
  const now = new Date().toISOString();
  const next: TaskRow = { ...current, status, position, updated_at: now, completed_at: completedAtFor(current, status, now) };
  prepared('UPDATE tasks SET status = @status, position = @position, updated_at = @updated_at, completed_at = @completed_at WHERE id = @id')
    .run(next);
  return next;
}

/** True when a row was deleted. */
export function deleteTask(id: string): boolean {
  return prepared('DELETE FROM tasks WHERE id = ?').run(id).changes > 0;
}
