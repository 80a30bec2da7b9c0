import { z } from 'zod';
import type { TaskAnswer, TaskDeleteAnswer, TaskDeleteManyAnswer, TaskListAnswer, TaskListItemsAnswer } from '../tasks';
import { answer, request } from './define';

/** Tasks. */
export const tasksMembers = {
  taskList: request([], { answer: answer<TaskListAnswer>() }),
  /** The tasks screen's list: every task with the fields its cards and rows show. */
  taskListItems: request([], { answer: answer<TaskListItemsAnswer>() }),
  /** (id) */
  taskGet: request([z.unknown()], { answer: answer<TaskAnswer>() }),
  /** (task input record) */
  taskCreate: request([z.unknown()], { answer: answer<TaskAnswer>() }),
  /** (id, changes record) */
  taskUpdate: request([z.unknown(), z.unknown()], { answer: answer<TaskAnswer>() }),
  /** (id, status, position) */
  taskMove: request([z.unknown(), z.unknown(), z.unknown()], { answer: answer<TaskAnswer>() }),
  /** (id) */
  taskDelete: request([z.unknown()], { answer: answer<TaskDeleteAnswer>() }),
  /** (list of ids) */
  taskDeleteMany: request([z.unknown()], { answer: answer<TaskDeleteManyAnswer>() }),
} as const;
