export { chooseEngine, isTransientFailure, runSectionAgent, runSectionAgentOnce, RETRY_DELAYS_MS, type ChatClient, type Engine } from './cloud';
export { formatElapsed, generateMeetingSummary, registerRetrySummaryChannel, retryMeetingSummary, type GenerateOptions } from './generate';
export {
  buildHeadlineDigest,
  combineSegmentResults,
  dedupeActionItems,
  dedupeTexts,
  mergeAcrossSegments,
  mergeQaPairs,
  mergeSections,
  sampleTranscript,
  synthesizeHeadline,
} from './merge';
export {
  HEADLINE_VALIDATOR,
  normalizeActionItems,
  normalizeQaPair,
  normalizeSection,
  normalizeStatement,
  normalizeTimeline,
  pickTextField,
  SUMMARY_VALIDATOR,
  validate,
  validateSummary,
} from './normalize';
export { extractSummaryWithAgents, progressKeys, segmentTranscript, splitIntoSegments, type ExtractOptions } from './pipeline';
export { buildMergePrompt, buildSegmentPrompt, MERGE_SYSTEM_PROMPT, SUMMARY_SYSTEM_PROMPT, type HeadlineDigest, type SegmentPosition } from './prompts';
export {
  buildMeetingSummary,
  NO_TITLE,
  SUMMARY_PROGRESS_KEYS,
  type ExtractedActionItem,
  type ExtractedSummary,
  type SummaryContent,
  type SummaryKey,
  type SummaryProgress,
} from './records';
export { HEADLINE_SCHEMA, matchesSchema, MEETING_SUMMARY_SCHEMA, SCHEMA_NAME } from './schemas';
export type { AgentRunner, LlmRequest } from './agentRunner';
