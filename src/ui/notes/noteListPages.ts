import { useCallback, useEffect, useRef, useState } from 'react';
import type { NoteListItem, NoteListPage } from '../../contracts/records';

export const NOTE_PAGE_SIZE = 100;

/** The row range drawn, first to last inclusive. */
export interface RowRange {
  first: number;
  last: number;
}

interface ListState {
  generation: number;
  // The search whose rows are held, and the one last asked for (the same once it has answered).
  query: string;
  asking: string;
  total: number;
  rows: Map<number, NoteListItem>;
  // Pages asked for in this generation, so a scroll does not ask twice.
  asked: Set<number>;
  // The whole-list request under way; a later one waits for it, and is not sent when superseded meanwhile.
  inFlight: Promise<unknown> | null;
}

const sameRow = (a: NoteListItem, b: NoteListItem) => a.id === b.id && a.title === b.title && a.updated_at === b.updated_at && a.favorite === b.favorite && a.snippet === b.snippet;

/** The answered rows, keeping the record already shown for a row whose fields are unchanged, so its drawn row is kept as it is. */
function reuseRows(shown: Map<number, NoteListItem>, answered: Map<number, NoteListItem>): Map<number, NoteListItem> {
  const byId = new Map<string, NoteListItem>();
  for (const row of shown.values()) byId.set(row.id, row);
  for (const [index, row] of answered) {
    const earlier = byId.get(row.id);
    if (earlier && sameRow(earlier, row)) answered.set(index, earlier);
  }
  return answered;
}

const favoriteFirst = (a: NoteListItem, b: NoteListItem) => b.favorite - a.favorite || (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0);

/**
 * The notes list as the store pages it: only the pages around the drawn rows are asked for (the
 * list tells them with `want`), a new query starts again from its first page, and answers of an
 * earlier query are dropped. Queries typed faster than the store answers are not queued: one whole-list
 * request is under way at a time, and only the latest waiting one follows it. `version` changes
 * whenever the rows do.
 */
