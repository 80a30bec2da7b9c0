import { z } from 'zod';
import { event, request } from './define';

/** The home dashboard. */
export const dashboardMembers = {
  /** (range record) */
  dashboardSummary: request([z.unknown()]),
  /** (range record) */
  dashboardDetails: request([z.unknown()]),
  /** (follow-up change record) */
  dashboardFollowUps: request([z.unknown()]),
  /** (follow-up record, the meeting's title) */
  dashboardFollowUpToTask: request([z.unknown(), z.unknown()]),
  /** (task id, follow-up record) */
  dashboardUndoFollowUpToTask: request([z.unknown(), z.unknown()]),
  /** No payload: a new briefing is stored. */
  onDashboardBriefing: event([]),
} as const;
