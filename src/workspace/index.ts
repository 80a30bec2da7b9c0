// The workspace subsystem's services that the core calls (tasks, time tracking, whiteboards,
// dashboard). Whiteboards land with their own work; until then their registration installs no request.
import { mkdirSync } from 'node:fs';

/** Creates the whiteboards folder with its parents when it is missing. */
export function initWhiteboardsStore(folder: string): void {
  mkdirSync(folder, { recursive: true });
}

export function registerWhiteboardChannels(): void {
  // TODO(workspace): whiteboard requests.
}

export { actionItemText, carryOverFollowUpMarks, isSameActionItem, markActionItem, normalizeItemText, withCompletionMark } from './followUps';
export * from './dashboard';
export * from './tasks';
export { registerTrackerChannels } from './tracker/channels';
export * from './tracker';
