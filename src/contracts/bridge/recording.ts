import { z } from 'zod';
import { event, request } from './define';

/** Recording files: the recorder hands its slices over strictly in order. */
export const recordingMembers = {
  /** (the file's bytes, the file's name, options with `slug` and `duration`) */
  saveRecording: request([z.unknown(), z.unknown(), z.unknown()]),
  /** (the file's name, its size in bytes, options with `slug`) → `{ success: true, uploadId }` or a failed `RecordingSaveResult` */
  beginRecordingUpload: request([z.unknown(), z.unknown(), z.unknown()]),
  /** (upload id, the next piece's bytes) → `{ bytesWritten }` */
  appendRecordingUpload: request([z.unknown(), z.unknown()]),
  /** (upload id) → `RecordingSaveResult`; the meeting's recording changes only on success */
  finishRecordingUpload: request([z.unknown()]),
  /** (upload id) */
  cancelRecordingUpload: request([z.unknown()]),
  /** (the recorder's MIME type) → record with `sessionId` */
  startChunkedRecording: request([z.unknown()]),
  /** (session id, the slice's bytes) → `RecordingHealth` */
  appendRecordingChunk: request([z.unknown(), z.unknown()]),
  /** (session id, options with `duration`) */
  finalizeRecording: request([z.unknown(), z.unknown()]),
  /** (session id, `RecordingStopReason` key) */
  reportRecordingStopped: request([z.unknown(), z.unknown()]),
  /** (session id) */
  abortRecording: request([z.unknown()]),
  /** `RecordingHealth` after each slice written. */
  onRecordingHealth: event([z.unknown()]),
} as const;
