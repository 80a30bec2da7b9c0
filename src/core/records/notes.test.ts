/*
 * Checks creating, changing, ordering, deleting and searching notes against a test database that
 * is set up again before each test. The date is faked and moved by hand, because the list order
 * and the rules for updated_at both depend on when a note was written. Results are read back
 * through getNote, listNotes and listNoteItems, and at the end directly from the search tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotePatch } from '../../contracts/records';
import { makeNote, openTestDatabase, type TestDatabase } from '../../testing/db';
import { createNote, deleteNote, getNote, listNoteItems, listNotes, updateNote } from './notes';

let env: TestDatabase;
beforeEach(() => {
  env = openTestDatabase();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-05-01T12:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
  env.dispose();
});

describe('createNote', () => {
  // A missing, null or empty title becomes "Untitled", and missing or null content becomes an
  // empty text.
  it.each([
    [{ title: 'Plan', content: '<p>x</p>' }, 'Plan', '<p>x</p>'],
    [{ title: '', content: '' }, 'Untitled', ''],
    [{ title: null, content: null }, 'Untitled', ''],
    [{}, 'Untitled', ''],
  ])('creates %j as "%s"', (input, title, content) => {
    const note = createNote(input);
    expect(note).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      title,
      content,
      created_at: '2024-05-01T12:00:00.000Z',
      updated_at: '2024-05-01T12:00:00.000Z',
      favorite: 0,
    });
    // The created note is returned without synced_at, while reading it back includes that column
    // as null.
    expect(getNote(note.id)).toEqual({ ...note, synced_at: null });
  });
});

describe('updateNote', () => {
  let id: string;
  beforeEach(() => {
    id = createNote({ title: 'Original', content: '<p>old</p>' }).id;
    // The clock moves on a day after the note is created, so updated_at shows whether a patch
    // counted as an edit.
    vi.setSystemTime(new Date('2024-05-02T08:00:00.000Z'));
  });

  const MOVED = '2024-05-02T08:00:00.000Z';
  const KEPT = '2024-05-01T12:00:00.000Z';
  // Setting the favourite alone leaves updated_at as it was, and any truthy value is stored as 1.
  // A title or content in the patch moves the time, even a null title that keeps the old text.
  it.each<[label: string, patch: NotePatch, expected: { title: string; content: string; favorite: number; updated_at: string }]>([
    ['favourite alone', { favorite: true }, { title: 'Original', content: '<p>old</p>', favorite: 1, updated_at: KEPT }],
    ['a true-ish favourite', { favorite: 'yes' }, { title: 'Original', content: '<p>old</p>', favorite: 1, updated_at: KEPT }],
    ['favourite false and new content', { favorite: false, content: '<p>new</p>' }, { title: 'Original', content: '<p>new</p>', favorite: 0, updated_at: MOVED }],
    ['an empty title', { title: '' }, { title: '', content: '<p>old</p>', favorite: 0, updated_at: MOVED }],
    ['a null title', { title: null }, { title: 'Original', content: '<p>old</p>', favorite: 0, updated_at: MOVED }],
    ['nothing', {}, { title: 'Original', content: '<p>old</p>', favorite: 0, updated_at: KEPT }],
  ])('with %s', (_label, patch, expected) => {
    updateNote(id, patch);
    expect(getNote(id)).toMatchObject(expected);
  });

  it('ignores an id without a note', () => {
    updateNote('missing', { title: 'x', favorite: true });
    expect(listNotes()).toHaveLength(1);
  });
});

// By time alone the order would be new, fav, old. Marking fav lifts it to the front.
it('lists favourites first, then the most recently changed', () => {
  const ids: Record<string, string> = {};
  for (const [name, time] of [['old', '01'], ['new', '03'], ['fav', '02']] as const) {
    vi.setSystemTime(new Date(`2024-05-${time}T00:00:00.000Z`));
    ids[name] = createNote(makeNote({ title: name })).id;
  }
  vi.setSystemTime(new Date('2024-05-10T00:00:00.000Z'));
  updateNote(ids.fav, { favorite: 1 });
  expect(listNotes().map((note) => note.title)).toEqual(['fav', 'new', 'old']);
});

it('deletes a note and reports whether it existed', () => {
  const { id } = createNote(makeNote());
  expect(deleteNote(id)).toBe(true);
  expect(deleteNote(id)).toBe(false);
  expect(getNote(id)).toBeNull();
});

describe('listNoteItems', () => {
  // Notes are written one second apart, so newest first is a definite order. Only Note 3 has the
  // extra words, which gives the searches a single target.
  const seed = (count: number) => {
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) {
      vi.setSystemTime(new Date(Date.UTC(2024, 4, 1, 12, 0, i)));
      ids.push(createNote({ title: `Note ${i}`, content: `<p>plain body ${i} of <em>many</em>${i === 3 ? ' Zürich roadmap' : ''}</p>` }).id);
    }
    return ids;
  };

  // The arguments are the query, the offset and the page size. Seven notes in pages of three give
  // 3, 3 and 1 items, while total stays 7 on each page. Joined together, the pages must match the
  // order of listNotes, with the favourite first.
  it('pages the rows of listNotes without bodies, with a snippet of the stripped text', () => {
    const ids = seed(7);
    updateNote(ids[2], { favorite: true });
    const all = listNotes().map((note) => note.id);
    const pages = [listNoteItems('', 0, 3), listNoteItems('', 3, 3), listNoteItems('', 6, 3)];
    expect(pages.map((page) => page.total)).toEqual([7, 7, 7]);
    expect(pages.flatMap((page) => page.items.map((item) => item.id))).toEqual(all);
    expect(pages[0].items[0]).toEqual({ id: ids[2], title: 'Note 2', updated_at: '2024-05-01T12:00:02.000Z', favorite: 1, snippet: 'plain body 2 of many' });
    expect(Object.keys(pages[1].items[0]).sort()).toEqual(['favorite', 'id', 'snippet', 'title', 'updated_at']);
  });

  // Words match from their start, ignoring case and accents: "ROAD" finds "roadmap" but "admap"
  // does not. Several words must all occur, and quotes, stars and brackets are not read as search
  // syntax. A query without any word, such as "!!", finds nothing instead of listing everything.
  it.each([
    ['ROAD', ['Note 3']],
    ['zurich', ['Note 3']],
    ['many road', ['Note 3']],
    ['note 5', ['Note 5']],
    ['body" * of)', ['Note 4', 'Note 3', 'Note 2', 'Note 1', 'Note 0']],
    ['admap', []],
    ['!!', []],
  ])('searches %j in the store', (query, titles) => {
    seed(5);
    vi.setSystemTime(new Date(Date.UTC(2024, 4, 1, 12, 0, 10)));
    // With an empty body, this note can only be found through its title.
    createNote({ title: 'Note 5', content: '' });
    const page = listNoteItems(query, 0, 50);
    expect(page.items.map((item) => item.title)).toEqual(titles);
    expect(page.total).toBe(titles.length);
  });

  it('keeps the index up to date on every write', () => {
    const [first, second] = seed(2);
    updateNote(first, { content: '<p>quarterly <b>budget</b></p>' });
    expect(listNoteItems('budget', 0, 10).items.map((item) => item.id)).toEqual([first]);
    // The first note's old body also held "many", so finding only the second shows that replaced
    // text leaves the index.
    expect(listNoteItems('many', 0, 10).items.map((item) => item.id)).toEqual([second]);
    updateNote(second, { title: 'Budget review' });
    expect(listNoteItems('budget', 0, 10).total).toBe(2);
    deleteNote(first);
    expect(listNoteItems('budget', 0, 10).items.map((item) => item.id)).toEqual([second]);
    // Searching alone would not reveal leftover entries of the deleted note, so both search tables
    // are counted directly. pluck makes get return the bare number instead of a row object.
    expect(env.db.prepare('SELECT COUNT(*) FROM note_search_rows').pluck().get()).toBe(1);
    expect(env.db.prepare('SELECT COUNT(*) FROM notes_fts').pluck().get()).toBe(1);
  });
});
