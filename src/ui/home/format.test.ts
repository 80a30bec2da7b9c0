/*
 * Pins the wording and structure of the dashboard's summary paragraph, and how stored world-clock
 * zones are read back. Small builders supply figures with zero defaults, segmentsOfBrief turns
 * them into segments, and segmentsText joins those into the sentence a table row expects. Other
 * cases compare the segments themselves, because joined text hides which parts are chips or links.
 * Relative days and greetings get a fixed moment, built from local date fields, so the results
 * depend neither on the day of the run nor on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import type { FollowUp, PeriodBrief } from '../../contracts/dashboard';
import { briefingFooter, formatRelativeDay, segmentsOfBrief, segmentsOfBriefing, segmentsText } from './format';
import { readStoredZones, zoneLabel } from './worldClock';

// Wednesday 2025-10-01, 09:30 local.
const NOW = new Date(2025, 9, 1, 9, 30);

/**
 * The default slug holds a space so that links show the encoding. An explicit null is kept, since
 * a default parameter replaces only undefined.
 */
const followUp = (title: string, dueDay: string | null, slug: string | null = 'a b'): FollowUp => ({ title, dueDay, slug, deadline: null, meetingDay: '2025-10-01', index: 0, task: title, needsYou: true });
/**
 * Counts and lists are set independently, so a case can state five due tasks and list just three.
 */
const brief = (overrides: Partial<PeriodBrief>): PeriodBrief => ({
  followUps: 0,
  topFollowUps: [],
  tasksOpen: 0,
  tasksHigh: 0,
  tasksDue: 0,
  dueTasks: [],
  tasksOverdue: 0,
  overdueTasks: [],
  ...overrides,
});
const task = (title: string, due_date: string | null) => ({ title, priority: 'medium' as const, due_date });

describe('formatRelativeDay', () => {
  // Only the first ten characters are parsed, so a time after the day is ignored. The zero date,
  // "soon" and the empty text give 0 or NaN as the year and come back unchanged.
  it.each([
    ['2025-10-01', 'today'],
    ['2025-10-02T09:00', 'tomorrow'],
    ['2025-09-30', 'yesterday'],
    ['2026-03-05', 'Thu, Mar 5'],
    ['0000-00-00', '0000-00-00'],
    ['soon', 'soon'],
    ['', ''],
  ])('%j reads %j', (text, expected) => {
    expect(formatRelativeDay(text, NOW)).toBe(expected);
  });
});

describe('the paragraph from the figures', () => {
  // Two follow-ups at most are named, and joined gets the named count as its total, so the third
  // adds no "and 1 more". Due tasks pass the full count instead: 5 due with 3 listed ends in "and
  // 2 more", with commas between the names.
  it.each([
    ['a clear day', 'today', brief({}), 'Good morning! Your day is clear: nothing is due and no follow-ups are waiting.'],
    [
      'two named follow-ups',
      'week',
      brief({ followUps: 3, topFollowUps: [followUp('Send deck', '2025-10-02'), followUp('Book room', null), followUp('Third', null)] }),
      'Hi! You have 3 open follow-ups from recent meetings, starting with Send deck (due tomorrow) and Book room.',
    ],
    ['a follow-up count without names', 'month', brief({ followUps: 1 }), 'Hello! You have 1 open follow-up from recent meetings.'],
    [
      'five due tasks, three listed',
      'today',
      brief({ tasksOpen: 5, tasksDue: 5, dueTasks: [task('A', '2025-10-01'), task('B', '2025-10-01T10:00'), task('C', '2025-10-01')] }),
      'Good morning! 5 tasks are due today: A (today), B (today), C (today) and 2 more.',
    ],
    ['one due task', 'today', brief({ tasksOpen: 1, tasksDue: 1, dueTasks: [task('A', '2025-10-01')] }), 'Good morning! 1 task is due today: A (today).'],
    ['open tasks, none due', 'week', brief({ tasksOpen: 1_200 }), 'Hi! Nothing is due this week, and 1,200 tasks are still open.'],
    [
      'one overdue task',
      'today',
      brief({ tasksOpen: 1, tasksOverdue: 1, overdueTasks: [task('Old', '2025-09-30')] }),
      'Good morning! Nothing is due today, and 1 task is still open. 1 task is overdue: Old (due yesterday).',
    ],
    [
      'several overdue tasks',
      'today',
      brief({ tasksOpen: 2, tasksOverdue: 2, overdueTasks: [task('Oldest', '2025-09-20'), task('Newer', '2025-09-30')] }),
      'Good morning! Nothing is due today, and 2 tasks are still open. 2 tasks are overdue, the oldest being Oldest (due Sat, Sep 20).',
    ],
  ] as const)('%s', (_name, period, figures, sentence) => {
    expect(segmentsText(segmentsOfBrief(figures, period, NOW))).toBe(sentence);
  });

  it('links follow-ups to their meeting and tasks to the tasks page, counts as chips', () => {
    const segments = segmentsOfBrief(brief({ followUps: 1, topFollowUps: [followUp('Send', null, 'a b')], tasksOpen: 1, tasksDue: 1, dueTasks: [task('A', '2025-10-01')] }), 'today', NOW);
    // The follow-up has no due day, so its link text is the bare title. The space in the slug
    // becomes %20.
    expect(segments.filter((segment) => segment.kind !== 'text')).toEqual([
      { kind: 'chip', text: '1 open follow-up', tone: 'followups' },
      { kind: 'link', text: 'Send', to: '/meeting/?slug=a%20b' },
      { kind: 'chip', text: '1 task is due', tone: 'due' },
      { kind: 'link', text: 'A (today)', to: '/tasks' },
    ]);
    expect(segmentsOfBrief(brief({ followUps: 1, topFollowUps: [followUp('No slug', null, null)] }), 'today', NOW)).toContainEqual({ kind: 'link', text: 'No slug', to: '/meeting' });
    // 18:00 is the first hour of the evening. Greeting and " You have " are pushed separately and
    // merged into one text segment.
    expect(segmentsOfBrief(brief({ followUps: 1, topFollowUps: [followUp('No slug', null, null)] }), 'today', new Date(2025, 9, 1, 18))[0]).toEqual({ kind: 'text', text: 'Good evening! You have ' });
  });
});

