/*
 * Checks what a meeting run reports when it progresses, fails, finishes or is stopped. Each test
 * gets a fresh database with a test shell, and the effects are read from the events the main
 * window received, the notifications raised, the stored meeting row and the log. The stop tests
 * follow a run from `beginMeetingRun` through `requestStop` to `endMeetingRun`. Running jobs are
 * not cleared between tests, so every run begun here must also be ended here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMainWindow, getMainWindow, resetMainWindow } from '../../core/mainWindow';
import { getMeetingBySlug, insertMeeting } from '../../core/records';
import { onLogLine } from '../../shell/log';
import type { TestWindow } from '../../testing';
import { makeMeeting, openTestDatabase, type TestDatabase } from '../../testing/db';
import { hasRunningJob } from '../models/jobs';
import { LocalModelLoadError, LocalModelMissingError } from '../models/errors';
import {
  beginMeetingRun,
  describePipelineError,
  endMeetingRun,
  finishCancelledRun,
  isCurrentMeetingRun,
  isStopRequested,
  meetingEventSender,
  notifyMeetingOutcome,
  requestStop,
  stopRequestedMeetings,
} from '.';

let testDb: TestDatabase;

beforeEach(() => {
  testDb = openTestDatabase();
});

// The set of stop requests belongs to the module and not to the database, so a slug left in it
// would reach the next test.
afterEach(() => {
  resetMainWindow();
  stopRequestedMeetings.clear();
  testDb.dispose();
});

/**
 * Has to be awaited before `meetingEventSender` is called, because the sender keeps the window
 * that exists when it is made.
 */
async function openMainWindow(): Promise<TestWindow> {
  await createMainWindow();
  return getMainWindow() as TestWindow;
}

describe('meetingEventSender', () => {
  // The window also records other traffic, so only channels starting with "on" are compared, in
  // the order they were sent. The single notification comes from `done`; the two progress calls
  // raise none.
  it('sends progress, summary progress and done to the main window, and notifies with done', async () => {
    const window = await openMainWindow();
    const { slug } = insertMeeting(makeMeeting({ title: 'Atlas launch review' }));
    const send = meetingEventSender();
    send.progress('Extracting summary from 3 words…');
    send.summaryProgress({ done: ['executiveSummary'] });
    send.done(slug, 'refined');
    expect(window.sent.filter((event) => event.channel.startsWith('on'))).toEqual([
      { channel: 'onTranscriptionProgress', args: ['Extracting summary from 3 words…'] },
      { channel: 'onSummaryProgress', args: [{ done: ['executiveSummary'] }] },
      { channel: 'onTranscriptionDone', args: [slug, 'refined'] },
    ]);
    expect(testDb.shell.control.notifications).toHaveLength(1);
  });

  // The sender is made while the window is alive and keeps pointing at it after the destroy.
  // `done` sends its event and then raises the notification as a separate step, which is why the
  // user still hears of the failure.
  it('loses the events once its window is gone, but still raises the notification', async () => {
    const window = await openMainWindow();
    const { slug } = insertMeeting(makeMeeting({ title: 'Weekly sync' }));
    const send = meetingEventSender();
    window.destroy();
    send.progress('lost');
    send.done(slug, 'error');
    expect(window.sent.some((event) => event.channel === 'onTranscriptionProgress')).toBe(false);
    expect(testDb.shell.control.notifications).toHaveLength(1);
  });
});

describe('notifyMeetingOutcome', () => {
  // Titles are trimmed first, so one made of spaces counts as missing. A finished meeting then
  // shows the general text, while a failed one only loses its "title: " prefix, which is why that
  // sentence starts with a small letter.
  it.each([
    ['refined', ' Atlas review ', { title: 'Meeting summary ready', body: 'Atlas review' }],
    ['refined', '   ', { title: 'Meeting summary ready', body: 'Click to open it in Velmora.' }],
    ['error', 'Atlas review', { title: "Couldn't finish a meeting", body: 'Atlas review: open Velmora to see what went wrong and retry.' }],
    ['error', '', { title: "Couldn't finish a meeting", body: 'open Velmora to see what went wrong and retry.' }],
  ] as const)('%s for the title %j', (outcome, title, shown) => {
    const { slug } = insertMeeting(makeMeeting({ title, slug: 'a b/c' }));
    notifyMeetingOutcome(slug, outcome);
    expect(testDb.shell.control.notifications).toEqual([expect.objectContaining(shown)]);
  });

  // The setting is written straight into the table as text. The capital "Open" tells the private
  // error text from the public one, which would read "Secret deal: open Velmora…"; for a finished
  // meeting the public body would be the title itself.
  it('uses the private texts when titles are hidden and opens the meeting on a click', () => {
    testDb.db.prepare("INSERT INTO settings (key, value) VALUES ('notifications_hide_titles', 'true')").run();
    const { slug } = insertMeeting(makeMeeting({ title: 'Secret deal', slug: 'a b/c' }));
    notifyMeetingOutcome(slug, 'error');
    expect(testDb.shell.control.notifications[0]).toMatchObject({ body: 'Open Velmora to see what went wrong and retry.' });
    notifyMeetingOutcome(slug, 'refined');
    expect(testDb.shell.control.notifications[1]).toMatchObject({ body: 'Click to open it in Velmora.' });
  });

  // The two cases leave at different points: a cancelled outcome returns before the meeting is
  // looked up, a missing slug after the lookup finds no row. The cancelled case has a real
  // meeting, so only its outcome can be what keeps the notification back.
  it.each([
    ['a cancelled run', 'cancelled', true],
    ['a meeting that is gone', 'refined', false],
  ] as const)('shows nothing for %s', (_label, outcome, exists) => {
    const slug = exists ? insertMeeting(makeMeeting()).slug : 'missing';
    notifyMeetingOutcome(slug, outcome);
    expect(testDb.shell.control.notifications).toEqual([]);
  });

  // The meeting is inserted while its table still exists; dropping the table then makes the lookup
  // itself fail. That lookup has to stay inside the `try`, since `done` calls this function and
  // would otherwise throw into the run that is ending.
  it('logs a failure as a warning instead of throwing', () => {
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(line.text));
    const { slug } = insertMeeting(makeMeeting());
    testDb.db.exec('DROP TABLE meetings');
    expect(() => notifyMeetingOutcome(slug, 'refined')).not.toThrow();
    stop();
    expect(lines.some((line) => line.startsWith('[meeting-notifications] notify failed:'))).toBe(true);
  });
});

