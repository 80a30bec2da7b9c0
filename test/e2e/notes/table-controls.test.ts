/*
 * Drives a note editor on a built test page with real mouse and keyboard input and checks its
 * table controls by what the page then shows, stores or measures. The page set is built and
 * launched once and shared; each test opens its own editor with its own HTML and closes it at the
 * end. Most tests show the controls by hovering a cell, act on a handle, grip or menu, then read
 * cell texts, selected cells or boxes back. Many of those reads do not wait, so short pauses,
 * waits or polls stand before them. The last group also saves screenshots, which are not compared
 * with anything.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchComponentPages, type ComponentPage, type ComponentPages } from '../../../src/testing/componentPage';
import { buildTestPages, TEST_PAGE_BUILD_DIR } from '../../../src/testing/testPages';
import { repoRoot } from '../fixtures/app';
import { holdPageClock } from '../fixtures/clock';

// The table handles, grips and menus of the note editor on its test-only page in headless Chromium.

const artifacts = join(repoRoot, 'test', 'e2e', 'artifacts', 'note-tables');
/**
 * Set once before the first test and shared by all of them. Tests must not close it; they close
 * only the editor page they opened.
 */
let pages: ComponentPages;

beforeAll(async () => {
  // The screenshots at the end are written into this folder; recursive also lets a folder left by
  // an earlier run pass without an error.
  mkdirSync(artifacts, { recursive: true });
  // The build is awaited inside the argument, so the pages exist on disk before the launch begins.
  // The subfolder "tables" keeps this build apart from others under the same build folder.
  pages = await launchComponentPages({ pagesDir: await buildTestPages(join(TEST_PAGE_BUILD_DIR, 'tables')) });
});
// The optional call matters when the build or launch failed: pages is then still unset, and
// closing it would add a second error on top of the real one.
afterAll(() => pages?.close());

/**
 * Widths go by column index and repeat in each row. A missing or zero width leaves the attribute
 * out: the row a, b with widths [120] gives a cell with colwidth 120 and a plain one. Texts go
 * into the HTML unescaped, so they must hold no markup.
 */
const cells = (rows: string[][], widths: number[] = []) =>
  rows
    .map((row) => `<tr>${row.map((text, column) => `<td${widths[column] ? ` colwidth="${widths[column]}"` : ''}><p>${text}</p></td>`).join('')}</tr>`)
    .join('');
const table = (rows: string[][], widths?: number[]) => `<table><tbody>${cells(rows, widths)}</tbody></table>`;
const fiveRows = table([['r0'], ['r1'], ['r2'], ['r3'], ['r4']]);

/**
 * Opens a fresh editor page at 1000 by 700 px in the light theme unless told otherwise. Content
 * and theme reach the page as window globals set by a script; JSON.stringify turns the HTML into a
 * valid string literal, so the quotes in its attributes do not end the script's string.
 */
async function openEditor(content: string, options: { theme?: 'dark'; width?: number; height?: number; clock?: boolean } = {}): Promise<ComponentPage> {
  const editor = await pages.open('note-editor', {
    bridge: 'appBridge',
    clock: options.clock,
    viewport: { width: options.width ?? 1000, height: options.height ?? 700 },
    initScript: `window.noteInitialContent = ${JSON.stringify(content)}; window.noteTheme = ${JSON.stringify(options.theme ?? 'light')};`,
  });
  // Returned only once the editor's element is there, so callers can hover, click and read cells
  // straight away.
  await editor.page.waitForSelector('.ProseMirror');
  return editor;
}

/**
 * Gives one text per row, that of its first cell, which is enough to tell the row order. It reads
 * the first table only and does not wait, so a change must have settled before the call.
 */
const firstColumn = (editor: ComponentPage) => editor.page.locator('.ProseMirror table').first().locator('tr').evaluateAll((rows) => rows.map((row) => row.firstElementChild!.textContent));
/**
 * Narrowed to the first match, so count() gives 0 for no open menu and 1 for an open one, never
 * more.
 */
const menu = (editor: ComponentPage) => editor.page.locator('.table-menu').first();
/**
 * The box is relative to the viewport, the same coordinates page.mouse takes, so its numbers can
 * be used for mouse moves directly. The element must be visible: an invisible one has no box, and
 * the assertion here only quiets the type checker.
 */
const box = async (editor: ComponentPage, selector: string, index = 0) => (await editor.page.locator(selector).nth(index).boundingBox())!;

