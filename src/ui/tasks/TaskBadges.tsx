/*
 * Draws a task's priority and status as small labels, taking text and colour from the model's
 * tables. The colour reaches the stylesheet as --badge-color, and the caller's style is spread
 * after it, so it can override it.
 */
import type { CSSProperties } from 'react';
import { TASK_PRIORITY_META, TASK_STATUS_META, type TaskPriority, type TaskStatus } from './model';

/** An outline badge in the priority's colour. */
export function PriorityBadge({ priority, style }: { priority: TaskPriority; style?: CSSProperties }) {
  // A priority outside the table is drawn as medium, though data-priority keeps the raw value.
  const meta = TASK_PRIORITY_META[priority] ?? TASK_PRIORITY_META.medium;
  return (
    <span className="task-badge" data-priority={priority} style={{ ['--badge-color' as string]: meta.color, ...style }}>
      {meta.label}
    </span>
  );
}

/** An outline badge with a dot in the status colour. */
export function StatusBadge({ status, style }: { status: TaskStatus; style?: CSSProperties }) {
  const meta = TASK_STATUS_META[status] ?? TASK_STATUS_META.todo;
  return (
    <span className="task-badge task-badge--status" style={{ ['--badge-color' as string]: meta.color, ...style }}>
      <span className="task-dot" aria-hidden="true" />
      {meta.label}
    </span>
  );
}
