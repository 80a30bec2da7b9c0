// @vitest-environment jsdom
import type { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { CellSelection } from '@tiptap/pm/tables';
import { tableHasSpans } from './TableControls';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearSelectedCells,
  clearTable,
  clearTableColumn,
  clearTableRow,
  compareCellText,
  duplicateTable,
  duplicateTableColumn,
  duplicateTableRow,
  findCellPosition,
  fitTableToWidth,
  moveSelectedTableRow,
  moveTableColumn,
  moveTableRow,
  selectTableColumn,
  selectTableRow,
  setColumnWidths,
  sortTableColumn,
  sortTableRow,
  tableAnchor,
} from './tableOps';
import { caretInText, createTestEditor, tableHtml, tableTexts, destroyTestEditors } from './testEditor';

afterEach(destroyTestEditors);

/**
 * Shared by the helpers and tests below: open() or a direct createTestEditor call assigns it, and
 * closures such as undo read it when they are called, so they act on the current test's editor.
 */
let editor: Editor;
afterEach(() => editor?.destroy());

/**
 * The caret is found by cell text, and defaults to the first data cell: row 0, or row 1 when there
 * is a header. A caret is needed because the operations locate their table through the selection.
 */
function open(rows: string[][], header = false, caret = rows[header ? 1 : 0]![0]!): Editor {
  editor = createTestEditor(tableHtml(rows, header));
  caretInText(editor, caret);
  return editor;
}

const undo = () => editor.commands.undo();
const fiveRows = [['r0'], ['r1'], ['r2'], ['r3'], ['r4']];

describe('sorting', () => {
  it.each([
    ['asc', ['9', '10', 'apple', 'Banana']],
    ['desc', ['Banana', 'apple', '10', '9']],
  ] as const)('a column sorts %s: numbers as numbers, words ignoring case', (direction, order) => {
    // 9 precedes 10 because both start with a number. "apple" has none, so pairs with it go to the
    // collator, which puts digits before letters and ignores the capital of "Banana".
    open([['10'], ['9'], ['apple'], ['Banana']], false, '10');
    expect(sortTableColumn(editor, 0, direction)).toBe(true);
    expect(tableTexts(editor).map((row) => row[0])).toEqual(order);
    undo();
    expect(tableTexts(editor).map((row) => row[0])).toEqual(['10', '9', 'apple', 'Banana']);
  });

  // Descending matters here: the sort reverses only the data rows, so the header cannot end up
  // last.
  it.each(['asc', 'desc'] as const)('a header row stays first (%s)', (direction) => {
    open([['Name'], ['b'], ['a'], ['c']], true, 'b');
    sortTableColumn(editor, 0, direction);
    expect(tableTexts(editor)[0]).toEqual(['Name']);
  });

  it('a row sort orders the columns, every row following', () => {
    // Row 0 reads c, a, b, which gives the column order 1, 2, 0. Applied to the second row, it
    // turns 3, 1, 2 into 1, 2, 3.
    open([['c', 'a', 'b'], ['3', '1', '2']], false, 'c');
    expect(sortTableRow(editor, 0, 'asc')).toBe(true);
    expect(tableTexts(editor)).toEqual([['a', 'b', 'c'], ['1', '2', '3']]);
  });

  it.each([
    ['12 kg', '9', 1],
    ['item 9', 'item 10', -1],
    ['', '0', -1],
    ['-2', '1e1', -1],
    ['Äpfel', 'apfel', 0],
  ])('compareCellText(%j, %j) has the sign %d', (a, b, sign) => {
    // Only the sign is compared, since a collator promises no particular magnitude. "12 kg"
    // against "9" compares 12 with 9, and "1e1" counts as 10. "item 9" and "item 10" have no
    // leading number, so numeric collation orders their digit runs. The empty text also goes to
    // the collator, and base sensitivity makes "Ä" equal to "a".
    expect(Math.sign(compareCellText(a, b))).toBe(sign);
  });
});

