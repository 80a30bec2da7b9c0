import type BetterSqlite3 from 'better-sqlite3';
import { htmlToNoteText } from '../../contracts/noteText';

type Connection = BetterSqlite3.Database;

/** How much of a note's plain text its list row keeps. */
export const NOTE_SNIPPET_LENGTH = 160;

// The list's columns come from the two covering indexes, so listing and searching never read a body.
// The search index is keyed by an integer of its own: a note's rowid may change with a VACUUM, its id never.
export const NOTE_SEARCH_SQL = `
CREATE TABLE IF NOT EXISTS note_search_rows (
  id INTEGER PRIMARY KEY,
  note_id TEXT NOT NULL UNIQUE,
  indexed_at TEXT NOT NULL,
  snippet TEXT NOT NULL DEFAULT ''
);
CREATE VIRTUAL TABLE IF NOT EXISTS notes_fts USING fts5(title, body, tokenize = 'unicode61 remove_diacritics 2');
CREATE INDEX IF NOT EXISTS idx_notes_list ON notes(favorite DESC, updated_at DESC, id, title);
CREATE INDEX IF NOT EXISTS idx_notes_by_id ON notes(id, updated_at, favorite, title);
`;

/** Writes a note's title and stripped text into the search index, replacing what it held. */
export function indexNoteText(db: Connection, note: { id: string; title: string; content: string | null; updated_at: string }): void {
  const text = htmlToNoteText(note.content ?? '');
  const found = db.prepare('SELECT id FROM note_search_rows WHERE note_id = ?').get(note.id) as { id: number } | undefined;
  if (found) {
    db.prepare('DELETE FROM notes_fts WHERE rowid = ?').run(found.id);
    db.prepare('UPDATE note_search_rows SET indexed_at = ?, snippet = ? WHERE id = ?').run(note.updated_at, text.slice(0, NOTE_SNIPPET_LENGTH), found.id);
    db.prepare('INSERT INTO notes_fts (rowid, title, body) VALUES (?, ?, ?)').run(found.id, note.title, text);
    return;
  }
  const made = db
    .prepare('INSERT INTO note_search_rows (note_id, indexed_at, snippet) VALUES (?, ?, ?)')
    .run(note.id, note.updated_at, text.slice(0, NOTE_SNIPPET_LENGTH));
  db.prepare('INSERT INTO notes_fts (rowid, title, body) VALUES (?, ?, ?)').run(made.lastInsertRowid, note.title, text);
}

/** Takes a deleted note out of the search index. */
export function unindexNote(db: Connection, noteId: string): void {
  const found = db.prepare('SELECT id FROM note_search_rows WHERE note_id = ?').get(noteId) as { id: number } | undefined;
  if (!found) return;
  db.prepare('DELETE FROM notes_fts WHERE rowid = ?').run(found.id);
  db.prepare('DELETE FROM note_search_rows WHERE id = ?').run(found.id);
}

/**
 * Brings the index up to the notes: those never indexed (every note of an older file, or one
 * written by another program) or changed since, and the entries of notes gone. Only the
 * changed notes' bodies are read.
 */
export function refreshNoteIndex(db: Connection): number {
  const stale = db
    .prepare(
      `SELECT n.id FROM notes n LEFT JOIN note_search_rows s ON s.note_id = n.id
       WHERE s.note_id IS NULL OR s.indexed_at <> n.updated_at`,
    )
    .pluck()
    .all() as string[];
  const gone = db.prepare('SELECT s.note_id FROM note_search_rows s LEFT JOIN notes n ON n.id = s.note_id WHERE n.id IS NULL').pluck().all() as string[];
  if (stale.length === 0 && gone.length === 0) return 0;
  const read = db.prepare('SELECT id, title, content, updated_at FROM notes WHERE id = ?');
  db.transaction(() => {
    for (const id of gone) unindexNote(db, id);
    for (const id of stale) indexNoteText(db, read.get(id) as { id: string; title: string; content: string | null; updated_at: string });
  })();
  return stale.length + gone.length;
}
