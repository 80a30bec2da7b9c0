import type BetterSqlite3 from 'better-sqlite3';
import { createLogger } from '../../shell';
import {
  CALENDAR_TABLES_SQL,
  CONVERSATION_TABLES_SQL,
  CORE_TABLES_SQL,
  DICTATION_SESSIONS_SQL,
  GRAPH_FTS_SQL,
  GRAPH_TABLES_SQL,
  MEETING_MODEL_SUMMARIES_SQL,
  TASKS_SQL,
} from './schema';
import { NOTE_SEARCH_SQL, refreshNoteIndex } from './noteSearch';

type Connection = BetterSqlite3.Database;

const log = createLogger(null);
const dbLog = createLogger('db');

/** The column names of a table, in order (empty when the table does not exist). */
export function tableColumns(db: Connection, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((column) => column.name);
}

function isDuplicateColumn(error: unknown): boolean {
  return error instanceof Error && /duplicate column name/i.test(error.message);
}

/**
 * A column step: the ALTER fails once the column exists, and so the fill that follows it runs
 * only the first time. Both run in one transaction so that a failed fill is retried next open.
 */
function addColumn(db: Connection, table: string, definition: string, fill?: string): void {
  try {
    db.transaction(() => {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
      if (fill) db.exec(fill);
    })();
  } catch (error) {
    // The column being there already is the normal case at every open after the first.
    if (!isDuplicateColumn(error)) dbLog.warn(`could not add ${table}.${definition.split(' ')[0]}:`, error);
  }
}

/** Adds a column only when the table lacks it; a failure is logged and the open goes on. */
function addColumnWhenMissing(db: Connection, table: string, column: string, type: string, failureText: string): void {
  try {
    if (tableColumns(db, table).includes(column)) return;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  } catch (error) {
    log.error(failureText, error);
  }
}

export function createCoreTables(db: Connection): void {
  db.exec(CORE_TABLES_SQL);
}

export function addMeetingColumns(db: Connection): void {
  addColumn(db, 'meetings', "transcription_status TEXT DEFAULT 'completed'");
  addColumnWhenMissing(db, 'meetings', 'transcription_error', 'TEXT', '[db] transcription_error migration failed:');
  addColumnWhenMissing(db, 'meetings', 'transcript_meta', 'TEXT', '[db] transcript_meta migration failed:');
  addColumn(
    db,
    'meetings',
    "updated_at TEXT DEFAULT ''",
    "UPDATE meetings SET updated_at = created_at WHERE updated_at IS NULL OR updated_at = ''",
  );
  addColumn(db, 'meetings', "user_id TEXT DEFAULT ''");
  addColumn(db, 'meetings', 'synced_at TEXT');
  // Each start marks the transcriptions a quit cut short; without the index that reads every
  // meeting's row, transcripts and all.
  try {
    db.exec('CREATE INDEX IF NOT EXISTS idx_meetings_transcription_status ON meetings(transcription_status)');
  } catch (error) {
    dbLog.warn('could not index meetings.transcription_status:', error);
  }
}

export function addNoteColumns(db: Connection): void {
  addColumn(db, 'notes', 'synced_at TEXT');
  addColumn(db, 'notes', 'favorite INTEGER NOT NULL DEFAULT 0');
}

export function addTrackerColumns(db: Connection): void {
  addColumn(db, 'jobs', 'hourly_rate REAL NOT NULL DEFAULT 0');
  addColumn(db, 'projects', "currency TEXT NOT NULL DEFAULT 'INR'");
  addColumn(db, 'time_entries', 'rate_snapshot REAL NOT NULL DEFAULT 0');
  addColumn(db, 'projects', 'billable INTEGER NOT NULL DEFAULT 1');
  addColumn(db, 'projects', 'default_hourly_rate REAL NOT NULL DEFAULT 0');
  addColumn(
    db,
    'projects',
    "updated_at TEXT NOT NULL DEFAULT ''",
    "UPDATE projects SET updated_at = created_at WHERE updated_at IS NULL OR updated_at = ''",
  );
  addColumn(db, 'projects', 'synced_at TEXT');
  addColumn(
    db,
    'jobs',
    "updated_at TEXT NOT NULL DEFAULT ''",
    "UPDATE jobs SET updated_at = created_at WHERE updated_at IS NULL OR updated_at = ''",
  );
  addColumn(db, 'jobs', 'synced_at TEXT');
  addColumn(
    db,
    'time_entries',
    "updated_at TEXT NOT NULL DEFAULT ''",
    "UPDATE time_entries SET updated_at = COALESCE(end_at, start_at, created_at) WHERE updated_at IS NULL OR updated_at = ''",
  );
  addColumn(db, 'time_entries', 'synced_at TEXT');
}

export function createMeetingModelSummaries(db: Connection): void {
  db.exec(MEETING_MODEL_SUMMARIES_SQL);
}

export function createGraphTables(db: Connection): void {
  db.exec(GRAPH_TABLES_SQL);
}

export function createGraphFts(db: Connection): void {
  try {
    db.exec(GRAPH_FTS_SQL);
  } catch {
    // An SQLite without FTS5: nothing reads this table, so the file works without it.
  }
}

export function createConversationTables(db: Connection): void {
  db.exec(CONVERSATION_TABLES_SQL);
}

export function createTasksTable(db: Connection): void {
  db.exec(TASKS_SQL);
}

export function addTaskCompletedAt(db: Connection): void {
  if (tableColumns(db, 'tasks').includes('completed_at')) return;
  db.transaction(() => {
    db.exec('ALTER TABLE tasks ADD COLUMN completed_at TEXT');
    db.exec("UPDATE tasks SET completed_at = updated_at WHERE status = 'done'");
  })();
}

export function createCalendarTables(db: Connection): void {
  db.exec(CALENDAR_TABLES_SQL);
}

export function createDictationSessions(db: Connection): void {
  db.exec(DICTATION_SESSIONS_SQL);
}

export function addCalendarDescription(db: Connection): void {
  try {
    db.exec('ALTER TABLE calendar_events ADD COLUMN description TEXT');
    // Events synced before the column existed lack their descriptions: sync them again.
    db.exec('DELETE FROM sync_cursors');
  } catch {
    // Every file of this version has the column already.
  }
}

export function createNoteSearch(db: Connection): void {
  db.exec(NOTE_SEARCH_SQL);
}

/** Indexes the text of notes not yet in the search index or changed since (all of them in an older file). */
export function indexNoteSearch(db: Connection): void {
  refreshNoteIndex(db);
}

/** The steps run at every open, in order; there is no schema version number. */
export const SCHEMA_STEPS: ReadonlyArray<(db: Connection) => void> = [
  createCoreTables,
  addMeetingColumns,
  addNoteColumns,
  addTrackerColumns,
  createMeetingModelSummaries,
  createGraphTables,
  createGraphFts,
  createConversationTables,
  createTasksTable,
  addTaskCompletedAt,
  createCalendarTables,
  createDictationSessions,
  addCalendarDescription,
  createNoteSearch,
  indexNoteSearch,
];

/** Brings a file of any earlier version up to the current layout; a failing step throws. */
export function runSchemaSteps(db: Connection): void {
  for (const step of SCHEMA_STEPS) step(db);
}
