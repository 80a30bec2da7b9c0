import { z } from 'zod';

export type DictationMode = 'dictate' | 'write' | 'command';

/** One row of `dictation_sessions`. */
export interface DictationSessionRow {
  id: string;
  /** Epoch milliseconds. */
  started_at: number;
  duration_ms: number;
  mode: DictationMode;
  raw_text: string;
  final_text: string;
  /** "<id>.wav" inside the dictation audio folder, or null without audio. */
  audio_path: string | null;
  audio_bytes: number;
  words: number;
}

/** What the history screen shows of a row: its final text cut to `DICTATION_LIST_TEXT_CHARS`, with the whole text's length. */
export interface DictationListItem {
  id: string;
  started_at: number;
  duration_ms: number;
  mode: DictationMode;
  final_text: string;
  /** Characters in the whole final text; more than `final_text` holds when it was cut. */
  final_length: number;
  audio_path: string | null;
  words: number;
}

/** Where the next page starts: after the row with this start and id. */
export interface DictationListCursor {
  startedAt: number;
  id: string;
}

export interface DictationListPage {
  items: DictationListItem[];
  /** The cursor of the next page, or null when this one is the last. */
  next: DictationListCursor | null;
}

/** The history screen shows one line of a dictation; more text than this never crosses for a row. */
export const DICTATION_LIST_TEXT_CHARS = 400;

/** One local calendar day of dictation. */
export interface DictationDayStats {
  /** YYYY-MM-DD in local time. */
  day: string;
  sessions: number;
  words: number;
  duration_ms: number;
}

export type DictationHistoryAnswer = { ok: true } | { ok: false; error: string };
export type DictationExportAnswer = { ok: true; path: string } | { ok: true; canceled: true } | { ok: false; error: string };

// Page inputs of the history requests; an absent value takes the operation's default.
export const DictationListLimitSchema = z.number().int().min(1).max(100_000).optional();
export const DictationStatsDaysSchema = z.number().int().min(1).max(3_650).optional();
export const DictationSessionIdSchema = z.string().min(1).max(200);
export const DictationListPageSchema = z
  .object({
    after: z.object({ startedAt: z.number().int(), id: z.string().min(1).max(200) }).nullable().optional(),
    limit: z.number().int().min(1).max(500).optional(),
  })
  .strict();
