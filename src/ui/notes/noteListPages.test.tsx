// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { NoteListItem, NoteListPage } from '../../contracts/records';
import { NOTE_PAGE_SIZE, useNoteListPages } from './noteListPages';

afterEach(cleanup);

const item = (index: number, title = `Note ${index}`): NoteListItem => ({ id: `note-${index}`, title, updated_at: '2026-01-01T00:00:00.000Z', favorite: 0, snippet: `text ${index}` });

function deferred<T>() {
  // The promise constructor runs its callback at once, so `resolve` is set before the function
  // returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

// A store of `total` notes whose answers the test lets go one by one.
function pagedStore(total: number) {
  // Requests are kept in the order they were made, so `asked[1]` is the second one sent, and a
  // test can answer them in another order.
  const asked: Array<{ query: string; offset: number; answer: ReturnType<typeof deferred<NoteListPage>> }> = [];
  const fetchPage = vi.fn((query: string, offset: number) => {
    const answer = deferred<NoteListPage>();
    asked.push({ query, offset, answer });
    return answer.promise;
  });
  // The last page is short and a page past the end is empty: 250 notes at offset 200 give 50 rows.
  // An empty query passes `undefined`, so the rows get their default titles.
  const pageOf = (query: string, offset: number, count = total): NoteListPage => ({
    total: count,
    items: Array.from({ length: Math.max(0, Math.min(NOTE_PAGE_SIZE, count - offset)) }, (_, at) => item(offset + at, query ? `${query} ${offset + at}` : undefined)),
  });
  return { asked, fetchPage, pageOf };
}

it('sends only the latest of the queries typed while one is under way, and shows only its rows', async () => {
  const store = pagedStore(500);
  const hook = renderHook(({ query }) => useNoteListPages(store.fetchPage, query), { initialProps: { query: '' } });
  await act(async () => store.asked[0]!.answer.resolve(store.pageOf('', 0)));
  expect(hook.result.current.total).toBe(500);

  // Three keys while the first key's request is under way: the middle one is never sent.
  act(() => hook.result.current.search('a'));
  act(() => hook.result.current.search('ab'));
  act(() => hook.result.current.search('abc'));
  // The first key is sent straight away; the later ones wait for its answer.
  expect(store.asked.map((request) => request.query)).toEqual(['', 'a']);
  await act(async () => store.asked[1]!.answer.resolve(store.pageOf('a', 0, 300)));
  // The stale answer is dropped: the rows and the shown query stay the earlier ones until "abc" answers.
  expect(hook.result.current.query).toBe('');
  // The follow-up request is waited for rather than read at once, so the test does not depend on
  // it going out within the same `act`.
  await waitFor(() => expect(store.asked.map((request) => request.query)).toEqual(['', 'a', 'abc']));
  await act(async () => store.asked[2]!.answer.resolve(store.pageOf('abc', 0, 2)));
  expect(hook.result.current.query).toBe('abc');
  expect(hook.result.current.total).toBe(2);
  expect(hook.result.current.rowAt(0)?.title).toBe('abc 0');

  // The screen's query catching up asks nothing more.
  hook.rerender({ query: 'abc' });
  // The three calls are "", "a" and "abc"; the new prop matches the query already shown.
  expect(store.fetchPage).toHaveBeenCalledTimes(3);
});

it('keeps the record of a row whose fields an answer leaves unchanged, so its drawn row is kept', async () => {
  const store = pagedStore(300);
  const hook = renderHook(() => useNoteListPages(store.fetchPage, ''));
  await act(async () => store.asked[0]!.answer.resolve(store.pageOf('', 0)));
  const [first, second] = [hook.result.current.rowAt(0), hook.result.current.rowAt(1)];

  act(() => hook.result.current.search('note'));
  // `pageOf` builds new objects each time, so row 0 can only be identical below if the hook kept
  // its earlier record. Row 1 differs in its snippet and must be replaced.
  const changed = store.pageOf('', 0);
  changed.items[1] = { ...changed.items[1]!, snippet: 'edited' };
  await act(async () => store.asked[1]!.answer.resolve(changed));
  expect(hook.result.current.rowAt(0)).toBe(first);
  expect(hook.result.current.rowAt(1)).not.toBe(second);
  expect(hook.result.current.rowAt(1)?.snippet).toBe('edited');
});

it('asks each page the list draws once, and none beyond the last row', async () => {
  const store = pagedStore(250);
  const hook = renderHook(() => useNoteListPages(store.fetchPage, ''));
  await act(async () => store.asked[0]!.answer.resolve(store.pageOf('', 0)));

  // Rows 95 to 120 span two pages; the first is already loaded, so only offset 100 is asked.
  act(() => hook.result.current.want({ first: 95, last: 120 }));
  // The page at offset 100 is still unanswered here, and wanting it again must not send a second
  // request.
  act(() => hook.result.current.want({ first: 96, last: 121 }));
  // The range runs past row 249, the last one, so offset 200 is asked but 300 and 400 are not.
  act(() => hook.result.current.want({ first: 240, last: 400 }));
  expect(store.asked.map((request) => request.offset)).toEqual([0, 100, 200]);
  // The third request is answered while the second is still open: its rows appear in their own
  // places, and row 150 stays undefined.
  await act(async () => store.asked[2]!.answer.resolve(store.pageOf('', 200)));
  expect(hook.result.current.rowAt(249)?.id).toBe('note-249');
  expect(hook.result.current.rowAt(150)).toBeUndefined();
});
