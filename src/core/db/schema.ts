// The layout of velmora.db. Files written by every earlier version are opened with these
// statements, so tables, columns, defaults and indexes stay exactly as they are here; columns
// that later versions added are left to the column steps in migrations.ts.

/** The core tables, without the columns that the column steps add. */
export const CORE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS meetings (
  id TEXT PRIMARY KEY,
  slug TEXT UNIQUE NOT NULL,
  title TEXT NOT NULL,
  transcript TEXT DEFAULT '',
  summary TEXT DEFAULT '{}',
  notes TEXT DEFAULT '',
  audio_path TEXT DEFAULT '',
  created_at TEXT NOT NULL,
  duration INTEGER DEFAULT 0,
  platform TEXT DEFAULT 'Manual'
);
CREATE INDEX IF NOT EXISTS idx_meetings_created_at ON meetings(created_at);
CREATE INDEX IF NOT EXISTS idx_meetings_slug ON meetings(slug);

CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS notes (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT 'Untitled',
  content TEXT DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_notes_updated_at ON notes(updated_at);

CREATE TABLE IF NOT EXISTS diagrams (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT 'Untitled',
  file_path TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_diagrams_updated_at ON diagrams(updated_at DESC);

CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  color TEXT NOT NULL DEFAULT '#6366f1',
  client TEXT DEFAULT '',
  deleted INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_projects_deleted ON projects(deleted);

CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_jobs_project_id ON jobs(project_id);

CREATE TABLE IF NOT EXISTS time_entries (
  id TEXT PRIMARY KEY,
  project_id TEXT REFERENCES projects(id),
  job_id TEXT REFERENCES jobs(id),
  description TEXT DEFAULT '',
  start_at TEXT NOT NULL,
  end_at TEXT,
  duration INTEGER NOT NULL DEFAULT 0,
  billable INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_time_entries_start_at ON time_entries(start_at);
CREATE INDEX IF NOT EXISTS idx_time_entries_project_id ON time_entries(project_id);
`;

// Tables that every file carries and nothing reads or writes.

export const MEETING_MODEL_SUMMARIES_SQL = `
CREATE TABLE IF NOT EXISTS meeting_model_summaries (
  meeting_slug TEXT NOT NULL,
  model_key TEXT NOT NULL,
  summary TEXT NOT NULL,
  generated_at TEXT NOT NULL,
  PRIMARY KEY (meeting_slug, model_key)
);
CREATE INDEX IF NOT EXISTS idx_mms_slug ON meeting_model_summaries(meeting_slug);
`;

/**
 * Edges name their nodes by id without a foreign key, so SQLite accepts an edge whose node does
 * not exist and removes no edges along with a node. Each end has its own index, because a lookup
 * by to_node_id cannot use the one on from_node_id. In graph_index_state both indexing times may
 * be null, while updated_at is required. createGraphTables does not catch errors, so a failure
 * here stops the open, unlike one in the full-text table below.
 */
export const GRAPH_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS graph_nodes (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  label TEXT NOT NULL,
  properties TEXT NOT NULL DEFAULT '{}',
  source_slug TEXT,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_graph_nodes_type ON graph_nodes(type);
CREATE INDEX IF NOT EXISTS idx_graph_nodes_source ON graph_nodes(source_slug);
CREATE INDEX IF NOT EXISTS idx_graph_nodes_label ON graph_nodes(label);

CREATE TABLE IF NOT EXISTS graph_edges (
  id TEXT PRIMARY KEY,
  from_node_id TEXT NOT NULL,
  to_node_id TEXT NOT NULL,
  relation TEXT NOT NULL,
  weight REAL NOT NULL DEFAULT 1.0,
  properties TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_graph_edges_from ON graph_edges(from_node_id);
CREATE INDEX IF NOT EXISTS idx_graph_edges_to ON graph_edges(to_node_id);

CREATE TABLE IF NOT EXISTS graph_index_state (
  source_id TEXT PRIMARY KEY,
  source_type TEXT NOT NULL,
  indexed_at TEXT,
  deep_indexed_at TEXT,
  updated_at TEXT NOT NULL
);
`;

// Needs an SQLite built with FTS5.
export const GRAPH_FTS_SQL = `
CREATE VIRTUAL TABLE IF NOT EXISTS graph_fts USING fts5(
  node_id UNINDEXED,
  content,
  source_slug UNINDEXED,
  tokenize = 'porter ascii'
);
`;

/**
 * A message's conversation_id is not declared as a reference, so deleting a conversation leaves
 * its messages unless the caller deletes them too. The index on (conversation_id, created_at) lets
 * SQLite read one conversation in time order without a separate sort. The times are TEXT and
 * compare character by character, so that order holds only while all are written in one format,
 * such as 2024-01-01T00:00:00.000Z. Messages with equal times have no order defined by created_at
 * alone.
 */
export const CONVERSATION_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT 'New chat',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_conversations_updated_at ON conversations(updated_at DESC);

CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  tool_calls TEXT,
  sources TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_messages_conversation ON messages(conversation_id, created_at);
`;

/** The task board, without `completed_at` (added by its own step). */
export const TASKS_SQL = `
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'todo',
  priority TEXT NOT NULL DEFAULT 'medium',
  due_date TEXT,
  position REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_tasks_status ON tasks(status, position);
`;

/**
 * A new file gets description from this CREATE, so the ALTER in addCalendarDescription fails there
 * and the cursors stay. An older calendar_events is left as it is by IF NOT EXISTS, so the ALTER
 * succeeds and sync_cursors is emptied; that table must therefore exist before the step runs. An
 * event is unique per account: the same provider_event_id may occur under two accounts, but a
 * second plain insert for one account fails. Times here are integers, unlike the TEXT times of
 * meetings and notes.
 */
export const CALENDAR_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS oauth_accounts (
  id TEXT PRIMARY KEY,
  cognito_user_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  email TEXT NOT NULL,
  color TEXT NOT NULL,
  encrypted_refresh_token TEXT NOT NULL,
  token_expires_at INTEGER,
  status TEXT NOT NULL DEFAULT 'active',
  created_at INTEGER NOT NULL,
  last_synced_at INTEGER,
  UNIQUE (provider, email, cognito_user_id)
);

CREATE TABLE IF NOT EXISTS calendar_events (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  provider_event_id TEXT NOT NULL,
  title TEXT,
  start_ts INTEGER NOT NULL,
  end_ts INTEGER NOT NULL,
  all_day INTEGER NOT NULL DEFAULT 0,
  timezone TEXT,
  location TEXT,
  description TEXT,
  conference_url TEXT,
  attendees TEXT,
  status TEXT,
  updated_at INTEGER NOT NULL,
  UNIQUE (account_id, provider_event_id)
);
CREATE INDEX IF NOT EXISTS idx_calendar_events_start ON calendar_events(start_ts);
CREATE INDEX IF NOT EXISTS idx_calendar_events_account ON calendar_events(account_id);

CREATE TABLE IF NOT EXISTS sync_cursors (
  account_id TEXT PRIMARY KEY,
  cursor TEXT,
  last_sync_at INTEGER
);
`;

/**
 * The index on (started_at, id) gives sessions with the same start a fixed order. If sessions a
 * and b both start at 1000 and a page ends between them, a position of (1000, b) still tells which
 * comes next, where 1000 alone could skip or repeat one. SQLite can walk the ascending index
 * backwards, so newest first needs no DESC. The line starting with two hyphens is an SQL comment
 * inside the string and reaches SQLite, which ignores it. audio_path may be null, while
 * audio_bytes then falls back to 0 if omitted.
 */
export const DICTATION_SESSIONS_SQL = `
CREATE TABLE IF NOT EXISTS dictation_sessions (
  id TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL,
  duration_ms INTEGER NOT NULL,
  mode TEXT NOT NULL,
  raw_text TEXT NOT NULL DEFAULT '',
  final_text TEXT NOT NULL DEFAULT '',
  audio_path TEXT,
  audio_bytes INTEGER NOT NULL DEFAULT 0,
  words INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_dictation_started ON dictation_sessions(started_at);
-- The history screen pages newest first by (start, id).
CREATE INDEX IF NOT EXISTS idx_dictation_started_id ON dictation_sessions(started_at, id);
`;
