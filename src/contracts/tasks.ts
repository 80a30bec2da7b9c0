// Tasks as both sides see them: the record and the three input schemas; the values, texts and
// the due-date grammar are in taskValues.ts (re-exported here), which the pages load without zod.

import { z } from 'zod';
import { parseDueDate, TASK_PRIORITY_VALUES, TASK_STATUS_VALUES, TASK_TEXT, type TaskPriority, type TaskStatus } from './taskValues';

export * from './taskValues';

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

/** What the tasks screen's cards, rows and table show of a task; the description cut to `TASK_LIST_DESCRIPTION_CHARS`. */
export type TaskListItem = Pick<TaskRow, 'id' | 'title' | 'description' | 'status' | 'priority' | 'due_date' | 'position' | 'created_at'>;
export type TaskListItemsAnswer = { ok: true; tasks: TaskListItem[] };
export type TaskDeleteAnswer = { ok: boolean };
export type TaskDeleteManyAnswer = { ok: true; deleted: number };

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
