import { vi } from 'vitest';
import type { PageRecorder } from '../hooks/useRecording';
import { formatDuration, INITIAL_RECORDER_STATE } from '../recording/recorder';

/** A recorder in its initial state with mocked operations; `overrides` replace any field. */
export function fakePageRecorder(overrides: Partial<PageRecorder> = {}): PageRecorder {
  return {
    ...INITIAL_RECORDER_STATE,
    startRecording: vi.fn(),
    stopRecording: vi.fn(),
    pauseRecording: vi.fn(),
    resumeRecording: vi.fn(),
    formatDuration,
    ...overrides,
  };
}
