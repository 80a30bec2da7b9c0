/*
 * Checks the pure task functions: drop positions, sorting, due labels, filtering and grouping.
 * Tasks come from one small factory whose counter gives each a fresh id and a rising position, and
 * tests override just the fields they are about. Inputs are mostly out of order on purpose, so
 * that a function returning its input unchanged would fail.
 */
import { describe, expect, it } from 'vitest';
import type { TaskRow } from '../../contracts/tasks';
import { filterTasks, formatTaskDueDate, groupTasksByStatus, orderTasksForStore, positionForDrop, sortTasks } from './model';

/**
 * Shared by the whole file and never reset, so default ids stay unique but their numbers depend on
 * which tasks were made earlier. Tests that compare ids set their own.
 */
let counter = 0;
/**
 * Overrides are spread last and win over the defaults. The creation second wraps at 60: counter 7
 * gives second 07, counter 61 gives 01, so creation order needs explicit dates where it matters.
 */
function task(overrides: Partial<TaskRow>): TaskRow {
  counter += 1;
  return {
    id: `t${counter}`,
    title: `Task ${counter}`,
    description: '',
    status: 'todo',
    priority: 'medium',
    due_date: null,
    position: counter,
    created_at: `2025-01-01T00:00:${String(counter % 60).padStart(2, '0')}.000Z`,
    updated_at: '2025-01-01T00:00:00.000Z',
    completed_at: null,
    ...overrides,
  };
}

describe('positionForDrop', () => {
  const a = task({ id: 'A', position: 1 });
  const b = task({ id: 'B', position: 2 });
  const c = task({ id: 'C', position: 3 });
  const doing = task({ id: 'D', status: 'in_progress', position: 5 });
  const shown = [a, b, c, doing];

  // The dragged card is taken out before neighbours are looked up. A on C sees B (2) and C (3),
  // hence 2.5. A on B has nothing before B, so it gets 2 − 1 = 1, which A already has, hence null.
  // C on its own column's free area gets 2 + 1 = 3, again unchanged. With B hidden, A on C gets 3
  // − 1 = 2.
  it.each([
    ['A on B changes nothing', shown, 'A', 'B', null],
    ['A on C goes between B and C', shown, 'A', 'C', { status: 'todo', position: 2.5 }],
    ['C on A goes before A', shown, 'C', 'A', { status: 'todo', position: 0 }],
    ['a card on an empty column gets 1', shown, 'A', 'done', { status: 'done', position: 1 }],
    ['on the first card of another column: its position − 1', shown, 'A', 'D', { status: 'in_progress', position: 4 }],
    ['on a column\'s free area: last + 1', shown, 'D', 'todo', { status: 'todo', position: 4 }],
    ['on its own column\'s free area when already last: nothing', shown, 'C', 'todo', null],
    ['with B hidden, A on C counts only shown neighbours', [a, c, doing], 'A', 'C', { status: 'todo', position: 2 }],
    ['no target', shown, 'A', null, null],
    ['on itself', shown, 'A', 'A', null],
    ['an unknown target', shown, 'A', 'elsewhere', null],
    ['a dragged task the board does not show', shown, 'gone', 'B', null],
  ])('%s', (_name, tasks, dragged, target, expected) => {
    const drop = positionForDrop(tasks as TaskRow[], dragged as string, target as string | null);
    // The table leaves out the id, because a drop must always carry the dragged one.
    expect(drop).toEqual(expected === null ? null : { id: dragged, ...(expected as object) });
  });
});

describe('sortTasks', () => {
  // Undated tasks and the unreadable "soon" all get an infinite sort time and compare as equal.
  // The stable sort then leaves them in input order: u1, u2, bad.
  it('orders "due-asc" by time, a date alone as 00:00, undated last in their order', () => {
    const undatedFirst = task({ id: 'u1' });
    const evening = task({ id: 'evening', due_date: '2025-03-01T18:30' });
    const dateOnly = task({ id: 'day', due_date: '2025-03-01' });
    const morning = task({ id: 'morning', due_date: '2025-03-01T08:00' });
    const undatedSecond = task({ id: 'u2' });
    const bad = task({ id: 'bad', due_date: 'soon' });
    // One minute before the date-only task, which counts as midnight of 1 March.
    const earlier = task({ id: 'earlier', due_date: '2025-02-28T23:59' });
    const sorted = sortTasks([undatedFirst, evening, dateOnly, morning, undatedSecond, bad, earlier], 'due-asc');
    expect(sorted.map((t) => t.id)).toEqual(['earlier', 'day', 'morning', 'evening', 'u1', 'u2', 'bad']);
  });

  it('keeps the order of equal ranks for "priority-desc" and reads an unknown key as newest first', () => {
    const high = [task({ id: 'h1', priority: 'high' }), task({ id: 'h2', priority: 'high' }), task({ id: 'h3', priority: 'high' })];
    const low = task({ id: 'low', priority: 'low' });
    // h2 goes in before h1, so the expected order can't come from sorting by id.
    expect(sortTasks([low, high[1]!, high[0]!, high[2]!], 'priority-desc').map((t) => t.id)).toEqual(['h2', 'h1', 'h3', 'low']);
    const older = task({ id: 'older', created_at: '2024-01-01T00:00:00.000Z' });
    const newer = task({ id: 'newer', created_at: '2025-06-01T00:00:00.000Z' });
    // The cast gets a key past the type check that the switch doesn't know, to reach its default
    // branch.
    expect(sortTasks([older, newer], 'bogus' as never).map((t) => t.id)).toEqual(['newer', 'older']);
    expect(sortTasks([newer, older], 'created-asc').map((t) => t.id)).toEqual(['older', 'newer']);
  });
});

describe('labels, filters and grouping', () => {
  // 30 February has the right shape but is no real day, so the text comes back as it was, just
  // like free text.
  it.each([
    ['2025-01-05', '05 Jan 2025'],
    ['2025-01-05T09:05', '05 Jan 2025, 09:05'],
    ['2025-12-31T23:59', '31 Dec 2025, 23:59'],
    ['2025-02-30', '2025-02-30'],
    ['next week', 'next week'],
    [null, null],
  ])('formats %j as %j', (text, label) => {
    expect(formatTaskDueDate(text)).toBe(label);
  });

  it('filters, groups by position and orders for the store', () => {
    const tasks = [
      task({ id: 'd2', status: 'done', position: 2, priority: 'high' }),
      task({ id: 't3', position: 3 }),
      task({ id: 'p1', status: 'in_progress', position: -1, priority: 'high' }),
      task({ id: 't1', position: 1, priority: 'high' }),
      task({ id: 'd1', status: 'done', position: 1.5 }),
    ];
    expect(orderTasksForStore(tasks).map((t) => t.id)).toEqual(['t1', 't3', 'p1', 'd1', 'd2']);
    const groups = groupTasksByStatus(tasks);
    expect([groups.todo, groups.in_progress, groups.done].map((list) => list.map((t) => t.id))).toEqual([['t1', 't3'], ['p1'], ['d1', 'd2']]);
    // Filtering keeps the input order, unlike the two calls above, so d2 stays first.
    expect(filterTasks(tasks, { status: 'all', priority: 'high' }).map((t) => t.id)).toEqual(['d2', 'p1', 't1']);
    expect(filterTasks(tasks, { status: 'done', priority: 'high' }).map((t) => t.id)).toEqual(['d2']);
  });
});
