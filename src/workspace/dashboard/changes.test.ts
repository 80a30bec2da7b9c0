/*
 * Checks how follow-up marks are set on single items and how a batch of changes reaches the stored
 * summaries. Each test seeds meetings in a fresh database, applies changes at a fixed time and
 * reads the row back. The `updated_at` column serves as the witness: it moves to the batch time
 * when a meeting was written and keeps its creation time when it was not. The later cases cover
 * changes that must be skipped and a failure that must undo the whole batch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FollowUpChange } from '../../contracts/dashboard';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { markActionItem } from '../../core/records/followUps';
import { applyFollowUpChanges } from './changes';
import { seedMeeting, storedSummary } from './testSupport';

/**
 * Months count from 0, so this is 3 October 2025, 10:00 UTC. It must differ from `CREATED`, or a
 * written row would look like an untouched one.
 */
const TIME = Date.UTC(2025, 9, 3, 10, 0);
const CREATED = '2025-10-01T09:00:00.000Z';
let testDb: TestDatabase;

beforeEach(() => {
  testDb = openTestDatabase();
});
afterEach(() => testDb.dispose());

const updatedAt = (slug: string) => (testDb.db.prepare('SELECT updated_at FROM meetings WHERE slug = ?').get(slug) as { updated_at: string }).updated_at;
/**
 * Index and text together name an item; the text is what lets a stale index be noticed.
 */
const change = (slug: string, index: number, task: string, action: FollowUpChange['action'] = 'done'): FollowUpChange => ({ slug, index, task, action });

describe('markActionItem', () => {
  it.each([
    ['done on a string', 'Ship it', 'done', { task: 'Ship it', completed_at: 5 }],
    ['done keeps a hide mark', { task: 'A', owner: 'Ann', dismissed_at: 1 }, 'done', { task: 'A', owner: 'Ann', dismissed_at: 1, completed_at: 5 }],
    ['hide keeps a done mark', { task: 'A', completed_at: 1 }, 'hide', { task: 'A', completed_at: 1, dismissed_at: 5 }],
    ['reopen removes both and keeps the rest', { task: 'A', deadline: 'Friday', completed_at: 1, dismissed_at: 2 }, 'reopen', { task: 'A', deadline: 'Friday' }],
    ['reopen on a string', 'B', 'reopen', { task: 'B' }],
  ] as const)('%s', (_name, item, action, expected) => {
    // The strict comparison also fails on keys that are present but undefined, so reopening has to
    // remove the marks, not blank them.
    expect(markActionItem(item as never, action, 5)).toStrictEqual(expected);
  });
});

