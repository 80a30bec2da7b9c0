import type {
  MeetingListItem,
  MeetingChanges,
  MeetingIdentity,
  MeetingInput,
  MeetingRecord,
  MeetingRow,
  ParsedMeetingSummary,
  RecentMeetingGroups,
  TranscriptMeta,
} from '../../contracts/records';
import { isSameActionItem, withCompletionMark } from './followUps';
import { getDatabase, newId } from '../db';

/** The summary of a meeting that has none yet, in this key order. */
const EMPTY_SUMMARY_JSON = JSON.stringify({ actionItems: [], sections: [] });

// SQLite refuses statements with more parameters than its limit (32,766 here, 999 in old builds).
const DELETE_CHUNK_SIZE = 500;

/**
 * Inserts a meeting. Absent (missing or null) fields take their defaults; any summary that
 * counts as false takes the empty one. Throws without a title and for a slug another meeting holds.
 */
export function insertMeeting(input: MeetingInput): MeetingIdentity {
  if (typeof input?.title !== 'string') throw new TypeError('A meeting needs a title.');
  const id = input.id ?? newId();
  const slug = input.slug ?? id.replace(/-/g, '').slice(0, 12);
  const createdAt = input.created_at ?? new Date().toISOString();
  const summary = input.summary ? JSON.stringify(input.summary) : EMPTY_SUMMARY_JSON;
  getDatabase()
    .prepare(
      `INSERT INTO meetings (id, slug, title, transcript, summary, notes, audio_path, created_at, updated_at, duration, platform, user_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      slug,
      input.title,
      input.transcript ?? '',
      summary,
      input.notes ?? '',
      input.audio_path ?? '',
      createdAt,
      createdAt,
      input.duration ?? 0,
      input.platform ?? 'Manual',
      input.user_id ?? '',
    );
  return { id, slug };
}

/** The row of `slug`, or null. */
export function getMeetingBySlug(slug: string): MeetingRow | null {
  return (getDatabase().prepare('SELECT * FROM meetings WHERE slug = ?').get(slug) as MeetingRow | undefined) ?? null;
}

/**
 * Changes a meeting; an absent field keeps its stored value (see `MeetingChanges`). Every call
 * moves `updated_at`. A slug without a row changes nothing.
 */
export function updateMeeting(slug: string, changes: MeetingChanges): void {
  const row = getMeetingBySlug(slug);
  if (!row) return;
  const next = changes ?? {};
  getDatabase()
    .prepare(
      `UPDATE meetings SET transcript = ?, summary = ?, notes = ?, title = ?, audio_path = ?, duration = ?,
         transcription_status = ?, transcription_error = ?, transcript_meta = ?, updated_at = ?
       WHERE slug = ?`,
    )
    .run(
      next.transcript ?? row.transcript,
      next.summary ? JSON.stringify(next.summary) : row.summary,
      next.notes ?? row.notes,
      next.title ?? row.title,
      next.audio_path ?? row.audio_path,
      next.duration ?? row.duration,
      next.transcription_status ?? row.transcription_status ?? 'completed',
      // null clears the stored error; only a field left out keeps it.
      next.transcription_error !== undefined ? next.transcription_error : row.transcription_error,
      next.transcript_meta ? JSON.stringify(next.transcript_meta) : row.transcript_meta,
      new Date().toISOString(),
      slug,
    );
}

/** At most `limit` rows, newest `created_at` first. */
export function listMeetings(limit = 100): MeetingRow[] {
  return getDatabase().prepare('SELECT * FROM meetings ORDER BY created_at DESC LIMIT ?').all(limit) as MeetingRow[];
}

const MEETING_COLUMNS = new Set<keyof MeetingRow>([
  'id', 'slug', 'title', 'transcript', 'summary', 'notes', 'audio_path', 'created_at', 'duration', 'platform',
  'transcription_status', 'transcription_error', 'transcript_meta', 'updated_at', 'user_id', 'synced_at',
]);

/**
 * The newest `limit` meetings, newest `created_at` first, one row at a time and holding only the
 * named columns, so a scan never keeps every transcript in memory (or reads one it does not need).
 */
export function* iterateMeetings<C extends keyof MeetingRow>(columns: readonly C[], limit: number): Generator<Pick<MeetingRow, C>> {
  for (const column of columns) if (!MEETING_COLUMNS.has(column)) throw new TypeError(`Unknown meeting column ${String(column)}.`);
  const statement = getDatabase().prepare(`SELECT ${columns.join(', ')} FROM meetings ORDER BY created_at DESC LIMIT ?`);
  yield* statement.iterate(limit) as IterableIterator<Pick<MeetingRow, C>>;
}

/**
 * The newest 100 meetings by local calendar day: `today`, `yesterday` and the last 30 days (which
 * also holds the first two). A creation time that does not parse puts a row in no group.
 */
export function groupRecentMeetings(): RecentMeetingGroups<MeetingRow> {
  return groupByRecentDay(listMeetings(100));
}

/** What the meetings list shows of the newest 100, grouped as `groupRecentMeetings` groups them. */
export function groupRecentMeetingItems(): RecentMeetingGroups<MeetingListItem> {
  return groupByRecentDay(iterateMeetings(['slug', 'title', 'created_at', 'duration'], 100));
}

function groupByRecentDay<T extends { created_at: string }>(rows: Iterable<T>): RecentMeetingGroups<T> {
  const now = new Date();
  // Built from local date parts, so the boundaries are local midnights whatever the DST offset.
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const startOfYesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  const startOf30DaysBack = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 30).getTime();
  const groups: RecentMeetingGroups<T> = { today: [], yesterday: [], last30: [] };
  for (const row of rows) {
    const createdAtMs = Date.parse(row.created_at);
    if (Number.isNaN(createdAtMs)) continue;
    if (createdAtMs >= startOfToday) groups.today.push(row);
    else if (createdAtMs >= startOfYesterday) groups.yesterday.push(row);
    if (createdAtMs >= startOf30DaysBack) groups.last30.push(row);
  }
  return groups;
}

/** Deletes the row of `slug`; true when one was deleted. The recording file stays on disk. */
export function deleteMeeting(slug: string): boolean {
  return getDatabase().prepare('DELETE FROM meetings WHERE slug = ?').run(slug).changes > 0;
}

/**
 * Deletes the rows of `slugs` in one transaction, all or nothing, and answers how many went.
 * Recording files stay on disk.
 */
export function deleteMeetings(slugs: readonly string[]): number {
  if (slugs.length === 0) return 0;
  const db = getDatabase();
  return db.transaction(() => {
    let deleted = 0;
    for (let start = 0; start < slugs.length; start += DELETE_CHUNK_SIZE) {
      const chunk = slugs.slice(start, start + DELETE_CHUNK_SIZE);
      const placeholders = chunk.map(() => '?').join(', ');
      deleted += db.prepare(`DELETE FROM meetings WHERE slug IN (${placeholders})`).run(...chunk).changes;
    }
    return deleted;
  })();
}

/** The explanation of a meeting whose processing a quit or a crash cut off. */
export const INTERRUPTED_ERROR = 'This recording was interrupted before it was processed.';

/**
 * Marks every meeting still "processing" (left so by an earlier run) as "failed"; an error text it
 * has stays, one without is explained as interrupted, so that Retry is offered.
 */
export function failInterruptedTranscriptions(): void {
  getDatabase()
    .prepare("UPDATE meetings SET transcription_status = 'failed', transcription_error = COALESCE(NULLIF(transcription_error, ''), ?) WHERE transcription_status = 'processing'")
    .run(INTERRUPTED_ERROR);
}

/** Whether a meeting's recording is the file at `path`. */
export function hasMeetingWithAudioPath(path: string): boolean {
  return getDatabase().prepare('SELECT 1 FROM meetings WHERE audio_path = ? LIMIT 1').get(path) !== undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string | null | undefined): { ok: true; value: unknown } | { ok: false } {
  if (typeof text !== 'string' || text === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

const SUMMARY_LISTS = ['highlights', 'decisions', 'actionItems', 'sections', 'timelines', 'qaPairs'] as const;

/**
 * Reads a stored summary leniently. Text that is not JSON gives an empty `actionItems` and
 * `sections` list alone; otherwise every list is present (empty when missing, null or not a list)
 * and `title`, `executiveSummary`, `segments` and `generation` only when stored.
 */
export function parseStoredSummary(text: string | null | undefined): ParsedMeetingSummary {
  const parsed = parseJson(text);
  if (!parsed.ok) return { actionItems: [], sections: [] };
  const stored = isRecord(parsed.value) ? parsed.value : {};
  const summary: Record<string, unknown> = {};
  if (stored.title !== undefined) summary.title = stored.title;
  if (stored.executiveSummary !== undefined) summary.executiveSummary = stored.executiveSummary;
  for (const key of SUMMARY_LISTS) summary[key] = Array.isArray(stored[key]) ? stored[key] : [];
  if (stored.segments !== undefined) summary.segments = stored.segments;
  if (stored.generation !== undefined) summary.generation = stored.generation;
  return summary as ParsedMeetingSummary;
}

function parseTranscriptMeta(text: string | null): TranscriptMeta | null {
  const parsed = parseJson(text);
  return parsed.ok && isRecord(parsed.value) ? (parsed.value as TranscriptMeta) : null;
}

/** A row as pages receive it: summary and transcript metadata parsed, never failing on bad JSON. */
export function toMeetingRecord(row: MeetingRow): MeetingRecord {
  const { summary, transcript_meta: transcriptMeta, ...rest } = row;
  return { ...rest, summary: parseStoredSummary(summary), transcriptMeta: parseTranscriptMeta(transcriptMeta) };
}

export type ActionItemMarkOutcome = 'applied' | 'not-found' | 'stale';

/**
 * Sets (`done`) or clears the completion mark of one action item, guarded by its position and
 * text: whatever else was stored since the page read the meeting stays. Writes only the summary's
 * `actionItems` and `updated_at`; a stale item or a summary that does not parse writes nothing.
 */
export function markMeetingActionItem(slug: string, index: number, task: string, done: boolean, time: number = Date.now()): ActionItemMarkOutcome {
  const db = getDatabase();
  return db.transaction((): ActionItemMarkOutcome => {
    const row = db.prepare('SELECT summary FROM meetings WHERE slug = ?').get(slug) as { summary: string | null } | undefined;
    if (!row) return 'not-found';
    let summary: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(row.summary ?? '');
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'stale';
      summary = parsed as Record<string, unknown>;
    } catch {
      return 'stale';
    }
    const items = summary.actionItems;
    if (!Array.isArray(items) || !isSameActionItem(items, index, task)) return 'stale';
    const next = items.slice();
    next[index] = withCompletionMark(items[index], done, time);
    db.prepare('UPDATE meetings SET summary = ?, updated_at = ? WHERE slug = ?').run(
      JSON.stringify({ ...summary, actionItems: next }),
      new Date(time).toISOString(),
      slug,
    );
    return 'applied';
  })();
}
