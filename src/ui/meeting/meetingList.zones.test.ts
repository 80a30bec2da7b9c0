/*
 * Checks the meeting list from merged input to drawn sections, the level bars of the recorder, and
 * the texts a recording start can answer with. The list cases feed overlapping groups through
 * merging, search, sorting and dealing into days, then compare slugs in order, so both the section
 * and the position count. A fixed present keeps the day boundaries stable. The start cases use
 * fake bridges that refuse, fail or succeed, and expect a message or null instead of a thrown
 * error.
 */
import { describe, expect, it, vi } from 'vitest';
import { barHeightPx, filterSortGroupMeetings, spreadLevelBars, startMeetingRecording, type MeetingSortKey } from './meetingList';

// Local calendar days: this file runs once per time zone of the zone projects.

const NOW = new Date(2026, 2, 18, 15, 0); // 18 March 2026, 3 PM local
/**
 * The parts are read as local time and then written as UTC, so at(18, 9) is 9 AM on the 18th in
 * whichever zone the run uses, although the string differs from zone to zone.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).toISOString();
const meeting = (slug: string, title: string, created_at: string) => ({ slug, title, created_at });

const standup = meeting('standup00001', 'Standup', at(18, 9));
const budget = meeting('budget000001', 'Budget review', at(18, 11));
const retro = meeting('retro0000001', 'Retro', at(17, 16));
/**
 * Ten days before NOW, so it falls outside both the named days and the seven-day window.
 */
const kickoff = meeting('kickoff00001', 'Kickoff', at(8, 10));
const groupsOf = (today: any[], yesterday: any[], last30: any[]) => ({ today, yesterday, last30 });
/**
 * Three meetings sit in last30 as well as in their own day, so a merge that failed to drop
 * repeated slugs would list them twice.
 */
const all = groupsOf([budget, standup], [retro], [budget, standup, retro, kickoff]);
const slugs = (list: Array<{ slug: string }>) => list.map((row) => row.slug);

describe('filterSortGroupMeetings', () => {
  // The needle is lowercased but not trimmed: only an all-blank search is ignored, while " review"
  // still needs its blank and finds "Budget review". In the unreadable-time row the broken meeting
  // comes first in the input and last in the result. The last two rows keep the same meeting in
  // the today input and move only the present past midnight, which shows that the section follows
  // from created_at and not from the group it arrived in.
  it.each<[string, ReturnType<typeof groupsOf>, string, MeetingSortKey, Date, { today: string[]; yesterday: string[]; last30: string[] }]>([
    ['a meeting of today, in today and last30, is listed once under Today', all, '', 'created-desc', NOW,
      { today: [budget.slug, standup.slug], yesterday: [retro.slug], last30: [kickoff.slug] }],
    ['a search of blanks keeps every meeting', all, '   ', 'created-desc', NOW,
      { today: [budget.slug, standup.slug], yesterday: [retro.slug], last30: [kickoff.slug] }],
    ['a search with a leading blank matches only titles holding that blank', all, ' review', 'created-desc', NOW,
      { today: [budget.slug], yesterday: [], last30: [] }],
    ['the search ignores case', all, 'RETRO', 'created-desc', NOW, { today: [], yesterday: [retro.slug], last30: [] }],
    ['title-asc orders inside each section', all, '', 'title-asc', NOW,
      { today: [budget.slug, standup.slug], yesterday: [retro.slug], last30: [kickoff.slug] }],
    ['title-desc', all, '', 'title-desc', NOW, { today: [standup.slug, budget.slug], yesterday: [retro.slug], last30: [kickoff.slug] }],
    ['created-asc', all, '', 'created-asc', NOW, { today: [standup.slug, budget.slug], yesterday: [retro.slug], last30: [kickoff.slug] }],
    ['an empty Yesterday is still a list', groupsOf([standup], [], [standup, kickoff]), '', 'created-desc', NOW,
      { today: [standup.slug], yesterday: [], last30: [kickoff.slug] }],
    ['an unreadable time lands in Last 30 Days', groupsOf([], [], [meeting('broken000001', 'Broken', 'not a time'), kickoff]), '', 'created-desc', NOW,
      { today: [], yesterday: [], last30: [kickoff.slug, 'broken000001'] }],
    ['23:59 is today until midnight', groupsOf([meeting('late00000001', 'Late', at(18, 23, 59))], [], []), '', 'created-desc', new Date(2026, 2, 18, 23, 59, 30),
      { today: ['late00000001'], yesterday: [], last30: [] }],
    ['past midnight the same meeting is yesterday', groupsOf([meeting('late00000001', 'Late', at(18, 23, 59))], [], []), '', 'created-desc', new Date(2026, 2, 19, 0, 0, 1),
      { today: [], yesterday: ['late00000001'], last30: [] }],
  ])('%s', (_case, groups, search, sortBy, now, expected) => {
    const drawn = filterSortGroupMeetings(groups, search, sortBy, now);
    expect({ today: slugs(drawn.today), yesterday: slugs(drawn.yesterday), last30: slugs(drawn.last30) }).toEqual(expected);
  });

  // The cutoff is inclusive: edge sits exactly on it and counts as recent, older is one
  // millisecond beyond and does not.
  it('last7-first counts a meeting of exactly seven days ago as recent and keeps each part newest first', () => {
    const edge = meeting('edge00000001', 'Edge', new Date(NOW.getTime() - 604_800_000).toISOString());
    const older = meeting('older0000001', 'Older', new Date(NOW.getTime() - 604_800_001).toISOString());
    const oldest = meeting('oldest000001', 'Oldest', at(1, 9));
    const broken = meeting('broken000001', 'Broken', 'not a time');
    // The input order is shuffled on purpose, with the unreadable time first, so the expected
    // order can only come from sorting.
    const drawn = filterSortGroupMeetings(groupsOf([], [], [broken, oldest, older, kickoff, edge]), '', 'last7-first', NOW);
    expect(slugs(drawn.last30)).toEqual([edge.slug, older.slug, kickoff.slug, oldest.slug, broken.slug]);
    // Recent meetings are also the newest, so within one section this order equals created-desc.
    // The unreadable time is never recent, because a comparison with NaN is false, and stays last
    // in both.
    expect(drawn.last30).toEqual(filterSortGroupMeetings(groupsOf([], [], [broken, oldest, older, kickoff, edge]), '', 'created-desc', NOW).last30);
  });
});

