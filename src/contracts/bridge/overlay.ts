import { z } from 'zod';
import { answer, event, oneWay, request } from './define';

/** The recording pill and the recorder's control, on the main window's bridge. */
export const overlayControlMembers = {
  showOverlay: request([]),
  hideOverlay: request([]),
  /** The main process answers, then sends `onStartRecording`. */
  startRecording: request([], { answer: answer<{ ok: true }>() }),
  /** No payload: start the page's recorder. */
  onStartRecording: event([]),
  /** No payload: stop the page's recorder. */
  onStopRecording: event([]),
  /** The recorder's latest audio levels (a list of numbers from 0 to 1), about fifteen times a second. */
  sendAudioLevelsToOverlay: oneWay([z.unknown()]),
} as const;
