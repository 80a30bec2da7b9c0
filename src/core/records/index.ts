export {
  deleteMeeting,
  deleteMeetings,
  failInterruptedTranscriptions,
  getMeetingBySlug,
  groupRecentMeetings,
  hasMeetingWithAudioPath,
  insertMeeting,
  INTERRUPTED_ERROR,
  iterateMeetings,
  listMeetings,
  markMeetingActionItem,
  parseStoredSummary,
  toMeetingRecord,
  updateMeeting,
} from './meetings';
export { createNote, deleteNote, getNote, listNotes, updateNote } from './notes';
export { isAcceptableRecordingPath, registerMeetingChannels, registerStandaloneNoteChannels } from './channels';
