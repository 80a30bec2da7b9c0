import type { NewNoteRow, NoteInput, NoteListItem, NoteListPage, NotePatch, NoteRow } from '../../contracts/records';
import { getDatabase, newId } from '../db';
import { indexNoteText, unindexNote } from '../db/noteSearch';

/** Creates a note; a missing or empty title becomes "Untitled". */
export function createNote(input: NoteInput): NewNoteRow {
  const now = new Date().toISOString();
  const note: NewNoteRow = {
    id: newId(),
    title: input.title || 'Untitled',
    content: input.content || '',
    created_at: now,
    updated_at: now,
    favorite: 0,
  };
  const db = getDatabase();
  db.transaction(() => {
    db.prepare('INSERT INTO notes (id, title, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      note.id,
      note.title,
      note.content,
      note.created_at,
      note.updated_at,
    );
    indexNoteText(db, note);
  })();
  return note;
}

/** Every note, favourites first, then the most recently changed first. */
export function listNotes(): NoteRow[] {
  return getDatabase().prepare('SELECT * FROM notes ORDER BY favorite DESC, updated_at DESC').all() as NoteRow[];
}

/** The note with `id`, or null. */
export function getNote(id: string): NoteRow | null {
  return (getDatabase().prepare('SELECT * FROM notes WHERE id = ?').get(id) as NoteRow | undefined) ?? null;
}

/**
 * Changes a note. `favorite` alone sets the mark without moving `updated_at` (so the note keeps
 * its place in the list); a title or content moves it. An empty title is stored as it is. An id
 * without a note changes nothing.
 */
export function updateNote(id: string, patch: NotePatch): void {
  const db = getDatabase();
  db.transaction(() => {
    const note = getNote(id);
    if (!note) return;
    if (patch.favorite !== undefined) {
      db.prepare('UPDATE notes SET favorite = ? WHERE id = ?').run(patch.favorite ? 1 : 0, id);
    }
    if (patch.title === undefined && patch.content === undefined) return;
    const changed = { id, title: patch.title ?? note.title, content: patch.content ?? note.content, updated_at: new Date().toISOString() };
    db.prepare('UPDATE notes SET title = ?, content = ?, updated_at = ? WHERE id = ?').run(changed.title, changed.content, changed.updated_at, id);
    indexNoteText(db, changed);
  })();
}

/** Deletes the note; true when one was deleted. */
export function deleteNote(id: string): boolean {
  const db = getDatabase();
  return db.transaction(() => {
    const deleted = db.prepare('DELETE FROM notes WHERE id = ?').run(id).changes > 0;
    unindexNote(db, id);
    return deleted;
  })();
}

/** The search words as FTS5 prefix terms, each quoted so that no character of the query is an operator. */
export function noteSearchExpression(query: string): string {
  const words = query.normalize('NFKC').match(/[\p{L}\p{N}]+/gu) ?? [];
  return words.map((word) => `"${word}"*`).join(' ');
}

const LIST_COLUMNS = 'n.id, n.title, n.updated_at, n.favorite, COALESCE(s.snippet, \'\') AS snippet';

/**
 * A page of the notes list, in the order of `listNotes`, without bodies. With a query, the notes
 * whose title or text hold every word of it as the start of a word, in any case.
 */
export function listNoteItems(query: string, offset: number, limit: number): NoteListPage {
  const db = getDatabase();
  if (!query.trim()) {
    const total = (db.prepare('SELECT COUNT(*) FROM notes').pluck().get() as number) ?? 0;
    const items = db
      .prepare(
        `SELECT ${LIST_COLUMNS} FROM notes n INDEXED BY idx_notes_list LEFT JOIN note_search_rows s ON s.note_id = n.id
         ORDER BY n.favorite DESC, n.updated_at DESC LIMIT ? OFFSET ?`,
      )
      .all(limit, offset) as NoteListItem[];
    return { total, items };
  }
  const expression = noteSearchExpression(query);
  if (!expression) return { total: 0, items: [] };
  const matches = `FROM notes_fts f JOIN note_search_rows s ON s.id = f.rowid JOIN notes n INDEXED BY idx_notes_by_id ON n.id = s.note_id WHERE notes_fts MATCH ?`;
  const total = db.prepare(`SELECT COUNT(*) ${matches}`).pluck().get(expression) as number;
  const items = db.prepare(`SELECT ${LIST_COLUMNS} ${matches} ORDER BY n.favorite DESC, n.updated_at DESC LIMIT ? OFFSET ?`).all(expression, limit, offset) as NoteListItem[];
  return { total, items };
}