/**
 * The row handles appear in answer to the pointer, so this waits for one before a caller measures
 * it. Tests call it again after a drag or a closed menu, as the controls may have gone by then.
 */
async function hoverTable(editor: ComponentPage, index = 0) {
  await editor.page.locator('.ProseMirror table').nth(index).locator('td').first().hover();
  await editor.page.locator('.table-row-handle').first().waitFor();
}

/**
 * Presses in the middle of a row's handle, moves straight up or down and releases. With moveBy the
 * pointer goes that many pixels from the handle's middle and toY is ignored; without it toY is the
 * viewport height to drop at and must not be null.
 */
async function dragRowHandle(editor: ComponentPage, row: number, toY: number | null, moveBy?: number) {
  const handle = await box(editor, `.table-row-handle[data-row="${row}"]`);
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await editor.page.mouse.move(x, y);
  await editor.page.mouse.down();
  // Compared with undefined rather than tested for truth, so a moveBy of 0 would still count as
  // given. The steps send several move events, as a hand would, instead of a single jump.
  if (moveBy !== undefined) await editor.page.mouse.move(x, y + moveBy, { steps: 3 });
  else await editor.page.mouse.move(x, toY!, { steps: 8 });
  await editor.page.mouse.up();
  // Gives the page time to finish the drop or open the menu, since callers then read the rows and
  // the menu count without waiting.
  await editor.page.waitForTimeout(80);
}

/**
 * Asked anew before each drag, because the answer is a viewport height that holds only for the
 * present layout. Rows are counted over the whole editor, so with several tables the index runs on
 * from one into the next.
 */
const rowCenter = async (editor: ComponentPage, row: number) => {
  const rect = (await editor.page.locator('.ProseMirror tr').nth(row).boundingBox())!;
  return rect.y + rect.height / 2;
};