export function useNoteListPages(fetchPage: (query: string, offset: number, limit: number) => Promise<NoteListPage>, query: string) {
  const state = useRef<ListState>({ generation: 0, query: '', asking: '', total: 0, rows: new Map(), asked: new Set(), inFlight: null });
  const [version, setVersion] = useState(0);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const rangeRef = useRef<RowRange>({ first: 0, last: NOTE_PAGE_SIZE - 1 });
  const fetchRef = useRef(fetchPage);
  fetchRef.current = fetchPage;
  const redraw = useCallback(() => setVersion((version) => version + 1), []);

  const pagesOf = (wanted: RowRange) => {
    const pages: number[] = [];
    for (let page = Math.floor(Math.max(0, wanted.first) / NOTE_PAGE_SIZE); page <= Math.floor(Math.max(0, wanted.last) / NOTE_PAGE_SIZE); page += 1) pages.push(page);
    return pages;
  };

  /** Asks the store again for the pages around the drawn rows; the rows shown stay until the answers come. */
  const reload = useCallback(
    async (nextQuery?: string) => {
      const current = state.current;
      const generation = current.generation + 1;
      const wanted = nextQuery === undefined ? pagesOf(rangeRef.current) : [0];
      const asked = nextQuery ?? current.asking;
      current.generation = generation;
      current.asking = asked;
      current.asked = new Set(wanted);
      const earlier = current.inFlight;
      const request = (async () => {
        if (earlier) await earlier.catch(() => undefined);
        // Superseded while it waited: never sent.
        if (current.generation !== generation) return;
        const answers = await Promise.all(wanted.map((page) => fetchRef.current(asked, page * NOTE_PAGE_SIZE, NOTE_PAGE_SIZE)));
        if (current.generation !== generation) return;
        const rows = new Map<number, NoteListItem>();
        answers.forEach((answer, index) => answer.items.forEach((item, offset) => rows.set(wanted[index]! * NOTE_PAGE_SIZE + offset, item)));
        current.rows = reuseRows(current.rows, rows);
        current.total = answers[0]?.total ?? 0;
        current.query = asked;
        setFailed(false);
        setReady(true);
        redraw();
      })();
      current.inFlight = request;
      try {
        await request;
      } catch (failure) {
        if (current.generation === generation) {
          // Asked again on the next scroll or change.
          current.asked = new Set();
          setFailed(true);
          setReady(true);
        }
        throw failure;
      } finally {
        if (current.inFlight === request) current.inFlight = null;
      }
    },
    [redraw],
  );

  /**
   * Asks for a query's rows at once, from the key's own handler, so the request is under way
   * before the screen draws anything for it; `query` catching up later asks nothing more.
   */
  const search = useCallback(
    (next: string) => {
      if (state.current.asking === next && state.current.generation > 0) return;
      reload(next).catch((failure) => console.warn('[notes] listing failed:', failure instanceof Error ? failure.message : failure));
    },
    [reload],
  );

  useEffect(() => search(query), [query, search]);

  /** The rows the list draws, first to last: the pages holding them are asked for once each. */
  const want = useCallback(
    (range: RowRange) => {
      rangeRef.current = range;
      const current = state.current;
      // Until the first answer (or while a new query is under way) its own request covers the top.
      if (current.generation === 0 || current.inFlight) return;
      for (const page of pagesOf(range)) {
        if (current.asked.has(page) || page * NOTE_PAGE_SIZE >= current.total) continue;
        current.asked.add(page);
        const { generation, query: asked } = current;
        fetchRef
          .current(asked, page * NOTE_PAGE_SIZE, NOTE_PAGE_SIZE)
          .then((answer) => {
            if (state.current.generation !== generation) return;
            answer.items.forEach((item, offset) => current.rows.set(page * NOTE_PAGE_SIZE + offset, item));
            current.total = answer.total;
            redraw();
          })
          .catch((failure) => {
            current.asked.delete(page);
            console.warn('[notes] listing failed:', failure instanceof Error ? failure.message : failure);
          });
      }
    },
    [redraw],
  );

  /** Changes a shown row where it stands. */
  const patch = useCallback(
    (id: string, change: Partial<NoteListItem>) => {
      for (const [index, row] of state.current.rows) if (row.id === id) state.current.rows.set(index, { ...row, ...change });
      redraw();
    },
    [redraw],
  );

  /**
   * Changes a shown row and moves it to where the store's order puts it among the rows shown from
   * the top, at once; the store's answer follows with `reload`.
   */
  const place = useCallback(
    (id: string, change: Partial<NoteListItem>) => {
      const { rows } = state.current;
      const top: NoteListItem[] = [];
      for (let index = 0; rows.has(index); index += 1) top.push(rows.get(index)!);
      const at = top.findIndex((row) => row.id === id);
      if (at < 0) return patch(id, change);
      const moved = { ...top[at]!, ...change };
      top.splice(at, 1);
      let to = top.findIndex((row) => favoriteFirst(moved, row) < 0);
      if (to < 0) to = top.length;
      top.splice(to, 0, moved);
      top.forEach((row, index) => rows.set(index, row));
      redraw();
    },
    [patch, redraw],
  );

  /** Takes a row out at once; the rows below move up. */
  const remove = useCallback(
    (id: string) => {
      const current = state.current;
      const entries = [...current.rows].sort((a, b) => a[0] - b[0]);
      const at = entries.find(([, row]) => row.id === id)?.[0];
      if (at === undefined) return;
      const rows = new Map<number, NoteListItem>();
      for (const [index, row] of entries) if (index !== at) rows.set(index > at ? index - 1 : index, row);
      current.rows = rows;
      current.total = Math.max(0, current.total - 1);
      redraw();
    },
    [redraw],
  );

  const rowAt = useCallback((index: number) => state.current.rows.get(index), []);
  const find = useCallback((id: string) => {
    for (const row of state.current.rows.values()) if (row.id === id) return row;
    return undefined;
  }, []);

  return { ready, failed, version, total: state.current.total, query: state.current.query, rowAt, find, reload, search, patch, place, remove, want };
}
