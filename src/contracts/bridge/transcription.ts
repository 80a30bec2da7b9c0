import { z } from 'zod';
import { event, request } from './define';

/** Transcription and summary progress. */
export const transcriptionMembers = {
  /** (slug) */
  retryTranscription: request([z.unknown()]),
  /** (slug) */
  retranscribeMeeting: request([z.unknown()]),
  /** (slug) */
  stopTranscription: request([z.unknown()]),
  /** One progress text. */
  onTranscriptionProgress: event([z.unknown()]),
  /** Two values: the meeting's slug and its `TranscriptionOutcome`. */
  onTranscriptionDone: event([z.unknown(), z.unknown()]),
  /** `SummaryProgress`. */
  onSummaryProgress: event([z.unknown()]),
} as const;