describe('the paragraph of the model', () => {
  it('turns bold spans into chips in the stated order of tones and keeps the rest as text', () => {
    // Splitting on a capturing pattern puts bold spans at odd positions. "late" is tested before
    // "task", so the first chip is overdue, and the last two asterisks have no partner and stay
    // text.
    expect(segmentsOfBriefing('Hi! **2 late tasks** and **1 sync call**, **3 tasks due**, **4 open follow-ups****').map((s) => (s.kind === 'chip' ? s.tone : s.text))).toEqual([
      'Hi! ',
      'overdue',
      ' and ',
      'meetings',
      ', ',
      'due',
      ', ',
      'followups',
      '**',
    ]);
    // Tags pass through as literal text, because segments are never parsed as HTML.
    expect(segmentsOfBriefing('<b>**2 overdue tasks**</b>')).toEqual([
      { kind: 'text', text: '<b>' },
      { kind: 'chip', text: '2 overdue tasks', tone: 'overdue' },
      { kind: 'text', text: '</b>' },
    ]);
  });

  it('writes the footer in US English', () => {
    // The ISO text is in UTC and the footer prints local time, so the round trip gives 14:05 again
    // in any zone.
    expect(briefingFooter(new Date(2025, 9, 1, 14, 5).toISOString())).toBe('Updated 2:05 PM · AI-generated, may contain mistakes');
  });
});

describe('the world-clock zones', () => {
  // Undefined stands for a missing key, a string is handed over raw so that broken JSON reaches
  // the parser, and other values are serialised first.
  const storage = (value: unknown) => ({ getItem: () => (value === undefined ? null : typeof value === 'string' ? value : JSON.stringify(value)) });
  // A wrong length or a parse failure discards the whole value, while a bad entry among four turns
  // into "local" in its own place.
  it.each([
    ['nothing stored', undefined, ['local', 'America/New_York', 'Europe/London', 'Asia/Tokyo']],
    ['three entries', ['Asia/Tokyo', 'local', 'local'], ['local', 'America/New_York', 'Europe/London', 'Asia/Tokyo']],
    ['not JSON', '{', ['local', 'America/New_York', 'Europe/London', 'Asia/Tokyo']],
    ['four entries with a number and an unknown zone', ['Asia/Dubai', 7, 'Mars/Olympus_Mons', 'Europe/Paris'], ['Asia/Dubai', 'local', 'local', 'Europe/Paris']],
  ])('%s', (_name, value, zones) => {
    expect(readStoredZones(storage(value))).toEqual(zones);
  });

  it('labels a zone outside the choices by its id', () => {
    expect([zoneLabel('Asia/Kolkata'), zoneLabel('Etc/UTC')]).toEqual(['Mumbai', 'Etc/UTC']);
  });
});
