/*
 * Checks the task requests against a fresh test database, mostly by calling the channel functions
 * directly and comparing both the answer and the stored row. Input passes the validator, then the
 * store, and a change ends in a reschedule of the reminders, which a spy counts. Rows that the
 * requests would refuse, such as an unknown status, are written with plain SQL. The last group
 * sends the two list requests through the bridge instead, where the answer travels as JSON text,
 * and compares that text with the rows as the store reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskAnswer, TaskRow } from '../../contracts/tasks';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { handleBridgeCall } from '../../shell/bridgeHost';
import { APP_ORIGIN } from '../../shell/pageServer';
import { registerTaskChannels, taskCreate, taskDelete, taskDeleteMany, taskGet, taskList, taskListItems, taskMove, taskUpdate } from './channels';
import * as reminders from './reminders';
import { listAllTasks, listTaskItems, updateTask } from './store';

let env: TestDatabase;
/**
 * The spy still runs the real function; the tests only count its calls.
 */
let reschedule: ReturnType<typeof vi.spyOn>;

// The database is opened first, because every request in a test reads or writes it.
beforeEach(() => {
  env = openTestDatabase();
  reschedule = vi.spyOn(reminders, 'rescheduleTaskReminders');
});
// Real time and the unspied function come back before the reminder state is reset, and the
// database goes last, so nothing in the clean-up meets a closed one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  reminders.resetTaskRemindersForTests();
  env.dispose();
});

/**
 * Narrows an answer to its task. A refusal throws with its error text, so a test that expected
 * success fails with the reason and not on a missing field.
 */
function taskOf(answer: TaskAnswer): TaskRow {
  if (!answer.ok) throw new Error(`refused: ${answer.error}`);
  return answer.task;
}
const create = (input: Record<string, unknown>) => taskOf(taskCreate(input));
/**
 * Reads the raw row, bypassing the store's reading of unknown values, so it shows what was really
 * written.
 */
const stored = (id: string) => env.db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow;

describe('due dates', () => {
  // 2024 is a leap year, so its 29 February exists. The text comes back exactly as given, with or
  // without a time.
  it.each(['2024-02-29T23:59', '2024-02-29', '2025-12-31T00:00', '0100-01-01'])('accepts %s', (due) => {
    expect(create({ title: 'A', due_date: due }).due_date).toBe(due);
  });

  // Each text breaks one thing: a leading space, a one-digit month or hour, hour 24, minute 60,
  // seconds, a day or month the calendar lacks, a year below 100, a trailing zone letter.
  // 2023-02-29 fails where 2024-02-29 passes.
  it.each([' 2025-01-01', '2025-1-01', '2025-01-01T9:05', '2025-01-01T24:00', '2025-01-01T10:60', '2025-01-01T10:00:00', '2023-02-29', '2024-04-31', '2024-13-01', '0050-01-01', '2025-01-01Z'])(
    'refuses %j with "Invalid due date."',
    (due) => {
      expect(taskCreate({ title: 'A', due_date: due })).toEqual({ ok: false, error: 'Invalid due date.' });
      // The update needs an existing task, otherwise an unknown id could be the cause of the
      // refusal.
      expect(taskUpdate(create({ title: 'B' }).id, { due_date: due })).toEqual({ ok: false, error: 'Invalid due date.' });
    },
  );

  it('clears the due date with "" or null and keeps it without the field', () => {
    const task = create({ title: 'A', due_date: '2025-03-01T10:00' });
    // A patch without the field must differ from one holding null: the first leaves the date
    // alone, the second removes it.
    expect(taskOf(taskUpdate(task.id, { title: 'A2' })).due_date).toBe('2025-03-01T10:00');
    expect(taskOf(taskUpdate(task.id, { due_date: '' })).due_date).toBeNull();
    // Sets a date again, so that the null below has something to clear.
    taskUpdate(task.id, { due_date: '2025-03-02' });
    expect(taskOf(taskUpdate(task.id, { due_date: null })).due_date).toBeNull();
    expect(stored(task.id).due_date).toBeNull();
  });
});

