// What the main process and the dictation speech process say to each other. Shared by both
// sides; no imports of either.
import type { RecognizerSpec } from '../meetings/transcription/speechProtocol';

export const DICTATION_SPEECH_SCRIPT = 'dictation-asr-process';
export const DICTATION_SPEECH_SERVICE_NAME = 'velmora-dictation-asr';

/** The voice-activity model shipped with the application, its path under the project folder and its exact size. */
export const VAD_MODEL_REL_PATH = 'resources/silero-vad/silero_vad.onnx';
export const VAD_MODEL_BYTES = 2_327_524;

/** Messages to the speech process, in the order sent. */
export type AsrCommand =
  | { type: 'load'; spec: RecognizerSpec }
  | { type: 'start' }
  | { type: 'chunk'; samples: Float32Array }
  | { type: 'stop' }
  | { type: 'cancel' };

/** Messages from the speech process; the texts may be missing on a faulty peer. */
export type AsrReply =
  | { type: 'loaded' }
  | { type: 'preview'; text?: string }
  | { type: 'final'; text?: string }
  | { type: 'error'; message?: string; /** The library's own words, for the log only. */ detail?: string };

export type AsrMessage = AsrCommand | AsrReply;

/** What the user reads when the speech model's files are there but the library cannot load them. */
export const SPEECH_MODEL_LOAD_FAILED = 'The speech model could not be loaded — remove it and download it again.';
