// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TaskRow } from '../../contracts/tasks';
import { createFakeAppBridge, removeAppBridge } from '../testing/fakeAppBridge';
import { useTasks, type TaskSaveResult } from './useTasks';

// Unmounts the hooks before taking the bridge away, so no mounted hook outlives the bridge it was
// using.
afterEach(() => {
  cleanup();
  removeAppBridge();
});

/**
 * A whole record whose title equals its id; status and position are what decide the order in these
 * tests.
 */
const row = (id: string, status: TaskRow['status'], position: number): TaskRow => ({
  id,
  title: id,
  description: '',
  status,
  priority: 'medium',
  due_date: null,
  position,
  created_at: '2025-01-01T00:00:00.000Z',
  updated_at: '2025-01-01T00:00:00.000Z',
  completed_at: null,
});

/**
 * A promise settled from outside, so a test can look at the state while a request is still open.
 * The executor runs synchronously, which is why both functions are set by the time they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Mounts the hook over a fake bridge and returns once loading has ended. The bridge must be
 * installed first, since the hook sends its request on mount. The default list arrives out of
 * order, and `requests` is spread after it so a test can replace `taskList` too.
 */
async function mountWith(requests: Record<string, (...args: never[]) => unknown>) {
  const fake = createFakeAppBridge({ taskList: async () => ({ ok: true, tasks: [row('d', 'done', 1), row('b', 'todo', 2), row('a', 'todo', 1)] }), ...requests });
  fake.install();
  const hook = renderHook(() => useTasks());
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}
const ids = (tasks: ReadonlyArray<{ id: string }>) => tasks.map((task) => task.id);

describe('useTasks', () => {
  it('loads the tasks screen\'s list from its own request, in column order', async () => {
    const fake = createFakeAppBridge({
      // Calling the wrong request would set the error text, so the null error below shows that it
      // wasn't used.
      taskList: async () => Promise.reject(new Error('the whole records are not asked for')),
      // Drops the two fields the list request doesn't carry.
      taskListItems: async () => ({ ok: true, tasks: [row('d', 'done', 1), row('b', 'todo', 2), row('a', 'todo', 1)].map(({ updated_at: _u, completed_at: _c, ...item }) => item) }),
    });
    fake.install();
    const hook = renderHook(() => useTasks({ list: 'shown' }));
    await waitFor(() => expect(hook.result.current.loading).toBe(false));
    expect(hook.result.current.error).toBeNull();
    expect(ids(hook.result.current.tasks)).toEqual(['a', 'b', 'd']);
  });

  it('loads in column order and marks a rejected load', async () => {
    const hook = await mountWith({});
    expect(ids(hook.result.current.tasks)).toEqual(['a', 'b', 'd']);
    // Ends the first hook before a second one is mounted over a new bridge.
    cleanup();
    const failing = await mountWith({ taskList: async () => Promise.reject(new Error('db gone')) });
    expect(failing.result.current).toMatchObject({ tasks: [], error: 'Failed to load tasks.' });
  });

  it.each([
    ['a refusal', async () => ({ ok: false, error: 'Task not found.' })],
    ['a rejected call', async () => Promise.reject(new Error('down'))],
  ])('shows a move at once and puts it back after %s, without an error', async (_name, taskMove) => {
    // The answer is held back so the moved list can be checked before the main process has
    // replied.
    const answer = deferred<unknown>();
    const hook = await mountWith({ taskMove: () => answer.promise });
    let moving!: Promise<void>;
    // `move` changes the list before its first await, so a synchronous `act` is enough to show it.
    // The promise is kept and awaited later.
    act(() => {
      moving = hook.result.current.move('a', 'done', 0);
    });
    expect(ids(hook.result.current.tasks)).toEqual(['b', 'a', 'd']);
    await act(async () => {
      // The refusal or rejection is passed on just now, and both outcomes must restore the same
      // snapshot.
      taskMove().then(answer.resolve, answer.reject);
      await moving;
    });
    expect(ids(hook.result.current.tasks)).toEqual(['a', 'b', 'd']);
    // Unlike a failed create or update, a failed move is shown by the card going back, without a
    // text.
    expect(hook.result.current.error).toBeNull();
  });

  it('takes the main process copy of a moved task and puts a refused delete back in its place', async () => {
    const hook = await mountWith({
      // Position 5 differs from the 0.5 asked for, so the test can tell the returned copy from the
      // local guess.
      taskMove: async () => ({ ok: true, task: { ...row('b', 'done', 5), completed_at: 'now' } }),
      taskDelete: async () => ({ ok: false }),
    });
    await act(() => hook.result.current.move('b', 'done', 0.5));
    // With its own 0.5, b would stand before d (1); with 5 it comes after.
    expect(hook.result.current.tasks.map((task) => [task.id, task.position])).toEqual([['a', 1], ['d', 1], ['b', 5]]);
    await act(() => hook.result.current.remove('d'));
    // The delete removed d at once; the refusal brings back the earlier list, with d between a and
    // b.
    expect(ids(hook.result.current.tasks)).toEqual(['a', 'd', 'b']);
  });

  it('sets the main process text for a refused create, the fallback for a rejected update, and keeps the list', async () => {
    const hook = await mountWith({
      taskCreate: async () => ({ ok: false, error: 'Title is required.' }),
      taskUpdate: async () => Promise.reject(new Error('down')),
    });
    // Assigned inside the `act` callback, so the result can be compared after React has applied
    // the state changes.
    let created: TaskSaveResult | null = null;
    await act(async () => {
      created = await hook.result.current.create({ title: ' ' });
    });
    // The same text goes to the caller and into the hook's `error`, so both are checked.
    expect(created).toEqual({ ok: false, error: 'Title is required.' });
    expect(hook.result.current.error).toBe('Title is required.');
    let updated: TaskSaveResult | null = null;
    await act(async () => {
      updated = await hook.result.current.update('a', { title: 'A' });
    });
    // The rejection's own "down" isn't passed on; the fixed text for updates replaces it, and also
    // replaces the error left by the create.
    expect(updated).toEqual({ ok: false, error: 'Could not update task.' });
    expect(hook.result.current.error).toBe('Could not update task.');
    // Creates and updates touch the list after a success, so there is nothing to undo here.
    expect(ids(hook.result.current.tasks)).toEqual(['a', 'b', 'd']);
  });

  it('clears the error once a create or update succeeds', async () => {
    const hook = await mountWith({
      // One handler plays both parts: "bad" is refused, and another date is echoed back in the
      // saved task.
      taskUpdate: async (id: string, patch: { due_date?: string | null }) =>
        patch.due_date === 'bad' ? { ok: false, error: 'Invalid due date.' } : { ok: true, task: { ...row(id, 'todo', 1), due_date: patch.due_date ?? null } },
    });
    await act(async () => {
      await hook.result.current.update('a', { due_date: 'bad' });
    });
    // Makes sure there is an error to clear; without this, the null check at the end would prove
    // nothing.
    expect(hook.result.current.error).toBe('Invalid due date.');
    let mended: TaskSaveResult | null = null;
    await act(async () => {
      mended = await hook.result.current.update('a', { due_date: '2026-03-01' });
    });
    // The saved task is returned as the main process sent it, and the same step resets the error
    // to null.
    expect(mended).toMatchObject({ ok: true, task: { id: 'a', due_date: '2026-03-01' } });
    expect(hook.result.current.error).toBeNull();
  });

});