describe('describePipelineError', () => {
  // The plain object shows that a missing model is recognised without being an instance of the
  // error class. A load error is stored by its message. The fallback covers an empty message and
  // thrown values that carry none, such as a string or `null`.
  it.each([
    [new LocalModelMissingError('summary'), 'model_missing:summary'],
    [new LocalModelMissingError('speech'), 'model_missing:speech'],
    [{ name: 'LocalModelMissingError', kind: 'summary', message: 'x' }, 'model_missing:summary'],
    [new LocalModelLoadError('Qwen3.5 4B', 'out of memory'), expect.stringContaining("Qwen3.5 4B couldn't be loaded (out of memory)")],
    [new Error('Upstream down'), 'Upstream down'],
    [new Error(''), 'Summary generation failed.'],
    ['a text', 'Summary generation failed.'],
    [null, 'Summary generation failed.'],
  ])('%o is stored as %j', (error, stored) => {
    expect(describePipelineError(error, 'Summary generation failed.')).toEqual(stored);
  });
});

describe('stop requests', () => {
  // The run must have begun before the stop is asked, since a stop with nothing running is not
  // kept. `finishCancelledRun` clears the stop and stores the row but does not release the job;
  // `endMeetingRun` does that.
  it('finishes a cancelled run: failed with "cancelled", done "cancelled", no notification, no stop left', async () => {
    const window = await openMainWindow();
    const { slug } = insertMeeting(makeMeeting());
    const job = beginMeetingRun(slug);
    requestStop(slug);
    finishCancelledRun(slug, meetingEventSender());
    endMeetingRun(slug, job);
    expect(getMeetingBySlug(slug)).toMatchObject({ transcription_status: 'failed', transcription_error: 'cancelled' });
    expect(window.sent.at(-1)).toEqual({ channel: 'onTranscriptionDone', args: [slug, 'cancelled'] });
    expect(testDb.shell.control.notifications).toEqual([]);
    expect(isStopRequested(slug)).toBe(false);
  });

  // Aborting the signal does not use up the stop request: code still winding down can ask whether
  // it was stopped until `endMeetingRun` clears it. No row is needed for "m1", as these calls work
  // on the slug alone.
  it('aborts the running job of the meeting and keeps the stop for it until it ends', () => {
    const job = beginMeetingRun('m1');
    requestStop('m1');
    expect(job.signal.aborted).toBe(true);
    expect(isStopRequested('m1')).toBe(true);
    endMeetingRun('m1', job);
    expect(isStopRequested('m1')).toBe(false);
    expect(hasRunningJob()).toBe(false);
  });

  // Covers both ways a stale stop could cancel a later run: one asked for while idle is dropped at
  // once, and one already in the set is cleared by `beginMeetingRun`.
  it('keeps no stop asked while nothing runs, so the next run goes ahead', () => {
    requestStop('m2');
    expect(isStopRequested('m2')).toBe(false);
    // Nor one left from a run that ended without clearing it.
    stopRequestedMeetings.add('m2');
    const job = beginMeetingRun('m2');
    expect(isStopRequested('m2')).toBe(false);
    expect(job.signal.aborted).toBe(false);
    endMeetingRun('m2', job);
  });

  // Beginning a second run for the same slug aborts the first, whose end may then arrive late.
  // `endMeetingRun` takes the job as well as the slug so that it can tell them apart: ending
  // `older` leaves the newer job and its stop in place, and only ending `newer` removes both.
  it("lets a replaced run end without taking the newer run's stop", () => {
    const older = beginMeetingRun('m3');
    const newer = beginMeetingRun('m3');
    expect(older.signal.aborted).toBe(true);
    requestStop('m3');
    endMeetingRun('m3', older);
    expect(isCurrentMeetingRun('m3', newer)).toBe(true);
    expect(isStopRequested('m3')).toBe(true);
    expect(hasRunningJob()).toBe(true);
    endMeetingRun('m3', newer);
    expect(isStopRequested('m3')).toBe(false);
    expect(hasRunningJob()).toBe(false);
  });
});
