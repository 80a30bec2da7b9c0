export { applyFollowUpChanges, parseStoredSummary } from './changes';
export {
  collectFollowUps,
  dayString,
  listRecentMeetings,
  lookBackStart,
  LOOK_BACK_DAYS,
  parseDeadlinePhrase,
  periodBounds,
  periodDetails,
  shortenFollowUpTitle,
  summarizePeriod,
} from './periods';
export {
  BRIEFING_RULES,
  buildBriefingFacts,
  collectOwnerNames,
  factsKey,
  ONE_BRIEFING_PROMPT,
  THREE_BRIEFINGS_PROMPT,
  validateBriefingTexts,
  type BriefingFacts,
} from './briefingFacts';
export { createBriefingRefresher, currentBriefing, readStoredBriefing, refreshBriefing, type BriefingDeps, type StoredBriefing } from './briefing';
export {
  dashboardDetails,
  dashboardFollowUps,
  dashboardFollowUpToTask,
  dashboardSummary,
  dashboardUndoFollowUpToTask,
  registerDashboardChannels,
} from './channels';
