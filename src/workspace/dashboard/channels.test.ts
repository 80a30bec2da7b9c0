/*
 * Exercises the dashboard's request handlers by calling them directly against a fresh test
 * database. The first group sends malformed input and expects a fixed error answer; the next
 * follows a follow-up through marking, turning into a task and undoing, checking both the task
 * rows and the stored summary. The last group covers the summary answer with and without a stored
 * briefing, and the registration of the channels. Failures are expected as `ok: false` answers,
 * not as exceptions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ipcMain } from '../../shell';
import { onLogLine } from '../../shell/log';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { updateTask } from '../tasks/store';
import { BRIEFING_KEY } from './briefing';
import { buildBriefingFacts, factsKey } from './briefingFacts';
import {
  dashboardDetails,
  dashboardFollowUps,
  dashboardFollowUpToTask,
  dashboardSummary,
  dashboardUndoFollowUpToTask,
  registerDashboardChannels,
} from './channels';
import { dayString } from './periods';
import { seedMeeting, storedSummary } from './testSupport';

let testDb: TestDatabase;
beforeEach(() => {
  testDb = openTestDatabase();
});
afterEach(() => testDb.dispose());

/**
 * The defaults form a valid change, so each refusal case breaks just one thing. `action` is a
 * plain string here, which lets a test pass an unknown one.
 */
const change = (slug: string, index = 0, task = 'Send the deck', action = 'done') => ({ slug, index, task, action });
const taskRows = () => testDb.db.prepare('SELECT * FROM tasks').all() as Array<{ id: string; title: string; description: string; status: string; priority: string; due_date: string | null }>;

describe('refusals', () => {
  // An unknown word, a record wrapping a valid period and no value at all: the argument itself
  // must be one of the period names.
  it.each(['year', { period: 'today' }, undefined])('refuses the period %j', (period) => {
    expect(dashboardSummary(period)).toEqual({ ok: false, error: 'Invalid range.' });
    expect(dashboardDetails(period)).toEqual({ ok: false, error: 'Invalid range.' });
  });

  // The numeric cases sit one step past their limits: 1,000 changes, index 10,000 and 200
  // characters for a slug.
  it.each([
    ['an empty batch', []],
    ['1,001 changes', Array.from({ length: 1_001 }, () => change('s'))],
    ['an index of 10,001', [change('s', 10_001)]],
    ['the action "close"', [change('s', 0, 'x', 'close')]],
    ['a record instead of a list', change('s')],
    ['a slug of 201 characters', [change('s'.repeat(201))]],
  ])('refuses %s', (_name, batch) => {
    expect(dashboardFollowUps(batch)).toEqual({ ok: false, error: 'Invalid follow-up change.' });
  });

  it('accepts 1,000 changes', () => {
    // No meeting has the slug "s", so every change is skipped. The answer is still `ok`, which
    // shows that the batch passed the size check and that stale changes are not errors.
    expect(dashboardFollowUps(Array.from({ length: 1_000 }, () => change('s')))).toMatchObject({ ok: true, applied: 0, skipped: 1_000 });
  });

  // A broken reference and a text of spaces only get different messages.
  it.each([
    [{ slug: '', index: 0, task: 'x' }, 'Invalid follow-up.'],
    [{ slug: 's', index: 0, task: '   ' }, 'This follow-up has no text.'],
  ])('refuses to turn %j into a task', (reference, error) => {
    expect(dashboardFollowUpToTask(reference, 'T')).toEqual({ ok: false, error });
  });

  it('refuses an undo with a task id of 101 characters or a broken reference', () => {
    // Each call breaks one thing: the id is too long, the index is negative, or the id is not a
    // string.
    expect(dashboardUndoFollowUpToTask('x'.repeat(101), { slug: 's', index: 0, task: 'a' })).toEqual({ ok: false, error: 'Invalid undo.' });
    expect(dashboardUndoFollowUpToTask('x', { slug: 's', index: -1, task: 'a' })).toEqual({ ok: false, error: 'Invalid undo.' });
    expect(dashboardUndoFollowUpToTask(7, { slug: 's', index: 0, task: 'a' })).toEqual({ ok: false, error: 'Invalid undo.' });
  });
});

