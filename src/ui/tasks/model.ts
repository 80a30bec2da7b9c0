import type { TaskListItem, TaskRow as StoredTaskRow } from '../../contracts/tasks';
import { dueTimestamp, isTaskOverdue, parseDueDate, TASK_STATUS_VALUES, TASK_TEXT, type TaskDueParts, type TaskPriority, type TaskStatus } from '../../contracts/taskValues';

// The page-side model of tasks: statuses and priorities with their labels, due labels, filtering,
// sorting and grouping. The grammar and the overdue rule are the main process's own.

export type { TaskPriority, TaskStatus };

/** A task as the pages hold it: the tasks screen's list carries the shown fields only, the other requests the whole record. */
export type TaskRow = TaskListItem & Partial<Pick<StoredTaskRow, 'updated_at' | 'completed_at'>>;
export { dueTimestamp, isTaskOverdue };

/** The dialog field a refusal of the main process is about, so it shows beside that field; null for none. */
export function taskErrorField(text: string): 'title' | 'description' | 'due' | null {
  if (text === TASK_TEXT.invalidDueDate) return 'due';
  if (text === TASK_TEXT.titleRequired || text.startsWith('Title ')) return 'title';
  if (text.startsWith('Description ')) return 'description';
  return null;
}

/** Board columns, list sections and status choices, in this order. */
export const TASK_STATUSES: readonly TaskStatus[] = TASK_STATUS_VALUES;

export const TASK_STATUS_META: Record<TaskStatus, { label: string; color: string }> = {
  todo: { label: 'To do', color: '#71717a' },
  in_progress: { label: 'In Progress', color: '#2563EB' },
  done: { label: 'Done', color: '#16a34a' },
};

export const TASK_PRIORITY_META: Record<TaskPriority, { label: string; rank: number; color: string }> = {
  low: { label: 'Low', rank: 0, color: '#2563eb' },
  medium: { label: 'Medium', rank: 1, color: '#d97706' },
  high: { label: 'High', rank: 2, color: '#dc2626' },
};

/** Priorities as the dialog offers them. */
export const TASK_PRIORITIES: readonly TaskPriority[] = ['low', 'medium', 'high'];

export interface TaskFilter {
  status: 'all' | TaskStatus;
  priority: 'all' | TaskPriority;
}

export const DEFAULT_TASK_FILTER: TaskFilter = { status: 'all', priority: 'all' };

export type TaskSortKey = 'created-desc' | 'created-asc' | 'due-asc' | 'priority-desc';

/** The due-date grammar of the main process: the parts, or null for a text that is no due date. */
export function parseTaskDueDate(text: string | null): TaskDueParts | null {
  return parseDueDate(text);
}

/** Sort time of a due date; a text that is no due date sorts last. */
export function dueSortTime(text: string | null): number {
  const parts = parseTaskDueDate(text);
  return parts ? dueTimestamp(parts) : Number.POSITIVE_INFINITY;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "05 Jan 2025" or "05 Jan 2025, 09:05"; a text that is no due date comes back unchanged, null stays null. */
export function formatTaskDueDate(text: string | null): string | null {
  if (text === null) return null;
  const parts = parseTaskDueDate(text);
  if (!parts) return text;
  const day = `${twoDigits(parts.day)} ${MONTHS[parts.month - 1]} ${parts.year}`;
  return parts.time ? `${day}, ${twoDigits(parts.time.hour)}:${twoDigits(parts.time.minute)}` : day;
}

export function filterTasks(tasks: readonly TaskRow[], filter: TaskFilter): TaskRow[] {
  return tasks.filter(
    (task) => (filter.status === 'all' || task.status === filter.status) && (filter.priority === 'all' || task.priority === filter.priority),
  );
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A new list in the chosen order; every sort is stable, and an unknown key sorts newest first. */
export function sortTasks(tasks: readonly TaskRow[], key: TaskSortKey): TaskRow[] {
  const copy = [...tasks];
  switch (key) {
    case 'created-asc':
      return copy.sort((a, b) => compareText(a.created_at, b.created_at));
    case 'due-asc':
      return copy.sort((a, b) => {
        const [left, right] = [dueSortTime(a.due_date), dueSortTime(b.due_date)];
        return left === right ? 0 : left < right ? -1 : 1;
      });
    case 'priority-desc':
      return copy.sort((a, b) => TASK_PRIORITY_META[b.priority].rank - TASK_PRIORITY_META[a.priority].rank);
    default:
      return copy.sort((a, b) => compareText(b.created_at, a.created_at));
  }
}

const byPosition = (a: TaskRow, b: TaskRow) => a.position - b.position;

export function groupTasksByStatus(tasks: readonly TaskRow[]): Record<TaskStatus, TaskRow[]> {
  const groups: Record<TaskStatus, TaskRow[]> = { todo: [], in_progress: [], done: [] };
  for (const task of tasks) groups[task.status]?.push(task);
  for (const status of TASK_STATUSES) groups[status].sort(byPosition);
  return groups;
}

/** A copy in column order ("todo", "in_progress", "done"), each by position; stable. */
export function orderTasksForStore(tasks: readonly TaskRow[]): TaskRow[] {
  return [...tasks].sort((a, b) => TASK_STATUSES.indexOf(a.status) - TASK_STATUSES.indexOf(b.status) || byPosition(a, b));
}

/** Where a drop puts the dragged task; null when the drop changes nothing. */
export interface TaskDrop {
  id: string;
  status: TaskStatus;
  position: number;
}

/**
 * The status and position a task gets when dropped on a card (it goes before that card) or on a
 * column's free area (after its last card). Neighbours are the shown tasks only. Null when there
 * is no target, the target is the dragged card itself, or nothing would change.
 */
export function positionForDrop(tasks: readonly TaskRow[], draggedId: string, targetId: string | null | undefined): TaskDrop | null {
  if (targetId == null || targetId === draggedId) return null;
  const dragged = tasks.find((task) => task.id === draggedId);
  if (!dragged) return null;
  const targetTask = tasks.find((task) => task.id === targetId);
  const status = targetTask ? targetTask.status : (TASK_STATUSES as readonly string[]).includes(targetId) ? (targetId as TaskStatus) : null;
  if (!status) return null;
  const neighbours = tasks.filter((task) => task.status === status && task.id !== draggedId).sort(byPosition);
  const index = targetTask ? neighbours.findIndex((task) => task.id === targetTask.id) : neighbours.length;
  const before = neighbours[index - 1]?.position;
  const after = neighbours[index]?.position;
  let position: number;
  if (before === undefined && after === undefined) position = 1;
  else if (before === undefined) position = after! - 1;
  else if (after === undefined) position = before + 1;
  else position = (before + after) / 2;
  if (status === dragged.status && position === dragged.position) return null;
  return { id: draggedId, status, position };
}
