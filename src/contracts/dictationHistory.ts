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
