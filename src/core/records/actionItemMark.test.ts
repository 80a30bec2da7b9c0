/*
 * Checks what ticking or unticking one action item does to the meeting row that holds it. `seed`
 * stores a meeting with a given summary, `markMeetingActionItem` changes it, and `row` reads the
 * raw columns back, so the stored JSON text itself is judged. Every case opens its own test
 * database. The refusals matter as much as the changes: a mark that does not fit the stored item
 * must leave the row as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MeetingRow } from '../../contracts/records';
import { makeMeeting, openTestDatabase, type TestDatabase } from '../../testing/db';
import { getDatabase } from '../db';
import { insertMeeting, markMeetingActionItem } from './meetings';

let env: TestDatabase;
beforeEach(() => {
  env = openTestDatabase();
});
afterEach(() => env.dispose());

/**
 * Passed in as the time of the mark, so that `completed_at` (this number) and `updated_at` (the
 * same instant as ISO text) can be compared exactly.
 */
const T = Date.parse('2026-03-04T10:00:00.000Z');
const row = (slug: string) => getDatabase().prepare('SELECT * FROM meetings WHERE slug = ?').get(slug) as MeetingRow;

function seed(summary: Record<string, unknown>) {
  const { slug } = insertMeeting(makeMeeting({ title: 'Sync', transcript: 'words', summary: summary as never }));
  // An old update time makes a write visible: it must move to T when a mark is applied and stay in
  // 2020 when one is refused.
  getDatabase().prepare("UPDATE meetings SET updated_at = '2020-01-01T00:00:00.000Z' WHERE slug = ?").run(slug);
  return slug;
}

describe('markMeetingActionItem', () => {
  // One item of each stored form: a padded plain text and a record that already carries another
  // mark.
  const summary = {
    executiveSummary: 'Stored since the page read it',
    actionItems: ['  Send notes ', { task: 'Book room', owner: 'Ana', dismissed_at: 5 }],
    sections: [],
  };

  it.each([
    ['ticks a plain-text item into a record', 0, 'Send notes', true, { task: '  Send notes ', completed_at: T }],
    ['ticks a record and keeps dismissed_at', 1, 'Book room', true, { task: 'Book room', owner: 'Ana', dismissed_at: 5, completed_at: T }],
    ['unticks by leaving the mark out', 1, ' Book room ', false, { task: 'Book room', owner: 'Ana', dismissed_at: 5 }],
  ])('%s', (_name, index, task, done, stored) => {
    const slug = seed(summary);
    const before = row(slug);
    expect(markMeetingActionItem(slug, index, task, done, T)).toBe('applied');
    const after = row(slug);
    const parsed = JSON.parse(after.summary);
    expect(parsed.actionItems[index]).toStrictEqual(stored);
    // A removed mark has to be absent from the JSON, not kept as a null.
    expect(JSON.stringify(parsed.actionItems[index])).not.toContain('null');
    // Only the item list and the update time change.
    expect({ ...parsed, actionItems: null }).toEqual({ ...summary, actionItems: null });
    // The two columns that may change are blanked on both sides, so a change to another column
    // fails here.
    expect({ ...after, summary: null, updated_at: null }).toEqual({ ...before, summary: null, updated_at: null });
    expect(after.updated_at).toBe('2026-03-04T10:00:00.000Z');
  });

  it('unticks a ticked item back to its record without the mark', () => {
    const slug = seed({ actionItems: [{ task: 'A', completed_at: 9, dismissed_at: 4 }], sections: [] });
    expect(markMeetingActionItem(slug, 0, 'A', false, T)).toBe('applied');
    expect(JSON.parse(row(slug).summary).actionItems).toStrictEqual([{ task: 'A', dismissed_at: 4 }]);
  });

  // The list has two items, so index 2 is past its end. Case counts here, unlike when marks are
  // carried over to a regenerated summary.
  it.each([
    ['a stale index', 2, 'Send notes'],
    ['a changed text', 0, 'Send the notes'],
    ['another case', 1, 'book room'],
  ])('refuses %s and writes nothing', (_name, index, task) => {
    const slug = seed(summary);
    const before = row(slug);
    expect(markMeetingActionItem(slug, index, task, true, T)).toBe('stale');
    expect(row(slug)).toEqual(before);
  });

  it('answers not-found for an unknown meeting and stale for an unreadable summary', () => {
    expect(markMeetingActionItem('nope', 0, 'x', true, T)).toBe('not-found');
    const slug = seed(summary);
    // The meeting exists, so the answer is stale rather than not-found, and the unreadable text
    // must survive the attempt.
    getDatabase().prepare("UPDATE meetings SET summary = '{not json' WHERE slug = ?").run(slug);
    expect(markMeetingActionItem(slug, 0, 'Send notes', true, T)).toBe('stale');
    expect(row(slug).summary).toBe('{not json');
  });
});
