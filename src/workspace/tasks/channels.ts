import { z } from 'zod';
import {
  TASK_TEXT,
  TaskCreateInputSchema,
  TaskMoveInputSchema,
  TaskPatchInputSchema,
  type TaskAnswer,
  type TaskDeleteAnswer,
  type TaskDeleteManyAnswer,
  type TaskListAnswer,
  type TaskListItemsAnswer,
} from '../../contracts/tasks';
import { ipcMain, withAnswerJson } from '../../shell';
import { rescheduleTaskReminders } from './reminders';
import { createTask, deleteTask, getTaskById, listAllTasks, listAllTasksJson, listTaskItems, listTaskItemsJson, moveTask, updateTask } from './store';

/** The text a failed task request answers: a refused input's first problem, else the failure's own message. */
export function taskErrorText(error: unknown): string {
  if (error instanceof z.ZodError) return error.issues[0]?.message || TASK_TEXT.invalidInput;
  if (error instanceof Error) return error.message || TASK_TEXT.failed;
  return TASK_TEXT.failed;
}

// Ids reach SQL only as bound values; anything that is not a text matches no task.
const asId = (id: unknown): string => (typeof id === 'string' ? id : '');

/** Runs a request that answers its task; every failure, database errors included, becomes {ok: false, error}. */
function answerTask(run: () => TaskAnswer): TaskAnswer {
  try {
    return run();
  } catch (error) {
    return { ok: false, error: taskErrorText(error) };
  }
}

/**
 * A list answer carried by the JSON text the database made: the bridge sends the text, and a
 * caller in this process that reads `tasks` gets it parsed (once). A list JSON cannot hold is
 * read as rows instead.
 */
function listAnswer<T>(json: () => string, rows: () => T[]): { ok: true; tasks: T[] } {
  let text: string;
  try {
    text = json();
  } catch {
    return { ok: true, tasks: rows() };
  }
  const answer = { ok: true } as { ok: true; tasks: T[] };
  Object.defineProperty(answer, 'tasks', {
    enumerable: true,
    configurable: true,
    get() {
      const tasks = JSON.parse(text) as T[];
      Object.defineProperty(answer, 'tasks', { value: tasks, enumerable: true, configurable: true, writable: true });
      return tasks;
    },
  });
  return withAnswerJson(answer, `{"ok":true,"tasks":${text}}`);
}

export function taskList(): TaskListAnswer {
  return listAnswer(listAllTasksJson, listAllTasks);
}

export function taskListItems(): TaskListItemsAnswer {
  return listAnswer(listTaskItemsJson, listTaskItems);
}

export function taskGet(id: unknown): TaskAnswer {
  const task = getTaskById(asId(id));
  return task ? { ok: true, task } : { ok: false, error: TASK_TEXT.notFound };
}

export function taskCreate(input: unknown): TaskAnswer {
  return answerTask(() => {
    const { due_date: dueDate, ...fields } = TaskCreateInputSchema.parse(input);
    const task = createTask(dueDate === null ? fields : { ...fields, due_date: dueDate });
    rescheduleTaskReminders();
    return { ok: true, task };
  });
}

export function taskUpdate(id: unknown, patch: unknown): TaskAnswer {
  return answerTask(() => {
    const task = updateTask(asId(id), TaskPatchInputSchema.parse(patch));
    if (!task) return { ok: false, error: TASK_TEXT.notFound };
    rescheduleTaskReminders();
    return { ok: true, task };
  });
}

export function taskMove(id: unknown, status: unknown, position: unknown): TaskAnswer {
  return answerTask(() => {
    const move = TaskMoveInputSchema.parse({ status, position });
    const task = moveTask(asId(id), move.status, move.position);
    if (!task) return { ok: false, error: TASK_TEXT.notFound };
    rescheduleTaskReminders();
    return { ok: true, task };
  });
}

export function taskDelete(id: unknown): TaskDeleteAnswer {
  const deleted = deleteTask(asId(id));
  rescheduleTaskReminders();
  return { ok: deleted };
}

/** Deletes one by one, each its own statement; anything that is not a list deletes nothing. */
export function taskDeleteMany(ids: unknown): TaskDeleteManyAnswer {
  let deleted = 0;
  for (const id of Array.isArray(ids) ? ids : []) if (deleteTask(asId(id))) deleted += 1;
  rescheduleTaskReminders();
  return { ok: true, deleted };
}

/** Registers `taskList`, `taskListItems`, `taskGet`, `taskCreate`, `taskUpdate`, `taskMove`, `taskDelete` and `taskDeleteMany`. */
export function registerTaskChannels(): void {
  ipcMain.handle('taskList', () => taskList());
  ipcMain.handle('taskListItems', () => taskListItems());
  ipcMain.handle('taskGet', (_caller, id) => taskGet(id));
  ipcMain.handle('taskCreate', (_caller, input) => taskCreate(input));
  ipcMain.handle('taskUpdate', (_caller, id, patch) => taskUpdate(id, patch));
  ipcMain.handle('taskMove', (_caller, id, status, position) => taskMove(id, status, position));
  ipcMain.handle('taskDelete', (_caller, id) => taskDelete(id));
  ipcMain.handle('taskDeleteMany', (_caller, ids) => taskDeleteMany(ids));
}
