// @vitest-environment jsdom
import type { Editor } from '@tiptap/core';
import { afterEach, describe, expect, it } from 'vitest';
import { noteHtml } from './noteHtml';
import { caretInText, createTestEditor, tableHtml, destroyTestEditors } from './testEditor';

afterEach(destroyTestEditors);

let editor: Editor;
afterEach(() => editor?.destroy());

describe('noteHtml', () => {
  it.each([
    ['an empty note', ''],
    ['text with marks and a link', '<p><strong>Bold</strong> <em>and</em> <a href="https://example.com">link</a> <mark>hi</mark></p>'],
    ['lists, tasks and code', '<ul><li><p>a</p></li></ul><ul data-type="taskList"><li data-checked="true"><p>done</p></li></ul><pre><code class="language-js">let a = 1;</code></pre>'],
    ['a table with cell attributes and an image', `${tableHtml([['a', 'b'], ['c', 'd']], true)}<p><img src="data:image/png;base64,AAAA"></p>`],
  ])('is exactly the kit’s HTML for %s, before and after an edit', (_case, html) => {
    editor = createTestEditor(html);
    expect(noteHtml(editor)).toBe(editor.getHTML());
    editor.commands.focus('end');
    editor.commands.insertContent('more');
    expect(noteHtml(editor)).toBe(editor.getHTML());
  });

  it('writes an edited block again and keeps the others', () => {
    editor = createTestEditor('<p>one</p><p>two</p>');
    noteHtml(editor);
    caretInText(editor, 'two');
    editor.commands.insertContent('2');
    expect(noteHtml(editor)).toBe('<p>one</p><p>2two</p>');
  });
});
