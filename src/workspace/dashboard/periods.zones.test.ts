/*
 * Checks the local-day arithmetic behind the dashboard in three layers: phrase and title parsing
 * as plain tables, a period's figures against a database, and follow-up collection from rows held
 * in memory. The database cases seed tasks and meetings first, then pass a fixed `now` to the
 * readers, so results don't depend on the real clock. Dates are built from local year, month and
 * day parts, which keeps the expected day strings the same whatever zone the run uses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { collectFollowUps, dayString, parseDeadlinePhrase, periodBounds, periodDetails, shortenFollowUpTitle, summarizePeriod } from './periods';
import { buildBriefingFacts } from './briefingFacts';
import { seedMeeting, seedTask } from './testSupport';

// Runs once per time zone: every day here is a local calendar day.

describe('parseDeadlinePhrase', () => {
  // 2025-10-03 is a Friday, so "Friday" said that day gives an offset of 0, which becomes 7: the
  // 10th. Of a range the larger count wins, so "2-3 days" gives the 6th. Dates past a month's end
  // roll over: 31 September becomes 1 October. "Sept 1" lies 30 days before its meeting and stays
  // in the past, while "March 3" lies more than 180 days before and moves to 2026. For Sunday
  // 2025-10-05 the week began on 29 September, so "next week" is that Monday plus 11 days.
  it.each([
    ['Friday', '2025-10-03', '2025-10-10'],
    ['day after tomorrow', '2025-10-03', '2025-10-05'],
    ['tomorrow', '2025-10-03', '2025-10-04'],
    ['EOD', '2025-10-03', '2025-10-03'],
    ['by 5pm', '2025-10-03', '2025-10-03'],
    ['end of the week', '2025-10-03', '2025-10-03'],
    ['in 2-3 days', '2025-10-03', '2025-10-06'],
    ['in 2\u20133 days', '2025-10-03', '2025-10-06'],
    ['within a day', '2025-10-03', '2025-10-04'],
    ['in an hour', '2025-10-03', '2025-10-03'],
    ['a couple of weeks', '2025-10-03', '2025-10-17'],
    ['few weeks', '2025-10-03', '2025-10-24'],
    ['early next week', '2025-10-03', '2025-10-06'],
    ['mid next week', '2025-10-03', '2025-10-08'],
    ['next week', '2025-10-03', '2025-10-10'],
    ['Sept 1', '2025-10-01', '2025-09-01'],
    ['March 3', '2025-10-01', '2026-03-03'],
    ['the 3rd of March', '2025-10-01', '2026-03-03'],
    ['31 Feb', '2025-01-10', '2025-03-03'],
    ['31st', '2025-09-10', '2025-10-01'],
    ['2nd', '2025-10-03', '2025-11-02'],
    ['2025-10-20', '2025-10-03', '2025-10-20'],
    ['Monday', '2025-10-05', '2025-10-06'],
    ['next week', '2025-10-05', '2025-10-10'],
    // Mends: a date that exists on no calendar, and a count of days read as a clock time.
    ['2024-13-45', '2025-10-03', null],
    ['3 days from now', '2025-10-03', null],
    ['2 weeks out', '2025-10-03', '2025-10-17'],
    ['the 45th', '2025-10-03', null],
    ['fridays', '2025-10-03', null],
    ['', '2025-10-03', null],
    ['Friday', 'not a day', null],
  ])('%j said on %s is due %s', (deadline, meetingDay, due) => {
    expect(parseDeadlinePhrase(deadline, meetingDay)).toBe(due);
  });
});

describe('shortenFollowUpTitle', () => {
  // The only space is at index 20. A cut at a space needs one beyond index 30, so this title is
  // cut mid-word at exactly 40 characters: 20 + 1 + 19. The repeated "word " row has a space at
  // index 39 and is cut there, leaving eight whole words.
  const long = `${'a'.repeat(20)} ${'b'.repeat(60)}`;
  it.each([
    ['**Ann:** send the deck.', 70, 'Send the deck'],
    ['- Ann and Bob: review the PR', 70, 'Review the PR'],
    ['* Ann/Bob, Cy & Dee: sign off', 70, 'Sign off'],
    ['Note: not an owner? Still cut', 70, 'Not an owner? Still cut'],
    ['Ship it...  ', 70, 'Ship it'],
    [`${'word '.repeat(20)}end`, 40, `Word${' word'.repeat(7)}…`],
    [long, 40, `${'A'}${'a'.repeat(19)} ${'b'.repeat(19)}…`],
    ['**', 70, ''],
  ])('%j at %i gives %j', (text, max, title) => {
    expect(shortenFollowUpTitle(text, max)).toBe(title);
  });
});

describe('the figures of a period', () => {
  let testDb: TestDatabase;
  // The counts below are exact totals, so rows left over from another case would break them.
  beforeEach(() => {
    testDb = openTestDatabase();
  });
  afterEach(() => testDb.dispose());

  // `new Date('2025-10-03')` would be read as UTC midnight, which is still the 2nd in zones west
  // of UTC. The parts constructor stays on the local day, and noon keeps away from both midnights.
  const at = (day: string, hour = 12) => {
    const [y, m, d] = day.split('-').map(Number);
    return new Date(y!, m! - 1, d!, hour);
  };

  // The end day is exclusive. Sunday is the last day of its week, so the week ends the very next
  // day.
  it.each([
    ['a Sunday', '2025-10-05', 'week', '2025-10-06'],
    ['the last day of a month', '2025-10-31', 'month', '2025-11-01'],
    ['a Wednesday', '2025-10-01', 'week', '2025-10-06'],
    ['any day', '2025-12-31', 'today', '2026-01-01'],
  ] as const)('on %s the %s ends at %s and counts only the tasks due from today', (_name, today, period, end) => {
    expect(periodBounds(period, at(today))).toEqual({ end });
    seedTask(testDb.db, { due_date: today, title: 'due today' });
    // Compared as text, "2025-10-05T23:30" sorts after "2025-10-05" and before "2025-10-06", so it
    // is due that day and listed after the task without a time.
    seedTask(testDb.db, { due_date: `${today}T23:30`, title: 'due tonight' });
    seedTask(testDb.db, { due_date: end, title: 'due after' });
    // Noon minus 24 hours still falls on the previous local day when a clock change shifts it by
    // an hour.
    seedTask(testDb.db, { due_date: dayString(new Date(at(today).getTime() - 86_400_000)), title: 'late' });
    seedTask(testDb.db, { due_date: today, status: 'done' });
    const brief = summarizePeriod(testDb.db, period, at(today));
    // Open counts the two due today, the one on the end day and the late one; the done task
    // appears in no figure.
    expect(brief).toMatchObject({ tasksDue: 2, tasksOverdue: 1, tasksOpen: 4 });
    expect(brief.dueTasks.map((task) => task.title)).toEqual(['due today', 'due tonight']);
  });

  // On Thursday 30 October the week ends on 3 November but the month on 1 November, so here the
  // week is the longer period and the month's list must drop Sunday's task.
  it('lists a week running past the month end beside the month, the facts agreeing with each period alone', () => {
    seedTask(testDb.db, { title: 'Fri', due_date: '2025-10-31' });
    seedTask(testDb.db, { title: 'Sun', due_date: '2025-11-02T10:00' });
    seedTask(testDb.db, { title: 'Later', due_date: '2025-11-20' });
    seedMeeting(testDb.db, at('2025-10-29', 9), [{ task: 'Ship it', deadline: 'Monday' }, 'Recent']);
    // The 10th is outside the week's 14-day look-back but inside the month's 30. "next week"
    // resolves to 17 October, already past, so only "Long due" needs the user.
    seedMeeting(testDb.db, at('2025-10-10', 9), [{ task: 'Old', deadline: 'next week' }, { task: 'Long due', deadline: 'Nov 5' }]);
    const now = at('2025-10-30', 10);
    const week = summarizePeriod(testDb.db, 'week', now);
    const month = summarizePeriod(testDb.db, 'month', now);
    expect(week.dueTasks.map((task) => task.title)).toEqual(['Fri', 'Sun']);
    expect(month.dueTasks.map((task) => task.title)).toEqual(['Fri']);
    expect(buildBriefingFacts(testDb.db, now).briefs).toEqual({ today: summarizePeriod(testDb.db, 'today', now), week, month });
  });

  it('counts a task due at 09:00 seen at 15:00 as due, not overdue, and one of yesterday at any hour as overdue', () => {
    seedTask(testDb.db, { due_date: '2025-10-03T09:00', priority: 'high' });
    // A priority outside the known values is shown as medium and is not counted as high.
    seedTask(testDb.db, { due_date: '2025-10-02T23:59', priority: 'bogus' });
    const brief = summarizePeriod(testDb.db, 'today', at('2025-10-03', 15));
    expect(brief).toMatchObject({ tasksDue: 1, tasksOverdue: 1, tasksHigh: 1 });
    expect(brief.overdueTasks).toEqual([{ title: expect.any(String), priority: 'medium', due_date: '2025-10-02T23:59' }]);
  });

  it('needs the user for a follow-up from two days ago without deadline, and no longer the day after', () => {
    const slug = seedMeeting(testDb.db, at('2025-10-01', 10), [{ task: 'Send the deck', owner: 'Ann' }]);
    // The recent limit is today minus two days, inclusive: 1 October on the 3rd, but 2 October on
    // the 4th.
    expect(summarizePeriod(testDb.db, 'today', at('2025-10-03')).followUps).toBe(1);
    expect(summarizePeriod(testDb.db, 'today', at('2025-10-04')).followUps).toBe(0);
    // The details still list a follow-up that has stopped needing the user, with `needsYou` false.
    expect(periodDetails(testDb.db, 'today', at('2025-10-04')).meetings).toEqual([
      { slug, title: expect.any(String), day: '2025-10-01', followUps: [{ index: 0, task: 'Send the deck', title: 'Send the deck', deadline: null, dueDay: null, needsYou: false }] },
    ]);
  });

  it('reads only the meetings of the look-back, today included', () => {
    // Seven days with today included start at local midnight on 27 September; one millisecond
    // earlier is out.
    const firstDay = at('2025-09-27', 0);
    seedMeeting(testDb.db, new Date(firstDay.getTime() - 1), [{ task: 'Just out', deadline: 'October 20' }]);
    seedMeeting(testDb.db, firstDay, [{ task: 'Just in', deadline: 'October 20' }]);
    const now = at('2025-10-03', 12);
    expect(summarizePeriod(testDb.db, 'today', now).topFollowUps.map((f) => f.title)).toEqual(['Just in']);
    expect(summarizePeriod(testDb.db, 'week', now).followUps).toBe(2);
  });

  it('lists later tasks dated first, then undated by position, with "" for no date', () => {
    seedTask(testDb.db, { title: 'undated 2', position: 2 });
    seedTask(testDb.db, { title: 'undated 1', position: 1, due_date: '' });
    seedTask(testDb.db, { title: 'next month', due_date: '2025-11-20' });
    // Tomorrow is the exclusive end of "today", so this task belongs to the later list and not the
    // due one.
    seedTask(testDb.db, { title: 'tomorrow', due_date: '2025-10-04' });
    const { laterTasks, dueTasks } = periodDetails(testDb.db, 'today', at('2025-10-03'));
    expect(laterTasks.map((task) => [task.title, task.due_date])).toEqual([
      ['tomorrow', '2025-10-04'],
      ['next month', '2025-11-20'],
      ['undated 1', ''],
      ['undated 2', ''],
    ]);
    expect(dueTasks).toEqual([]);
  });
});

describe('collectFollowUps', () => {
  const now = new Date(2025, 9, 10, 12);
  const row = (created: Date, items: unknown[], slug = 's') => ({ summary: JSON.stringify({ actionItems: items }), created_at: created.toISOString(), slug });

  it('skips marked, empty and broken items, sorts the top three by due day with none last, ties in meeting order', () => {
    // Nine days before `now`, so an item from this meeting needs the user only through a due day
    // that has not passed.
    const old = new Date(2025, 9, 1, 9);
    const rows = [
      row(new Date(2025, 9, 10, 9), ['No deadline, today', { task: 'Due later', deadline: 'Oct 20' }], 'new'),
      row(old, [
        { task: 'Done', deadline: 'tomorrow', completed_at: 1 },
        { task: 'Hidden', deadline: 'Oct 12', dismissed_at: 1 },
        null,
        { task: '   ' },
        { task: 'Due soon', deadline: 'Oct 12' },
        { task: 'Old, none' },
        { task: 'Also soon', deadline: '  Oct 12 ' },
      ], 'old'),
      { summary: 'oops', created_at: old.toISOString(), slug: 'bad' },
      { summary: null, created_at: old.toISOString(), slug: 'empty' },
    ];
    const result = collectFollowUps(rows, 70, now);
    expect(result.count).toBe(4);
    // "No deadline, today" also needs the user, but without a due day it sorts fourth and drops
    // out of the three.
    expect(result.top.map((f) => f.title)).toEqual(['Due soon', 'Also soon', 'Due later']);
    // The index is the item's place in the stored array, skipped entries included, hence 4, 5 and
    // 6 after four skipped ones.
    expect(result.all.map((f) => [f.slug, f.index, f.needsYou])).toEqual([
      ['new', 0, true],
      ['new', 1, true],
      ['old', 4, true],
      ['old', 5, false],
      ['old', 6, true],
    ]);
    expect(result.all[4]!.deadline).toBe('Oct 12');
  });
});
