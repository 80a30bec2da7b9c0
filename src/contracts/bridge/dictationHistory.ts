import { z } from 'zod';
import { request } from './define';

/** The dictation history. */
export const dictationHistoryMembers = {
  /** (most rows to list) */
  dictationHistoryList: request([z.unknown()]),
  /** (number of days) */
  dictationHistoryStats: request([z.unknown()]),
  /** (id) */
  dictationHistoryDelete: request([z.unknown()]),
  dictationHistoryClear: request([]),
  dictationHistoryGc: request([]),
  dictationHistoryExport: request([]),
} as const;
