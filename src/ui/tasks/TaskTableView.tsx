import type { TaskRow } from './model';
import { PriorityBadge, StatusBadge } from './TaskBadges';
import { TaskActionsMenu, TaskDueLabel } from './TaskCard';
import { TasksEmpty } from './TaskListView';

export function TaskTableView({ tasks, onEdit, onDelete }: { tasks: TaskRow[]; onEdit(task: TaskRow): void; onDelete(task: TaskRow): void }) {
  if (tasks.length === 0) return <TasksEmpty />;
  const now = Date.now();
  return (
    <div className="task-table-wrap">
      <table className="task-table">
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
          {tasks.map((task) => (
            <tr key={task.id} data-task-id={task.id}>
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
          ))}
        </tbody>
      </table>
    </div>
  );
}
