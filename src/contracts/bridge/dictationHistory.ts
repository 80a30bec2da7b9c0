import { z } from 'zod';
import type { DictationDayStats, DictationExportAnswer, DictationHistoryAnswer, DictationListPage, DictationSessionRow } from '../dictationHistory';
import { answer, request } from './define';

/** The dictation history. */
export const dictationHistoryMembers = {
  /** (most rows to list) */
  dictationHistoryList: request([z.unknown()], { answer: answer<DictationSessionRow[]>() }),
  /** ({ after, limit }): the history screen's rows, a page at a time, with their text cut to one line. */
  dictationHistoryPage: request([z.unknown()], { answer: answer<DictationListPage>() }),
  /** (id): a session's whole final text, or null. */
  dictationHistoryText: request([z.unknown()], { answer: answer<string | null>() }),
  /** (number of days) */
  dictationHistoryStats: request([z.unknown()], { answer: answer<DictationDayStats[]>() }),
  /** (id) */
  dictationHistoryDelete: request([z.unknown()], { answer: answer<DictationHistoryAnswer>() }),
  dictationHistoryClear: request([], { answer: answer<DictationHistoryAnswer>() }),
  dictationHistoryGc: request([], { answer: answer<DictationHistoryAnswer>() }),
  dictationHistoryExport: request([], { answer: answer<DictationExportAnswer>() }),
} as const;
