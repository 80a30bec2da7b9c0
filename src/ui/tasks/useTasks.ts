import { useCallback, useEffect, useRef, useState } from 'react';
import type { TaskAnswer, TaskCreateInput, TaskPatchInput } from '../../contracts/tasks';
import { describeFailure, getAppBridge } from '../bridge';
import { EARLY_READS, takeEarly } from '../earlyReads';
import { orderTasksForStore, type TaskRow, type TaskStatus } from './model';

/** A create or update: the saved task, or the main process's reason (a fallback when it gave none). */
export type TaskSaveResult = { ok: true; task: TaskRow } | { ok: false; error: string };

export interface TasksStore {
  tasks: TaskRow[];
  loading: boolean;
  error: string | null;
  reload(): Promise<void>;
  create(input: TaskCreateInput): Promise<TaskSaveResult>;
  update(id: string, patch: TaskPatchInput): Promise<TaskSaveResult>;
  move(id: string, status: TaskStatus, position: number): Promise<void>;
  remove(id: string): Promise<void>;
}

function bridge() {
  const appBridge = getAppBridge();
  if (!appBridge) throw new Error('The tasks need the application.');
  return appBridge;
}

/**
 * The tasks of the main process, kept in column order. Moves and deletions show at once and go
 * back when the main process refuses; a failed create or update sets the error text, which the
 * next successful one clears.
 */
export function useTasks(options: { list?: 'whole' | 'shown' } = {}): TasksStore {
  // "shown": the tasks screen's own list request, with only the fields its views show.
  const shownOnly = options.list === 'shown';
  const [tasks, setTasksState] = useState<TaskRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The list as last shown, for snapshots taken between renders.
  const current = useRef<TaskRow[]>([]);
  const alive = useRef(true);

  const setTasks = useCallback((next: TaskRow[]) => {
    current.current = next;
    setTasksState(next);
  }, []);
  const replace = useCallback((task: TaskRow) => {
    setTasks(orderTasksForStore(current.current.map((each) => (each.id === task.id ? task : each))));
  }, [setTasks]);

  const load = useCallback(async () => {
    try {
      // The whole list may have been asked for while the splash showed (the home screen's).
      const answer = shownOnly ? await bridge().taskListItems() : await takeEarly(EARLY_READS.tasks, () => bridge().taskList());
      if (!alive.current) return;
      if (answer.ok) setTasks(orderTasksForStore(answer.tasks));
    } catch (failure) {
      if (!alive.current) return;
      console.warn('[tasks] loading failed:', describeFailure(failure));
      setError('Failed to load tasks.');
    }
    setLoading(false);
  }, [setTasks, shownOnly]);

  useEffect(() => {
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  // A create or update: its task on success, else the main process's text (or the fallback) as the error.
  const save = useCallback(async (send: () => Promise<TaskAnswer>, fallback: string, apply: (task: TaskRow) => void): Promise<TaskSaveResult> => {
    let error = fallback;
    try {
      const answer = await send();
      if (answer.ok && answer.task) {
        if (alive.current) {
          apply(answer.task);
          setError(null);
        }
        return { ok: true, task: answer.task };
      }
      if (!answer.ok && answer.error) error = answer.error;
    } catch {
      // The fallback says it.
    }
    if (alive.current) setError(error);
    return { ok: false, error };
  }, []);

  const create = useCallback(
    (input: TaskCreateInput) => save(() => bridge().taskCreate(input), 'Could not create task.', (task) => setTasks(orderTasksForStore([...current.current, task]))),
    [save, setTasks],
  );
  const update = useCallback((id: string, patch: TaskPatchInput) => save(() => bridge().taskUpdate(id, patch), 'Could not update task.', replace), [save, replace]);

  const move = useCallback(async (id: string, status: TaskStatus, position: number) => {
    const snapshot = current.current;
    setTasks(orderTasksForStore(snapshot.map((task) => (task.id === id ? { ...task, status, position } : task))));
    try {
      const answer = await bridge().taskMove(id, status, position);
      if (!alive.current) return;
      if (!answer.ok) setTasks(snapshot);
      else if (answer.task) replace(answer.task);
    } catch {
      if (alive.current) setTasks(snapshot);
    }
  }, [replace, setTasks]);

  const remove = useCallback(async (id: string) => {
    const snapshot = current.current;
    setTasks(snapshot.filter((task) => task.id !== id));
    try {
      const answer = await bridge().taskDelete(id);
      if (alive.current && !answer.ok) setTasks(snapshot);
    } catch {
      if (alive.current) setTasks(snapshot);
    }
  }, [setTasks]);

  return { tasks, loading, error, reload: load, create, update, move, remove };
}
