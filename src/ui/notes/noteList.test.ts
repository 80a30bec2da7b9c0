import { describe, expect, it } from 'vitest';
import { filterNotes, formatNoteDate, formatNoteTime, htmlToPlainText, noteReadingMinutes, PlainTextCache } from './noteList';

describe('note list helpers', () => {
  const now = new Date(2026, 5, 10, 9, 30);
  it.each([
    [new Date(2026, 5, 10, 0, 0), 'Today'],
    [new Date(2026, 5, 9, 23, 59), 'Yesterday'],
    [new Date(2026, 5, 9, 0, 0), 'Yesterday'],
    [new Date(2026, 5, 8, 23, 59), 'Jun 8'],
    [new Date(2025, 0, 5, 12, 0), 'Jan 5'],
  ])('dates %s as %j', (time, expected) => {
    expect(formatNoteDate(time.toISOString(), now)).toBe(expected);
  });

  it('shows the time on a 12-hour clock', () => {
    expect(formatNoteTime(new Date(2026, 5, 10, 15, 7).toISOString())).toBe('3:07 PM');
    expect(formatNoteTime(new Date(2026, 5, 10, 0, 5).toISOString())).toBe('12:05 AM');
  });

  it.each([
    ['', 1],
    ['<p></p>', 1],
    [`<p>${'word '.repeat(200)}</p>`, 1],
    [`<p>${'word '.repeat(401)}</p>`, 3],
  ])('reads %#: %i min', (html, minutes) => {
    expect(noteReadingMinutes(html)).toBe(minutes);
  });

  it('strips tags to spaces and references to characters', () => {
    expect(htmlToPlainText('<h1>A &amp; B</h1><p>one<br>two</p>')).toBe('A & B one two');
  });

  it('filters by title or text in any case, favourites first, the order otherwise kept', () => {
    const notes = [
      { id: '1', title: 'Groceries', content: '<p>milk</p>', favorite: 0 },
      { id: '2', title: 'Plan', content: '<p>Buy MILK</p>', favorite: 1 },
      { id: '3', title: 'Milk run', content: '', favorite: 0 },
      { id: '4', title: 'Other', content: '<p>nothing</p>', favorite: 0 },
    ];
    const cache = new PlainTextCache();
    expect(filterNotes(notes, 'mIlK', cache).map((note) => note.id)).toEqual(['2', '1', '3']);
    expect(filterNotes(notes, '', cache).map((note) => note.id)).toEqual(['2', '1', '3', '4']);
    // Taken as typed: a trailing space is part of the query.
    expect(filterNotes(notes, 'milk ', cache).map((note) => note.id)).toEqual(['3']);
    // A changed content is stripped again.
    expect(filterNotes([{ ...notes[3]!, content: '<p>milk now</p>' }], 'milk', cache)).toHaveLength(1);
  });
});
