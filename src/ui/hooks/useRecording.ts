import { createContext, useContext } from 'react';
import type { RecordingHealth } from '../../contracts/recording';

/** The main window's meeting recorder's published state. */
export interface RecorderState {
  /** A media recorder runs, recording or paused. */
  isRecording: boolean;
  /** A start is in progress. */
  isStarting: boolean;
  isPaused: boolean;
  /** Recorded time in whole seconds, pauses excluded. */
  durationSeconds: number;
  /** Why the last start failed, until the next start. */
  error: string | null;
  /** The file the last finalisation saved, until the next start. */
  savedPath: string | null;
  /** The slug of the meeting saved from the last recording, until the next one starts. */
  savedSlug: string | null;
  /** The stream level meters show while a recording runs (paused included), else null. */
  mediaStream: MediaStream | null;
  /** The counts the last written slice returned. */
  health: RecordingHealth;
}

/** The recorder as screens reach it: its state and operations. */
export interface PageRecorder extends RecorderState {
  startRecording(): unknown;
  stopRecording(): unknown;
  pauseRecording(): unknown;
  resumeRecording(): unknown;
  formatDuration(seconds: number): string;
}

export const RecordingContext = createContext<PageRecorder | null>(null);

/** The window's recorder; null outside the frame's recording provider. */
export function useRecording(): PageRecorder | null {
  return useContext(RecordingContext);
}
