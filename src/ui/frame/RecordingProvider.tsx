import type { ReactNode } from 'react';
import { RecordingContext } from '../hooks/useRecording';

/** Holds the window's meeting recorder for the shell; the recorder has not landed, so it provides none yet. */
export function RecordingProvider({ children }: { children: ReactNode }) {
  return <RecordingContext.Provider value={null}>{children}</RecordingContext.Provider>;
}
