// The workspace subsystem's services that the core calls (tasks, time tracking, whiteboards,
// dashboard). They land with that subsystem; until then registrations install no request and the
// timers' work does nothing.

/** Registers `dashboardSummary`, `dashboardDetails`, `dashboardFollowUps`, `dashboardFollowUpToTask`, `dashboardUndoFollowUpToTask`. */
export function registerDashboardChannels(): void {
  // TODO(workspace): dashboard requests.
}

/** Writes the home dashboard's briefing when its conditions hold; never fails. */
export async function refreshBriefing(): Promise<void> {
  // TODO(workspace): the AI briefing.
}

export { actionItemText, carryOverFollowUpMarks, isSameActionItem, normalizeItemText, withCompletionMark } from './followUps';
export * from './tasks';
export * from './whiteboards';
export { registerTrackerChannels } from './tracker/channels';
export * from './tracker';
