import { z } from 'zod';

// Tasks as both sides see them: the record, the three input schemas and the due-date grammar.
// The grammar and the overdue rule live here once so the reminders and the pages cannot drift.

export type TaskStatus = 'todo' | 'in_progress' | 'done';
export type TaskPriority = 'low' | 'medium' | 'high';

export const TASK_STATUS_VALUES = ['todo', 'in_progress', 'done'] as const satisfies readonly TaskStatus[];
export const TASK_PRIORITY_VALUES = ['low', 'medium', 'high'] as const satisfies readonly TaskPriority[];

/** One row of `tasks` as handed out: status and priority are always one of their three values. */
export interface TaskRow {
  id: string;
  title: string;
  description: string;
  status: TaskStatus;
  priority: TaskPriority;
  /** null, YYYY-MM-DD, or YYYY-MM-DDTHH:MM, all local. */
  due_date: string | null;
  position: number;
  created_at: string;
  updated_at: string;
  /** When the task last entered "done"; null while it is not done. */
  completed_at: string | null;
}

export type TaskAnswer = { ok: true; task: TaskRow } | { ok: false; error: string };
export type TaskListAnswer = { ok: true; tasks: TaskRow[] };

/** How much of a description the list of the tasks screen carries: cards show two lines, rows one. */
export const TASK_LIST_DESCRIPTION_CHARS = 300;
/** What the tasks screen's cards, rows and table show of a task; the description cut to `TASK_LIST_DESCRIPTION_CHARS`. */
export type TaskListItem = Pick<TaskRow, 'id' | 'title' | 'description' | 'status' | 'priority' | 'due_date' | 'position' | 'created_at'>;
export type TaskListItemsAnswer = { ok: true; tasks: TaskListItem[] };
export type TaskDeleteAnswer = { ok: boolean };
export type TaskDeleteManyAnswer = { ok: true; deleted: number };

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

const TitleSchema = z.string().trim().min(1, TASK_TEXT.titleRequired).max(200, 'Title must be at most 200 characters.');
const DescriptionSchema = z.string().max(5000, 'Description must be at most 5000 characters.');
const StatusSchema = z.enum(TASK_STATUS_VALUES, 'Status must be todo, in_progress or done.');
const PrioritySchema = z.enum(TASK_PRIORITY_VALUES, 'Priority must be low, medium or high.');
const DueDateSchema = z
  .string()
  .max(40, TASK_TEXT.invalidDueDate)
  .refine((text) => text === '' || parseDueDate(text) !== null, TASK_TEXT.invalidDueDate)
  .nullable()
  .optional();

export const TaskCreateInputSchema = z.object({
  title: TitleSchema,
  description: DescriptionSchema.optional(),
  status: StatusSchema.optional(),
  priority: PrioritySchema.optional(),
  due_date: DueDateSchema,
});
export type TaskCreateInput = z.input<typeof TaskCreateInputSchema>;

export const TaskPatchInputSchema = TaskCreateInputSchema.partial();
export type TaskPatchInput = z.input<typeof TaskPatchInputSchema>;

export const TaskMoveInputSchema = z.object({
  status: StatusSchema,
  position: z.number(TASK_TEXT.invalidPosition).finite(TASK_TEXT.invalidPosition),
});
export type TaskMoveInput = z.infer<typeof TaskMoveInputSchema>;
