import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotePatch } from '../../contracts/records';
import { makeNote, openTestDatabase, type TestDatabase } from '../../testing/db';
import { createNote, deleteNote, getNote, listNotes, updateNote } from './notes';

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
    expect(getNote(note.id)).toEqual({ ...note, synced_at: null });
  });
});

describe('updateNote', () => {
  let id: string;
  beforeEach(() => {
    id = createNote({ title: 'Original', content: '<p>old</p>' }).id;
    vi.setSystemTime(new Date('2024-05-02T08:00:00.000Z'));
  });

  const MOVED = '2024-05-02T08:00:00.000Z';
  const KEPT = '2024-05-01T12:00:00.000Z';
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
