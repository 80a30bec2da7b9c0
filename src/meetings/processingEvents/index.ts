export {
  describePipelineError,
  finishCancelledResummary,
  finishCancelledRun,
  meetingEventSender,
  notifyMeetingOutcome,
  DONE_CHANNEL,
  PROGRESS_CHANNEL,
  SUMMARY_PROGRESS_CHANNEL,
  type MeetingEventSender,
  type TranscriptionOutcome,
} from './events';
export {
  beginMeetingRun,
  clearStopRequest,
  endMeetingRun,
  isCurrentMeetingRun,
  isStopRequested,
  requestStop,
  stopRequestedMeetings,
} from './stopRequests';
