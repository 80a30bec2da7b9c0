import type { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { TextSelection, type Transaction } from '@tiptap/pm/state';
import { addColumn, addRow, CellSelection, isInTable, selectedRect, TableMap } from '@tiptap/pm/tables';

// Operations behind the table handles and menus. Each answers true when it acted and false when
// it refused, and makes its change in one transaction so one undo reverts it.

/** A table around the selection: the node, its position (before it) and its start (its content). */
export interface TableLocation {
  node: PmNode;
  pos: number;
  start: number;
}

/** A cell's top-left slot in the table map, with the map and the table. */
export interface CellPosition {
  row: number;
  column: number;
  map: TableMap;
  table: TableLocation;
}

export type SortDirection = 'asc' | 'desc';

const tableRole = (node: PmNode): string | undefined => node.type.spec.tableRole as string | undefined;
const isCellNode = (node: PmNode) => tableRole(node) === 'cell' || tableRole(node) === 'header_cell';

/** The nearest table around the selection's start, or null. */
export function findTable(editor: Editor): TableLocation | null {
  const { $from } = editor.state.selection;
  for (let depth = $from.depth; depth > 0; depth -= 1) {
    const node = $from.node(depth);
    if (tableRole(node) === 'table') return { node, pos: $from.before(depth), start: $from.start(depth) };
  }
  return null;
}

/** The cell around the selection's start within its table, or null. */
export function findCellPosition(editor: Editor): CellPosition | null {
  const table = findTable(editor);
  if (!table) return null;
  const { $from } = editor.state.selection;
  for (let depth = $from.depth; depth > 0; depth -= 1) {
    if (!isCellNode($from.node(depth))) continue;
    const map = TableMap.get(table.node);
    const rect = map.findCell($from.before(depth) - table.start);
    return { row: rect.top, column: rect.left, map, table };
  }
  return null;
}

function selectCells(editor: Editor, table: TableLocation, anchorOffset: number, headOffset: number): true {
  const { state } = editor;
  const selection = CellSelection.create(state.doc, table.start + anchorOffset, table.start + headOffset);
  editor.view.dispatch(state.tr.setSelection(selection));
  editor.view.focus();
  return true;
}

/** Selects a whole column; false without a table or for a column outside it. */
export function selectTableColumn(editor: Editor, column: number): boolean {
  const table = findTable(editor);
  if (!table) return false;
  const map = TableMap.get(table.node);
  if (!Number.isInteger(column) || column < 0 || column >= map.width) return false;
  return selectCells(editor, table, map.map[column]!, map.map[(map.height - 1) * map.width + column]!);
}

/** Selects a whole row; false without a table or for a row outside it. */
export function selectTableRow(editor: Editor, row: number): boolean {
  const table = findTable(editor);
  if (!table) return false;
  const map = TableMap.get(table.node);
  if (!Number.isInteger(row) || row < 0 || row >= map.height) return false;
  return selectCells(editor, table, map.map[row * map.width]!, map.map[row * map.width + map.width - 1]!);
}

/** Selects every cell of the table. */
export function selectWholeTable(editor: Editor): boolean {
  const table = findTable(editor);
  if (!table) return false;
  const map = TableMap.get(table.node);
  if (map.map.length === 0) return false;
  return selectCells(editor, table, map.map[0]!, map.map[map.map.length - 1]!);
}

/** Selects the cell around the selection as a one-cell selection. */
export function selectCurrentCell(editor: Editor): boolean {
  const cell = findCellPosition(editor);
  if (!cell) return false;
  const offset = cell.map.map[cell.row * cell.map.width + cell.column]!;
  return selectCells(editor, cell.table, offset, offset);
}

export type RowSide = 'above' | 'below';
export type ColumnSide = 'left' | 'right';

// The kit's own add commands keep a cell selection on the old row or column, so the next key
// would type over it: every insert here ends with the caret in the new row's or column's first cell.
function caretIntoCell(editor: Editor, insert: (tr: Transaction, rect: ReturnType<typeof selectedRect>) => { row: number; column: number }): boolean {
  const { state } = editor;
  if (!isInTable(state)) return false;
  const rect = selectedRect(state);
  const tr = state.tr;
  const { row, column } = insert(tr, rect);
  const table = tr.doc.nodeAt(rect.tableStart - 1);
  if (!table) return false;
  const map = TableMap.get(table);
  const cellPos = rect.tableStart + map.map[row * map.width + column]!;
  tr.setSelection(TextSelection.near(tr.doc.resolve(cellPos + 1)));
  editor.view.dispatch(tr.scrollIntoView());
  editor.view.focus();
  return true;
}

/** Inserts a row above or below the selected cells; the caret goes into its first cell. False outside a table. */
export function insertTableRow(editor: Editor, side: RowSide): boolean {
  return caretIntoCell(editor, (tr, rect) => {
    const row = side === 'above' ? rect.top : rect.bottom;
    addRow(tr, rect, row);
    return { row, column: 0 };
  });
}

/** Inserts a column left or right of the selected cells; the caret goes into its first cell. False outside a table. */
export function insertTableColumn(editor: Editor, side: ColumnSide): boolean {
  return caretIntoCell(editor, (tr, rect) => {
    const column = side === 'left' ? rect.left : rect.right;
    addColumn(tr, rect, column);
    return { row: 0, column };
  });
}

// ---- rows as records

const rowsOf = (table: PmNode): PmNode[] => {
  const rows: PmNode[] = [];
  table.forEach((row) => rows.push(row));
  return rows;
};
const cellsOf = (row: PmNode): PmNode[] => {
  const cells: PmNode[] = [];
  row.forEach((cell) => cells.push(cell));
  return cells;
};

/** Whether any cell spans more than one row or column. */
export function isMergedTable(table: PmNode): boolean {
  let merged = false;
  table.descendants((node) => {
    if (merged) return false;
    if (isCellNode(node) && ((node.attrs.colspan ?? 1) !== 1 || (node.attrs.rowspan ?? 1) !== 1)) merged = true;
    return !isCellNode(node);
  });
  return merged;
}

const cellText = (cell: PmNode | undefined): string => cell?.textContent ?? '';

function emptyCell(cell: PmNode): PmNode {
  return cell.type.create(cell.attrs, cell.type.schema.nodes.paragraph!.create());
}

function rewrite(editor: Editor, table: TableLocation, rows: PmNode[]): true {
  const replacement = table.node.type.create(table.node.attrs, rows, table.node.marks);
  const { state } = editor;
  const tr = state.tr.replaceWith(table.pos, table.pos + table.node.nodeSize, replacement);
  // Replacing the node would push the caret out of it: keep it at about the same place inside.
  const inside = Math.min(Math.max(state.selection.from, table.pos + 1), table.pos + replacement.nodeSize - 1);
  tr.setSelection(TextSelection.near(tr.doc.resolve(inside)));
  editor.view.dispatch(tr);
  return true;
}

const withCells = (row: PmNode, cells: PmNode[]) => row.type.create(row.attrs, cells, row.marks);

const LEADING_NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** Sort order of cell texts: both leading numbers compare as numbers, else base-strength collation with numeric digit runs. */
export function compareCellText(a: string, b: string): number {
  const numberA = LEADING_NUMBER.exec(a);
  const numberB = LEADING_NUMBER.exec(b);
  if (a.trim() !== '' && b.trim() !== '' && numberA && numberB) {
    const difference = Number.parseFloat(numberA[0]) - Number.parseFloat(numberB[0]);
    if (difference !== 0) return difference < 0 ? -1 : 1;
    return 0;
  }
  return collator.compare(a, b);
}

// Array#sort is stable; "desc" is the reversed ascending list, equal items included.
function sortBy<T>(items: T[], key: (item: T) => string, direction: SortDirection): T[] {
  const sorted = [...items].sort((x, y) => compareCellText(key(x), key(y)));
  return direction === 'desc' ? sorted.reverse() : sorted;
}

/** Sorts the data rows by one column; a first row of header cells only stays first. */
export function sortTableColumn(editor: Editor, column: number, direction: SortDirection): boolean {
  const table = findTable(editor);
  if (!table || isMergedTable(table.node)) return false;
  const rows = rowsOf(table.node);
  const first = rows[0];
  const hasHeader = !!first && first.childCount > 0 && cellsOf(first).every((cell) => tableRole(cell) === 'header_cell');
  const data = hasHeader ? rows.slice(1) : rows;
  const sorted = sortBy(data, (row) => cellText(column < row.childCount ? row.child(column) : undefined), direction);
  return rewrite(editor, table, hasHeader ? [first!, ...sorted] : sorted);
}

/** Orders the columns by the texts of one row; every row follows that order. */
export function sortTableRow(editor: Editor, row: number, direction: SortDirection): boolean {
  const table = findTable(editor);
  if (!table || isMergedTable(table.node)) return false;
  const rows = rowsOf(table.node);
  const source = rows[row];
  if (!source) return false;
  const order = sortBy(cellsOf(source).map((cell, index) => ({ cell, index })), (entry) => cellText(entry.cell), direction).map(
    (entry) => entry.index,
  );
  return rewrite(
    editor,
    table,
    rows.map((each) => withCells(each, order.filter((index) => index < each.childCount).map((index) => each.child(index)))),
  );
}

/** Moves the selection's column one place left or right. */
export function moveTableColumn(editor: Editor, direction: 'left' | 'right'): boolean {
  const cell = findCellPosition(editor);
  if (!cell || isMergedTable(cell.table.node)) return false;
  const from = cell.column;
  const to = direction === 'left' ? from - 1 : from + 1;
  const rows = rowsOf(cell.table.node);
  if (to < 0 || to > (rows[0]?.childCount ?? 0) - 1) return false;
  return rewrite(
    editor,
    cell.table,
    rows.map((row) => {
      const cells = cellsOf(row);
      if (from >= cells.length || to >= cells.length) return row;
      [cells[from], cells[to]] = [cells[to]!, cells[from]!];
      return withCells(row, cells);
    }),
  );
}

/** Takes the row at `from` out and puts it back at index `to` of the remaining rows. */
export function moveTableRow(editor: Editor, from: number, to: number): boolean {
  const table = findTable(editor);
  if (!table || isMergedTable(table.node) || from === to) return false;
  const rows = rowsOf(table.node);
  const inside = (index: number) => Number.isInteger(index) && index >= 0 && index < rows.length;
  if (!inside(from) || !inside(to)) return false;
  const [moved] = rows.splice(from, 1);
  rows.splice(to, 0, moved!);
  return rewrite(editor, table, rows);
}

/** Moves the selection's row one step up or down. */
export function moveSelectedTableRow(editor: Editor, direction: 'up' | 'down'): boolean {
  const cell = findCellPosition(editor);
  if (!cell) return false;
  return moveTableRow(editor, cell.row, direction === 'up' ? cell.row - 1 : cell.row + 1);
}

/** Empties every row's cell at a column, attributes kept. */
export function clearTableColumn(editor: Editor, column: number): boolean {
  const table = findTable(editor);
  if (!table) return false;
  return rewrite(
    editor,
    table,
    rowsOf(table.node).map((row) => withCells(row, cellsOf(row).map((cell, index) => (index === column ? emptyCell(cell) : cell)))),
  );
}

/** Empties every cell of a row. */
export function clearTableRow(editor: Editor, row: number): boolean {
  const table = findTable(editor);
  if (!table) return false;
  const rows = rowsOf(table.node);
  if (!rows[row]) return false;
  return rewrite(editor, table, rows.map((each, index) => (index === row ? withCells(each, cellsOf(each).map(emptyCell)) : each)));
}

/** Empties every cell of the table. */
export function clearTable(editor: Editor): boolean {
  const table = findTable(editor);
  if (!table) return false;
  return rewrite(editor, table, rowsOf(table.node).map((row) => withCells(row, cellsOf(row).map(emptyCell))));
}

/** Puts a copy of each row's cell at a column right after it. */
export function duplicateTableColumn(editor: Editor, column: number): boolean {
  const table = findTable(editor);
  if (!table || isMergedTable(table.node)) return false;
  return rewrite(
    editor,
    table,
    rowsOf(table.node).map((row) => withCells(row, cellsOf(row).flatMap((cell, index) => (index === column ? [cell, cell.copy(cell.content)] : [cell])))),
  );
}

/** Puts a copy of a row right after it. */
export function duplicateTableRow(editor: Editor, row: number): boolean {
  const table = findTable(editor);
  if (!table) return false;
  const rows = rowsOf(table.node);
  if (!rows[row]) return false;
  rows.splice(row + 1, 0, rows[row]!.copy(rows[row]!.content));
  return rewrite(editor, table, rows);
}

/** Drops every stored column width, so the columns share the width. */
export function fitTableToWidth(editor: Editor): boolean {
  const table = findTable(editor);
  if (!table) return false;
  return rewrite(
    editor,
    table,
    rowsOf(table.node).map((row) => withCells(row, cellsOf(row).map((cell) => cell.type.create({ ...cell.attrs, colwidth: null }, cell.content, cell.marks)))),
  );
}

/** Empties every cell of a cell selection; false for any other selection. */
export function clearSelectedCells(editor: Editor): boolean {
  const { state } = editor;
  const { selection } = state;
  if (!(selection instanceof CellSelection)) return false;
  const cells: Array<{ cell: PmNode; pos: number }> = [];
  selection.forEachCell((cell, pos) => cells.push({ cell, pos }));
  const tr = state.tr;
  // Last position first, so the earlier positions stay valid.
  for (const { cell, pos } of cells.sort((x, y) => y.pos - x.pos)) {
    tr.replaceWith(pos + 1, pos + cell.nodeSize - 1, state.schema.nodes.paragraph!.create());
  }
  editor.view.dispatch(tr);
  return true;
}

/** Inserts a copy of the table right after it. */
export function duplicateTable(editor: Editor): boolean {
  const table = findTable(editor);
  if (!table) return false;
  editor.view.dispatch(editor.state.tr.insert(table.pos + table.node.nodeSize, table.node.copy(table.node.content)));
  return true;
}

function writeClipboard(text: string): void {
  void navigator.clipboard?.writeText(text).catch(() => {
    // The clipboard may refuse (no focus, no permission); copying is then a no-op.
  });
}

/** Writes the table's text, run together, to the clipboard. */
export function copyTableText(editor: Editor): boolean {
  const table = findTable(editor);
  if (!table) return false;
  writeClipboard(table.node.textContent);
  return true;
}

/** "#" and the slug of the text's first 40 characters; "#table" when it holds no letter or digit. */
export function tableAnchor(text: string): string {
  const slug = text
    .slice(0, 40)
    .trim()
    .toLowerCase()
    .replace(/\s+/g, '-')
    .replace(/[^a-z0-9-]/g, '');
  // A slug of hyphens alone names nothing.
  return `#${/[a-z0-9]/.test(slug) ? slug : 'table'}`;
}

/** Writes the table's anchor link to the clipboard. */
export function copyTableAnchor(editor: Editor): boolean {
  const table = findTable(editor);
  if (!table) return false;
  writeClipboard(tableAnchor(table.node.textContent));
  return true;
}

export interface ColumnWidth {
  column: number;
  widthPx: number;
}

/** Stores column widths (rounded, at least 1 px) on every cell covering each column; dispatches only a change; false without a table or for a merged one. */
export function setColumnWidths(editor: Editor, widths: ColumnWidth[]): boolean {
  const table = findTable(editor);
  if (!table || isMergedTable(table.node)) return false;
  const map = TableMap.get(table.node);
  const tr = editor.state.tr;
  for (const { column, widthPx } of widths) {
    if (!Number.isInteger(column) || column < 0 || column >= map.width) continue;
    const width = Math.max(1, Math.round(widthPx));
    const seen = new Set<number>();
    for (let row = 0; row < map.height; row += 1) {
      const offset = map.map[row * map.width + column]!;
      if (seen.has(offset)) continue;
      seen.add(offset);
      const pos = table.start + offset;
      const cell = tr.doc.nodeAt(pos)!;
      const colwidth = Array<number>(cell.attrs.colspan ?? 1).fill(width);
      const current = cell.attrs.colwidth as number[] | null;
      if (current && current.length === colwidth.length && current.every((value, index) => value === colwidth[index])) continue;
      tr.setNodeMarkup(pos, undefined, { ...cell.attrs, colwidth });
    }
  }
  if (tr.docChanged) editor.view.dispatch(tr);
  return true;
}
