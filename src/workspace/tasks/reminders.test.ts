/*
 * Runs the task reminders and the daily digest on a fake clock and looks at the notifications the
 * test shell collected. A test sets the clock and the digest settings, starts the reminders,
 * changes tasks, then advances to just before a due moment and over it. Tasks made through the
 * requests reschedule the reminders, while tasks seeded through the store do not, and several
 * tests depend on that difference. The whole set runs in two time zones, because due times are
 * local. After each test no timer may be left.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskFields } from './store';
import { settingsSet, setSetting, getSetting } from '../../core/settings';
import { onLogLine, type LogLine } from '../../shell/log';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { taskCreate, taskUpdate } from './channels';
import { digestTaskGroups, isTaskOverdue, resetTaskRemindersForTests, startTaskReminders, stopTaskReminders } from './reminders';
import { createTask, listAllTasks } from './store';

// One local day (the day before Chicago moves its clocks forward) and its neighbours, in the zone under test.
const at = (hour: number, minute = 0, dayOffset = 0, second = 0) => new Date(2025, 2, 8 + dayOffset, hour, minute, second).getTime();
/**
 * Writes the local due text, for example dueText(10) as 2025-03-08T10:00 and dueText(10, 0, 1) as
 * 2025-03-09T10:00. The hour and minute are copied from the arguments, so they must be in the
 * range of a real clock time.
 */