describe('titles and input', () => {
  it('refuses a title of spaces and stores a trimmed one', () => {
    expect(taskCreate({ title: '   ' })).toEqual({ ok: false, error: 'Title is required.' });
    expect(taskCreate({})).toMatchObject({ ok: false });
    // An unknown field does not make the request fail.
    const task = create({ title: '  Call Ann  ', extra: 'dropped' });
    expect(stored(task.id).title).toBe('Call Ann');
    expect(taskUpdate(task.id, { title: ' ' })).toEqual({ ok: false, error: 'Title is required.' });
    // The refused update stopped in the validator, before any write, so the earlier title is still
    // there.
    expect(stored(task.id).title).toBe('Call Ann');
  });

  // Covers one character over a length limit (201 and 5001), unknown status and priority, a title
  // that is no text, and an input that is no object.
  it.each([
    [{ title: 'x'.repeat(201) }],
    [{ title: 'A', description: 'd'.repeat(5001) }],
    [{ title: 'A', status: 'blocked' }],
    [{ title: 'A', priority: 'urgent' }],
    [{ title: 42 }],
    [null],
  ])('refuses %j with the validator\'s message', (input) => {
    const answer = taskCreate(input);
    expect(answer.ok).toBe(false);
    // The check of ok narrows the type so that error can be read; any text passes as long as it is
    // not empty.
    expect(answer.ok === false && answer.error.length).toBeGreaterThan(0);
    expect(listAllTasks()).toHaveLength(0);
  });

  // A position has to be a finite number; the text '2' is not converted.
  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], ['2'], [null]])('refuses the move position %j', (position) => {
    const task = create({ title: 'A' });
    expect(taskMove(task.id, 'done', position)).toEqual({ ok: false, error: 'Invalid position.' });
  });

  it('answers a database failure of a write as its message and lets reads reject', () => {
    // Without the table every statement fails. The create catches that in answerTask, while the
    // list tries its JSON query, falls back to reading rows, and lets the second failure through.
    env.db.exec('DROP TABLE tasks');
    expect(taskCreate({ title: 'A' })).toEqual({ ok: false, error: expect.stringContaining('no such table') });
    expect(() => taskList()).toThrow(/no such table/);
  });
});

