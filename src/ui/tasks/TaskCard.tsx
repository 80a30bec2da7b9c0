import { Calendar, Ellipsis, Pencil, Trash2 } from 'lucide-react';
import { useState, type CSSProperties, type PointerEvent } from 'react';
import { Button, type ButtonProps } from '../components/Button';
import { Menu, MenuContent, MenuItem, MenuTrigger } from '../components/Menu';
import { formatTaskDueDate, isTaskOverdue, type TaskRow } from './model';
import { PriorityBadge, StatusBadge } from './TaskBadges';

export interface TaskActionsMenuProps {
  task: TaskRow;
  onEdit(task: TaskRow): void;
  onDelete(task: TaskRow): void;
  style?: CSSProperties;
}

// A press on the menu's button must never reach the board's drag sensors.
const keepFromSensors = (event: PointerEvent) => event.stopPropagation();

/**
 * The "Task actions" button with Edit and Delete. The menu is built on the first press only: a
 * board draws thousands of these buttons and most are never opened.
 */
export function TaskActionsMenu({ task, onEdit, onDelete, style }: TaskActionsMenuProps) {
  const [open, setOpen] = useState(false);
  const [built, setBuilt] = useState(false);
  const button = (extra: ButtonProps) => (
    <Button variant="ghost" size="icon-sm" className="task-actions" aria-label="Task actions" style={style} onPointerDown={keepFromSensors} {...extra}>
      <Ellipsis size={16} aria-hidden="true" />
    </Button>
  );
  if (!built) {
    return button({
      'aria-haspopup': 'menu',
      onClick: () => {
        setBuilt(true);
        setOpen(true);
      },
    });
  }
  return (
    <Menu open={open} onOpenChange={setOpen}>
      <MenuTrigger asChild>{button({})}</MenuTrigger>
      <MenuContent align="end">
        <MenuItem onSelect={() => onEdit(task)}>
          <Pencil size={14} aria-hidden="true" /> Edit
        </MenuItem>
        <MenuItem destructive onSelect={() => onDelete(task)}>
          <Trash2 size={14} aria-hidden="true" /> Delete
        </MenuItem>
      </MenuContent>
    </Menu>
  );
}

/** The due label: a small icon and the date, red once overdue at `nowMs`. */
export function TaskDueLabel({ task, nowMs }: { task: TaskRow; nowMs: number }) {
  const overdue = isTaskOverdue(task.due_date, task.status, nowMs);
  return (
    <span className={overdue ? 'task-due task-due--overdue' : 'task-due'}>
      <Calendar size={12} aria-hidden="true" />
      {formatTaskDueDate(task.due_date)}
    </span>
  );
}

export interface TaskCardProps {
  task: TaskRow;
  onEdit(task: TaskRow): void;
  onDelete(task: TaskRow): void;
  showStatus?: boolean;
  style?: CSSProperties;
  className?: string;
}

/** One task: status (or its space), actions, title, two lines of description, due label and priority. */
export function TaskCard({ task, onEdit, onDelete, showStatus = true, style, className }: TaskCardProps) {
  return (
    <article className={['task-card', className].filter(Boolean).join(' ')} style={style} data-task-id={task.id} aria-label={task.title}>
      <div className="task-card-top">
        {showStatus ? <StatusBadge status={task.status} /> : <span className="task-badge-space" />}
        <TaskActionsMenu task={task} onEdit={onEdit} onDelete={onDelete} />
      </div>
      <h3 className="task-card-title">{task.title}</h3>
      {task.description ? <p className="task-card-description">{task.description}</p> : null}
      <div className="task-card-bottom">
        {task.due_date ? <TaskDueLabel task={task} nowMs={Date.now()} /> : <span />}
        <PriorityBadge priority={task.priority} />
      </div>
    </article>
  );
}