describe('follow-ups and tasks', () => {
  it('applies a batch and answers its results', () => {
    const slug = seedMeeting(testDb.db, new Date(), ['Send the deck', 'B']);
    expect(dashboardFollowUps([change(slug), change(slug, 1, 'stale')])).toEqual({ ok: true, results: [true, false], applied: 1, skipped: 1 });
  });

  it('turns a follow-up into a task with its title cut to 200 and the meeting title to 300', () => {
    const text = `${'t'.repeat(250)}`;
    const slug = seedMeeting(testDb.db, new Date(), [{ task: text }]);
    // The reference carries the full text of 250 characters with outer spaces and still matches.
    // The cut to 200 applies only to the new task's title, not to the comparison.
    const answer = dashboardFollowUpToTask({ slug, index: 0, task: ` ${text} ` }, 'm'.repeat(400));
    expect(answer).toEqual({ ok: true, taskId: expect.any(String) });
    expect(taskRows()).toEqual([
      expect.objectContaining({ title: 't'.repeat(200), description: `Follow-up from the meeting "${'m'.repeat(300)}".`, status: 'todo', priority: 'medium', due_date: null }),
    ]);
    // Creating the task also marks the follow-up as done in the stored summary.
    expect(storedSummary(testDb.db, slug).actionItems[0]).toMatchObject({ completed_at: expect.any(Number) });
  });

  it('describes a task of a meeting without title as "Follow-up from a meeting."', () => {
    const slug = seedMeeting(testDb.db, new Date(), ['Send the deck']);
    // The number 42 stands for a title that is not text; the request still succeeds with the
    // general description.
    dashboardFollowUpToTask({ slug, index: 0, task: 'Send the deck' }, 42);
    expect(taskRows()[0]!.description).toBe('Follow-up from a meeting.');
  });

  it('creates no task for a follow-up that changed', () => {
    const slug = seedMeeting(testDb.db, new Date(), ['Send the new deck']);
    expect(dashboardFollowUpToTask({ slug, index: 0, task: 'Send the deck' }, 'T')).toEqual({ ok: false, error: 'This follow-up changed. Refresh and try again.' });
    // The error alone would not show whether a task was left behind, so the table is checked too.
    expect(taskRows()).toEqual([]);
  });

  // Deleting the task and reopening the follow-up are decided separately. A renamed task is kept
  // while its follow-up still reopens; when the follow-up's text no longer matches, neither
  // happens.
  it.each([
    ['right after creation', () => {}, { taskDeleted: true, reopened: true }, 0],
    ['after a rename', (taskId: string) => updateTask(taskId, { title: 'Renamed' }), { taskDeleted: false, reopened: true }, 1],
    ['after the follow-up itself changed', (_taskId: string, slug: string) => {
      // Puts another item at the same index, so the reference held by the undo no longer fits.
      testDb.db.prepare('UPDATE meetings SET summary = ? WHERE slug = ?').run(JSON.stringify({ actionItems: ['Other'] }), slug);
    }, { taskDeleted: false, reopened: false }, 1],
  ])('undoes %s', async (_name, meanwhile, expected, tasksLeft) => {
    const slug = seedMeeting(testDb.db, new Date(), ['Send the deck']);
    const reference = { slug, index: 0, task: 'Send the deck' };
    const created = dashboardFollowUpToTask(reference, 'T');
    // Narrows the answer to its success form, so that `taskId` can be read below, and shows the
    // real error if creation failed.
    if (!created.ok) throw new Error(created.error);
    // A rename lands in a later millisecond than the creation.
    await new Promise((resolve) => setTimeout(resolve, 5));
    meanwhile(created.taskId, slug);
    expect(dashboardUndoFollowUpToTask(created.taskId, reference)).toEqual({ ok: true, ...expected });
    expect(taskRows()).toHaveLength(tasksLeft);
    // The item was seeded as a string but returns as a record: reopening removes the mark, not the
    // record made to hold it.
    if (expected.reopened) expect(storedSummary(testDb.db, slug).actionItems[0]).toStrictEqual({ task: 'Send the deck' });
  });

  it('answers the fixed text and logs when the database fails, with nothing thrown', () => {
    const lines: string[] = [];
    // The listener collects log lines until `stop()` is called, so that the logged cause can be
    // compared with the plain answer.
    const stop = onLogLine((line) => lines.push(line.text));
    const slug = seedMeeting(testDb.db, new Date(), ['Send the deck']);
    // Makes each insert into `tasks` fail inside the database, while updates of meetings still
    // work. That is what lets the last check show that the mark was undone.
    testDb.db.exec("CREATE TRIGGER no_tasks BEFORE INSERT ON tasks BEGIN SELECT RAISE(ABORT, 'full'); END");
    expect(dashboardFollowUpToTask({ slug, index: 0, task: 'Send the deck' }, 'T')).toEqual({ ok: false, error: "Couldn't create the task." });
    stop();
    // The database's own message belongs in the log; the caller gets only the fixed text.
    expect(lines.some((line) => line.startsWith('[dashboard] follow-up to task failed:') && line.includes('full'))).toBe(true);
    // The mark went back with the failed insert.
    expect(storedSummary(testDb.db, slug).actionItems).toEqual(['Send the deck']);
  });
});

describe('the summary request', () => {
  it('answers the brief and the briefing while it is current', () => {
    seedMeeting(testDb.db, new Date(), [{ task: 'Send the deck', deadline: 'tomorrow' }]);
    // One time is used for all calls. The facts text names the day and the part of the day, so a
    // second clock reading across noon, for example, would give another key and the stored
    // briefing would no longer count as current.
    const now = new Date();
    const first = dashboardSummary('today', now);
    // `ai` is null because no briefing has been stored yet; the brief is answered regardless.
    expect(first).toMatchObject({ ok: true, ai: null, brief: { followUps: 1, topFollowUps: [{ title: 'Send the deck' }] } });
    const key = factsKey(buildBriefingFacts(testDb.db, now));
    const texts = { today: 'T', week: 'W', month: 'M' };
    testDb.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(BRIEFING_KEY, JSON.stringify({ key, day: dayString(now), generatedAt: 'g', engine: 'local', texts }));
    // One stored entry serves all periods: asking for the week picks "W" from the three texts.
    expect(dashboardSummary('week', now)).toMatchObject({ ok: true, ai: { text: 'W', generatedAt: 'g' } });
  });

  it('registers the five requests', () => {
    registerDashboardChannels();
    // Checks only that the five names are present, so their order and further channels do not
    // matter.
    expect(ipcMain.channels()).toEqual(
      expect.arrayContaining(['dashboardSummary', 'dashboardDetails', 'dashboardFollowUps', 'dashboardFollowUpToTask', 'dashboardUndoFollowUpToTask']),
    );
  });
});