describe('positions and completion', () => {
  it('puts new tasks at the end of their column and moves a changed status to the end of the new one', () => {
    const first = create({ title: 'A' });
    const second = create({ title: 'B' });
    const done = create({ title: 'C', status: 'done' });
    expect([first.position, second.position, done.position]).toEqual([1, 2, 1]);
    expect(done.completed_at).toBe(done.created_at);

    // Only Date is faked, set five seconds after the creation, so later timestamps can be told
    // apart exactly.
    vi.useFakeTimers({ now: Date.parse(done.created_at) + 5_000, toFake: ['Date'] });
    const reopened = taskOf(taskUpdate(done.id, { status: 'todo' }));
    expect(reopened).toMatchObject({ position: 3, completed_at: null });
    expect(stored(done.id)).toMatchObject({ status: 'todo', position: 3, completed_at: null });

    vi.setSystemTime(Date.parse(done.created_at) + 9_000);
    const again = taskOf(taskUpdate(done.id, { status: 'done' }));
    // Finishing again records the new moment, not the first one. The "done" column was empty, so
    // the position is 1 again.
    expect(again.completed_at).toBe(new Date(Date.parse(done.created_at) + 9_000).toISOString());
    expect(again.position).toBe(1);

    vi.setSystemTime(Date.parse(done.created_at) + 20_000);
    // A patch that leaves the status alone must touch neither position nor completion time,
    // however much later it comes.
    const renamed = taskOf(taskUpdate(done.id, { title: 'C2' }));
    expect(renamed).toMatchObject({ position: 1, completed_at: again.completed_at });
    expect(stored(done.id)).toMatchObject({ title: 'C2', position: 1, completed_at: again.completed_at });
  });

  it('gives a legacy done row without a completion time the update time', () => {
    // Written with SQL, because a task created as "done" through the request gets its completion
    // time at once.
    env.db
      .prepare("INSERT INTO tasks (id, title, status, position, created_at, updated_at) VALUES ('old', 'Old', 'done', 4, '2023-01-01T00:00:00.000Z', '2023-01-01T00:00:00.000Z')")
      .run();
    const updated = taskOf(taskUpdate('old', { description: 'more' }));
    expect(updated.completed_at).toBe(updated.updated_at);
    expect(updated.position).toBe(4);
  });

  it('moves to exactly the given position and keeps or sets the completion time', () => {
    const task = create({ title: 'A' });
    // A move stores the position as given, fractions and negatives included, so a task can be put
    // between two neighbours without renumbering them.
    const moved = taskOf(taskMove(task.id, 'done', 2.75));
    expect(moved).toMatchObject({ status: 'done', position: 2.75, completed_at: moved.updated_at });
    // A move inside "done" keeps the first completion time; only leaving the column clears it.
    const within = taskOf(taskMove(task.id, 'done', -3));
    expect(within).toMatchObject({ position: -3, completed_at: moved.completed_at });
    expect(taskOf(taskMove(task.id, 'in_progress', 0.5))).toMatchObject({ position: 0.5, completed_at: null });
    expect(stored(task.id)).toMatchObject({ status: 'in_progress', position: 0.5, completed_at: null });
  });

  it('reads an unknown status as "todo", sorts it by its stored text and writes "todo" on an update', () => {
    env.db
      .prepare("INSERT INTO tasks (id, title, status, priority, position, created_at, updated_at) VALUES ('b', 'Blocked', 'blocked', 'urgent', 7, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')")
      .run();
    const todo = create({ title: 'T' });
    const done = create({ title: 'D', status: 'done' });
    expect(listAllTasks().map((task) => [task.id, task.status])).toEqual([['b', 'todo'], [done.id, 'done'], [todo.id, 'todo']]);
    expect(taskOf(taskGet('b'))).toMatchObject({ status: 'todo', priority: 'medium' });
    updateTask('b', { title: 'Blocked 2' });
    // The update writes back the values as read. That is no change of status, so position 7 stays.
    expect(stored('b')).toMatchObject({ status: 'todo', priority: 'medium', position: 7 });
  });

  it('lists the shown fields of every task in the order of the whole list, the description cut and unknown values read as known ones', () => {
    env.db
      .prepare("INSERT INTO tasks (id, title, status, priority, position, created_at, updated_at) VALUES ('b', 'Blocked', 'blocked', 'urgent', 7, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')")
      .run();
    const long = create({ title: 'Long', description: 'x'.repeat(2_000), due_date: '2031-01-15T09:30' });
    create({ title: 'D', status: 'done' });
    const whole = taskList().tasks;
    const items = taskListItems().tasks;
    expect(items.map((item) => item.id)).toEqual(whole.map((task) => task.id));
    // Builds the expected items from the full list: two timestamps left out and the description
    // cut at 300 characters, everything else equal.
    expect(items).toEqual(whole.map(({ updated_at: _u, completed_at: _c, ...shown }) => ({ ...shown, description: shown.description.slice(0, 300) })));
    expect(items.find((item) => item.id === long.id)!.description).toHaveLength(300);
    expect(items.find((item) => item.id === 'b')).toMatchObject({ status: 'todo', priority: 'medium' });
    // The whole record stays where the dialog reads it.
    expect(taskOf(taskGet(long.id)).description).toHaveLength(2_000);
  });
});

describe('answers and rescheduling', () => {
  it('answers unknown ids and reschedules only after a possible change', () => {
    expect(taskGet('nope')).toEqual({ ok: false, error: 'Task not found.' });
    expect(taskUpdate('nope', { title: 'A' })).toEqual({ ok: false, error: 'Task not found.' });
    expect(taskMove('nope', 'todo', 1)).toEqual({ ok: false, error: 'Task not found.' });
    // These three return before the reschedule, since no row changed.
    expect(reschedule).not.toHaveBeenCalled();
    expect(taskDelete('nope')).toEqual({ ok: false });
    // A delete reschedules even when it removed nothing, so the count rises here and again for the
    // input that is no list.
    expect(reschedule).toHaveBeenCalledTimes(1);
    expect(taskDeleteMany('x')).toEqual({ ok: true, deleted: 0 });
    expect(reschedule).toHaveBeenCalledTimes(2);
  });

  it('deletes one and many, counting only the rows that went', () => {
    const [a, b, c] = [create({ title: 'A' }), create({ title: 'B' }), create({ title: 'C' })];
    expect(reschedule).toHaveBeenCalledTimes(3);
    expect(taskDelete(a.id)).toEqual({ ok: true });
    // 'missing' matches no row and 5 is no text, so only two of the four entries count.
    expect(taskDeleteMany([b.id, 'missing', c.id, 5])).toEqual({ ok: true, deleted: 2 });
    expect(taskList()).toEqual({ ok: true, tasks: [] });
    // Three creates, one delete and one batch make five: a batch reschedules once, not once per
    // id.
    expect(reschedule).toHaveBeenCalledTimes(5);
  });
});

