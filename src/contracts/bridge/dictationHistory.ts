import { z } from 'zod';
import type { DictationDayStats, DictationExportAnswer, DictationHistoryAnswer, DictationSessionRow } from '../dictationHistory';
import { answer, request } from './define';

/** The dictation history. */
export const dictationHistoryMembers = {
  /** (most rows to list) */
  dictationHistoryList: request([z.unknown()], { answer: answer<DictationSessionRow[]>() }),
  /** (number of days) */
  dictationHistoryStats: request([z.unknown()], { answer: answer<DictationDayStats[]>() }),
  /** (id) */
  dictationHistoryDelete: request([z.unknown()], { answer: answer<DictationHistoryAnswer>() }),
  dictationHistoryClear: request([], { answer: answer<DictationHistoryAnswer>() }),
  dictationHistoryGc: request([], { answer: answer<DictationHistoryAnswer>() }),
  dictationHistoryExport: request([], { answer: answer<DictationExportAnswer>() }),
} as const;