const dueText = (hour: number, minute = 0, dayOffset = 0) => {
  const date = new Date(at(hour, minute, dayOffset));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(hour)}:${pad(minute)}`;
};
/**
 * The first ten characters are the date alone, 2025-03-08 for no offset.
 */
const dayText = (dayOffset = 0) => dueText(0, 0, dayOffset).slice(0, 10);

const savedZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedZone;
});

// Kolkata has no clock change and sits half an hour off the full hour; Chicago skips an hour on 9
// March, the day after the base day.
describe.each(['Asia/Kolkata', 'America/Chicago'])('in %s', (zone) => {
  let env: TestDatabase;

  beforeAll(() => {
    // Set before the tests run, since at() and dueText() turn local times into moments when they
    // are called.
    process.env.TZ = zone;
  });
  beforeEach(() => {
    env = openTestDatabase();
  });
  // The reminders stop and open notifications close first, because both hold timers. The count
  // must be taken before real timers return, as it covers only the fake ones.
  afterEach(() => {
    stopTaskReminders();
    // A shown notification is held on a timer of its own until closed.
    for (const notification of env.shell.control.notifications) notification.dismiss();
    expect(vi.getTimerCount()).toBe(0);
    resetTaskRemindersForTests();
    vi.useRealTimers();
    env.dispose();
  });

  /** Starts the clock at `nowMs` with the digest set as given; the reminders themselves start apart. */
  function clockAt(nowMs: number, digest: { enabled?: boolean; hour?: number; last?: string } = { enabled: false }) {
    // The log's own writes keep their real setImmediate, so the count below is this module's timers and notify's.
    vi.useFakeTimers({ now: nowMs, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Called without a second argument the digest is off, but an object that does not mention
    // enabled switches it on.
    setSetting('task_digest_enabled', digest.enabled ?? true);
    setSetting('task_digest_hour', digest.hour ?? 9);
    setSetting('task_digest_last_date', digest.last ?? '');
  }
  // Goes straight to the store, so the running reminders learn nothing of the task until their
  // next rescan.
  const seed = (fields: TaskFields) => createTask(fields);
  const shown = (title: string) => env.shell.control.notifications.filter((notification) => notification.title === title);
  const dueBodies = () => shown('Task due').map((notification) => notification.body);
  // Takes a moment, not a duration, and runs every timer on the way; Date.now() is the fake clock.
  const advanceTo = (timeMs: number) => vi.advanceTimersByTime(timeMs - Date.now());

  describe('due reminders', () => {
    it('fires "Task due" with the title at the due time, at once for a time just passed', () => {
      // Starting 17 seconds past the minute keeps checks that repeat in whole minutes off the due
      // times, so a notification at exactly 10:00 comes from the reminder's own timer.
      clockAt(at(8, 30, 0, 17));
      startTaskReminders();
      advanceTo(at(9));
      taskCreate({ title: 'Send the report', due_date: dueText(10) });
      // One millisecond before the time nothing may show; the next one brings it.
      advanceTo(at(10) - 1);
      expect(dueBodies()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(shown('Task due')).toEqual([expect.objectContaining({ body: 'Send the report', sticky: true })]);

      advanceTo(at(10, 30));
      // Created at 10:30 for 10:00. Even an immediate reminder goes through a timer, so the clock
      // has to be advanced by zero to run it.
      taskCreate({ title: 'Late one', due_date: dueText(10) });
      vi.advanceTimersByTime(0);
      expect(dueBodies()).toEqual(['Send the report', 'Late one']);
    });

    it('skips times more than 12 hours back and arms times beyond 7 days at the rescan that brings them within', () => {
      clockAt(at(12, 0, 0, 17));
      // 23:00 the day before is a little over 13 hours back, past the 12-hour limit.
      seed({ title: 'Long gone', due_date: dueText(23, 0, -1) });
      // Eight days ahead is too far to arm at the start, so the exact firing below proves that a
      // later rescan picked it up.
      seed({ title: 'Next week', due_date: dueText(12, 0, 8) });
      startTaskReminders();
      advanceTo(at(12, 0, 8) - 1);
      expect(dueBodies()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(dueBodies()).toEqual(['Next week']);
    });

    it('gives no reminder for a time that passed before the start; a new due time is a new reminder', () => {
      clockAt(at(10, 5));
      // Due five minutes before the start. The 12-hour window alone would allow it, but the start
      // counts it as already dealt with.
      const task = seed({ title: 'Standup notes', due_date: dueText(10) });
      startTaskReminders();
      vi.advanceTimersByTime(60_000);
      expect(dueBodies()).toEqual([]);
      // The due time is part of what identifies a reminder, so moving it to 11:00 allows a new one
      // for the same task.
      taskUpdate(task.id, { due_date: dueText(11) });
      advanceTo(at(11) - 1);
      expect(dueBodies()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(dueBodies()).toEqual(['Standup notes']);
    });

    it('cancels a reminder when the task is done and never fires a key twice, even after a rename', () => {
      clockAt(at(9, 0, 0, 17));
      startTaskReminders();
      const finished = taskCreate({ title: 'Finished early', due_date: dueText(11) });
      const fired = taskCreate({ title: 'Pay invoice', due_date: dueText(10) });
      if (!finished.ok || !fired.ok) throw new Error('not created');
      // Finishing the task at 9:00 must remove the timer set for 11:00; the last advance runs past
      // that hour.
      taskUpdate(finished.task.id, { status: 'done' });
      advanceTo(at(10));
      // The rename reschedules while 10:00 is still within the 12 hours, so only the memory of
      // what was fired prevents a second notification.
      taskUpdate(fired.task.id, { title: 'Pay the invoice' });
      advanceTo(at(12));
      expect(dueBodies()).toEqual(['Pay invoice']);
    });

    it('re-arms only the reminders a write changed: the others keep their timers and still fire once, on time', () => {
      // With the digest off, the setTimeout calls counted below belong to reminders alone.
      clockAt(at(9), { enabled: false });
      const early = seed({ title: 'Call the bank', due_date: dueText(10) });
      seed({ title: 'Send the report', due_date: dueText(11) });
      startTaskReminders();
      // Placed after the start, so the first two reminders are not counted, and after the fake
      // clock, so it wraps the fake function.
      const armed = vi.spyOn(globalThis, 'setTimeout');
      // A date without a time has no reminder to arm.
      taskCreate({ title: 'No time', due_date: dayText() });
      expect(armed).not.toHaveBeenCalled();
      taskUpdate(early.id, { title: 'Call the bank back' });
      // Only the renamed task gets a new timer. The count adds up, so the next create brings it to
      // two, not one.
      expect(armed).toHaveBeenCalledTimes(1);
      taskCreate({ title: 'Book a room', due_date: dueText(10, 30) });
      expect(armed).toHaveBeenCalledTimes(2);
      advanceTo(at(10, 59));
      // The new title is shown, and the old timer for the same task did not fire beside it.
      expect(dueBodies()).toEqual(['Call the bank back', 'Book a room']);
      advanceTo(at(12));
      expect(dueBodies()).toEqual(['Call the bank back', 'Book a room', 'Send the report']);
    });

    it('arms every reminder again in a new time zone, at the local time there', () => {
      clockAt(at(9), { enabled: false });
      // The stored text names no zone: 10:00 on 9 March is 04:30 UTC in Kolkata, but 21:00 UTC on
      // 8 March in Auckland.
      seed({ title: 'Dentist', due_date: dueText(10, 0, 1) });
      startTaskReminders();
      const zone = process.env.TZ;
      try {
        process.env.TZ = 'Pacific/Auckland';
        const there = new Date(2025, 2, 9, 10).getTime();
        // Changing the zone raises no event by itself; the resume makes the reminders look again.
        env.shell.control.firePower('resume');
        advanceTo(there - 1);
        expect(dueBodies()).toEqual([]);
        vi.advanceTimersByTime(1);
        expect(dueBodies()).toEqual(['Dentist']);
        // Two more days pass the moment in the old zone too, where a timer left behind would fire
        // a second time.
        vi.advanceTimersByTime(2 * 86_400_000);
        expect(dueBodies()).toEqual(['Dentist']);
      } finally {
        // The zone is set once per group, so the tests after this one need it put back.
        process.env.TZ = zone;
      }
    });

    it('never reminds of a date-only due date, which is due all day and overdue from midnight', () => {
      clockAt(at(0, 0));
      startTaskReminders();
      taskCreate({ title: 'Whole day', due_date: dayText() });
      // The last second of the day: still due today, not overdue. One second later the same task
      // changes group.
      advanceTo(at(23, 59, 0, 59));
      expect(dueBodies()).toEqual([]);
      expect(isTaskOverdue(dayText(), 'todo', Date.now())).toBe(false);
      expect(digestTaskGroups(listAllTasks(), Date.now()).dueToday).toHaveLength(1);
      vi.advanceTimersByTime(1_000);
      expect(isTaskOverdue(dayText(), 'todo', Date.now())).toBe(true);
      expect(digestTaskGroups(listAllTasks(), Date.now()).overdue).toHaveLength(1);
      // A finished task is not overdue, however old its date.
      expect(isTaskOverdue(dayText(-1), 'done', Date.now())).toBe(false);
    });

    it('counts a timed task overdue from one minute after its time', () => {
      clockAt(at(9));
      // The minute named in the due time still counts as on time: 10:00:59 is not overdue,
      // 10:01:00 is.
      expect(isTaskOverdue(dueText(10), 'todo', at(10, 0, 0, 59))).toBe(false);
      expect(isTaskOverdue(dueText(10), 'todo', at(10, 1))).toBe(true);
      // A text that is no valid due date is not overdue, even at 23:00 on the day it seems to
      // name.
      expect(isTaskOverdue('2025-3-8', 'todo', at(23))).toBe(false);
    });

    it('stops reminding while reminders are off and rescans on a resume', () => {
      clockAt(at(9));
      startTaskReminders();
      // Goes through the settings request, which tells the running reminders; the 9:30 reminder is
      // then not armed.
      settingsSet('task_due_reminders_enabled', false);
      taskCreate({ title: 'Quiet', due_date: dueText(9, 30) });
      advanceTo(at(9, 40));
      expect(dueBodies()).toEqual([]);
      // Its time passed unannounced while off, so switching on announces it at once.
      settingsSet('task_due_reminders_enabled', true);
      vi.advanceTimersByTime(0);
      expect(dueBodies()).toEqual(['Quiet']);
      // Written behind the requests' back: the next rescan is at 10:00, so only the resume arms it.
      seed({ title: 'After resume', due_date: dueText(9, 55) });
      advanceTo(at(9, 50));
      env.shell.control.firePower('resume');
      advanceTo(at(9, 55));
      expect(dueBodies()).toEqual(['Quiet', 'After resume']);
    });

    it('hides the title when asked to', () => {
      clockAt(at(9));
      setSetting('notifications_hide_titles', true);
      startTaskReminders();
      taskCreate({ title: 'Secret project', due_date: dueText(9, 30) });
      advanceTo(at(9, 30));
      // The heading stays, and a fixed sentence replaces the task's title.
      expect(shown('Task due').map((notification) => notification.body)).toEqual(['A task is due now']);
    });
  });

  it('logs a failing step and carries on, retrying the digest a minute later', () => {
    // The digest hour has passed and yesterday was the last one, so a check follows one minute
    // after the start.
    clockAt(at(10), { hour: 9, last: dayText(-1) });
    const lines: LogLine[] = [];
    const stopListening = onLogLine((line) => lines.push(line));
    // Renaming the table makes each read fail while keeping its rows, and renaming it back ends
    // the failure.
    const hide = () => env.db.exec('ALTER TABLE tasks RENAME TO tasks_away');
    const restore = () => env.db.exec('ALTER TABLE tasks_away RENAME TO tasks');
    try {
      hide();
      expect(() => startTaskReminders()).not.toThrow();
      restore();
      // Starts afresh with the table in place, so that the failure after it hits the digest check
      // and not the start.
      stopTaskReminders();
      startTaskReminders();
      hide();
      vi.advanceTimersByTime(60_000);
      // The digest's last date is written only after its tasks were read.
      expect(getSetting('task_digest_last_date')).toBe(dayText(-1));
      restore();
      // Seeded between the failed check and its retry; the digest reads the tasks when it runs, so
      // it finds this one.
      seed({ title: 'Old', due_date: dayText(-1) });
      vi.advanceTimersByTime(60_000);
    } finally {
      stopListening();
    }
    const warnings = lines.filter((line) => line.level === 'warn').map((line) => line.text);
    // Looks for these three among the warnings, in no set order, and allows others.
    expect(warnings).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[task-reminders\] seed failed: no such table: tasks/),
        expect.stringMatching(/^\[task-reminders\] reschedule failed: no such table: tasks/),
        expect.stringMatching(/^\[task-reminders\] digest failed: no such table: tasks/),
      ]),
    );
    expect(shown('Tasks for today').map((notification) => notification.body)).toEqual(['1 overdue\n• Old']);
  });

  describe('daily digest', () => {
    const digests = () => shown('Tasks for today').map((notification) => notification.body);

    it('goes out at the digest hour with the counts and three overdue titles first', () => {
      clockAt(at(8, 0, 0, 5), { hour: 9, last: dayText(-1) });
      for (const title of ['Overdue 1', 'Overdue 2']) seed({ title, due_date: dayText(-2) });
      seed({ title: 'Today later', due_date: dueText(18) });
      // Due at 7:00 today, so by 9:00 they are overdue although their day is not over.
      for (const title of ['Overdue 3', 'Overdue 4']) seed({ title, due_date: dueText(7) });
      seed({ title: 'Today', due_date: dayText() });
      seed({ title: 'Done', status: 'done', due_date: dayText(-1) });
      seed({ title: 'Tomorrow', due_date: dayText(1) });
      startTaskReminders();
      advanceTo(at(9) - 1);
      expect(digests()).toEqual([]);
      vi.advanceTimersByTime(1);
      // Two are due today (18:00 and the whole day) and four overdue; three titles fit, so
      // "Overdue 4" is only counted. The finished task and tomorrow's are in neither group.
      expect(digests()).toEqual(['2 due today · 4 overdue\n• Overdue 1\n• Overdue 2\n• Overdue 3']);
      expect(shown('Tasks for today')[0]!.sticky).toBe(false);
      expect(getSetting('task_digest_last_date')).toBe(dayText());
    });

    it('writes the counts alone when titles are hidden, and the overdue count without a separator', () => {
      clockAt(at(10), { hour: 9, last: dayText(-1) });
      setSetting('notifications_hide_titles', true);
      seed({ title: 'Old', due_date: dayText(-1) });
      startTaskReminders();
      // Started after the hour, the check comes a minute later.
      vi.advanceTimersByTime(60_000);
      expect(digests()).toEqual(['1 overdue']);
    });

    it('on a quiet day notifies nothing, marks the day done and checks again tomorrow at the hour', () => {
      clockAt(at(8, 0, 0, 5), { hour: 9, last: dayText(-1) });
      seed({ title: 'Tomorrow', due_date: dayText(1) });
      startTaskReminders();
      advanceTo(at(9));
      expect(digests()).toEqual([]);
      // The day is marked even without a notification, so it is not checked over and over.
      expect(getSetting('task_digest_last_date')).toBe(dayText());
      // In Chicago the clock jumps forward that night, so 9:00 is only 23 hours away; a fixed
      // delay of 24 hours would come at 10:00.
      advanceTo(at(9, 0, 1) - 1);
      expect(digests()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(digests()).toEqual(['1 due today\n• Tomorrow']);
    });

    it('when started after the hour checks a minute after the last reschedule', () => {
      clockAt(at(15), { hour: 9, last: dayText(-1) });
      seed({ title: 'Old', due_date: dayText(-1) });
      startTaskReminders();
      vi.advanceTimersByTime(30_000);
      // At 15:00:30 the create moves the check from 15:01:00 to 15:01:30, hence the full minute
      // waited after it.
      taskCreate({ title: 'New' });
      vi.advanceTimersByTime(59_999);
      expect(digests()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(digests()).toEqual(['1 overdue\n• Old']);
    });

    it('with hour 0 goes ahead at the first check of each new day', () => {
      // Today is already marked, so the passed hour brings no second digest before midnight.
      clockAt(at(15, 0, 0, 5), { hour: 0, last: dayText() });
      seed({ title: 'Tomorrow', due_date: dayText(1) });
      startTaskReminders();
      advanceTo(at(0, 0, 1) - 1);
      expect(digests()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(digests()).toEqual(['1 due today\n• Tomorrow']);
    });

    it('is cancelled when switched off and armed again when switched on through the settings request', () => {
      clockAt(at(8), { hour: 9, last: dayText(-1) });
      seed({ title: 'Old', due_date: dayText(-1) });
      startTaskReminders();
      // The count includes the digest's timer, so switching it off must lower it by exactly one
      // and leave the others alone.
      const armed = vi.getTimerCount();
      settingsSet('task_digest_enabled', false);
      expect(vi.getTimerCount()).toBe(armed - 1);
      advanceTo(at(10));
      expect(digests()).toEqual([]);
      // It is past 9:00 by now, so the digest comes a minute after being switched on.
      settingsSet('task_digest_enabled', true);
      expect(vi.getTimerCount()).toBe(armed);
      vi.advanceTimersByTime(60_000);
      expect(digests()).toEqual(['1 overdue\n• Old']);
      // Its own last date is no trigger.
      settingsSet('task_digest_last_date', '');
      // The stored day is still the one the digest wrote.
      expect(getSetting('task_digest_last_date')).toBe(dayText());
    });
  });
});
