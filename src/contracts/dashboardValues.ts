// What the pages need of the dashboard at run time, without zod: the periods, the follow-up
// actions and the texts. The request schemas are in dashboard.ts, which re-exports all of this.

export const DASHBOARD_PERIODS = ['today', 'week', 'month'] as const;
export type DashboardPeriod = (typeof DASHBOARD_PERIODS)[number];

export const FOLLOW_UP_ACTIONS = ['done', 'hide', 'reopen'] as const;
export type FollowUpAction = (typeof FOLLOW_UP_ACTIONS)[number];

export const MAX_FOLLOW_UP_CHANGES = 1_000;

export const DASHBOARD_TEXT = {
  invalidRange: 'Invalid range.',
  invalidChange: 'Invalid follow-up change.',
  invalidFollowUp: 'Invalid follow-up.',
  noText: 'This follow-up has no text.',
  changed: 'This follow-up changed. Refresh and try again.',
  invalidUndo: 'Invalid undo.',
  summaryFailed: "Couldn't load the summary.",
  detailsFailed: "Couldn't load the list.",
  changeFailed: "Couldn't update the follow-up.",
  toTaskFailed: "Couldn't create the task.",
  undoFailed: "Couldn't undo.",
} as const;
