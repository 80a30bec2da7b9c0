// What the pages need of tasks at run time, without zod: the values, the texts and the due-date
// grammar. The grammar and the overdue rule live here once so the reminders and the pages cannot
// drift. The input schemas are in tasks.ts, which re-exports all of this.

export type TaskStatus = 'todo' | 'in_progress' | 'done';
export type TaskPriority = 'low' | 'medium' | 'high';

export const TASK_STATUS_VALUES = ['todo', 'in_progress', 'done'] as const satisfies readonly TaskStatus[];
export const TASK_PRIORITY_VALUES = ['low', 'medium', 'high'] as const satisfies readonly TaskPriority[];

/** How much of a description the list of the tasks screen carries: cards show two lines, rows one. */
export const TASK_LIST_DESCRIPTION_CHARS = 300;

export interface TaskDueParts {
  year: number;
  month: number;
  day: number;
  time: { hour: number; minute: number } | null;
}

const DUE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?$/;

/** The parts of a due date, or null when the text is not one: the whole text, a real calendar date, year 100 or later. */
export function parseDueDate(text: string | null | undefined): TaskDueParts | null {
  if (typeof text !== 'string') return null;
  const match = DUE_PATTERN.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Years below 100 are read as 19xx by the Date constructor, so they never read back.
  const local = new Date(year, month - 1, day);
  if (local.getFullYear() !== year || local.getMonth() !== month - 1 || local.getDate() !== day) return null;
  if (match[4] === undefined) return { year, month, day, time: null };
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  if (hour > 23 || minute > 59) return null;
  return { year, month, day, time: { hour, minute } };
}

/** Local time of the parts in epoch ms; 00:00 when there is no time. */
export function dueTimestamp(parts: TaskDueParts): number {
  return new Date(parts.year, parts.month - 1, parts.day, parts.time?.hour ?? 0, parts.time?.minute ?? 0).getTime();
}

const ONE_MINUTE_MS = 60_000;

/**
 * Whether an open task is overdue at `nowMs`: with a time, from one minute after it; a date alone,
 * from the local midnight that ends that day. Never for "done" or a text that is no due date.
 */
export function isTaskOverdue(dueDate: string | null | undefined, status: string, nowMs: number): boolean {
  if (status === 'done') return false;
  const parts = parseDueDate(dueDate);
  if (!parts) return false;
  if (parts.time) return nowMs >= dueTimestamp(parts) + ONE_MINUTE_MS;
  return nowMs >= new Date(parts.year, parts.month - 1, parts.day + 1).getTime();
}

export const TASK_TEXT = {
  titleRequired: 'Title is required.',
  invalidDueDate: 'Invalid due date.',
  invalidPosition: 'Invalid position.',
  notFound: 'Task not found.',
  invalidInput: 'Invalid input.',
  failed: 'Task operation failed.',
} as const;
