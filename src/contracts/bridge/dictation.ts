import { z } from 'zod';
import { answer, event, oneWay, request } from './define';

/** Plain dictation, Write Mode or Command Mode. */
export type DictationMode = 'dictate' | 'write' | 'command';

/** The name of a dictation session's phase. */
export type DictationPhaseName = 'idle' | 'recording' | 'finalizing' | 'postProcessing' | 'inserting' | 'error';

/** What the dictation pill shows: pushed on every change of the session. */
export interface DictationStatePayload {
  state: DictationPhaseName;
  /** Absent while idle and in an error. */
  mode?: DictationMode;
  previewText: string;
  /** Only in "error". */
  error?: string;
  /** While a voice action waits to run. */
  pendingAction?: { description: string; requiresConfirm: boolean };
}

/** The capture command sent to the dictation pill: "start" or "stop". */
export type DictationCaptureCommand = 'start' | 'stop';

/** The dictation pill's bridge, `dictationAPI`. */
export const dictationApiMembers = {
  /** One block of 32-bit float samples (mono, 16 kHz), about ten a second. */
  sendChunk: oneWay([z.unknown()]),
  /** (the raw error text of a failed capture start) */
  captureError: request([z.unknown()], { answer: answer<{ ok: true }>() }),
  /** (whether the pointer is over the pill) */
  hintInteractive: request([z.unknown()], { answer: answer<{ ok: true }>() }),
  /** (the pill's laid-out size, `{ width, height }` in pixels); `fitted` when the window follows it */
  reportSize: request([z.unknown()], { answer: answer<{ ok: true; fitted: boolean }>() }),
  confirmAction: request([], { answer: answer<{ ok: true }>() }),
  rejectAction: request([], { answer: answer<{ ok: true }>() }),
  cancel: request([], { answer: answer<{ ok: true }>() }),
  /** Starts a plain dictation. */
  start: request([], { answer: answer<{ ok: true }>() }),
  stop: request([], { answer: answer<{ ok: true }>() }),
  isActive: request([], { answer: answer<boolean>() }),
  /** Each `DictationStatePayload`. */
  onState: event([z.custom<DictationStatePayload>(() => true)]),
  /** Each capture command. */
  onCapture: event([z.custom<DictationCaptureCommand>(() => true)]),
} as const;
