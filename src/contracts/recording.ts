/** The running counts of a recording session after a slice was written. */
export interface RecordingHealth {
  chunkCount: number;
  bytesWritten: number;
}

/** Why a recording broke off, with the text its notification gives. */
export const RECORDING_STOP_REASONS = {
  mic: 'Microphone disconnected',
  system: 'Meeting audio unavailable',
  recorder: 'Recording error',
  disk: 'Disk is full',
} as const;

export type RecordingStopReason = keyof typeof RECORDING_STOP_REASONS;

export type RecordingSaveResult =
  | { success: true; path: string; slug: string; id?: string }
  | { success: false; path: ''; error: string };
