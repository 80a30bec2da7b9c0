import { Check, ListChecks, Plus } from 'lucide-react';
import { Button } from '../components/Button';
import { TASK_STATUS_META, TASK_STATUSES, type TaskRow, type TaskStatus } from './model';
import { PriorityBadge } from './TaskBadges';
import { TaskActionsMenu, TaskDueLabel } from './TaskCard';

interface RowHandlers {
  onEdit(task: TaskRow): void;
  onDelete(task: TaskRow): void;
  onToggle(task: TaskRow): void;
}

export function TasksEmpty() {
  return (
    <div className="task-empty">
      <ListChecks size={28} aria-hidden="true" />
      <p>No tasks to show.</p>
    </div>
  );
}

export function TaskListRow({ task, now, onEdit, onDelete, onToggle }: { task: TaskRow; now: number } & RowHandlers) {
  const done = task.status === 'done';
  return (
    <li className={done ? 'task-row task-row--done' : 'task-row'} data-task-id={task.id}>
      <button type="button" className="task-toggle" aria-label={done ? 'Mark not done' : 'Mark done'} aria-pressed={done} onClick={() => onToggle(task)}>
        {done ? <Check size={12} strokeWidth={3} aria-hidden="true" /> : null}
      </button>
      <button type="button" className="task-row-main" onClick={() => onEdit(task)}>
        <span className="task-row-title">{task.title}</span>
        {task.description ? <span className="task-row-description">{task.description}</span> : null}
      </button>
      <span className="task-row-side">
        <PriorityBadge priority={task.priority} />
        {task.due_date ? <TaskDueLabel task={task} nowMs={now} /> : null}
        <TaskActionsMenu task={task} onEdit={onEdit} onDelete={onDelete} />
      </span>
    </li>
  );
}

/** One section per status that has tasks, rows in the order given. */
export function TaskListView({ tasks, onEdit, onDelete, onToggle, onAdd }: { tasks: TaskRow[]; onAdd(status: TaskStatus): void } & RowHandlers) {
  if (tasks.length === 0) return <TasksEmpty />;
  const now = Date.now();
  return (
    <div className="task-list">
      {TASK_STATUSES.map((status) => {
        const rows = tasks.filter((task) => task.status === status);
        if (rows.length === 0) return null;
        const meta = TASK_STATUS_META[status];
        return (
          <section key={status} className="task-list-section" aria-label={meta.label} data-status={status}>
            <header className="task-column-header">
              <span className="task-dot" style={{ ['--badge-color' as string]: meta.color }} aria-hidden="true" />
              <h2 className="task-column-label">{meta.label}</h2>
              <span className="task-count">{rows.length}</span>
              <Button variant="ghost" size="icon-sm" className="task-column-add" aria-label={`Add task to ${meta.label}`} onClick={() => onAdd(status)}>
                <Plus size={16} aria-hidden="true" />
              </Button>
            </header>
            <ul className="task-rows">
              {rows.map((task) => (
                <TaskListRow key={task.id} task={task} now={now} onEdit={onEdit} onDelete={onDelete} onToggle={onToggle} />
              ))}
            </ul>
          </section>
        );
      })}
    </div>
  );
}