describe('table controls', () => {
  it('dragging row 0 over row 3 of five gives 1, 2, 3, 0, 4; over row 0 or outside changes nothing and opens no menu', async () => {
    const editor = await openEditor(fiveRows);
    await hoverTable(editor);
    // The last argument is 3, so the row centre given before it plays no part: the pointer moves 3
    // px and this is a press, not a drag. Escape then closes the menu it opens.
    await dragRowHandle(editor, 0, await rowCenter(editor, 0) + 2, 2 + 1);
    await editor.page.keyboard.press('Escape');
    await hoverTable(editor);
    await dragRowHandle(editor, 0, (await rowCenter(editor, 0)) + 1);
    expect(await menu(editor).count()).toBe(1); // a 1 px move is a press: the row menu
    await editor.page.keyboard.press('Escape');

    // Two drops that must leave the order alone: back on the row's own centre, and at 650, below
    // the table in a window 700 px high.
    for (const y of [await rowCenter(editor, 0), 650]) {
      await hoverTable(editor);
      const handle = await box(editor, '.table-row-handle[data-row="0"]');
      await editor.page.mouse.move(handle.x + 5, handle.y + handle.height / 2);
      await editor.page.mouse.down();
      // First 20 px away, then to the target. The detour makes it a drag even when the drop is
      // back at row 0; a direct move there could be so short that it counts as a press and opens
      // the menu, which the check below forbids.
      await editor.page.mouse.move(handle.x + 5, handle.y + handle.height / 2 + 20, { steps: 3 });
      await editor.page.mouse.move(handle.x + 5, y, { steps: 3 });
      await editor.page.mouse.up();
      await editor.page.waitForTimeout(80);
      expect(await firstColumn(editor)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
      expect(await menu(editor).count()).toBe(0);
    }

    await hoverTable(editor);
    // Dropping on row 3 puts the row after it when it comes from above: r0 leaves the top, r1 to
    // r3 move up by one, and r0 lands between r3 and r4.
    await dragRowHandle(editor, 0, await rowCenter(editor, 3));
    expect(await firstColumn(editor)).toEqual(['r1', 'r2', 'r3', 'r0', 'r4']);
    expect(await menu(editor).count()).toBe(0);
    // One undo must bring the whole move back. If the move were two steps of history, taking the
    // row out and putting it in, the order after a single undo would still be wrong. The drags
    // before it changed nothing, so they do not count here.
    await editor.page.evaluate(() => (window as any).noteTest.editor.commands.undo());
    expect(await firstColumn(editor)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    await editor.close();
  });

  it('a 3 px move opens the row menu with the row selected, to the right of the handle', async () => {
    const editor = await openEditor(fiveRows);
    await hoverTable(editor);
    // Measured before the press, as the place the menu has to line up with.
    const handle = await box(editor, '.table-row-handle[data-row="2"]');
    await dragRowHandle(editor, 2, null, 3);
    await menu(editor).waitFor();
    // The rows have a single cell, so a selected row 2 shows as exactly one selected cell.
    expect(await editor.page.locator('.ProseMirror .selectedCell').allTextContents()).toEqual(['r2']);
    const items = await menu(editor).getByRole('menuitem').allTextContents();
    // Only the first four entries and their order are pinned; the menu may go on after them.
    expect(items.slice(0, 4)).toEqual(['Move row up', 'Move row down', 'Insert row above', 'Insert row below']);
    const placed = await box(editor, '.table-menu');
    // The menu's left edge sits 6 px past the handle's right edge. Both sides are rounded, because
    // boxes can have fractions of a pixel.
    expect(Math.round(placed.x)).toBe(Math.round(handle.x + handle.width + 6));
    // The menu acts on the row whose handle was pressed: r2 changes places with r1 above it.
    await menu(editor).getByRole('menuitem', { name: 'Move row up' }).click();
    expect(await firstColumn(editor)).toEqual(['r0', 'r2', 'r1', 'r3', 'r4']);
    await editor.close();
  });

  it('resizing 120 and 80 px by +60 gives 152 and 48 and writes every width', async () => {
    const editor = await openEditor(table([['a', 'b', 'c'], ['d', 'e', 'f']], [120, 80, 100]));
    await hoverTable(editor);
    // The widths on screen must equal the stored ones before the drag. Otherwise the +60 would
    // start from other numbers and the result below would say nothing about the limit.
    const widthsBefore = await editor.page.locator('.ProseMirror tr').first().locator('td').evaluateAll((tds) => tds.map((td) => Math.round(td.getBoundingClientRect().width)));
    expect(widthsBefore).toEqual([120, 80, 100]);
    const grip = await box(editor, '.table-resize-grip[data-column="0"]');
    const x = grip.x + grip.width / 2;
    const y = grip.y + 10;
    await editor.page.mouse.move(x, y);
    await editor.page.mouse.down();
    // Halfway, with the button still down: the class on the root element and the resize cursor
    // must be there during the drag and, as checked after the release, the class must go with it.
    await editor.page.mouse.move(x + 30, y, { steps: 3 });
    expect(await editor.page.evaluate(() => document.documentElement.classList.contains('note-column-resizing'))).toBe(true);
    expect(await editor.page.evaluate(() => getComputedStyle(document.body).cursor)).toBe('col-resize');
    await editor.page.mouse.move(x + 60, y, { steps: 3 });
    await editor.page.mouse.up();
    await editor.page.waitForTimeout(80);
    expect(await editor.page.evaluate(() => document.documentElement.classList.contains('note-column-resizing'))).toBe(false);
    const stored = await editor.page.evaluate(() => (window as any).noteTest.editor.getHTML() as string);
    // The two columns share 120 + 80 = 200 px. A full +60 would leave the second 80 - 60 = 20 px,
    // but it stops at 48, so the first gets 200 - 48 = 152. The third keeps 100 and is written
    // too. Six numbers come out, as both rows carry all three widths.
    expect([...stored.matchAll(/colwidth="(\d+)"/g)].map((match) => Number(match[1]))).toEqual([152, 48, 100, 152, 48, 100]);

    // A press without a move writes nothing.
    const changes = await editor.page.evaluate(() => (window as any).noteTest.changes.length);
    // The grip is measured again because the resize has moved the column's edge.
    const again = await box(editor, '.table-resize-grip[data-column="0"]');
    await editor.page.mouse.move(again.x + 3, again.y + 10);
    await editor.page.mouse.down();
    await editor.page.mouse.up();
    // Compared with the count taken just before the press, so the change made by the real resize
    // above does not matter.
    expect(await editor.page.evaluate(() => (window as any).noteTest.changes.length)).toBe(changes);
    await editor.close();
  });

  it('a merged table shows no grips; its menus still open but refuse sorting', async () => {
    // The first row is one cell across both columns, so the rows do not have the same number of
    // cells.
    const merged = '<table><tbody><tr><td colspan="2"><p>wide</p></td></tr><tr><td><p>b</p></td><td><p>a</p></td></tr></tbody></table>';
    const editor = await openEditor(merged);
    await hoverTable(editor);
    expect(await editor.page.locator('.table-resize-grip').count()).toBe(0);
    await editor.page.locator('.table-column-handle').first().click();
    await menu(editor).getByRole('menuitem', { name: 'Sort column A-Z' }).click();
    // Sorting the first column A-Z would put "b" before "wide". The unchanged order therefore
    // shows that the click on the entry did nothing.
    expect(await editor.page.locator('.ProseMirror td').allTextContents()).toEqual(['wide', 'b', 'a']);
    await editor.close();
  });

  it('"Merge cells" is disabled for one cell and enabled for adjacent cells; a right-click inside the selection keeps it', async () => {
    const editor = await openEditor(table([['a', 'b'], ['c', 'd']]));
    await editor.page.getByText('a', { exact: true }).click({ button: 'right' });
    await menu(editor).waitFor();
    expect(await menu(editor).getByRole('menuitem', { name: 'Merge cells' }).isDisabled()).toBe(true);
    // The table's own menu answers the right-click alone; the other context menu element must not
    // open along with it.
    expect(await editor.page.locator('velmora-context-menu').count()).toBe(0);
    await editor.page.keyboard.press('Escape');
    expect(await menu(editor).count()).toBe(0);

    // Select the first row, then right-click its second cell.
    await editor.page.getByText('a', { exact: true }).click();
    // A click in one cell and a Shift-click in the next select both cells, which merging needs.
    await editor.page.getByText('b', { exact: true }).click({ modifiers: ['Shift'] });
    await expect.poll(() => editor.page.locator('.ProseMirror .selectedCell').count()).toBe(2);
    // Waited for so that the controls have caught up with the new selection before the
    // right-click.
    await editor.page.locator('.table-cell-pill').waitFor();
    await editor.page.getByText('b', { exact: true }).click({ button: 'right' });
    await menu(editor).waitFor();
    // Both cells must still be selected after the right-click on b. Had it moved the selection to
    // the clicked cell, there would be nothing to merge and the entry would be disabled as in the
    // first half.
    expect(await editor.page.locator('.ProseMirror .selectedCell').allTextContents()).toEqual(['a', 'b']);
    const merge = menu(editor).getByRole('menuitem', { name: 'Merge cells' });
    expect(await merge.isDisabled()).toBe(false);
    await merge.click();
    // The first row goes from two cells to one.
    expect(await editor.page.locator('.ProseMirror tr').first().locator('td').count()).toBe(1);
    await editor.close();
  });

  it('an open menu keeps the controls in place while the pointer crosses another table', async () => {
    const editor = await openEditor(`${table([['first']])}<p>between</p>${table([['second']])}`);
    await hoverTable(editor, 0);
    await editor.page.locator('.table-handle').click();
    await menu(editor).waitFor();
    // Taken with the menu open, as the position the controls must hold while the pointer is over
    // the second table.
    const before = await box(editor, '.table-handle');
    const second = (await editor.page.locator('.ProseMirror table').nth(1).boundingBox())!;
    await editor.page.mouse.move(second.x + 20, second.y + 10, { steps: 4 });
    await editor.page.waitForTimeout(80);
    // All four numbers of the box must match exactly; controls that had jumped to the second table
    // would give another y.
    expect(await box(editor, '.table-handle')).toEqual(before);
    // The selector takes the heading and the first span of each item, so the shortcut hints stay
    // out of these texts. They are checked on their own below.
    expect(await menu(editor).locator('.table-menu-heading, .table-menu-item > span:first-child').allTextContents()).toEqual([
      'Table',
      'Color',
      'Alignment',
      'Fit to width',
      'Clear all contents',
      'Duplicate node',
      'Copy to clipboard',
      'Copy anchor link',
      'Delete',
    ]);
    expect(await menu(editor).locator('.table-menu-hint').allTextContents()).toEqual(['Ctrl+D', 'Ctrl+C']);
    // A click on an empty spot near the lower left corner closes the menu.
    await editor.page.mouse.click(5, 650);
    expect(await menu(editor).count()).toBe(0);
    await editor.close();
  });

  it('a 300-row table has handles for the rows near the view only, and they follow the scroll to its end', async () => {
    const rows = Array.from({ length: 300 }, (_, index) => [`row${index}`, 'x']);
    const editor = await openEditor(table(rows), { height: 700 });
    // The exact match is needed: without it "row10" would also fit row100 to row109. The click
    // puts the caret into the table, which brings up its controls.
    await editor.page.getByText('row10', { exact: true }).click();
    const handles = editor.page.locator('.table-row-handle');
    await editor.page.locator('.table-row-handle[data-row="10"]').first().waitFor();
    // Two handles a row, for about a window and a margin of rows, not 600.
    expect(await handles.count()).toBeLessThan(2 * 60);
    await editor.page.getByText('row299', { exact: true }).scrollIntoViewIfNeeded();
    await editor.page.locator('.table-row-handle[data-row="299"]').first().waitFor();
    // Handles are dropped as well as added during the scroll. Without this check, a list that only
    // grew would pass.
    expect(await editor.page.locator('.table-row-handle[data-row="10"]').count()).toBe(0);
    // The handle of a row far down still selects that row and opens its menu.
    await editor.page.locator('.table-row-handle[data-row="299"]').first().click();
    await menu(editor).waitFor();
    // Both cells of the last row are selected, so the handle still stands for the right row after
    // the scroll.
    expect(await editor.page.locator('.ProseMirror .selectedCell').allTextContents()).toEqual(['row299', 'x']);
    await editor.close();
  });

  it('the controls follow the caret into a table and go when it leaves for text outside', async () => {
    const editor = await openEditor(`<p>before</p>${table([['a', 'b']])}<p>after</p>`);
    await editor.page.getByText('a', { exact: true }).click();
    await editor.page.locator('.table-handle').waitFor();
    await editor.page.getByText('after').click();
    // Polled, since the controls may go a moment after the click. The click also moves the pointer
    // out of the table, so neither pointer nor caret holds them there.
    await expect.poll(() => editor.page.locator('.table-control').count()).toBe(0);
    await editor.close();
  });

  it('submenus switch at once and close 260 ms after the pointer leaves', async () => {
    // The page's own clock from its first script, for the whole test.
    const editor = await openEditor(table([['a', 'b'], ['c', 'd']]), { clock: true });
    await hoverTable(editor);
    await editor.page.locator('.table-column-handle').first().click();
    await menu(editor).waitFor();
    await menu(editor).getByRole('menuitem', { name: 'Color' }).hover();
    const submenu = editor.page.locator('.table-submenu');
    // The submenu opens in answer to the hover, so its content is polled rather than read once.
    await expect.poll(() => submenu.getByText('Text color').count()).toBe(1);
    expect(await submenu.getByRole('button').count()).toBe(20);
    // The title repeats the accessible name, so a pointer user can read which colour a button
    // without text stands for.
    expect(await submenu.getByRole('button', { name: 'Blue text' }).getAttribute('title')).toBe('Blue text');
    await menu(editor).getByRole('menuitem', { name: 'Alignment' }).hover();
    await expect.poll(() => submenu.getByRole('menuitem').allTextContents()).toEqual([
      'Align left',
      'Align center',
      'Align right',
      'Align top',
      'Align middle',
      'Align bottom',
    ]);
    // Alignment has taken the place of Color; two submenus open side by side would count 2.
    expect(await submenu.count()).toBe(1);
    // Held from here: only runFor moves the page's time, however long the machine takes between two steps.
    await holdPageClock(editor.page);
    // This entry has no submenu of its own, so moving onto it counts as leaving the submenu and
    // starts the delay.
    await menu(editor).getByRole('menuitem', { name: 'Insert column left' }).hover();
    // The two steps stand on either side of the 260 ms: at 250 the submenu must still be there,
    // and at 250 + 20 = 270 it must be gone.
    await editor.page.clock.runFor(250);
    expect(await submenu.count()).toBe(1);
    await editor.page.clock.runFor(20);
    await expect.poll(() => submenu.count()).toBe(0);

    // A choice in a submenu applies to the selected cells and closes the menu.
    await menu(editor).getByRole('menuitem', { name: 'Alignment' }).hover();
    // The column handle had selected the first column, a and c, so the stored HTML has to carry
    // the alignment exactly twice, once in each row.
    await submenu.getByRole('menuitem', { name: 'Align right' }).click();
    expect(await menu(editor).count()).toBe(0);
    const stored = await editor.page.evaluate(() => (window as any).noteTest.editor.getHTML() as string);
    expect(stored.match(/data-text-align="right"/g)).toHaveLength(2);
    await editor.close();
  });
});

describe('inserting rows and columns', () => {
  // The whole first table as rows of texts, so a new row or column in the wrong place shows as
  // well as a text that moved.
  const texts = (editor: ComponentPage) =>
    editor.page.locator('.ProseMirror table').first().locator('tr').evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent)));
  // The number only picks which cell of the second row is hovered, b2 for 2. The handle pressed is
  // the one with row index 1, the row of the b cells.
  const openRowMenu = async (editor: ComponentPage, row: number) => {
    await editor.page.getByText(`b${row}`, { exact: true }).hover();
    await editor.page.locator('.table-row-handle[data-row="1"]').first().click();
    await menu(editor).waitFor();
  };
  // The column counts from 0 while the texts count from 1: column 2 hovers a3 and presses the
  // third handle.
  const openColumnMenu = async (editor: ComponentPage, column: number) => {
    await editor.page.getByText(`a${column + 1}`, { exact: true }).hover();
    await editor.page.locator('.table-column-handle').nth(column).click();
    await menu(editor).waitFor();
  };
  // Matched in full, because a name is otherwise matched as a part of longer ones.
  const choose = (editor: ComponentPage, name: string) => menu(editor).getByRole('menuitem', { name, exact: true }).click();

  // Each action, then a word typed at once: it lands in the new row's or column's first cell and
  // every old cell keeps its text.
  it.each([
    ['"Add row"', async (editor: ComponentPage) => { await hoverTable(editor); await editor.page.locator('.table-add-row').click(); },
      [['a1', 'a2', 'a3'], ['b1', 'b2', 'b3'], ['new', '', '']]],
    ['"Add column"', async (editor: ComponentPage) => { await hoverTable(editor); await editor.page.locator('.table-add-column').click(); },
      [['a1', 'a2', 'a3', 'new'], ['b1', 'b2', 'b3', '']]],
    ['the row menu\'s "Insert row below"', async (editor: ComponentPage) => { await openRowMenu(editor, 2); await choose(editor, 'Insert row below'); },
      [['a1', 'a2', 'a3'], ['b1', 'b2', 'b3'], ['new', '', '']]],
    ['the row menu\'s "Insert row above"', async (editor: ComponentPage) => { await openRowMenu(editor, 2); await choose(editor, 'Insert row above'); },
      [['a1', 'a2', 'a3'], ['new', '', ''], ['b1', 'b2', 'b3']]],
    ['the column menu\'s "Insert column right"', async (editor: ComponentPage) => { await openColumnMenu(editor, 2); await choose(editor, 'Insert column right'); },
      [['a1', 'a2', 'a3', 'new'], ['b1', 'b2', 'b3', '']]],
    ['the column menu\'s "Insert column left"', async (editor: ComponentPage) => { await openColumnMenu(editor, 1); await choose(editor, 'Insert column left'); },
      [['a1', 'new', 'a2', 'a3'], ['b1', '', 'b2', 'b3']]],
    ['the cell menu\'s "Insert row below"', async (editor: ComponentPage) => {
      // The click is in the second column, yet the word is expected in the first cell of the new
      // row, not below b2.
      await editor.page.getByText('b2', { exact: true }).click({ button: 'right' }); await menu(editor).waitFor(); await choose(editor, 'Insert row below'); },
      [['a1', 'a2', 'a3'], ['b1', 'b2', 'b3'], ['new', '', '']]],
    ['the cell menu\'s "Insert column left"', async (editor: ComponentPage) => {
      // A new column's first cell is in the top row, so the word lands beside a1 although the
      // click was in the second row.
      await editor.page.getByText('b2', { exact: true }).click({ button: 'right' }); await menu(editor).waitFor(); await choose(editor, 'Insert column left'); },
      [['a1', 'new', 'a2', 'a3'], ['b1', '', 'b2', 'b3']]],
  ])('after %s typing goes into the new first cell', async (_action, act, expected) => {
    const editor = await openEditor(table([['a1', 'a2', 'a3'], ['b1', 'b2', 'b3']]));
    await act(editor);
    // No click and no pause before typing: the action itself must have given the editor focus and
    // put the caret into the new cell.
    await editor.page.keyboard.type('new');
    expect(await texts(editor)).toEqual(expected);
    // A plain caret is left, not a selection of cells, so the next key adds to the text of one
    // cell.
    expect(await editor.page.locator('.ProseMirror .selectedCell').count()).toBe(0);
    await editor.close();
  });
});