describe('moving', () => {
  it.each([
    [0, 3, ['r1', 'r2', 'r3', 'r0', 'r4']],
    [3, 1, ['r0', 'r3', 'r1', 'r2', 'r4']],
  ])('moveTableRow %d → %d on five rows', (from, to, order) => {
    // The target index counts in the list without the moved row. For 3 → 1, r3 comes out, leaving
    // r0, r1, r2, r4, and goes in at index 1. For 0 → 3, r0 lands after r3 and before r4.
    open(fiveRows);
    expect(moveTableRow(editor, from, to)).toBe(true);
    expect(tableTexts(editor).map((row) => row[0])).toEqual(order);
    undo();
    expect(tableTexts(editor).map((row) => row[0])).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
  });

  it('the first row up and the last column right answer false and change nothing', () => {
    open([['a', 'b'], ['c', 'd']], false, 'a');
    const before = editor.getHTML();
    expect(moveSelectedTableRow(editor, 'up')).toBe(false);
    caretInText(editor, 'd');
    expect(moveTableColumn(editor, 'right')).toBe(false);
    expect(editor.getHTML()).toBe(before);
    // Moving a row onto itself is refused, as is index 5 in a table of two rows.
    expect(moveTableRow(editor, 1, 1)).toBe(false);
    expect(moveTableRow(editor, 0, 5)).toBe(false);
  });

  it('a column moves one place and the selection row one step', () => {
    open([['a', 'b'], ['c', 'd']], false, 'a');
    expect(moveTableColumn(editor, 'right')).toBe(true);
    expect(tableTexts(editor)).toEqual([['b', 'a'], ['d', 'c']]);
    // A rewrite keeps the caret near its old document offset rather than with its old cell, so the
    // test places it again. "d" is now at row 1, column 0.
    caretInText(editor, 'd');
    expect(moveSelectedTableRow(editor, 'up')).toBe(true);
    expect(tableTexts(editor)).toEqual([['d', 'c'], ['b', 'a']]);
  });
});

describe('clearing and duplicating', () => {
  it.each([
    ['clearTableColumn', (e: Editor) => clearTableColumn(e, 1), [['a', ''], ['c', '']]],
    ['clearTableRow', (e: Editor) => clearTableRow(e, 0), [['', ''], ['c', 'd']]],
    ['clearTable', (e: Editor) => clearTable(e), [['', ''], ['', '']]],
    ['duplicateTableColumn', (e: Editor) => duplicateTableColumn(e, 0), [['a', 'a', 'b'], ['c', 'c', 'd']]],
    ['duplicateTableRow', (e: Editor) => duplicateTableRow(e, 1), [['a', 'b'], ['c', 'd'], ['c', 'd']]],
  ])('%s, undone by one undo', (_name, operation, expected) => {
    // The caret sits in "a", while several operations target index 1, so the index argument
    // decides what changes and the caret only picks the table.
    open([['a', 'b'], ['c', 'd']]);
    expect(operation(editor)).toBe(true);
    expect(tableTexts(editor)).toEqual(expected);
    undo();
    expect(tableTexts(editor)).toEqual([['a', 'b'], ['c', 'd']]);
  });

  it('clears a cell selection and duplicates the whole table', () => {
    open([['a', 'b'], ['c', 'd']]);
    selectTableColumn(editor, 1);
    expect(editor.state.selection).toBeInstanceOf(CellSelection);
    expect(clearSelectedCells(editor)).toBe(true);
    expect(tableTexts(editor)).toEqual([['a', ''], ['c', '']]);
    undo();
    // A caret is a text selection, which clearSelectedCells refuses. It also gives duplicateTable
    // a position inside the table to find.
    caretInText(editor, 'a');
    expect(clearSelectedCells(editor)).toBe(false);
    expect(duplicateTable(editor)).toBe(true);
    // The copy is a second table after the first, so the four rows listed here come from two
    // tables of two rows.
    expect(tableTexts(editor)).toEqual([['a', 'b'], ['c', 'd'], ['a', 'b'], ['c', 'd']]);
  });

  it('selects rows and columns inside the table only', () => {
    open([['a', 'b'], ['c', 'd']]);
    expect(selectTableRow(editor, 2)).toBe(false);
    expect(selectTableColumn(editor, -1)).toBe(false);
    expect(selectTableRow(editor, 1)).toBe(true);
    const selected: string[] = [];
    (editor.state.selection as CellSelection).forEachCell((cell) => selected.push(cell.textContent));
    expect(selected).toEqual(['c', 'd']);
    expect(findCellPosition(editor)).toMatchObject({ row: 1 });
  });
});

