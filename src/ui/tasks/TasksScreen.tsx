/*
 * Owns the page state (view, sort, filter and dialog) and connects it to the task store. Tasks
 * flow down from `useTasks` through filtering and sorting into the chosen view; user actions come
 * back up as handlers that call the store or open the dialog. Because sort and filter live here
 * and not in the views, they survive a change of tab. The spinner replaces all views until the
 * first load ends, while an error is shown above the views and leaves them usable.
 */
import { Loader2, Plus } from 'lucide-react';
import { Tabs } from 'radix-ui';
import { useState } from 'react';
import { getAppBridge } from '../bridge';
import { Button } from '../components/Button';
import { DEFAULT_TASK_FILTER, filterTasks, sortTasks, type TaskFilter, type TaskRow, type TaskSortKey, type TaskStatus } from './model';
import { TaskBoard } from './TaskBoard';
import { TaskDialog, type TaskDialogValues } from './TaskDialog';
import { TaskFilterBar } from './TaskFilterBar';
import { TaskListView } from './TaskListView';
import { TaskTableView } from './TaskTableView';
import { useTasks } from './useTasks';
import './tasks.css';

/**
 * These strings must match the `value` of the tab triggers and contents, since the tab change
 * handler casts to this type without a check.
 */
type TasksView = 'board' | 'list' | 'table';

/**
 * A null `task` means a new one. `defaultStatus` is set just when a column's or section's add
 * button opened the dialog.
 */
interface DialogState {
  open: boolean;
  task: TaskRow | null;
  defaultStatus: TaskStatus | null;
}

/** The tasks page: Board, List and Table views of the same tasks, with their filter bar and the task dialog. */
export function TasksScreen() {
  // "shown" picks the request with the shorter rows; `openEdit` fetches the full record when it is
  // needed.
  const { tasks, loading, error, create, update, move, remove } = useTasks({ list: 'shown' });
  const [view, setView] = useState<TasksView>('board');
  const [sort, setSort] = useState<TaskSortKey>('created-desc');
  const [filter, setFilter] = useState<TaskFilter>(DEFAULT_TASK_FILTER);
  const [dialog, setDialog] = useState<DialogState>({ open: false, task: null, defaultStatus: null });

  // The header button calls this through an arrow function, so its click event isn't taken for a
  // status.
  const openNew = (status: TaskStatus | null = null) => setDialog({ open: true, task: null, defaultStatus: status });
  // The list carries a cut description: the dialog edits the whole record, read when it opens.
  const openEdit = (task: TaskRow) => {
    // A missing bridge becomes a rejected promise, so it takes the same path as a failed request:
    // the dialog then opens with the row from the list. The dialog opens after the answer, not at
    // the click.
    const appBridge = getAppBridge();
    void (appBridge ? appBridge.taskGet(task.id) : Promise.reject(new Error('no bridge')))
      .then((answer) => (answer.ok ? answer.task : task), () => task)
      .then((whole) => setDialog({ open: true, task: whole, defaultStatus: null }));
  };
  // Nothing waits for the promise; `remove` handles its own failures and puts the row back.
  const onDelete = (task: TaskRow) => void remove(task.id);
  const onToggle = (task: TaskRow) => void update(task.id, { status: task.status === 'done' ? 'todo' : 'done' });
  // An id means an existing task. The returned promise lets the dialog see whether the save
  // worked.
  const onSubmit = (values: TaskDialogValues, id: string | undefined) => (id ? update(id, values) : create(values));

  // The board hides the status filter, so a status chosen in another view is ignored here;
  // otherwise columns would go empty with no visible cause. Priority still applies.
  const boardTasks = filterTasks(tasks, { status: 'all', priority: filter.priority });
  // Both helpers return new arrays, so the store's column order isn't disturbed.
  const shownTasks = sortTasks(filterTasks(tasks, filter), sort);

  // The dialog sits outside the tabs, so it doesn't depend on which view is mounted. Closing it
  // changes `open` alone and keeps the task, so the content doesn't switch to a blank form on the
  // way out.
  return (
    <main data-route="tasks" className="tasks-screen">
      <header className="tasks-header">
        <div>
          <h1>Tasks</h1>
          <p>Keep track of your tasks all in one place.</p>
        </div>
        <Button onClick={() => openNew()}>
          <Plus size={16} aria-hidden="true" /> New Task
        </Button>
      </header>
      <Tabs.Root value={view} onValueChange={(value) => setView(value as TasksView)} className="tasks-tabs">
        <div className="tasks-toolbar">
          <Tabs.List className="tasks-tab-list" aria-label="Task views">
            <Tabs.Trigger value="board" className="tasks-tab">Board</Tabs.Trigger>
            <Tabs.Trigger value="list" className="tasks-tab">List</Tabs.Trigger>
            <Tabs.Trigger value="table" className="tasks-tab">Table</Tabs.Trigger>
          </Tabs.List>
          <TaskFilterBar sort={sort} onSortChange={setSort} filter={filter} onFilterChange={setFilter} showStatusFilter={view !== 'board'} showSort={view !== 'board'} />
        </div>
        {loading ? (
          <div className="tasks-loading" role="status" aria-label="Loading tasks">
            <Loader2 size={22} className="task-spin" aria-hidden="true" />
          </div>
        ) : (
          <>
            {error ? <p className="tasks-error" role="alert">{error}</p> : null}
            <Tabs.Content value="board">
              <TaskBoard tasks={boardTasks} onEdit={openEdit} onDelete={onDelete} onMove={(id, status, position) => void move(id, status, position)} onAdd={openNew} />
            </Tabs.Content>
            <Tabs.Content value="list">
              <TaskListView tasks={shownTasks} onEdit={openEdit} onDelete={onDelete} onToggle={onToggle} onAdd={openNew} />
            </Tabs.Content>
            <Tabs.Content value="table">
              <TaskTableView tasks={shownTasks} onEdit={openEdit} onDelete={onDelete} />
            </Tabs.Content>
          </>
        )}
      </Tabs.Root>
      <TaskDialog
        open={dialog.open}
        onOpenChange={(open) => setDialog((current) => ({ ...current, open }))}
        task={dialog.task}
        defaultStatus={dialog.defaultStatus}
        onSubmit={onSubmit}
      />
    </main>
  );
}
