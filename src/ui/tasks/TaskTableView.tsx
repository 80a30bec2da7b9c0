/*
 * Shows tasks as a five-column table in which just the rows near the view exist in the DOM. Rows
 * stay in normal table flow instead of being moved by transforms, so the columns keep lining up,
 * and two spacer rows take up the height of what is left out. Order and filtering are the
 * caller's: row index and array index are the same thing here.
 */
import { useVirtualList } from '../hooks/useVirtualList';
import type { TaskRow } from './model';
import { PriorityBadge, StatusBadge } from './TaskBadges';
import { TaskActionsMenu, TaskDueLabel } from './TaskCard';
import { TasksEmpty } from './TaskListView';

export function TaskTableView({ tasks, onEdit, onDelete }: { tasks: TaskRow[]; onEdit(task: TaskRow): void; onDelete(task: TaskRow): void }) {
  // Runs before the empty check so the hook order never changes; with no tasks the count is simply
  // 0. Each row is estimated at 58 pixels until measured, and its height is remembered under the
  // task id.
  const { listRef, virtualizer, offsetOf, focusHandlers } = useVirtualList({ count: tasks.length, estimateSize: () => 58, getItemKey: (index) => tasks[index]!.id });
  if (tasks.length === 0) return <TasksEmpty />;
  const now = Date.now();
  // Can be empty even when there are tasks, which is why both spacer heights fall back to 0.
  const shown = virtualizer.getVirtualItems();
  // Spacer rows stand for the rows above and below the view, so the table keeps its full height.
  const above = shown.length > 0 ? offsetOf(shown[0]!.start) : 0;
  // With 100 rows of 58 pixels and rows 10 to 19 shown, and `offsetOf` leaving the values as they
  // are, the space above is 580 and the space below is 5800 − 1160 = 4640.
  const below = shown.length > 0 ? virtualizer.getTotalSize() - offsetOf(shown.at(-1)!.end) : 0;
  return (
    <div ref={listRef} className="task-table-wrap" {...focusHandlers}>
      <table className="task-table">
        <colgroup>
          <col />
          <col style={{ width: 130 }} />
          <col style={{ width: 110 }} />
          <col style={{ width: 190 }} />
          <col style={{ width: 56 }} />
        </colgroup>
        <thead>
          <tr>
            <th>Title</th>
            <th>Status</th>
            <th>Priority</th>
            <th>Due</th>
            <th aria-label="Actions" />
          </tr>
        </thead>
        <tbody>
          {above > 0 ? <tr className="task-table-spacer" aria-hidden="true" style={{ height: above }} /> : null}
          {shown.map(({ index, key }) => {
            // `index` is the place in the full array, not among the shown rows: with rows 10 to 19
            // drawn, the first one reads `tasks[10]`.
            const task = tasks[index]!;
            return (
            <tr key={key} data-index={index} ref={virtualizer.measureElement} data-task-id={task.id}>
              <td>
                <div className="task-row-title">{task.title}</div>
                {task.description ? <div className="task-row-description">{task.description}</div> : null}
              </td>
              <td>
                <StatusBadge status={task.status} />
              </td>
              <td>
                <PriorityBadge priority={task.priority} />
              </td>
              <td>{task.due_date ? <TaskDueLabel task={task} nowMs={now} /> : <span className="task-muted">—</span>}</td>
              <td className="task-table-actions">
                <TaskActionsMenu task={task} onEdit={onEdit} onDelete={onDelete} style={{ opacity: 1 }} />
              </td>
            </tr>
            );
          })}
          {below > 0 ? <tr className="task-table-spacer" aria-hidden="true" style={{ height: below }} /> : null}
        </tbody>
      </table>
    </div>
  );
}