describe('applyFollowUpChanges', () => {
  it.each([
    ['outer spaces in the text still match', { task: 'Send the deck' }, '  Send the deck  ', true],
    ['inner spacing does not', { task: 'Send the deck' }, 'Send  the deck', false],
    ['case does not', { task: 'Send the deck' }, 'send the deck', false],
    ['an empty text matches an item without a string task', { owner: 'Ann' }, '', true],
    ['a null item never matches', null, '', false],
  ])('%s', (_name, item, task, applied) => {
    const slug = seedMeeting(testDb.db, CREATED, [item]);
    const result = applyFollowUpChanges(testDb.db, [change(slug, 0, task)], TIME);
    expect(result).toEqual({ results: [applied], applied: applied ? 1 : 0, skipped: applied ? 0 : 1 });
    // A refused change must leave the row alone altogether, not write the same summary back with a
    // new time.
    expect(updatedAt(slug)).toBe(applied ? new Date(TIME).toISOString() : CREATED);
  });

  it('applies the matching change of a batch, skips the stale one and writes the meeting once', () => {
    const slug = seedMeeting(testDb.db, CREATED, ['Send the deck', { task: 'Review the PR' }], { summary: { title: 'Kept', sections: [] } });
    const statements: string[] = [];
    // The spy still calls the real `prepare`. It is set after seeding, so the seed's own
    // statements are not recorded.
    const prepare = vi.spyOn(testDb.db, 'prepare');
    const result = applyFollowUpChanges(testDb.db, [change(slug, 0, 'Send the deck'), change(slug, 1, 'Old text')], TIME);
    // The calls are copied out before `mockRestore`, which may clear them.
    for (const [sql] of prepare.mock.calls) statements.push(String(sql));
    prepare.mockRestore();
    expect(result).toEqual({ results: [true, false], applied: 1, skipped: 1 });
    expect(statements.filter((sql) => sql.startsWith('UPDATE'))).toHaveLength(1);
    // Title and sections survive because only `actionItems` is replaced. The string item became a
    // record to carry its mark, and the stale change left the second item as it was.
    expect(storedSummary(testDb.db, slug)).toEqual({ title: 'Kept', sections: [], actionItems: [{ task: 'Send the deck', completed_at: TIME }, { task: 'Review the PR' }] });
  });

  it('counts reopen on an unmarked item as applied and rewrites the row', () => {
    const slug = seedMeeting(testDb.db, CREATED, [{ task: 'A' }]);
    // A change counts as applied when its text matches, whether or not the item's content ends up
    // different.
    expect(applyFollowUpChanges(testDb.db, [change(slug, 0, 'A', 'reopen')], TIME).applied).toBe(1);
    expect(updatedAt(slug)).toBe(new Date(TIME).toISOString());
  });

  it('stores a string item marked done as a record and, reopened, as a record with its text alone', () => {
    const slug = seedMeeting(testDb.db, CREATED, ['Ship it']);
    applyFollowUpChanges(testDb.db, [change(slug, 0, 'Ship it')], TIME);
    expect(storedSummary(testDb.db, slug).actionItems).toStrictEqual([{ task: 'Ship it', completed_at: TIME }]);
    // The same reference works again although the item is now a record, since the match looks at
    // the text and marking does not alter it.
    applyFollowUpChanges(testDb.db, [change(slug, 0, 'Ship it', 'reopen')], TIME + 1);
    expect(storedSummary(testDb.db, slug).actionItems).toStrictEqual([{ task: 'Ship it' }]);
  });

  it('applies several changes to one item in order, each to the result of the one before', () => {
    const slug = seedMeeting(testDb.db, CREATED, ['A']);
    // Both changes share a slug and so one working list: "hide" receives the item already marked
    // done, and both marks carry the batch time.
    applyFollowUpChanges(testDb.db, [change(slug, 0, 'A', 'done'), change(slug, 0, 'A', 'hide')], TIME);
    expect(storedSummary(testDb.db, slug).actionItems).toStrictEqual([{ task: 'A', completed_at: TIME, dismissed_at: TIME }]);
  });

  // The first case finds no row. The second finds the meeting, but its single item sits at index
  // 0.
  it.each([
    ['an unknown meeting', (slug: string) => change(`${slug}-gone`, 0, 'A')],
    ['an index past the end', (slug: string) => change(slug, 5, 'A')],
  ])('skips %s', (_name, make) => {
    const slug = seedMeeting(testDb.db, CREATED, ['A']);
    expect(applyFollowUpChanges(testDb.db, [make(slug)], TIME)).toEqual({ results: [false], applied: 0, skipped: 1 });
    expect(updatedAt(slug)).toBe(CREATED);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a summary without an item list', '{"sections":[]}'],
  ])('skips a meeting with %s and writes nothing', (_name, summary) => {
    const slug = seedMeeting(testDb.db, CREATED, null, { summary });
    // Neither summary yields an item list, so the meeting is passed over before the text is
    // compared.
    expect(applyFollowUpChanges(testDb.db, [change(slug, 0, '')], TIME).applied).toBe(0);
    expect(updatedAt(slug)).toBe(CREATED);
  });

  it('leaves every meeting as it was when a write inside the batch fails', () => {
    const first = seedMeeting(testDb.db, CREATED, ['A']);
    // Meetings are written in the order in which the batch first names them, so the first is
    // already updated when the trigger stops the second. Only then does the test show a rollback.
    const second = seedMeeting(testDb.db, CREATED, ['B']);
    const before = [storedSummary(testDb.db, first), storedSummary(testDb.db, second)];
    // The second meeting's write breaks after the first one has been written.
    testDb.db.exec(`CREATE TRIGGER break_second BEFORE UPDATE ON meetings WHEN old.slug = '${second}' BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    expect(() => applyFollowUpChanges(testDb.db, [change(first, 0, 'A'), change(second, 0, 'B')], TIME)).toThrow('disk says no');
    expect([storedSummary(testDb.db, first), storedSummary(testDb.db, second)]).toEqual(before);
    expect(updatedAt(first)).toBe(CREATED);
  });
});
