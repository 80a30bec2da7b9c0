/*
 * Checks against real SQLite files that opening the database gives the expected layout, keeps
 * stored rows and can be repeated without further change. Most cases go through getDatabase, which
 * remembers one connection for the whole module, so a case that wants the schema steps to run
 * again must call closeDatabase first. New files are compared with the two expected-layout tables
 * below, while a hand-built old file is opened to follow the column steps and the note index.
 * Schema snapshots and captured log lines then show whether a later open altered or reported
 * anything.
 */
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onLogLine, type LogLine } from '../../shell/log';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { closeDatabase, getDatabase, getDatabasePath, isDatabaseOpen, newId, openDatabase } from './index';
import { tableColumns } from './migrations';

/**
 * Order counts, because the new-file test compares whole arrays. Columns added by ALTER TABLE
 * stand at the end in the order their steps run: projects goes up to created_at from its CREATE,
 * then currency, billable, default_hourly_rate, updated_at and synced_at. A new column step
 * therefore needs its name appended here in the same place. The keys also decide which tables
 * snapshot reads columns for.
 */
const EXPECTED_COLUMNS: Record<string, string[]> = {
  meetings: ['id', 'slug', 'title', 'transcript', 'summary', 'notes', 'audio_path', 'created_at', 'duration', 'platform',
    'transcription_status', 'transcription_error', 'transcript_meta', 'updated_at', 'user_id', 'synced_at'],
  settings: ['key', 'value'],
  notes: ['id', 'title', 'content', 'created_at', 'updated_at', 'synced_at', 'favorite'],
  diagrams: ['id', 'title', 'file_path', 'created_at', 'updated_at'],
  projects: ['id', 'name', 'color', 'client', 'deleted', 'created_at', 'currency', 'billable', 'default_hourly_rate', 'updated_at', 'synced_at'],
  jobs: ['id', 'project_id', 'name', 'created_at', 'hourly_rate', 'updated_at', 'synced_at'],
  time_entries: ['id', 'project_id', 'job_id', 'description', 'start_at', 'end_at', 'duration', 'billable', 'created_at',
    'rate_snapshot', 'updated_at', 'synced_at'],
  tasks: ['id', 'title', 'description', 'status', 'priority', 'due_date', 'position', 'created_at', 'updated_at', 'completed_at'],
  dictation_sessions: ['id', 'started_at', 'duration_ms', 'mode', 'raw_text', 'final_text', 'audio_path', 'audio_bytes', 'words'],
  meeting_model_summaries: ['meeting_slug', 'model_key', 'summary', 'generated_at'],
  graph_nodes: ['id', 'type', 'label', 'properties', 'source_slug', 'updated_at'],
  graph_edges: ['id', 'from_node_id', 'to_node_id', 'relation', 'weight', 'properties', 'created_at'],
  graph_index_state: ['source_id', 'source_type', 'indexed_at', 'deep_indexed_at', 'updated_at'],
  graph_fts: ['node_id', 'content', 'source_slug'],
  conversations: ['id', 'title', 'created_at', 'updated_at'],
  messages: ['id', 'conversation_id', 'role', 'content', 'tool_calls', 'sources', 'created_at'],
  oauth_accounts: ['id', 'cognito_user_id', 'provider', 'email', 'color', 'encrypted_refresh_token', 'token_expires_at', 'status',
    'created_at', 'last_synced_at'],
  calendar_events: ['id', 'account_id', 'provider_event_id', 'title', 'start_ts', 'end_ts', 'all_day', 'timezone', 'location',
    'description', 'conference_url', 'attendees', 'status', 'updated_at'],
  sync_cursors: ['account_id', 'cursor', 'last_sync_at'],
  note_search_rows: ['id', 'note_id', 'indexed_at', 'snippet'],
  notes_fts: ['title', 'body'],
};

