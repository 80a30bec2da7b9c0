import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { RecordingContext, type PageRecorder } from '../hooks/useRecording';
import { createMeetingRecorder, formatDuration } from '../recording/recorder';

/** Holds the window's one meeting recorder; a recording goes on while the user moves between screens. */
export function RecordingProvider({ children }: { children: ReactNode }) {
  const [recorder] = useState(createMeetingRecorder);
  const state = useSyncExternalStore(recorder.subscribe, recorder.getState);
  // Leaving the frame (sign-out, an expired session) ends a running recording into a meeting.
  useEffect(() => () => recorder.stopRecording(), [recorder]);
  const value = useMemo<PageRecorder>(
    () => ({
      ...state,
      startRecording: recorder.startRecording,
      stopRecording: recorder.stopRecording,
      pauseRecording: recorder.pauseRecording,
      resumeRecording: recorder.resumeRecording,
      formatDuration,
    }),
    [state, recorder],
  );
  return <RecordingContext.Provider value={value}>{children}</RecordingContext.Provider>;
}
