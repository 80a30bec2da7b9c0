import type { NewNoteRow, NoteInput, NotePatch, NoteRow } from '../../contracts/records';
import { getDatabase, newId } from '../db';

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
  getDatabase()
    .prepare('INSERT INTO notes (id, title, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
    .run(note.id, note.title, note.content, note.created_at, note.updated_at);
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
    db.prepare('UPDATE notes SET title = ?, content = ?, updated_at = ? WHERE id = ?').run(
      patch.title ?? note.title,
      patch.content ?? note.content,
      new Date().toISOString(),
      id,
    );
  })();
}

/** Deletes the note; true when one was deleted. */
export function deleteNote(id: string): boolean {
  return getDatabase().prepare('DELETE FROM notes WHERE id = ?').run(id).changes > 0;
}
