import type { NoteRow } from '../../contracts/records';
import { htmlToNoteText } from '../../notes/noteText';

export const AUTOSAVE_DELAY_MS = 800;
const WORDS_PER_MINUTE = 200;
export const PREVIEW_LENGTH = 80;

/** Tags become spaces, references characters, white-space runs one space; trimmed. */
export const htmlToPlainText = htmlToNoteText;

// One formatter each: making one per call costs more than the whole list draw's other work.
const SHORT_DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
const SHORT_TIME = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });

/** "Today", "Yesterday" or "Jan 5" for an ISO time, by local midnights. */
export function formatNoteDate(iso: string, now: Date = new Date()): string {
  const time = new Date(iso);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (time >= today) return 'Today';
  if (time >= yesterday) return 'Yesterday';
  return SHORT_DATE.format(time);
}

/** "3:07 PM" */
export function formatNoteTime(iso: string): string {
  return SHORT_TIME.format(new Date(iso));
}

/** Words of the plain text over 200 a minute, rounded up, at least 1. */
export function noteReadingMinutes(html: string): number {
  const text = htmlToPlainText(html);
  const words = text ? text.split(/\s+/).length : 0;
  return Math.max(1, Math.ceil(words / WORDS_PER_MINUTE));
}

/**
 * The plain text of each note's content, kept per content: a list of large notes is stripped once,
 * not on every draw or keystroke in the search field.
 */
export class PlainTextCache {
  private readonly byId = new Map<string, { content: string; text: string; lower: string }>();

  entry(note: Pick<NoteRow, 'id' | 'content'>) {
    const kept = this.byId.get(note.id);
    if (kept && kept.content === note.content) return kept;
    const text = htmlToPlainText(note.content);
    const fresh = { content: note.content, text, lower: text.toLowerCase() };
    this.byId.set(note.id, fresh);
    return fresh;
  }

  text(note: Pick<NoteRow, 'id' | 'content'>): string {
    return this.entry(note).text;
  }

  /** Forgets notes no longer listed. */
  retain(ids: Iterable<string>): void {
    const keep = new Set(ids);
    for (const id of this.byId.keys()) if (!keep.has(id)) this.byId.delete(id);
  }
}

/** The notes whose title or text holds the query (as typed, any case), favourites first, the list's order kept. */
export function filterNotes<T extends Pick<NoteRow, 'id' | 'title' | 'content' | 'favorite'>>(notes: T[], query: string, cache: PlainTextCache): T[] {
  const needle = query.toLowerCase();
  const matching = needle ? notes.filter((note) => note.title.toLowerCase().includes(needle) || cache.entry(note).lower.includes(needle)) : notes;
  return [...matching.filter((note) => note.favorite), ...matching.filter((note) => !note.favorite)];
}
