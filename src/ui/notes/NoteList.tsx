import { memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode, type Ref } from 'react';
import type { NoteListItem } from '../../contracts/records';
import { useVirtualList } from '../hooks/useVirtualList';
import { formatNoteDate, PREVIEW_LENGTH } from './noteList';
import type { RowRange } from './noteListPages';

/** Every row has this height, so the list can draw only the rows in view and know where each one is. */
export const NOTE_ROW_HEIGHT = 80;
// Rows drawn beyond each edge of the view: more than a wheel's or a page's step, so a scroll frame
// shows rows already drawn and the newly needed ones are drawn in the task after it.
const OVERSCAN = 8;
const rowHeight = () => NOTE_ROW_HEIGHT;

/** What the screen asks of the list: a keyboard move from outside it (Down from the search), and the top. */
export interface NoteListHandle {
  /** Selects row `index` (kept inside the list), scrolls it into view and focuses it once drawn. */
  moveTo(index: number): void;
  toTop(): void;
}

interface RowProps {
  note: NoteListItem;
  index: number;
  total: number;
  selected: boolean;
  onSelect(note: NoteListItem): void;
  onToggleFavorite(note: NoteListItem): void;
  onDelete(note: NoteListItem): void;
}

// Memoised with handlers that take the note: a scroll or a search answer draws only the rows that
// changed. The action buttons draw their icons from the style sheet: an icon component per row was
// most of a scroll step's script.
const NoteListRow = memo(function NoteListRow({ note, index, total, selected, onSelect, onToggleFavorite, onDelete }: RowProps) {
  const favorite = Boolean(note.favorite);
  return (
    <li
      className={['note-row', selected ? 'note-row--selected' : '', favorite ? 'note-row--favorite' : ''].filter(Boolean).join(' ')}
      data-note-id={note.id}
      data-index={index}
      aria-setsize={total}
      aria-posinset={index + 1}
    >
      <button type="button" className="note-row-main" aria-current={selected ? 'true' : undefined} onClick={() => onSelect(note)}>
        <span className="note-row-title">{note.title}</span>
        <span className="note-row-date">{formatNoteDate(note.updated_at)}</span>
        {note.snippet ? <span className="note-row-preview">{note.snippet.slice(0, PREVIEW_LENGTH)}</span> : null}
      </button>
      <span className="note-row-actions">
        <button
          type="button"
          className="note-row-action note-row-favorite"
          title={favorite ? 'Remove from favourites' : 'Add to favourites'}
          aria-label={favorite ? 'Remove from favourites' : 'Add to favourites'}
          aria-pressed={favorite}
          onClick={() => onToggleFavorite(note)}
        >
</button>
        <button type="button" className="note-row-action note-row-delete" title="Delete note" aria-label="Delete note" onClick={() => onDelete(note)} />
      </span>
    </li>
  );
});

export interface NoteListProps {
  ref?: Ref<NoteListHandle>;
  total: number;
  /** Changes whenever the rows held do; the rows themselves are read with `rowAt`. */
  version: number;
  /** The search whose rows are shown. */
  query: string;
  rowAt(index: number): NoteListItem | undefined;
  /** Told the rows drawn, so their pages are asked for. */
  want(range: RowRange): void;
  selectedId: string | null;
  onSelect(note: NoteListItem): void;
  onToggleFavorite(note: NoteListItem): void;
  onDelete(note: NoteListItem): void;
}

/**
 * The notes list, drawing only the rows in view. A scroll draws this list alone, and only the rows
 * that come into view. Up, Down, Page Up, Page Down, Home and End move the selection and open the
 * note; the row reached takes the focus once it is drawn (and opens once its page has come).
 */