describe('how the editor looks', () => {
  it.each(['light', 'dark'] as const)('a note with a table, its controls and the slash menu (%s)', async (theme) => {
    // The cells carry a background colour and an alignment so that both appear in the pictures.
    // The empty paragraph at the end is where the slash is typed.
    const content =
      '<h1>Quarterly plan</h1><p>Budget lines for the next quarter, with owners.</p>' +
      '<table><tbody><tr><th><p>Item</p></th><th><p>Owner</p></th><th><p>Cost</p></th></tr>' +
      '<tr><td><p>Design review</p></td><td><p>Anna</p></td><td><p>1,200</p></td></tr>' +
      '<tr><td data-background-color="rgba(34,197,94,0.20)"><p>Launch</p></td><td><p>Bob</p></td><td data-text-align="right"><p>3,400</p></td></tr></tbody></table><p></p>';
    // Undefined falls back to the light theme in openEditor.
    const editor = await openEditor(content, { theme: theme === 'dark' ? 'dark' : undefined, height: 900 });
    await editor.page.getByText('Anna').hover();
    await editor.page.locator('.table-row-handle').first().waitFor();
    await editor.page.locator('.ProseMirror > p').last().click();
    await editor.page.keyboard.type('/');
    const slash = editor.page.locator('.note-suggestion-layer .note-suggestions');
    await slash.waitFor();
    // Typing moved the work out of the table, so the pointer goes back over it to have the
    // controls and the open list in one picture.
    await editor.page.getByText('Anna').hover();
    await editor.page.locator('.table-row-handle[data-hovered]').first().waitFor();
    await editor.page.screenshot({ path: join(artifacts, `slash-${theme}.png`) });
    // The list sits 6 px below the caret.
    const trigger = (await editor.page.locator('.ProseMirror .suggestion').boundingBox())!;
    const caret = trigger.y + trigger.height;
    const list = (await slash.boundingBox())!;
    // With the typed slash at y 400 and 20 px high, the caret's lower edge is 420 and the list
    // belongs at 426; anything from 425 to 427 passes, which allows for fractions of a pixel.
    expect(Math.abs(list.y - (caret + 6))).toBeLessThanOrEqual(1);
    // Escape closes the list but leaves the slash in the note; Backspace then takes it out.
    await editor.page.keyboard.press('Escape');
    await editor.page.keyboard.press('Backspace');

    await editor.page.getByText('Anna').hover();
    await editor.page.locator('.table-column-handle').nth(1).click();
    await menu(editor).getByRole('menuitem', { name: 'Color' }).hover();
    await editor.page.locator('.table-submenu').waitFor();
    await editor.page.screenshot({ path: join(artifacts, `column-menu-${theme}.png`) });
    const handle = await box(editor, '.table-column-handle', 1);
    const placed = await box(editor, '.table-menu');
    // A column's menu opens under its handle with the same 6 px gap that a row's menu keeps to the
    // right of its own.
    expect(Math.round(placed.y)).toBe(Math.round(handle.y + handle.height + 6));
    await editor.close();
  });

  it('a menu near the window edge stays 8 px clear of it', async () => {
    // The window is small so that a menu opened at the last column has no room to its right and
    // little below.
    const editor = await openEditor(`<p>top</p>${table([['a', 'b', 'c']])}`, { width: 700, height: 260 });
    await editor.page.getByText('c', { exact: true }).click({ button: 'right', position: { x: 5, y: 5 } });
    await menu(editor).waitFor();
    const placed = await box(editor, '.table-menu');
    // The right edge may reach 700 - 8 = 692, with half a pixel allowed for rounding. The top edge
    // has the same margin and allowance.
    expect(placed.x + placed.width).toBeLessThanOrEqual(700 - 8 + 0.5);
    expect(placed.y).toBeGreaterThanOrEqual(8 - 0.5);
    // Between both margins there are 260 - 8 - 8 = 244 px. A menu of up to 244 must end by 252.5;
    // a taller one cannot keep both margins, so its own height is added to the bound and in effect
    // only the top edge counts.
    expect(placed.y + placed.height).toBeLessThanOrEqual(260 - 8 + 0.5 + (placed.height > 244 ? placed.height : 0));
    await editor.close();
  });
});
