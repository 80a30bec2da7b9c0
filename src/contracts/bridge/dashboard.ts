import { z } from 'zod';
import type {
  DashboardDetailsAnswer,
  DashboardFollowUpsAnswer,
  DashboardFollowUpToTaskAnswer,
  DashboardSummaryAnswer,
  DashboardUndoAnswer,
} from '../dashboard';
import { answer, event, request } from './define';

/** The home dashboard; every request answers an `ok` record and never fails. */
export const dashboardMembers = {
  /** (period: "today", "week" or "month") */
  dashboardSummary: request([z.unknown()], { answer: answer<DashboardSummaryAnswer>() }),
  /** (period) */
  dashboardDetails: request([z.unknown()], { answer: answer<DashboardDetailsAnswer>() }),
  /** (list of follow-up changes, 1 to 1,000) */
  dashboardFollowUps: request([z.unknown()], { answer: answer<DashboardFollowUpsAnswer>() }),
  /** (follow-up reference, the meeting's title) */
  dashboardFollowUpToTask: request([z.unknown(), z.unknown()], { answer: answer<DashboardFollowUpToTaskAnswer>() }),
  /** (task id, follow-up reference) */
  dashboardUndoFollowUpToTask: request([z.unknown(), z.unknown()], { answer: answer<DashboardUndoAnswer>() }),
  /** No payload: a new briefing is stored. */
  onDashboardBriefing: event([]),
} as const;