export const NoteList = memo(function NoteList({ ref, total, version, query, rowAt, want, selectedId, onSelect, onToggleFavorite, onDelete }: NoteListProps) {
  const { listRef, virtualizer, focusHandlers } = useVirtualList<HTMLUListElement>({
    count: total,
    estimateSize: rowHeight,
    scroller: 'self',
    overscan: OVERSCAN,
    drawInScrollFrame: false,
  });
  // The row to focus once a keyboard move has drawn it; a move draws again even when the range stays.
  const focusIndex = useRef<number | null>(null);
  const [, setMoves] = useState(0);

  const drawn = virtualizer.getVirtualItems();
  // The rows in view and the overscan, without a focused row kept drawn far from them.
  const inView = virtualizer.range;
  const first = Math.max(0, (inView?.startIndex ?? 0) - OVERSCAN);
  const last = Math.min(Math.max(0, total - 1), (inView?.endIndex ?? 0) + OVERSCAN);
  useEffect(() => {
    want({ first, last });
  }, [first, last, version, want]);

  // A new search starts at the top of its results. The offset is the virtualizer's own: asking the
  // list for it, or scrolling it when already there, would lay the page out in the middle of the draw.
  useLayoutEffect(() => {
    if (virtualizer.scrollOffset) virtualizer.scrollToOffset(0);
  }, [query, virtualizer]);

  const moveTo = useCallback(
    (index: number) => {
      if (total === 0) return;
      const target = Math.max(0, Math.min(total - 1, index));
      focusIndex.current = target;
      virtualizer.scrollToIndex(target, { align: 'auto' });
      setMoves((moves) => moves + 1);
      const row = rowAt(target);
      if (row) onSelect(row);
    },
    [onSelect, rowAt, total, virtualizer],
  );
  useImperativeHandle(
    ref,
    () => ({
      moveTo,
      toTop: () => {
        if (virtualizer.scrollOffset) virtualizer.scrollToOffset(0);
      },
    }),
    [moveTo, virtualizer],
  );

  // A row reached by the keyboard takes the focus once it is drawn, and is opened once its page has come.
  useLayoutEffect(() => {
    const index = focusIndex.current;
    if (index === null) return;
    const button = listRef.current?.querySelector<HTMLButtonElement>(`li[data-index="${index}"] .note-row-main`);
    if (!button) return;
    focusIndex.current = null;
    button.focus({ preventScroll: true });
    const row = rowAt(index);
    if (row) onSelect(row);
  });

  const onKeyDown = useCallback(
    (event: ReactKeyboardEvent<HTMLUListElement>) => {
      const item = (event.target as HTMLElement).closest<HTMLElement>('li[data-index]');
      const at = item ? Number(item.dataset.index) : -1;
      const page = Math.max(1, Math.floor((listRef.current?.clientHeight ?? NOTE_ROW_HEIGHT) / NOTE_ROW_HEIGHT) - 1);
      const moves: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, PageDown: at + page, PageUp: at - page, Home: 0, End: total - 1 };
      if (!(event.key in moves) || at < 0) return;
      event.preventDefault();
      moveTo(moves[event.key]!);
    },
    [listRef, moveTo, total],
  );

  // The drawn rows, with spacers holding the place of the others (also between the view and a
  // focused row kept drawn far from it).
  const items: ReactNode[] = [];
  let drawnTo = 0;
  for (const { index, start, end } of drawn) {
    if (start > drawnTo) items.push(<li key={drawnTo === 0 ? 'top' : `gap-${index}`} className="notes-list-spacer" role="presentation" aria-hidden="true" style={{ height: start - drawnTo }} />);
    drawnTo = end;
    const note = rowAt(index);
    items.push(
      note ? (
        <NoteListRow
          key={note.id}
          note={note}
          index={index}
          total={total}
          selected={note.id === selectedId}
          onSelect={onSelect}
          onToggleFavorite={onToggleFavorite}
          onDelete={onDelete}
        />
      ) : (
        <li key={`pending-${index}`} className="note-row note-row--pending" data-index={index} aria-busy="true" />
      ),
    );
  }
  const below = total * NOTE_ROW_HEIGHT - drawnTo;

  return (
    <ul
      className="notes-list"
      aria-label="Notes"
      ref={listRef}
      onKeyDown={onKeyDown}
      {...focusHandlers}
      // The search whose rows are shown, for tests and benchmarks to wait on.
      data-query={query}
    >
      {items}
      {below > 0 ? <li key="end" className="notes-list-spacer" role="presentation" aria-hidden="true" style={{ height: below }} /> : null}
    </ul>
  );
});
