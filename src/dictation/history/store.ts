import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { getDatabase, newId } from '../../core/db';
import { getSetting } from '../../core/settings';
import { getShell } from '../../shell';
import { createLogger } from '../../shell/log';
import {
  DICTATION_LIST_TEXT_CHARS,
  type DictationDayStats,
  type DictationListCursor,
  type DictationListPage,
  type DictationMode,
  type DictationSessionRow,
} from '../../contracts/dictationHistory';

const log = createLogger('dictation-history');

export type { DictationDayStats, DictationMode, DictationSessionRow };

/** What the dictation controller hands over once a session is finished. */
export interface DictationSessionRecord {
  mode: DictationMode;
  startedAt: number;
  durationMs: number;
  rawText: string;
  finalText: string;
  /** Mono float samples at 16 kHz, whole or as the session's blocks in order, or none. */
  samples?: Float32Array | readonly Float32Array[] | null;
}

export const DICTATION_SAMPLE_RATE = 16_000;
export const WAV_HEADER_BYTES = 44;
const DAY_MS = 86_400_000;
const DEFAULT_AUDIO_BUDGET_BYTES = 524_288_000;

/** The folder of the kept dictation audio: "dictation-audio" in the user-data folder (not created here). */
export function dictationAudioDir(): string {
  return join(getShell().app.getPath('userData'), 'dictation-audio');
}

/**
 * The absolute path of a row's audio file when its stored name lies inside the audio folder; null
 * otherwise, so a row of an edited database can never point the delete or the export elsewhere.
 */
export function resolveDictationAudio(audioPath: string | null): string | null {
  if (!audioPath || audioPath.includes('\0')) return null;
  const folder = resolve(dictationAudioDir());
  const file = resolve(folder, audioPath);
  const inside = relative(folder, file);
  if (!inside || inside.startsWith('..') || isAbsolute(inside)) return null;
  return file;
}

/** The 44-byte header of a mono 16-bit PCM WAV file holding `dataBytes` of samples. */
export function wavHeader(dataBytes: number, sampleRate: number = DICTATION_SAMPLE_RATE): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/**
 * The WAV file's bytes: header, then each sample clamped to ±1, × 32,767 and rounded (halves
 * upward). Blocks are encoded one after the other, so a long session is never joined first.
 */
export function encodeDictationWav(samples: Float32Array | readonly Float32Array[]): Buffer {
  const blocks = samples instanceof Float32Array ? [samples] : samples;
  const count = sampleCount(blocks);
  const file = Buffer.allocUnsafe(WAV_HEADER_BYTES + count * 2);
  wavHeader(count * 2).copy(file, 0);
  // Int16Array over the buffer is little-endian on every platform the app ships on.
  const data = new Int16Array(file.buffer, file.byteOffset + WAV_HEADER_BYTES, count);
  let at = 0;
  for (const block of blocks) {
    for (let i = 0; i < block.length; i++) {
      const s = block[i]!;
      data[at++] = Math.floor((s > 1 ? 1 : s < -1 ? -1 : s) * 32_767 + 0.5);
    }
  }
  return file;
}

function sampleCount(samples: Float32Array | readonly Float32Array[]): number {
  if (samples instanceof Float32Array) return samples.length;
  let count = 0;
  for (const block of samples) count += block.length;
  return count;
}

/** Whitespace-separated words of a text; 0 for an empty or blank one. */
export function countWords(text: string): number {
  const trimmed = text.trim();
  return trimmed ? trimmed.split(/\s+/).length : 0;
}

function saveAudioEnabled(): boolean {
  return getSetting('dictation_save_audio') === true;
}

function audioBudgetBytes(): number {
  const value = Number(getSetting('dictation_audio_budget_bytes'));
  return Number.isFinite(value) && value >= 0 ? value : DEFAULT_AUDIO_BUDGET_BYTES;
}

/** Stores a finished session (and its audio while `dictation_save_audio` is on), then trims the audio; a failed insert throws. */
export function saveDictationSession(record: DictationSessionRecord): DictationSessionRow {
  const pending = storeDictationSession(record);
  pending.saveAudio();
  return pending.row;
}

export interface PendingDictationSession {
  /** The stored row; `audio_path` and `audio_bytes` are filled in by `saveAudio`. */
  row: DictationSessionRow;
  /** Writes the session's audio (when audio saving is on) and records it on the row; a failure is logged. */
  saveAudio(): void;
}

/**
 * Stores the session's row at once and leaves its audio for later: encoding and writing a long
 * session's WAV takes a few hundred milliseconds, which the paste must not wait for.
 */
export function storeDictationSession(record: DictationSessionRecord): PendingDictationSession {
  const id = newId();
  const row: DictationSessionRow = {
    id,
    started_at: record.startedAt,
    duration_ms: record.durationMs,
    mode: record.mode,
    raw_text: record.rawText,
    final_text: record.finalText,
    audio_path: null,
    audio_bytes: 0,
    words: countWords(record.finalText),
  };
  getDatabase()
    .prepare(
      `INSERT INTO dictation_sessions (id, started_at, duration_ms, mode, raw_text, final_text, audio_path, audio_bytes, words)
       VALUES (@id, @started_at, @duration_ms, @mode, @raw_text, @final_text, @audio_path, @audio_bytes, @words)`,
    )
    .run(row);
  let samples = record.samples;
  return {
    row,
    saveAudio() {
      const audio = samples;
      // Once only; the buffer is let go either way.
      samples = undefined;
      if (audio && sampleCount(audio) > 0 && saveAudioEnabled()) writeAudio(audio);
      trimDictationAudio();
    },
  };

  function writeAudio(audio: Float32Array | readonly Float32Array[]): void {
    const name = `${id}.wav`;
    try {
      const file = encodeDictationWav(audio);
      const folder = dictationAudioDir();
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, name), file);
      // A row deleted meanwhile takes its file with it.
      const changed = getDatabase().prepare('UPDATE dictation_sessions SET audio_path = ?, audio_bytes = ? WHERE id = ?').run(name, file.length, id).changes;
      if (changed === 0) rmSync(join(folder, name), { force: true });
      else Object.assign(row, { audio_path: name, audio_bytes: file.length });
    } catch (error) {
      log.error('audio write failed:', error);
    }
  }
}

