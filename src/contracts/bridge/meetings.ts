import { z } from 'zod';
import type { MeetingIdentity, MeetingListItem, MeetingRecord, OkResult, RecentMeetingGroups } from '../records';
import { answer, request } from './define';

/** Meetings. */
export const meetingsMembers = {
  notesList: request([], { answer: answer<RecentMeetingGroups<MeetingRecord>>() }),
  /** The groups of `notesList` holding only what the meetings list shows. */
  meetingListItems: request([], { answer: answer<RecentMeetingGroups<MeetingListItem>>() }),
  /** (slug) */
  notesGet: request([z.unknown()], { answer: answer<MeetingRecord | null>() }),
  /** (`MeetingInput`) */
  notesCreate: request([z.unknown()], { answer: answer<MeetingIdentity>() }),
  /** (slug, `MeetingChanges`) */
  notesUpdate: request([z.unknown(), z.unknown()], { answer: answer<OkResult>() }),
  /** (slug, `ActionItemMark`): sets or clears one action item's completion mark; refused when the item moved or changed. */
  notesMarkActionItem: request([z.unknown(), z.unknown()], { answer: answer<OkResult>() }),
  /** (slug) */
  notesDelete: request([z.unknown()], { answer: answer<boolean>() }),
  /** (list of slugs) → number deleted */
  notesDeleteMany: request([z.unknown()], { answer: answer<number>() }),
  /** (slug) */
  retrySummary: request([z.unknown()]),
} as const;
