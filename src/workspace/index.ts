// The workspace subsystem's services that the core calls (tasks, time tracking, whiteboards,
// dashboard).

export { actionItemText, carryOverFollowUpMarks, isSameActionItem, markActionItem, normalizeItemText, withCompletionMark } from '../core/records/followUps';
export * from './dashboard';
export * from './tasks';
export * from './whiteboards';
export { registerTrackerChannels } from './tracker/channels';
export * from './tracker';
