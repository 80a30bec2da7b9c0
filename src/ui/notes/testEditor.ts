import { Editor } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';
import { createNoteExtensions, type NoteExtensionOptions } from './noteExtensions';
import { loadNoteContent } from './noteDocument';

const created: Editor[] = [];

/**
 * Destroys every editor `createTestEditor` made (call it after each test): a live view's DOM
 * observer would otherwise fire after the test file's DOM is gone. Then lets React's scheduled work
 * (the typing menus' last renders and their unmount) run while the DOM is still there: after the
 * file's last test a render would find no window.
 */
export async function destroyTestEditors(): Promise<void> {
  for (const editor of created.splice(0)) if (!editor.isDestroyed) editor.destroy();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A headless note editor with the HTML loaded as stored content is (empty undo history), for unit tests. */
export function createTestEditor(html = '', options: NoteExtensionOptions = {}): Editor {
  const element = document.createElement('div');
  document.body.appendChild(element);
  const editor = new Editor({ element, extensions: createNoteExtensions(options) });
  created.push(editor);
  loadNoteContent(editor, html);
  return editor;
}

/** Puts the caret inside the first text block whose text is `text`. */
export function caretInText(editor: Editor, text: string): void {
  let found = -1;
  editor.state.doc.descendants((node, pos) => {
    if (found >= 0) return false;
    if (node.isTextblock && node.textContent === text) found = pos + 1;
    return true;
  });
  if (found < 0) throw new Error(`no text block "${text}"`);
  editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, found)));
}

/** The table's cell texts, row by row. */
export function tableTexts(editor: Editor): string[][] {
  const rows: string[][] = [];
  editor.state.doc.descendants((node) => {
    if (node.type.name === 'tableRow') {
      const cells: string[] = [];
      node.forEach((cell) => cells.push(cell.textContent));
      rows.push(cells);
      return false;
    }
    return true;
  });
  return rows;
}

/** HTML of a table from rows of cell texts; `header` makes the first row header cells. */
export function tableHtml(rows: string[][], header = false): string {
  const body = rows
    .map((row, index) => {
      const tag = header && index === 0 ? 'th' : 'td';
      return `<tr>${row.map((cell) => `<${tag}><p>${cell}</p></${tag}>`).join('')}</tr>`;
    })
    .join('');
  return `<table><tbody>${body}</tbody></table>`;
}
