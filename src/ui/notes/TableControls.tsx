/*
 * Draws floating handles, resize grips, add buttons and menus over one current table, placed from
 * rectangles read off the table's DOM. Pointer moves, selection updates and right-clicks choose
 * the table. Table changes, transactions, scrolls and resizes then request a measurement, which
 * runs at most once per animation frame and changes state only when a number moved. The editing
 * calls take the editor and an index but no table element, so most controls first put the caret
 * into the current table's first cell, then select, then edit or open a menu. Row drags and column
 * resizes follow the pointer on the window and change the document only on release.
 */
import type { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { TextSelection } from '@tiptap/pm/state';
import { CellSelection } from '@tiptap/pm/tables';
import { memo, useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type SyntheticEvent } from 'react';
import { GripHorizontal, GripVertical, Plus } from 'lucide-react';
import { MIN_COLUMN_WIDTH_PX } from './noteExtensions';
import { TableMenu, type TableMenuContext } from './TableMenu';
import { findTable, insertTableColumn, insertTableRow, moveTableRow, selectCurrentCell, selectTableColumn, selectTableRow, selectWholeTable, setColumnWidths } from './tableOps';

// Handles, grips and buttons around the table the pointer or the selection is in, in a layer over
// the window, with the menus they open.

interface Span {
  /**
   * Place among the table's rows or cells, not in the array holding the span: after scrolling, the
   * first entry of a partial row list may have index 40.
   */
  index: number;
  /**
   * Left edge for a column, top edge for a row, in window coordinates, so it goes stale as soon as
   * the page scrolls.
   */
  start: number;
  size: number;
}

export interface TableGeometry {
  columns: Span[];
  /** The rows measured: all of them, or those in view when the measure was asked for a view. */
  rows: Span[];
  /**
   * Counts the whole table even when `rows` holds just a band of it, so the last row is found from
   * here and not from the length of `rows`.
   */
  rowCount: number;
  rect: DOMRect;
}

/**
 * The anchor is a rectangle captured when the menu opens. The index is the row or column for those
 * contexts, and 0 for the table and cell contexts.
 */
interface OpenMenu {
  context: TableMenuContext;
  index: number;
  anchor: DOMRect;
}

/**
 * The distance must be exceeded: a press that wanders 4 px still counts as a click, 5 px starts a
 * drag.
 */
const ROW_DRAG_THRESHOLD_PX = 4;

function rowSpan(row: HTMLTableRowElement, index: number): Span {
  const box = row.getBoundingClientRect();
  return { index, start: box.top, size: box.height };
}

/**
 * Columns (the first row's cells), rows and the table's rectangle in window coordinates; null
 * without rows. With `view` (a band of window coordinates) only the rows inside it are measured,
 * found by halving, so a long table costs the rows on screen, not all of them.
 */
export function measureTable(table: HTMLTableElement, view?: { top: number; bottom: number }): TableGeometry | null {
  // A table taken out of the page measures as all zeros, which would pile the controls up in the
  // window's corner.
  if (!table.isConnected || table.rows.length === 0) return null;
  const all = table.rows;
  let rows: Span[];
  if (!view) rows = [...all].map(rowSpan);
  else {
    // Rows before `low` end above the band; the row at `high`, if there is one, does not. With
    // eight 40 px rows from 0 and a band top of 100, the probes are row 4 (bottom 200), row 2
    // (bottom 120) and row 1 (bottom 80), which leaves row 2.
    let low = 0;
    let high = all.length;
    // The first row whose bottom is inside or below the band.
    while (low < high) {
      const middle = (low + high) >> 1;
      const box = all[middle]!.getBoundingClientRect();
      if (box.bottom < view.top) low = middle + 1;
      else high = middle;
    }
    // Stays empty when the whole table lies outside the band; the columns and rectangle are still
    // returned, so the result is not null.
    rows = [];
    for (let index = low; index < all.length; index += 1) {
      const span = rowSpan(all[index]!, index);
      // Rows run downward, so the first one starting below the band ends the walk.
      if (span.start > view.bottom) break;
      rows.push(span);
    }
  }
  const columns = [...all[0]!.cells].map((cell, index) => {
    const box = cell.getBoundingClientRect();
    return { index, start: box.left, size: box.width };
  });
  if (columns.length === 0) return null;
  // The rectangle is built from the outer cells and rows rather than from the table element's own
  // box, so its edges line up with the handles.
  const left = columns[0]!.start;
  const right = columns.at(-1)!.start + columns.at(-1)!.size;
  const top = all[0]!.getBoundingClientRect().top;
  const bottom = all[all.length - 1]!.getBoundingClientRect().bottom;
  return { columns, rows, rowCount: all.length, rect: new DOMRect(left, top, right - left, bottom - top) };
}

function tableElementAt(editor: Editor, pos: number): HTMLTableElement | null {
  const dom = editor.view.nodeDOM(pos);
  if (!(dom instanceof HTMLElement)) return null;
  // The node may be drawn as a wrapper element around the table, in which case the table is looked
  // up inside it.
  return dom instanceof HTMLTableElement ? dom : dom.querySelector('table');
}

// Rows are kept between keys: a key in a cell makes one row new, so only that row is read again.
const rowSpans = new WeakMap<PmNode, boolean>();
/**
 * Document nodes are immutable, so an answer stored for a row node stays true for it, and an
 * edited row arrives as a new node with no entry. False is stored too, which is why the lookup
 * tests for undefined.
 */
const rowHasSpans = (row: PmNode) => {
  let found = rowSpans.get(row);
  if (found === undefined) {
    found = false;
    // forEach cannot stop early, but once a merged cell is found `||=` skips reading the remaining
    // cells.
    row.forEach((cell) => (found ||= (cell.attrs.colspan ?? 1) > 1 || (cell.attrs.rowspan ?? 1) > 1));
    rowSpans.set(row, found);
  }
  return found;
};

/** Whether a table node holds a merged cell. */
export function tableHasSpans(table: PmNode): boolean {
  let found = false;
  table.forEach((row) => (found ||= rowHasSpans(row)));
  return found;
}

/** The table node drawn as `table`, from the editor's document; null when it is not the editor's. */
function tableNodeOf(editor: Editor, table: HTMLTableElement): PmNode | null {
  // Checked before asking the view for a position, because the remembered table element may have
  // been redrawn or removed since it was stored.
  if (!table.isConnected || !editor.view.dom.contains(table)) return null;
  const cell = table.querySelector('td, th');
  if (!cell) return null;
  const $pos = editor.state.doc.resolve(editor.view.posAtDOM(cell, 0));
  // Walks outward from the cell, so with nested tables the innermost one around that cell is
  // returned.
  for (let depth = $pos.depth; depth > 0; depth -= 1) if ($pos.node(depth).type.spec.tableRole === 'table') return $pos.node(depth);
  return null;
}

// Presses and clicks on the controls never reach the editor.
const stop = (event: SyntheticEvent) => {
  event.preventDefault();
  event.stopPropagation();
};

/**
 * Smallest rectangle covering all the given ones. The list must not be empty, since the minimum of
 * nothing is Infinity; the caller passes at least two.
 */
const union = (rects: DOMRect[]) => {
  const left = Math.min(...rects.map((rect) => rect.left));
  const top = Math.min(...rects.map((rect) => rect.top));
  const right = Math.max(...rects.map((rect) => rect.right));
  const bottom = Math.max(...rects.map((rect) => rect.bottom));
  return new DOMRect(left, top, right - left, bottom - top);
};

function AddButton(props: { title: string; className: string; left: number; top: number; onAdd(): void }) {
  return (
    <button
      type="button"
      className={`table-control ${props.className}`}
      title={props.title}
      style={{ left: props.left, top: props.top }}
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={(event) => {
        stop(event);
        props.onAdd();
      }}
    >
      <Plus size={14} />
    </button>
  );
}

/**
 * Indexes are not compared. When 40 px rows scroll by exactly 40 px the spans can look identical,
 * and it is the rectangle check in sameGeometry that notices the move.
 */
const sameSpans = (a: Span[], b: Span[]) => a.length === b.length && a.every((span, index) => span.start === b[index]!.start && span.size === b[index]!.size);
/**
 * Each measurement builds new DOMRect objects, so equal rectangles have to be recognised by their
 * values.
 */
const sameRect = (a: DOMRect | null, b: DOMRect | null) =>
  a === b || (!!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height);
// Typing re-measures after every transaction: keep the old state when nothing moved, so the
// controls do not render again.
const sameGeometry = (a: TableGeometry | null, b: TableGeometry | null) =>
  a === b || (!!a && !!b && a.rowCount === b.rowCount && sameRect(a.rect, b.rect) && sameSpans(a.columns, b.columns) && sameSpans(a.rows, b.rows));
// Row handles are drawn for the rows in the window and this far beyond its edges.
const ROW_HANDLE_MARGIN_PX = 200;

/** The controls of the current table of one editor. */
export const TableControls = memo(function TableControls({ editor }: { editor: Editor }) {
  const [table, setTable] = useState<HTMLTableElement | null>(null);
  const [geometry, setGeometry] = useState<TableGeometry | null>(null);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [selectionRect, setSelectionRect] = useState<DOMRect | null>(null);
  const [dropTarget, setDropTarget] = useState<number | null>(null);
  // DOM row and cell index under the pointer, used to mark the matching handles.
  const [hover, setHover] = useState<{ row: number; column: number } | null>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const tableRef = useRef<HTMLTableElement | null>(null);
  const menuRef = useRef<OpenMenu | null>(null);
  // A ref because it draws nothing: the selection handler reads it to decide whether the table may
  // be dropped.
  const pointerOverTable = useRef(false);
  // The refs mirror state on each render, so listeners and frame callbacks that outlive a render
  // read current values without being subscribed again.
  tableRef.current = table;
  menuRef.current = menu;

  const frame = useRef<number | undefined>(undefined);
  const measure = useCallback(() => {
    // Requests made while a frame is pending fold into it. Nothing is lost, because the frame
    // reads the table and selection when it runs, not when it was asked for.
    if (frame.current !== undefined) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = undefined;
      const current = tableRef.current;
      // In a window 800 px high the band runs from -200 to 1000. Without a current table the
      // geometry becomes null and the controls disappear.
      const next = current ? measureTable(current, { top: -ROW_HANDLE_MARGIN_PX, bottom: window.innerHeight + ROW_HANDLE_MARGIN_PX }) : null;
      // Returning the previous object tells React that nothing changed.
      setGeometry((previous) => (sameGeometry(previous, next) ? previous : next));
      let rect: DOMRect | null = null;
      if (current && editor.state.selection instanceof CellSelection) {
        const selected = [...current.querySelectorAll('.selectedCell')].map((cell) => cell.getBoundingClientRect());
        // A single selected cell gets no rectangle, and so no cell options button.
        if (selected.length > 1) rect = union(selected);
      }
      setSelectionRect((previous) => (sameRect(previous, rect) ? previous : rect));
    });
  }, [editor]);
  useEffect(() => () => cancelAnimationFrame(frame.current ?? 0), []);
  // Runs after the render that stored the new table, by which time the ref already points at it.
  useEffect(measure, [table, measure]);

  const selectionTable = useCallback(() => {
    const found = findTable(editor);
    return found ? tableElementAt(editor, found.pos) : null;
  }, [editor]);

  // Which table is current: the selection's, and otherwise the one under the pointer.
  useEffect(() => {
    const onSelection = () => {
      const found = selectionTable();
      if (found) setTable(found);
      // The caret left the tables while the pointer is over none: nothing to serve any more.
      else if (!pointerOverTable.current && !menuRef.current) setTable(null);
      measure();
    };
    editor.on('selectionUpdate', onSelection);
    // Transactions cover typing that changes a row's height as well as selection changes.
    editor.on('transaction', measure);
    return () => {
      editor.off('selectionUpdate', onSelection);
      editor.off('transaction', measure);
    };
  }, [editor, measure, selectionTable]);

  useEffect(() => {
    const onMove = (event: PointerEvent) => {
      // An open menu freezes the current table and the hover marks, so moving towards its items
      // cannot switch it to another table.
      if (menuRef.current) return;
      const target = event.target instanceof Element ? event.target : null;
      // Being on a handle does not count as leaving the table; otherwise the controls could vanish
      // just as the pointer reached them.
      if (target && layerRef.current?.contains(target)) return;
      const over = target?.closest('table');
      pointerOverTable.current = !!over && editor.view.dom.contains(over);
      if (over && editor.view.dom.contains(over)) {
        // A hovered table becomes current even while the selection is in another one; the next
        // selection update inside a table takes over again.
        setTable(over);
        const cell = target!.closest('td, th') as HTMLTableCellElement | null;
        const row = cell?.parentElement as HTMLTableRowElement | null;
        const next = cell && row ? { row: row.rowIndex, column: cell.cellIndex } : null;
        // The browser sends moves as the page's layout changes under a still pointer: same cell, no new state.
        setHover((previous) => (previous?.row === next?.row && previous?.column === next?.column ? previous : next));
        return;
      }
      setHover(null);
      // Off every table, the current one is kept as long as the selection is in some table.
      if (!findTable(editor)) setTable(null);
    };
    const onScroll = () => measure();
    document.addEventListener('pointermove', onMove);
    // Scroll events of inner elements do not bubble, so capturing is what lets the document hear
    // scrolling containers around the table.
    document.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', onScroll);
    return () => {
      document.removeEventListener('pointermove', onMove);
      document.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', onScroll);
    };
  }, [editor, measure]);

  // Right-click in a cell: the cell menu at the pointer, keeping a larger cell selection that holds the cell.
  useEffect(() => {
    const onContextMenu = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      const cell = target?.closest('td, th') as HTMLTableCellElement | null;
      const owner = cell?.closest('table');
      // Anywhere but in a cell of this editor's tables the event passes through untouched.
      if (!cell || !owner || !editor.view.dom.contains(owner)) return;
      event.preventDefault();
      event.stopPropagation();
      setTable(owner);
      const { selection } = editor.state;
      const cellPos = editor.view.posAtDOM(cell, 0);
      let inside = false;
      // `pos` is the position just before a selected cell, and `cellPos` lies inside the clicked
      // one. A selected cell at 10 with size 6 covers 10 to 16, so a click resolving to 11 is
      // inside it.
      if (selection instanceof CellSelection) selection.forEachCell((_node, pos) => (inside ||= pos < cellPos && cellPos < pos + _node.nodeSize));
      if (!inside) {
        // The caret moves first because selectCurrentCell is given no position and has just the
        // editor's state to go by.
        editor.view.dispatch(editor.state.tr.setSelection(TextSelection.near(editor.state.doc.resolve(cellPos))));
        selectCurrentCell(editor);
      }
      // A rectangle without size, so the menu is anchored to the pointer itself.
      setMenu({ context: 'cell', index: 0, anchor: new DOMRect(event.clientX, event.clientY, 0, 0) });
    };
    // Ahead of the page's own context menu, which listens on the document.
    window.addEventListener('contextmenu', onContextMenu, true);
    return () => window.removeEventListener('contextmenu', onContextMenu, true);
  }, [editor]);

  // Makes the current table the selection's table. It may merely be hovered while the caret is
  // elsewhere, so this has to run before any operation that is given just an index. It dispatches
  // at once, and the calls after it see the new state.
  const caretIntoFirstCell = () => {
    const cell = tableRef.current?.querySelector('td, th');
    if (!cell) return;
    const pos = editor.view.posAtDOM(cell, 0);
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.near(editor.state.doc.resolve(pos))));
  };
  const openAt = (context: TableMenuContext, index: number, element: Element) => setMenu({ context, index, anchor: element.getBoundingClientRect() });

  // One press serves two purposes, settled on release: past the threshold it moves the row,
  // otherwise it selects the row and opens its menu.
  const startRowGesture = (event: ReactPointerEvent, row: number) => {
    stop(event);
    // Read now, since the event's current target is available just while the event is being
    // handled.
    const handle = event.currentTarget.getBoundingClientRect();
    const startY = event.clientY;
    let dragging = false;
    let target: number | null = null;
    const onMove = (move: PointerEvent) => {
      // Once set it stays set, so bringing the pointer back to where it started does not turn a
      // drag into a click.
      if (!dragging && Math.abs(move.clientY - startY) > ROW_DRAG_THRESHOLD_PX) dragging = true;
      if (!dragging) return;
      const current = tableRef.current ? measureTable(tableRef.current) : null;
      // Measured afresh on each move, so scrolling during the drag is taken into account. Only the
      // vertical position matters. On an edge shared by rows 100–140 and 140–180, a pointer at 140
      // picks the upper row; above or below the table the target is null.
      target = current?.rows.find((span) => span.start <= move.clientY && move.clientY <= span.start + span.size)?.index ?? null;
      setDropTarget(target);
    };
    const onUp = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      setDropTarget(null);
      if (dragging) {
        // Dropping outside the rows or on the row's own place changes nothing, and the return
        // below keeps the menu closed as well.
        if (target !== null && target !== row) {
          caretIntoFirstCell();
          moveTableRow(editor, row, target);
        }
        return;
      }
      caretIntoFirstCell();
      selectTableRow(editor, row);
      setMenu({ context: 'row', index: row, anchor: handle });
    };
    // Listening on the window keeps the gesture going when the pointer slips off the narrow
    // handle.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
  };

  const startResize = (event: ReactPointerEvent, column: number) => {
    stop(event);
    const current = tableRef.current;
    const measured = current ? measureTable(current) : null;
    if (!current || !measured) return;
    const widths = measured.columns.map((span) => span.size);
    const startX = event.clientX;
    // The two columns share this total, so the table's width stays put while their border moves. A
    // right neighbour exists because the last column gets no grip.
    const sum = widths[column]! + widths[column + 1]!;
    // Null until the pointer moves, so a plain press on a grip writes no widths.
    let pair: [number, number] | null = null;
    // Direct children only, which leaves out the columns of a table nested in a cell.
    const cols = [...current.querySelectorAll(':scope > colgroup > col')] as HTMLElement[];
    const page = document.documentElement;
    page.classList.add('note-column-resizing');
    const onMove = (move: PointerEvent) => {
      const dx = move.clientX - startX;
      let left = widths[column]! + dx;
      let right = widths[column + 1]! - dx;
      // Whatever one side gains the other loses, and the side that hits the minimum stops both.
      // With widths 120 and 80, a move of 30 gives 150 and 50; if the minimum were 40, a move of
      // 60 would stop at 160 and 40.
      if (left < MIN_COLUMN_WIDTH_PX) {
        left = MIN_COLUMN_WIDTH_PX;
        right = sum - MIN_COLUMN_WIDTH_PX;
      } else if (right < MIN_COLUMN_WIDTH_PX) {
        right = MIN_COLUMN_WIDTH_PX;
        left = sum - MIN_COLUMN_WIDTH_PX;
      }
      pair = [left, right];
      // A preview on the DOM alone; the document gets the widths on release.
      if (cols[column]) cols[column]!.style.width = `${left}px`;
      if (cols[column + 1]) cols[column + 1]!.style.width = `${right}px`;
      // Lets the handles and grips follow the moving border.
      measure();
    };
    const onUp = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      page.classList.remove('note-column-resizing');
      if (!pair) return;
      const [left, right] = pair;
      caretIntoFirstCell();
      // Writes a width for every measured column: the dragged pair gets its new values, the others
      // the sizes they had at the press.
      setColumnWidths(
        editor,
        widths.map((width, index) => ({ column: index, widthPx: index === column ? left : index === column + 1 ? right : width })),
      );
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
  };

  const closeMenu = useCallback(() => setMenu(null), []);
  const rect = geometry?.rect;
  const showControls = table && geometry && rect;
  const tableNode = showControls ? tableNodeOf(editor, table) : null;
  // A merged cell breaks the match between the first row's cells and the table's columns, which
  // resizing by index relies on, so such tables get no grips.
  const spans = tableNode ? tableHasSpans(tableNode) : false;
  // Searched by index because the measured rows may start partway down the table. A target that
  // was not measured shows no line.
  const dropSpan = dropTarget === null ? undefined : geometry?.rows.find((row) => row.index === dropTarget);

  return (
    <div ref={layerRef} className="table-controls" aria-hidden={showControls ? undefined : true}>
      {showControls ? (
        <>
          <button
            type="button"
            className="table-control table-handle"
            title="Table options"
            style={{ left: rect.left + rect.width / 2 - 16, top: rect.top - 22, width: 32, height: 16 }}
            onPointerDown={stop}
            onMouseDown={stop}
            onClick={(event) => {
              stop(event);
              caretIntoFirstCell();
              selectWholeTable(editor);
              openAt('table', 0, event.currentTarget);
            }}
          >
            <GripHorizontal size={12} />
          </button>
          {geometry.columns.map((column) => (
            <button
              key={`column-${column.index}`}
              type="button"
              className="table-control table-column-handle"
              title="Column options"
              data-hovered={hover?.column === column.index || undefined}
              style={{ left: column.start, top: rect.top - 10, width: column.size, height: 10 }}
              onPointerDown={stop}
              onMouseDown={stop}
              onClick={(event) => {
                stop(event);
                caretIntoFirstCell();
                selectTableColumn(editor, column.index);
                openAt('column', column.index, event.currentTarget);
              }}
            />
          ))}
          {geometry.rows.flatMap((row) =>
            [rect.left - 12, rect.right + 2].map((left, side) => (
              <button
                key={`row-${row.index}-${side}`}
                type="button"
                className="table-control table-row-handle"
                title="Row options · drag to reorder"
                data-row={row.index}
                data-hovered={hover?.row === row.index || undefined}
                style={{ left, top: row.start, width: 10, height: row.size }}
                onPointerDown={(event) => startRowGesture(event, row.index)}
                onMouseDown={stop}
                onClick={stop}
              >
                <GripVertical size={10} />
              </button>
            )),
          )}
          {spans
            ? null
            : geometry.columns.slice(0, -1).map((column) => (
                <div
                  key={`grip-${column.index}`}
                  className="table-control table-resize-grip"
                  title="Drag to resize"
                  data-column={column.index}
                  style={{ left: column.start + column.size - 3, top: rect.top, width: 6, height: rect.height }}
                  onPointerDown={(event) => startResize(event, column.index)}
                  onMouseDown={stop}
                  onClick={stop}
                />
              ))}
          <AddButton
            title="Add column"
            className="table-add-column"
            left={rect.right + 16}
            top={rect.top + rect.height / 2 - 11}
            onAdd={() => {
              caretIntoFirstCell();
              // The column is added to the right of the selected one, so the last must be selected
              // first: index 2 in a table of three.
              selectTableColumn(editor, geometry.columns.length - 1);
              insertTableColumn(editor, 'right');
            }}
          />
          <AddButton
            title="Add row"
            className="table-add-row"
            left={rect.left + rect.width / 2 - 11}
            top={rect.bottom + 4}
            onAdd={() => {
              caretIntoFirstCell();
              // Uses the full count: with 500 rows and 30 measured, row 499 is selected and the
              // new row lands at the table's end.
              selectTableRow(editor, geometry.rowCount - 1);
              insertTableRow(editor, 'below');
            }}
          />
          {selectionRect ? (
            <button
              type="button"
              className="table-control table-cell-pill"
              title="Cell options"
              style={{ left: selectionRect.left + selectionRect.width / 2 - 16, top: selectionRect.top - 22, width: 32, height: 16 }}
              onPointerDown={stop}
              onMouseDown={stop}
              onClick={(event) => {
                stop(event);
                // Unlike the other controls, this one leaves the caret alone, because moving it
                // would replace the cell selection the menu is opened for.
                openAt('cell', 0, event.currentTarget);
              }}
            >
              <GripHorizontal size={12} />
            </button>
          ) : null}
          {dropSpan ? <div className="table-drop-indicator" style={{ left: rect.left, top: dropSpan.start - 1, width: rect.width }} /> : null}
        </>
      ) : null}
      {menu ? <TableMenu editor={editor} context={menu.context} index={menu.index} anchor={menu.anchor} close={closeMenu} /> : null}
    </div>
  );
});
