// Meeting transcription: the run from a stored recording to a completed meeting, its requests,
// the on-device and cloud engines and the transcript stitcher.
export { registerTranscriptionChannels } from './channels';
export {
  markRecordingTooShort,
  MIN_TRANSCRIPT_WORDS,
  NO_SPEECH_ERROR,
  retranscribeMeeting,
  retryTranscription,
  runTranscription,
  stopTranscription,
  TOO_SHORT_ERROR,
} from './run';
export { CLOUD_NOT_CONFIGURED, CLOUD_TRANSCRIPTION_PROMPT, PARTIAL_FAILURE, transcribeInCloud, type CloudTranscriptionOptions } from './cloud';
export { onDeviceModelLabel, recognizerSpecOf, setSpeechModelLookup, transcribeOnDevice, type SpeechModelLookup, type TranscriptionModelSpec } from './onDevice';
export { MEETING_SPEECH_SCRIPT, runMeetingSpeechProcess, setMeetingSpeechScript } from './speechProcess';
export { CHUNK_OVERLAP_SECONDS, CHUNK_SECONDS, type MeetingSpeechMessage, type RecognizerSpec } from './speechProtocol';
export { stitchTranscripts } from './stitch';
