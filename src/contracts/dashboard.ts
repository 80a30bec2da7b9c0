// The home dashboard as both sides see it: the follow-up changes' schemas, the figures and lists of
// a period and the answers of its requests; the periods and texts are in dashboardValues.ts
// (re-exported here), which the pages load without zod.

import { z } from 'zod';
import type { TaskPriority } from './taskValues';
import { DASHBOARD_PERIODS, FOLLOW_UP_ACTIONS, MAX_FOLLOW_UP_CHANGES } from './dashboardValues';

export * from './dashboardValues';

export const DashboardPeriodSchema = z.enum(DASHBOARD_PERIODS);

/** Which follow-up a request means: the meeting, the item's place and its text as the page last saw it. */
export const FollowUpReferenceSchema = z.object({
  slug: z.string().min(1).max(200),
  index: z.number().int().min(0).max(10_000),
  task: z.string().max(5_000),
});
export type FollowUpReference = z.infer<typeof FollowUpReferenceSchema>;

export const FollowUpChangeSchema = FollowUpReferenceSchema.extend({ action: z.enum(FOLLOW_UP_ACTIONS) });
export type FollowUpChange = z.infer<typeof FollowUpChangeSchema>;

export const FollowUpBatchSchema = z.array(FollowUpChangeSchema).min(1).max(MAX_FOLLOW_UP_CHANGES);

export interface FollowUpChangeResult {
  /** One per change, in batch order: true when that change was applied. */
  results: boolean[];
  applied: number;
  skipped: number;
}

/** One open action item of a recent meeting. */
export interface FollowUp {
  title: string;
  deadline: string | null;
  /** The meeting's local day, YYYY-MM-DD. */
  meetingDay: string;
  slug: string | null;
  index: number;
  /** The item text, trimmed: what a change must carry. */
  task: string;
  dueDay: string | null;
  needsYou: boolean;
}

/** What the dashboard shows of a task. */
export interface DashboardTaskItem {
  title: string;
  priority: TaskPriority;
  due_date: string | null;
}

export interface PeriodBrief {
  followUps: number;
  topFollowUps: FollowUp[];
  tasksOpen: number;
  tasksHigh: number;
  tasksDue: number;
  dueTasks: DashboardTaskItem[];
  tasksOverdue: number;
  overdueTasks: DashboardTaskItem[];
}

export type DetailsFollowUp = Pick<FollowUp, 'index' | 'task' | 'title' | 'deadline' | 'dueDay' | 'needsYou'>;

export interface DetailsMeeting {
  slug: string;
  title: string;
  day: string;
  followUps: DetailsFollowUp[];
}

export interface PeriodDetails {
  meetings: DetailsMeeting[];
  dueTasks: DashboardTaskItem[];
  overdueTasks: DashboardTaskItem[];
  /** A task without a due date has `due_date` "". */
  laterTasks: DashboardTaskItem[];
}

export interface DashboardBriefingPart {
  text: string;
  generatedAt: string;
}

type Refusal = { ok: false; error: string };

export type DashboardSummaryAnswer = { ok: true; brief: PeriodBrief; ai: DashboardBriefingPart | null } | Refusal;
export type DashboardDetailsAnswer = { ok: true; details: PeriodDetails } | Refusal;
export type DashboardFollowUpsAnswer = ({ ok: true } & FollowUpChangeResult) | Refusal;
export type DashboardFollowUpToTaskAnswer = { ok: true; taskId: string } | Refusal;
export type DashboardUndoAnswer = { ok: true; taskDeleted: boolean; reopened: boolean } | Refusal;
