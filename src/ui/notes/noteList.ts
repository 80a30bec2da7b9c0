import type { NoteRow } from '../../contracts/records';
import { htmlToNoteText } from '../../contracts/noteText';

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

/** Reading minutes for a word count: 200 a minute, rounded up, at least 1. */
export function readingMinutesOfWords(words: number): number {
  return Math.max(1, Math.ceil(words / WORDS_PER_MINUTE));
}

/** The words of a note's plain text. */
export function noteWordCount(html: string): number {
  const text = htmlToPlainText(html);
  return text ? text.split(/\s+/).length : 0;
}

/** Words of the plain text over 200 a minute, rounded up, at least 1. */
export function noteReadingMinutes(html: string): number {
  return readingMinutesOfWords(noteWordCount(html));
}

// Enough markup for a row's line of text without stripping a whole large note after each save.
const SNIPPET_SOURCE_LENGTH = 16_384;

/** The start of a note's plain text, for its list row; a tag cut at the end is dropped. */
export function noteSnippet(html: string): string {
  const head = html.length > SNIPPET_SOURCE_LENGTH ? html.slice(0, SNIPPET_SOURCE_LENGTH).replace(/<[^>]*$/, '') : html;
  return htmlToPlainText(head).slice(0, PREVIEW_LENGTH * 2);
}
