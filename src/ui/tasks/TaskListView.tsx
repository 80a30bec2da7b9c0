/*
 * Turns a flat array of tasks into a scrolling list with one section per status, mounting just the
 * slots the virtualizer asks for. `listItems` flattens headings and rows into a single array, and
 * an index into that array is what the size estimate, the key and the drawing code all share. The
 * view holds no task state: clicks go back to the owner through the handlers, and a changed
 * `tasks` array brings the result in.
 */
import { Check, ListChecks, Plus } from 'lucide-react';
import { useMemo } from 'react';
import { Button } from '../components/Button';
import { useVirtualList } from '../hooks/useVirtualList';
import { TASK_STATUS_META, TASK_STATUSES, type TaskRow, type TaskStatus } from './model';
import { PriorityBadge } from './TaskBadges';
import { TaskActionsMenu, TaskDueLabel } from './TaskCard';

interface RowHandlers {
  onEdit(task: TaskRow): void;
  onDelete(task: TaskRow): void;
  onToggle(task: TaskRow): void;
}

/**
 * Shared with the table view, so both show the same message when the filters leave nothing.
 */
export function TasksEmpty() {
  return (
    <div className="task-empty">
      <ListChecks size={28} aria-hidden="true" />
      <p>No tasks to show.</p>
    </div>
  );
}

/**
 * Toggle, main area and menu are sibling controls because a button can't contain another button.
 * `now` comes in from the list, so every row of one render judges its due date against the same
 * moment.
 */
export function TaskListRow({ task, now, onEdit, onDelete, onToggle }: { task: TaskRow; now: number } & RowHandlers) {
  // An in-progress task counts as not done here, so its toggle offers "Mark done".
  const done = task.status === 'done';
  return (
    <div className={done ? 'task-row task-row--done' : 'task-row'} data-task-id={task.id}>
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
    </div>
  );
}

/**
 * `last` marks the final row of its own section, not of the whole list; it selects the closing
 * slot class.
 */
type ListItem = { kind: 'head'; status: TaskStatus; count: number } | { kind: 'row'; task: TaskRow; last: boolean };

/** The sections as one run of items: each status that has tasks, its heading, then its rows. */
function listItems(tasks: readonly TaskRow[]): ListItem[] {
  const items: ListItem[] = [];
  for (const status of TASK_STATUSES) {
    const rows = tasks.filter((task) => task.status === status);
    // An empty status gets no heading, and so no add button in this view.
    if (rows.length === 0) continue;
    items.push({ kind: 'head', status, count: rows.length });
    rows.forEach((task, index) => items.push({ kind: 'row', task, last: index === rows.length - 1 }));
  }
  return items;
}

/** One section per status that has tasks, rows in the order given; only the rows in view are drawn. */
export function TaskListView({ tasks, onEdit, onDelete, onToggle, onAdd }: { tasks: TaskRow[]; onAdd(status: TaskStatus): void } & RowHandlers) {
  const items = useMemo(() => listItems(tasks), [tasks]);
  const { listRef, virtualizer, offsetOf, focusHandlers } = useVirtualList({
    count: items.length,
    // Starting heights in pixels, until `measureElement` reports the real ones. Two headings and
    // three rows are estimated at 2 × 62 + 3 × 52 = 280.
    estimateSize: (index) => (items[index]!.kind === 'head' ? 62 : 52),
    getItemKey: (index) => {
      // Keys follow the task rather than its index, so a measured height stays with its row after
      // a re-sort. The `head-` prefix keeps heading keys apart from task ids.
      const item = items[index]!;
      return item.kind === 'head' ? `head-${item.status}` : item.task.id;
    },
  });
  // Must stay below the hooks: React needs the same hooks to run on each render, with or without
  // tasks.
  if (tasks.length === 0) return <TasksEmpty />;
  const now = Date.now();
  return (
    <div ref={listRef} className="task-list" style={{ height: virtualizer.getTotalSize() }} {...focusHandlers}>
      {virtualizer.getVirtualItems().map((virtual) => {
        // `virtual.index` counts headings too, so it indexes `items` and not `tasks`.
        const item = items[virtual.index]!;
        const style = { transform: `translateY(${offsetOf(virtual.start)}px)` };
        if (item.kind === 'row') {
          return (
            <div key={virtual.key} data-index={virtual.index} ref={virtualizer.measureElement} className={item.last ? 'task-list-slot task-list-slot--last' : 'task-list-slot'} style={style} data-status={item.task.status}>
              <TaskListRow task={item.task} now={now} onEdit={onEdit} onDelete={onDelete} onToggle={onToggle} />
            </div>
          );
        }
        const meta = TASK_STATUS_META[item.status];
        // The heading at index 0 gets no gap class; later headings do, to separate them from the
        // section above. `data-index` has to be on the measured element, since the virtualizer
        // reads it to learn which item it measured.
        return (
          <div key={virtual.key} data-index={virtual.index} ref={virtualizer.measureElement} className={virtual.index > 0 ? 'task-list-slot task-list-slot--head task-list-slot--gap' : 'task-list-slot task-list-slot--head'} style={style}>
            <header className="task-column-header task-list-section" aria-label={meta.label} data-status={item.status}>
              <span className="task-dot" style={{ ['--badge-color' as string]: meta.color }} aria-hidden="true" />
              <h2 className="task-column-label">{meta.label}</h2>
              <span className="task-count">{item.count}</span>
              <Button variant="ghost" size="icon-sm" className="task-column-add" aria-label={`Add task to ${meta.label}`} onClick={() => onAdd(item.status)}>
                <Plus size={16} aria-hidden="true" />
              </Button>
            </header>
          </div>
        );
      })}
    </div>
  );
}