/** Drops the oldest sessions' audio until all kept audio fits `dictation_audio_budget_bytes`; rows stay. */
export function trimDictationAudio(): void {
  const budget = audioBudgetBytes();
  const rows = getDatabase()
    .prepare('SELECT id, audio_bytes FROM dictation_sessions WHERE audio_path IS NOT NULL ORDER BY started_at ASC')
    .all() as Array<{ id: string; audio_bytes: number }>;
  let total = rows.reduce((sum, row) => sum + row.audio_bytes, 0);
  for (const row of rows) {
    if (total <= budget) break;
    deleteDictationAudio(row.id);
    total -= row.audio_bytes;
  }
}

/** Removes a session's audio file (a missing one is fine) and clears its audio fields. */
export function deleteDictationAudio(id: string): void {
  const db = getDatabase();
  const row = db.prepare('SELECT audio_path FROM dictation_sessions WHERE id = ?').get(id) as { audio_path: string | null } | undefined;
  if (!row) return;
  const file = resolveDictationAudio(row.audio_path);
  if (row.audio_path && !file) log.warn(`session ${id} names audio outside the audio folder; only its row is cleared`);
  if (file) {
    try {
      rmSync(file, { force: true });
    } catch (error) {
      log.warn(`audio of session ${id} not removed:`, error);
    }
  }
  db.prepare('UPDATE dictation_sessions SET audio_path = NULL, audio_bytes = 0 WHERE id = ?').run(id);
}

/** The newest sessions, at most `limit`. */
export function listDictationSessions(limit = 50): DictationSessionRow[] {
  return getDatabase().prepare('SELECT * FROM dictation_sessions ORDER BY started_at DESC LIMIT ?').all(limit) as DictationSessionRow[];
}

const DEFAULT_PAGE_ROWS = 100;

/**
 * One page of the history screen, newest first, after `after` (the previous page's `next`): only
 * the fields a row shows, its final text cut short, read along the (started_at, id) index.
 */
export function listDictationPage(options: { after?: DictationListCursor | null; limit?: number } = {}): DictationListPage {
  const limit = options.limit ?? DEFAULT_PAGE_ROWS;
  const columns = `id, started_at, duration_ms, mode, substr(final_text, 1, ${DICTATION_LIST_TEXT_CHARS}) AS final_text,
    length(final_text) AS final_length, audio_path, words`;
  const db = getDatabase();
  // One row more than asked tells whether another page follows.
  const rows = (
    options.after
      ? db
          .prepare(`SELECT ${columns} FROM dictation_sessions WHERE (started_at, id) < (?, ?) ORDER BY started_at DESC, id DESC LIMIT ?`)
          .all(options.after.startedAt, options.after.id, limit + 1)
      : db.prepare(`SELECT ${columns} FROM dictation_sessions ORDER BY started_at DESC, id DESC LIMIT ?`).all(limit + 1)
  ) as DictationListPage['items'];
  const more = rows.length > limit;
  const items = more ? rows.slice(0, limit) : rows;
  const last = items[items.length - 1];
  return { items, next: more && last ? { startedAt: last.started_at, id: last.id } : null };
}

/** A session's whole final text (for Copy when the list holds it cut short), or null for an unknown id. */
export function getDictationText(id: string): string | null {
  const row = getDatabase().prepare('SELECT final_text FROM dictation_sessions WHERE id = ?').get(id) as { final_text: string } | undefined;
  return row ? row.final_text : null;
}

/** A time's local calendar date as YYYY-MM-DD. */
export function localDay(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Totals per local day of the sessions started in the last `days` × 24 hours, newest day first. */
export function getDictationStats(days = 14, now: number = Date.now()): DictationDayStats[] {
  const rows = getDatabase()
    .prepare('SELECT started_at, words, duration_ms FROM dictation_sessions WHERE started_at >= ? ORDER BY started_at DESC')
    .all(now - days * DAY_MS) as Array<{ started_at: number; words: number; duration_ms: number }>;
  // Local days are grouped here, not in SQL: SQLite's 'localtime' follows the C library's zone, not the process's TZ.
  const byDay = new Map<string, DictationDayStats>();
  for (const row of rows) {
    const day = localDay(row.started_at);
    let stats = byDay.get(day);
    if (!stats) byDay.set(day, (stats = { day, sessions: 0, words: 0, duration_ms: 0 }));
    stats.sessions += 1;
    stats.words += row.words;
    stats.duration_ms += row.duration_ms;
  }
  return [...byDay.values()];
}

/** Deletes one session's audio and row. */
export function deleteDictationSession(id: string): void {
  deleteDictationAudio(id);
  getDatabase().prepare('DELETE FROM dictation_sessions WHERE id = ?').run(id);
}

/** Deletes every session's audio, then every row. */
export function clearDictationHistory(): void {
  const ids = getDatabase().prepare('SELECT id FROM dictation_sessions WHERE audio_path IS NOT NULL').pluck().all() as string[];
  for (const id of ids) deleteDictationAudio(id);
  getDatabase().prepare('DELETE FROM dictation_sessions').run();
}