const EXPECTED_INDEXES: Array<[index: string, table: string, columns: string[]]> = [
  ['idx_meetings_created_at', 'meetings', ['created_at']],
  ['idx_meetings_slug', 'meetings', ['slug']],
  ['idx_notes_updated_at', 'notes', ['updated_at']],
  ['idx_diagrams_updated_at', 'diagrams', ['updated_at']],
  ['idx_projects_deleted', 'projects', ['deleted']],
  ['idx_jobs_project_id', 'jobs', ['project_id']],
  ['idx_time_entries_start_at', 'time_entries', ['start_at']],
  ['idx_time_entries_project_id', 'time_entries', ['project_id']],
  ['idx_tasks_status', 'tasks', ['status', 'position']],
  ['idx_dictation_started', 'dictation_sessions', ['started_at']],
  ['idx_dictation_started_id', 'dictation_sessions', ['started_at', 'id']],
  ['idx_meetings_transcription_status', 'meetings', ['transcription_status']],
  ['idx_mms_slug', 'meeting_model_summaries', ['meeting_slug']],
  ['idx_graph_nodes_type', 'graph_nodes', ['type']],
  ['idx_graph_nodes_source', 'graph_nodes', ['source_slug']],
  ['idx_graph_nodes_label', 'graph_nodes', ['label']],
  ['idx_graph_edges_from', 'graph_edges', ['from_node_id']],
  ['idx_graph_edges_to', 'graph_edges', ['to_node_id']],
  ['idx_conversations_updated_at', 'conversations', ['updated_at']],
  ['idx_messages_conversation', 'messages', ['conversation_id', 'created_at']],
  ['idx_calendar_events_start', 'calendar_events', ['start_ts']],
  ['idx_calendar_events_account', 'calendar_events', ['account_id']],
  ['idx_notes_list', 'notes', ['favorite', 'updated_at', 'id', 'title']],
  ['idx_notes_by_id', 'notes', ['id', 'updated_at', 'favorite', 'title']],
];

type Db = BetterSqlite3.Database;

/**
 * Captures the schema and no rows, so callers that care about data count or read it separately.
 * Sorting by name keeps the comparison independent of creation order.
 */
function snapshot(db: Db) {
  // The sql text changes when a column is added or an object is remade differently, so a repeated
  // step that altered the layout shows up here.
  const objects = db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name").all();
  const columns = Object.fromEntries(
    Object.keys(EXPECTED_COLUMNS).map((table) => [table, db.prepare(`PRAGMA table_info(${table})`).all()]),
  );
  return { objects, columns };
}

/**
 * The returned array is the one the listener fills, so it can still be read after stop. The caller
 * has to call stop itself, or the listener outlives the part being observed.
 */
function captureLogs(): { lines: LogLine[]; stop: () => void } {
  const lines: LogLine[] = [];
  const stop = onLogLine((line) => lines.push(line));
  return { lines, stop };
}

/** A file as an early version left it: core tables without the later columns. */
function seedOldFile(filePath: string): void {
  // Opened with the library directly, since openDatabase would run the schema steps and the file
  // would no longer be old.
  const old = new BetterSqlite3(filePath);
  // Each row serves a later assertion: one done and one open task for the completed_at fill, a
  // stored cursor for the calendar step, and a note with markup beside one whose content is NULL.
  // Tables left out, such as settings and projects, must be created by the open.
  old.exec(`
    CREATE TABLE meetings (id TEXT PRIMARY KEY, slug TEXT UNIQUE NOT NULL, title TEXT NOT NULL, transcript TEXT DEFAULT '',
      summary TEXT DEFAULT '{}', notes TEXT DEFAULT '', audio_path TEXT DEFAULT '', created_at TEXT NOT NULL,
      duration INTEGER DEFAULT 0, platform TEXT DEFAULT 'Manual');
    INSERT INTO meetings (id, slug, title, created_at) VALUES
      ('m1', 'aaaaaaaaaaaa', 'First', '2023-01-02T03:04:05.000Z'),
      ('m2', 'bbbbbbbbbbbb', 'Second', '2023-02-03T04:05:06.000Z');
    CREATE TABLE tasks (id TEXT PRIMARY KEY, title TEXT NOT NULL, description TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL DEFAULT 'todo', priority TEXT NOT NULL DEFAULT 'medium', due_date TEXT,
      position REAL NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
    INSERT INTO tasks (id, title, status, created_at, updated_at) VALUES
      ('t1', 'Done one', 'done', '2023-01-01T00:00:00.000Z', '2023-01-05T00:00:00.000Z'),
      ('t2', 'Open one', 'todo', '2023-01-01T00:00:00.000Z', '2023-01-06T00:00:00.000Z');
    CREATE TABLE calendar_events (id TEXT PRIMARY KEY, account_id TEXT NOT NULL, provider_event_id TEXT NOT NULL,
      title TEXT, start_ts INTEGER NOT NULL, end_ts INTEGER NOT NULL, all_day INTEGER NOT NULL DEFAULT 0,
      timezone TEXT, location TEXT, conference_url TEXT, attendees TEXT, status TEXT, updated_at INTEGER NOT NULL,
      UNIQUE (account_id, provider_event_id));
    CREATE TABLE sync_cursors (account_id TEXT PRIMARY KEY, cursor TEXT, last_sync_at INTEGER);
    INSERT INTO sync_cursors VALUES ('acc', 'cursor-1', 1);
    CREATE TABLE notes (id TEXT PRIMARY KEY, title TEXT NOT NULL DEFAULT 'Untitled', content TEXT DEFAULT '',
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
    INSERT INTO notes (id, title, content, created_at, updated_at) VALUES
      ('n1', 'Groceries', '<p>Buy <strong>oat</strong>milk &amp; caf&eacute; beans</p>', '2023-01-01T00:00:00.000Z', '2023-01-01T00:00:00.000Z'),
      ('n2', 'Trip', NULL, '2023-01-02T00:00:00.000Z', '2023-01-02T00:00:00.000Z');
  `);
  old.close();
}