describe('the lists through the bridge', () => {
  // Fills in defaults that the given row overrides, and so can store statuses and positions the
  // requests would not produce.
  const insert = (row: Record<string, unknown>) =>
    env.db
      .prepare(
        `INSERT INTO tasks (id, title, description, status, priority, due_date, position, created_at, updated_at, completed_at)
         VALUES (@id, @title, @description, @status, @priority, @due_date, @position, @created_at, @updated_at, @completed_at)`,
      )
      .run({ description: '', status: 'todo', priority: 'medium', due_date: null, created_at: '2024-01-01T00:00:00.000Z', updated_at: '2024-01-02T00:00:00.000Z', completed_at: null, ...row });
  // Runs after the outer set-up, so the handlers are registered once the test's database is open.
  beforeEach(() => registerTaskChannels());
  // Asks as the main window's top frame at the app's own origin, the way a page's request arrives.
  const ask = async (channel: 'taskList' | 'taskListItems') => {
    const window = env.shell.windows.create({ kind: 'main', width: 800, height: 600 });
    return (await handleBridgeCall({ window, kind: 'main', isTopFrame: true, origin: APP_ORIGIN }, { type: 'request', channel, args: [] })) as {
      ok: boolean;
      json?: string;
      value?: unknown;
    };
  };
  // Compared as JSON text of the parsed answer: the same values, fields in the same order.
  const sameAnswer = (reply: { json?: string }, tasks: unknown[]) => expect(JSON.stringify(JSON.parse(reply.json!))).toBe(JSON.stringify({ ok: true, tasks }));

  // The rows hold what two JSON writers may spell differently: quotes, control characters, emoji,
  // long fractions and 1e21. Parsing the reply first makes the comparison one of values, not of
  // spelling.
  it.each([
    ['no tasks', []],
    [
      'awkward texts, numbers and unknown values',
      [
        { id: 'q', title: 'Say "hi" \\ then\nleave\t\u0001 </script> 😀 é', description: 'ünïcödé '.repeat(80), position: 0.1 + 0.2 },
        { id: 'r', title: 'Third', status: 'blocked', priority: 'urgent', position: 1 / 3, due_date: '2031-01-15T09:30' },
        { id: 's', title: 'Big', status: 'done', priority: 'high', position: 1e21, completed_at: '2024-01-03T00:00:00.000Z' },
        { id: 't', title: 'Negative', status: 'in_progress', priority: 'low', position: -3, due_date: '2031-01-15' },
        { id: 'u', title: 'Tie', position: 1 / 3, created_at: '2023-01-01T00:00:00.000Z' },
      ],
    ],
  ])('answers %s as the database made it: the same values the rows read as', async (_name, rows) => {
    for (const row of rows) insert(row);
    const list = await ask('taskList');
    expect(list.ok).toBe(true);
    sameAnswer(list, listAllTasks());
    const items = await ask('taskListItems');
    sameAnswer(items, listTaskItems());
    // A caller in this process reads the same records.
    expect(taskList().tasks).toEqual(listAllTasks());
    // Reading tasks here parses the text on first use, so this covers the in-process path beside
    // the bridge.
    expect(taskListItems().tasks).toEqual(listTaskItems());
  });

  it('reads a list JSON cannot hold as rows, as before', async () => {
    // Bytes have no JSON form, so the JSON query fails and the list is read as rows.
    insert({ id: 'blob', title: 'Has bytes', description: Buffer.from([1, 2, 3]), position: 1 });
    const reply = await ask('taskList');
    // Without JSON text the reply carries the value itself, and the bytes arrive unchanged.
    expect(reply.json).toBeUndefined();
    const [task] = (reply.value as { tasks: Array<{ description: unknown }> }).tasks;
    expect([...(task!.description as Uint8Array)]).toEqual([1, 2, 3]);
    expect(taskList().tasks.map((row) => row.id)).toEqual(['blob']);
  });
});