describe('spreadLevelBars', () => {
  const levels = [0.1, 0.3, 0.5, 0.7, 0.9, 1, 0.2, 0.4];
  // Eight levels become fifteen values, and bar i reads value floor(i / 40 * 15). Bar 3 gives
  // 1.125, so value 1, the mean of 0.1 and 0.3; bar 37 gives 13.875, so value 13, the mean of 0.2
  // and 0.4.
  const bars = spreadLevelBars(levels);
  it.each([
    ['bar 0 takes the first level', 0, 0.1],
    ['bar 2 (position 0) still the first level', 2, 0.1],
    ['bar 3 takes the mean of the first pair', 3, 0.2],
    ['bar 6 takes the second level', 6, 0.3],
    ['bar 8 takes the mean of the second pair', 8, 0.4],
    ['bar 37 takes the mean of the last pair', 37, 0.30000000000000004],
    ['bar 39 takes the last level', 39, 0.4],
  ])('%s', (_case, index, value) => expect(bars[index]).toBeCloseTo(value, 10));
  it('draws forty bars, at least 4 px and 22 px per unit', () => {
    expect(bars).toHaveLength(40);
    // Level 0.1 would give 2.2 px and is lifted to the minimum of 4.
    expect([barHeightPx(0.1), barHeightPx(0.5), barHeightPx(1)]).toEqual([4, 11, 22]);
  });
});

describe('startMeetingRecording', () => {
  // Each row stops at a different point: no bridge, permission refused, start rejected, start
  // accepted. The rejection has to come back as text, since the caller shows the answer.
  it.each([
    ['without the bridge', undefined, 'Please run the Velmora desktop app to start transcribing.'],
    ['a refused microphone', { requestMicrophonePermission: vi.fn(async () => ({ granted: false })), startRecording: vi.fn() }, 'Microphone access required. Please grant permission in your system settings and relaunch the app.'],
    ['a failing start', { requestMicrophonePermission: vi.fn(async () => ({ granted: true })), startRecording: vi.fn(async () => Promise.reject(new Error('busy'))) }, 'Failed to start recording.'],
    ['a granted start', { requestMicrophonePermission: vi.fn(async () => ({ granted: true })), startRecording: vi.fn(async () => ({ ok: true as const })) }, null],
  ])('%s', async (_case, bridge, text) => {
    expect(await startMeetingRecording(bridge as never, 'other')).toBe(text);
  });
  // Only the name of the settings app changes with the platform; the rest of the sentence is
  // shared.
  it('names the settings app of the platform', async () => {
    const refused = { requestMicrophonePermission: async () => ({ granted: false }), startRecording: async () => ({ ok: true as const }) };
    expect(await startMeetingRecording(refused, 'mac')).toBe('Microphone access required. Please grant permission in System Settings and relaunch the app.');
    expect(await startMeetingRecording(refused, 'windows')).toBe('Microphone access required. Please grant permission in Windows Settings and relaunch the app.');
  });
});
