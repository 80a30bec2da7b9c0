import { createContext, useContext } from 'react';

/** What the frame's pieces need of the main window's meeting recorder. */
export interface PageRecorder {
  startRecording(): unknown;
  stopRecording(): unknown;
  /** The captured stream while a recording runs (paused included), else null. */
  mediaStream: MediaStream | null;
  /** The slug of the meeting saved from the last recording, until the next one starts. */
  savedSlug: string | null;
}

export const RecordingContext = createContext<PageRecorder | null>(null);

/** The window's recorder; null outside the frame's recording provider. */
export function useRecording(): PageRecorder | null {
  return useContext(RecordingContext);
}
