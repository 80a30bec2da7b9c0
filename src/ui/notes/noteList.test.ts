/*
 * Checks the note list's text helpers with fixed inputs and a fixed clock: day labels, times,
 * reading minutes, tag stripping and row snippets.
 */
import { describe, expect, it } from 'vitest';
import { formatNoteDate, formatNoteTime, htmlToPlainText, noteReadingMinutes, noteSnippet } from './noteList';

describe('note list helpers', () => {
  // Months count from 0, so 5 is June. The inputs are built from local date parts too, so the day
  // limits hold in whichever time zone the tests run.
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
    // Rounding up gives 401 / 200 = 2.005, so 3, while an empty note is raised to 1.
    expect(noteReadingMinutes(html)).toBe(minutes);
  });

  it('strips tags to spaces and references to characters', () => {
    expect(htmlToPlainText('<h1>A &amp; B</h1><p>one<br>two</p>')).toBe('A & B one two');
  });

  it.each([
    ['<p>Short &amp; sweet</p>', 'Short & sweet'],
    [`<p><img src="data:image/png;base64,${'A'.repeat(20_000)}"></p>`, ''],
    [`<p>first</p><p><img src="data:image/png;base64,${'A'.repeat(20_000)}"></p><p>after</p>`, 'first'],
  ])('takes a row snippet from the start of the text %#', (html, snippet) => {
    // The 20,000-character image runs past the 16,384 characters that are read, so the cut falls
    // inside its tag. That open tag is dropped, and "after" lies beyond the cut.
    expect(noteSnippet(html)).toBe(snippet);
  });

});