describe('a merged table', () => {
  // Three rows on a grid two columns wide; the first row holds a single cell covering both
  // columns.
  const merged = '<table><tbody><tr><td colspan="2"><p>wide</p></td></tr><tr><td><p>x</p></td><td><p>y</p></td></tr><tr><td><p>z</p></td><td><p>w</p></td></tr></tbody></table>';

  it('refuses sorts, moves, column duplication and widths, and changes nothing', () => {
    editor = createTestEditor(merged);
    caretInText(editor, 'x');
    const before = editor.getHTML();
    // Rows 1 and 2 hold only plain cells, yet moving them is refused too: one spanning cell
    // anywhere blocks these operations for the whole table.
    expect([
      sortTableColumn(editor, 0, 'asc'),
      sortTableRow(editor, 1, 'asc'),
      moveTableColumn(editor, 'right'),
      moveTableRow(editor, 1, 2),
      duplicateTableColumn(editor, 0),
      setColumnWidths(editor, [{ column: 0, widthPx: 100 }]),
    ]).toEqual([false, false, false, false, false, false]);
    expect(editor.getHTML()).toBe(before);
  });

  it('still clears, duplicates rows and fits to width', () => {
    // A cell's colwidth holds one number per column it spans, hence two values for the wide cell.
    editor = createTestEditor(merged.replace('<td colspan="2">', '<td colspan="2" colwidth="80,80">'));
    caretInText(editor, 'x');
    // The order matters for the indexes: row 2 is cleared before duplicating row 1 pushes it down
    // to row 3.
    expect(clearTableRow(editor, 2)).toBe(true);
    expect(duplicateTableRow(editor, 1)).toBe(true);
    expect(fitTableToWidth(editor)).toBe(true);
    expect(clearTable(editor)).toBe(true);
    expect(tableTexts(editor)).toEqual([[''], ['', ''], ['', ''], ['', '']]);
    // Clearing keeps cell attributes, so it is fitTableToWidth that removed the stored widths.
    expect(editor.getHTML()).not.toContain('colwidth');
  });
});

describe('column widths', () => {
  const colwidths = () => {
    const widths: unknown[] = [];
    editor.state.doc.descendants((node) => {
      // The substring test matches both "cell" and "header_cell". Widths are collected in document
      // order, so row by row.
      if (node.type.spec.tableRole?.includes('cell')) widths.push(node.attrs.colwidth);
      return true;
    });
    return widths;
  };

  it('stores rounded widths of at least 1 on every cell of the column, in one undo step', () => {
    open([['a', 'b'], ['c', 'd']]);
    // 0.4 rounds to 0 and is raised to 1, and 120.6 becomes 121. Column 7 is outside the table and
    // is skipped without making the call fail.
    expect(setColumnWidths(editor, [{ column: 0, widthPx: 0.4 }, { column: 1, widthPx: 120.6 }, { column: 7, widthPx: 50 }])).toBe(true);
    expect(colwidths()).toEqual([[1], [121], [1], [121]]);
    undo();
    expect(colwidths()).toEqual([null, null, null, null]);
  });

  it('dispatches nothing when no width changes', () => {
    open([['a', 'b']]);
    setColumnWidths(editor, [{ column: 0, widthPx: 90 }]);
    let transactions = 0;
    // Counting starts after the first width is stored, so only the second call can raise it. 90.2
    // rounds to the stored 90, which leaves the transaction without a change and undispatched.
    editor.on('transaction', () => (transactions += 1));
    expect(setColumnWidths(editor, [{ column: 0, widthPx: 90.2 }])).toBe(true);
    expect(transactions).toBe(0);
  });

  it('the drawn columns are written again when a width changes, not for a key in a cell', () => {
    open([['a', 'b'], ['c', 'd'], ['e', 'f']]);
    // The element is looked up once, so the later checks also depend on the editor keeping this
    // table element through its updates.
    const table = editor.view.dom.querySelector('table')!;
    const cols = () => [...table.querySelectorAll(':scope > colgroup > col')].map((col) => (col as HTMLElement).style.width);
    // Every write of the columns sets the table's minimum width, changed or not.
    let owner: object = table.style;
    // A setter can be spied on only where it is defined, so this climbs the prototype chain to the
    // object that owns minWidth.
    while (!Object.getOwnPropertyDescriptor(owner, 'minWidth')) owner = Object.getPrototypeOf(owner) as object;
    // The spy still calls the real setter. It is installed after the first drawing, so that write
    // is not counted.
    const writes = vi.spyOn(owner as { minWidth: string }, 'minWidth', 'set');
    try {
      caretInText(editor, 'd');
      // One transaction per character, as in real typing. The caret stands before "d", hence
      // "typedd" below.
      for (const key of 'typed') editor.view.dispatch(editor.state.tr.insertText(key));
      editor.view.dispatch(editor.state.tr.insertText('x', editor.state.doc.content.size - 3));
      expect(tableTexts(editor)).toEqual([['a', 'b'], ['c', 'typedd'], ['e', 'fx']]);
      expect(writes).not.toHaveBeenCalled();

      setColumnWidths(editor, [{ column: 1, widthPx: 120 }]);
      expect(cols()).toEqual(['', '120px']);
      // The undone width goes from the drawn column too.
      undo();
      expect(cols()).toEqual(['', '']);
      // One write for the new width and one for its undo.
      expect(writes).toHaveBeenCalledTimes(2);
    } finally {
      // The setter may sit on a prototype shared by other style objects, so the spy must go even
      // when an expectation fails.
      writes.mockRestore();
    }
  });
});

