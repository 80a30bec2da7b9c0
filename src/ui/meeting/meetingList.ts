import type { MeetingRecord, RecentMeetingGroups } from '../../contracts/records';
import type { AppBridge } from '../../contracts/bridge';
import { systemSettingsLabel, type Platform } from '../platform';
import { startOfLocalDay } from './format';

export type MeetingSortKey = 'title-asc' | 'title-desc' | 'created-desc' | 'created-asc' | 'last7-first';

/** The sort orders with their menu labels, in menu order. */
export const MEETING_SORT_OPTIONS: ReadonlyArray<{ value: MeetingSortKey; label: string }> = [
  { value: 'title-asc', label: 'Title (A–Z)' },
  { value: 'title-desc', label: 'Title (Z–A)' },
  { value: 'created-desc', label: 'Created Time (newest)' },
  { value: 'created-asc', label: 'Created Time (oldest)' },
  { value: 'last7-first', label: 'Last 7 days first' },
];

export const SEVEN_DAYS_MS = 604_800_000;

export interface MeetingDayGroups<T = MeetingRecord> {
  today: T[];
  yesterday: T[];
  last30: T[];
}

type Listed = Pick<MeetingRecord, 'slug' | 'title' | 'created_at'>;

const timeOf = (meeting: Listed) => Date.parse(meeting.created_at);
const titleOf = (meeting: Listed) => (typeof meeting.title === 'string' ? meeting.title : '');

function compareCreated(a: Listed, b: Listed, direction: 1 | -1): number {
  const left = timeOf(a);
  const right = timeOf(b);
  // Unreadable times sort after readable ones either way, keeping their order among themselves.
  if (Number.isNaN(left) || Number.isNaN(right)) return Number.isNaN(left) === Number.isNaN(right) ? 0 : Number.isNaN(left) ? 1 : -1;
  return (left - right) * direction;
}

function sortMeetings<T extends Listed>(meetings: T[], sortBy: MeetingSortKey, now: number): T[] {
  const sorted = [...meetings];
  switch (sortBy) {
    case 'title-asc':
      return sorted.sort((a, b) => titleOf(a).localeCompare(titleOf(b)));
    case 'title-desc':
      return sorted.sort((a, b) => titleOf(b).localeCompare(titleOf(a)));
    case 'created-desc':
      return sorted.sort((a, b) => compareCreated(a, b, -1));
    case 'created-asc':
      return sorted.sort((a, b) => compareCreated(a, b, 1));
    case 'last7-first': {
      const recent = (meeting: T) => timeOf(meeting) >= now - SEVEN_DAYS_MS;
      return sorted.sort((a, b) => Number(recent(b)) - Number(recent(a)) || compareCreated(a, b, -1));
    }
    default:
      return sorted;
  }
}

/**
 * The list as drawn: the three lists merged by slug (today, yesterday, last30 in that order), kept
 * by title when the search is not blank, sorted stably, then dealt into the local calendar days of
 * `now`; a meeting whose time cannot be read lands in "Last 30 Days".
 */
export function filterSortGroupMeetings<T extends Listed>(groups: RecentMeetingGroups<T>, searchText: string, sortBy: MeetingSortKey, now: Date = new Date()): MeetingDayGroups<T> {
  const seen = new Set<string>();
  const merged: T[] = [];
  for (const meeting of [...groups.today, ...groups.yesterday, ...groups.last30]) {
    if (seen.has(meeting.slug)) continue;
    seen.add(meeting.slug);
    merged.push(meeting);
  }
  const needle = searchText.toLowerCase();
  const found = searchText.trim() === '' ? merged : merged.filter((meeting) => titleOf(meeting).toLowerCase().includes(needle));
  const sorted = sortMeetings(found, sortBy, now.getTime());
  const todayStart = startOfLocalDay(now);
  const yesterdayStart = new Date(todayStart.getFullYear(), todayStart.getMonth(), todayStart.getDate() - 1);
  const dealt: MeetingDayGroups<T> = { today: [], yesterday: [], last30: [] };
  for (const meeting of sorted) {
    const time = timeOf(meeting);
    if (!Number.isNaN(time) && time >= todayStart.getTime()) dealt.today.push(meeting);
    else if (!Number.isNaN(time) && time >= yesterdayStart.getTime()) dealt.yesterday.push(meeting);
    else dealt.last30.push(meeting);
  }
  return dealt;
}

export const BAR_SLOTS = 40;
export const SPREAD_REST = 0.15;

/** Eight levels spread to fifteen (the mean of each neighbouring pair put between them), then forty bars. */
export function spreadLevelBars(levels: readonly number[]): number[] {
  const spread: number[] = [];
  levels.forEach((level, i) => {
    if (i > 0) spread.push((levels[i - 1]! + level) / 2);
    spread.push(level);
  });
  return Array.from({ length: BAR_SLOTS }, (_, i) => spread[Math.floor((i / BAR_SLOTS) * spread.length)] ?? SPREAD_REST);
}

/** A bar's height in pixels for a level. */
export const barHeightPx = (level: number) => Math.max(4, 22 * level);

export type StartRecordingBridge = Pick<AppBridge, 'requestMicrophonePermission' | 'startRecording'>;

/**
 * Asks for the microphone and starts a recording. Answers the start error to show, or null once
 * the start was asked for (the recorder then turns busy on its own).
 */
export async function startMeetingRecording(bridge: Partial<StartRecordingBridge> | undefined, platform: Platform): Promise<string | null> {
  if (!bridge?.requestMicrophonePermission || !bridge.startRecording) return 'Please run the Velmora desktop app to start transcribing.';
  try {
    const permission = await bridge.requestMicrophonePermission();
    if (!permission?.granted) return `Microphone access required. Please grant permission in ${systemSettingsLabel(platform)} and relaunch the app.`;
    await bridge.startRecording();
    return null;
  } catch {
    return 'Failed to start recording.';
  }
}