describe('database file', () => {
  let env: TestDatabase;
  beforeEach(() => {
    // The first open is left to each test, because some need to prepare the file at the path
    // before getDatabase sees it.
    env = openTestDatabase({ deferOpen: true });
  });
  afterEach(() => env.dispose());

  it('creates every table, column and index in a new file', () => {
    const db = getDatabase();
    expect(getDatabasePath()).toBe(`${env.userData}/data/velmora.db`);
    for (const [table, columns] of Object.entries(EXPECTED_COLUMNS)) {
      expect(tableColumns(db, table), table).toEqual(columns);
    }
    for (const [index, table, columns] of EXPECTED_INDEXES) {
      // A missing index gives undefined here, and the optional chaining below turns that into a
      // failed expectation carrying the index name instead of a TypeError.
      const row = db.prepare("SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND name = ?").get(index) as { tbl_name: string };
      expect(row?.tbl_name, index).toBe(table);
      expect((db.prepare(`PRAGMA index_info(${index})`).all() as Array<{ name: string }>).map((c) => c.name)).toEqual(columns);
    }
    // The open sets no journal mode, so SQLite's default rollback journal stays in force.
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    // No schema step writes user_version. Each step works out from the tables and columns
    // themselves whether it still has something to do.
    expect(db.pragma('user_version', { simple: true })).toBe(0);
  });

  it('marks interrupted transcriptions through the status index, not a read of every meeting', () => {
    // EXPLAIN QUERY PLAN only describes the update and changes no row. The index comes from
    // addMeetingColumns, which merely logs a failure to create it, so this test is what notices
    // its absence.
    const plan = (getDatabase().prepare("EXPLAIN QUERY PLAN UPDATE meetings SET transcription_status = 'failed' WHERE transcription_status = 'processing'").all() as Array<{ detail: string }>)
      .map((step) => step.detail)
      .join('; ');
    expect(plan).toMatch(/USING (COVERING )?INDEX idx_meetings_transcription_status/);
  });

  it('keeps the defaults a new row relies on', () => {
    const db = getDatabase();
    // The inserts name little beyond the columns that are NOT NULL without a default, so what is
    // read back comes from the CREATE statements and from the column steps alike.
    db.prepare("INSERT INTO meetings (id, slug, title, created_at) VALUES ('x', 'x', 't', '2024-01-01T00:00:00.000Z')").run();
    db.prepare("INSERT INTO notes (id, created_at, updated_at) VALUES ('n', 'a', 'b')").run();
    db.prepare("INSERT INTO projects (id, name, created_at) VALUES ('p', 'P', 'c')").run();
    // updated_at stays empty for this row: the fill from created_at runs only in the transaction
    // that adds the column, not for rows inserted later.
    expect(db.prepare('SELECT transcript, summary, notes, audio_path, duration, platform, transcription_status, transcription_error, updated_at, user_id FROM meetings').get())
      .toEqual({ transcript: '', summary: '{}', notes: '', audio_path: '', duration: 0, platform: 'Manual',
        transcription_status: 'completed', transcription_error: null, updated_at: '', user_id: '' });
    expect(db.prepare('SELECT title, content, favorite FROM notes').get()).toEqual({ title: 'Untitled', content: '', favorite: 0 });
    expect(db.prepare('SELECT color, currency, billable, default_hourly_rate FROM projects').get())
      .toEqual({ color: '#6366f1', currency: 'INR', billable: 1, default_hourly_rate: 0 });
  });

  it('changes nothing and logs nothing when the file is opened again', () => {
    const first = getDatabase();
    // This row is a probe for addCalendarDescription, which empties sync_cursors after adding its
    // column. On a second open the ALTER fails first, so the DELETE is not reached and the count
    // stays 1.
    first.prepare("INSERT INTO sync_cursors VALUES ('acc', 'c', 5)").run();
    const before = snapshot(first);
    // Without this, the next getDatabase would hand back the remembered connection and no step
    // would run.
    closeDatabase();

    const logs = captureLogs();
    const again = getDatabase();
    logs.stop();
    expect(snapshot(again)).toEqual(before);
    expect(again.prepare('SELECT COUNT(*) AS n FROM sync_cursors').get()).toEqual({ n: 1 });
    // Column steps do fail on a second open, but a duplicate column name is taken as normal and
    // not logged.
    expect(logs.lines).toEqual([]);
  });

  it('migrates a file of an early version, and the result is stable', () => {
    // openDatabase creates this folder itself, but the old file has to be written before that
    // call.
    mkdirSync(dirname(getDatabasePath()), { recursive: true });
    seedOldFile(getDatabasePath());
    const db = getDatabase();

    expect(tableColumns(db, 'meetings')).toEqual(EXPECTED_COLUMNS.meetings);
    expect(db.prepare('SELECT slug, transcription_status, transcription_error, transcript_meta, updated_at, created_at, user_id FROM meetings ORDER BY slug').all())
      .toEqual([
        { slug: 'aaaaaaaaaaaa', transcription_status: 'completed', transcription_error: null, transcript_meta: null,
          updated_at: '2023-01-02T03:04:05.000Z', created_at: '2023-01-02T03:04:05.000Z', user_id: '' },
        { slug: 'bbbbbbbbbbbb', transcription_status: 'completed', transcription_error: null, transcript_meta: null,
          updated_at: '2023-02-03T04:05:06.000Z', created_at: '2023-02-03T04:05:06.000Z', user_id: '' },
      ]);
    expect(db.prepare('SELECT id, completed_at FROM tasks ORDER BY id').all())
      .toEqual([{ id: 't1', completed_at: '2023-01-05T00:00:00.000Z' }, { id: 't2', completed_at: null }]);
    // Only presence is checked, since ALTER TABLE puts description last here while a new file has
    // it after location.
    expect(tableColumns(db, 'calendar_events')).toContain('description');
    // The notes written before the search index existed are in it, stripped of their markup.
    expect(db.prepare('SELECT s.note_id, s.indexed_at, s.snippet, f.title, f.body FROM note_search_rows s JOIN notes_fts f ON f.rowid = s.id ORDER BY s.note_id').all())
      .toEqual([
        { note_id: 'n1', indexed_at: '2023-01-01T00:00:00.000Z', snippet: 'Buy oat milk & caf&eacute; beans', title: 'Groceries', body: 'Buy oat milk & caf&eacute; beans' },
        { note_id: 'n2', indexed_at: '2023-01-02T00:00:00.000Z', snippet: '', title: 'Trip', body: '' },
      ]);
    // The quoted word followed by a star is an FTS5 prefix query. The rowid of a hit equals
    // note_search_rows.id, which leads back to the note's id.
    expect(db.prepare("SELECT s.note_id FROM notes_fts f JOIN note_search_rows s ON s.id = f.rowid WHERE notes_fts MATCH '\"oat\"*'").pluck().all()).toEqual(['n1']);
    // The old calendar_events lacked description, so the ALTER succeeded and cursor-1 was deleted
    // to make the events sync again.
    expect(db.prepare('SELECT COUNT(*) AS n FROM sync_cursors').get()).toEqual({ n: 0 });
    for (const table of Object.keys(EXPECTED_COLUMNS)) expect(tableColumns(db, table).length, table).toBeGreaterThan(0);

    // The next open keeps what the first one did and what happened since.
    db.prepare("UPDATE meetings SET updated_at = '2024-06-01T00:00:00.000Z' WHERE slug = 'aaaaaaaaaaaa'").run();
    // Sets the status without completed_at, to show below that the fill is not repeated: the step
    // returns early once the column exists, so t2 still reads null.
    db.prepare("UPDATE tasks SET status = 'done', updated_at = '2024-06-02T00:00:00.000Z' WHERE id = 't2'").run();
    db.prepare("INSERT INTO sync_cursors VALUES ('acc', 'cursor-2', 2)").run();
    // Another program's writes behind the index's back are caught up at the next open.
    db.prepare("UPDATE notes SET content = '<p>Passport</p>', updated_at = '2024-06-03T00:00:00.000Z' WHERE id = 'n2'").run();
    db.prepare("DELETE FROM notes WHERE id = 'n1'").run();
    closeDatabase();
    const reopened = getDatabase();
    // Both kinds of drift are repaired: n1 has an entry but no note and is removed, and n2 is
    // indexed again because its indexed_at of 2023-01-02 differs from the new updated_at.
    expect(reopened.prepare('SELECT s.note_id, s.indexed_at, f.body FROM note_search_rows s JOIN notes_fts f ON f.rowid = s.id').all())
      .toEqual([{ note_id: 'n2', indexed_at: '2024-06-03T00:00:00.000Z', body: 'Passport' }]);
    const before = snapshot(reopened);
    closeDatabase();
    const again = getDatabase();
    expect(snapshot(again)).toEqual(before);
    expect(again.prepare('SELECT COUNT(*) FROM note_search_rows').pluck().get()).toBe(1);
    // A fill that ran again could not be told from a lost edit, so the later date proves that the
    // edit survived two more opens.
    expect(again.prepare("SELECT updated_at FROM meetings WHERE slug = 'aaaaaaaaaaaa'").get()).toEqual({ updated_at: '2024-06-01T00:00:00.000Z' });
    expect(again.prepare("SELECT completed_at FROM tasks WHERE id = 't2'").get()).toEqual({ completed_at: null });
    expect(again.prepare('SELECT cursor FROM sync_cursors').all()).toEqual([{ cursor: 'cursor-2' }]);
  });

  it('answers the same connection to every caller', () => {
    expect(getDatabase()).toBe(getDatabase());
    expect(isDatabaseOpen()).toBe(true);
  });

  it('restricts the file to its owner at every open, even after it was widened', () => {
    getDatabase();
    expect(statSync(getDatabasePath()).mode & 0o777).toBe(0o600);
    // The mode is set in openDatabase alone, so the connection must be closed for the next
    // getDatabase to restrict the file again.
    closeDatabase();
    chmodSync(getDatabasePath(), 0o666);
    getDatabase();
    expect(statSync(getDatabasePath()).mode & 0o777).toBe(0o600);
  });

  it('does not remember a connection whose schema steps failed', () => {
    const path = getDatabasePath();
    // Builds a complete file without touching the remembered connection, which only getDatabase
    // assigns.
    openDatabase(path).close();
    // An object that takes an index's name makes the core script fail.
    const raw = new BetterSqlite3(path);
    // Tables and indexes share one namespace in SQLite. IF NOT EXISTS excuses an existing index,
    // not a table of that name, so createCoreTables throws and openDatabase closes the connection.
    raw.exec('DROP INDEX idx_meetings_slug; CREATE TABLE idx_meetings_slug (x TEXT)');
    raw.close();

    expect(() => getDatabase()).toThrow(/idx_meetings_slug/);
    expect(isDatabaseOpen()).toBe(false);

    const fix = new BetterSqlite3(path);
    fix.exec('DROP TABLE idx_meetings_slug');
    fix.close();
    // The same call now succeeds because the failed attempt left nothing remembered. The blocking
    // table is gone, so the name found next belongs to the recreated index.
    const db = getDatabase();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'idx_meetings_slug'").get()).toEqual({ name: 'idx_meetings_slug' });
  });

  it('makes random lower-case UUIDs', () => {
    const ids = new Set(Array.from({ length: 50 }, newId));
    expect(ids.size).toBe(50);
    // The fixed 4 is the UUID version for random ids, and the group after it starts with 8, 9, a
    // or b for the standard variant.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