describe('tableAnchor', () => {
  it.each([
    ['Q3 Budget — Plan', '#q3-budget--plan'],
    ['— … —', '#table'],
    ['  Weekly   numbers and a rather long title beyond forty', '#weekly-numbers-and-a-rather-long-tit'],
  ])('%j → %j', (text, anchor) => {
    // Removing the dash between two spaces leaves two hyphens. The cut to 40 characters comes
    // before trimming and collapsing, so the extra spaces use up length and "title" ends as "tit".
    expect(tableAnchor(text)).toBe(anchor);
  });
});

describe('tableHasSpans', () => {
  // Reads the current document on each call, because an edit replaces the table node instead of
  // changing it. The first table found is kept.
  const tableNode = () => {
    let found: PmNode | null = null;
    editor.state.doc.descendants((node) => {
      if (node.type.name === 'table') found ??= node;
      return !found;
    });
    return found!;
  };

  it.each([
    ['plain', '<table><tbody><tr><td><p>a</p></td><td><p>b</p></td></tr><tr><td><p>c</p></td><td><p>d</p></td></tr></tbody></table>', false],
    ['a wide cell', '<table><tbody><tr><td colspan="2"><p>a</p></td></tr><tr><td><p>c</p></td><td><p>d</p></td></tr></tbody></table>', true],
    ['a tall cell', '<table><tbody><tr><td rowspan="2"><p>a</p></td><td><p>b</p></td></tr><tr><td><p>d</p></td></tr></tbody></table>', true],
  ])('%s table: %s', (_case, html, expected) => {
    editor = createTestEditor(html);
    expect(tableHasSpans(tableNode())).toBe(expected);
  });

  it('after a key in a cell only that row is read again', () => {
    open(Array.from({ length: 50 }, (_, row) => [`r${row}a`, `r${row}b`]));
    // This first call reads the table before the spy exists, so the later count covers only what
    // the edit made necessary.
    expect(tableHasSpans(tableNode())).toBe(false);
    caretInText(editor, 'r20b');
    // Document nodes are immutable: the edit creates a new node for row 20 and its ancestors,
    // while the other 49 row nodes stay the same objects.
    editor.view.dispatch(editor.state.tr.insertText('x'));
    const rowNode = tableNode().child(0);
    // The row serves only to reach the prototype that nodes share, so calls on other nodes are
    // recorded too. The recorded contexts tell which node each call was made on, and the filter
    // keeps the rows.
    const forEach = vi.spyOn(Object.getPrototypeOf(rowNode) as PmNode, 'forEach');
    try {
      expect(tableHasSpans(tableNode())).toBe(false);
      const rowsRead = forEach.mock.contexts.filter((node) => (node as PmNode).type.name === 'tableRow');
      expect(rowsRead.map((node) => (node as PmNode).textContent)).toEqual(['r20axr20b']);
    } finally {
      forEach.mockRestore();
    }
  });
});
