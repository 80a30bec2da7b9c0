import { z } from 'zod';
import { request } from './define';

/** Tasks. */
export const tasksMembers = {
  taskList: request([]),
  /** (id) */
  taskGet: request([z.unknown()]),
  /** (task input record) */
  taskCreate: request([z.unknown()]),
  /** (id, changes record) */
  taskUpdate: request([z.unknown(), z.unknown()]),
  /** (id, status, position) */
  taskMove: request([z.unknown(), z.unknown(), z.unknown()]),
  /** (id) */
  taskDelete: request([z.unknown()]),
  /** (list of ids) */
  taskDeleteMany: request([z.unknown()]),
} as const;
