// @vitest-environment jsdom
import type { Editor } from '@tiptap/core';
import { DOMSerializer } from '@tiptap/pm/model';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noteWordCount } from './noteList';
import { fillNoteCaches, noteHtml, noteWords } from './noteHtml';
import { caretInText, createTestEditor, tableHtml, destroyTestEditors } from './testEditor';

afterEach(destroyTestEditors);

let editor: Editor;
// The `?.` covers a first test that fails before it has made an editor. Tests that open a second
// editor do not store it here, so this hook closes only the one in `editor`.
afterEach(() => editor?.destroy());

describe('noteHtml', () => {
  it.each([
    ['an empty note', ''],
    ['text with marks and a link', '<p><strong>Bold</strong> <em>and</em> <a href="https://example.com">link</a> <mark>hi</mark></p>'],
    ['lists, tasks and code', '<ul><li><p>a</p></li></ul><ul data-type="taskList"><li data-checked="true"><p>done</p></li></ul><pre><code class="language-js">let a = 1;</code></pre>'],
    ['a table with cell attributes and an image', `${tableHtml([['a', 'b'], ['c', 'd']], true)}<p><img src="data:image/png;base64,AAAA"></p>`],
  ])('is exactly the kit’s HTML for %s, before and after an edit', (_case, html) => {
    editor = createTestEditor(html);
    // This first call also fills the node caches, so the comparison after the insert covers kept
    // HTML joined with newly written HTML, not just a fresh write.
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
    // The first paragraph is the same node object before and after the insert, so its string comes
    // from the cache. The expected "2two" also shows that `caretInText` puts the caret in front of
    // the text it finds.
    expect(noteHtml(editor)).toBe('<p>one</p><p>2two</p>');
  });

  it.each([
    ['a cell of a long table', `<p>before</p>${tableHtml(Array.from({ length: 40 }, (_, row) => Array.from({ length: 6 }, (_, column) => `r${row}c${column}`)), true)}`, 'r20c3'],
    ['an item of a nested list', '<ul><li><p>top</p><ul><li><p>inner one</p></li><li><p>inner two</p></li></ul></li></ul><blockquote><p>quoted</p></blockquote>', 'inner two'],
  ])('writes only the paragraph typed in for %s, and the whole is still the kit’s HTML', (_case, html, target) => {
    editor = createTestEditor(html);
    // The caches must be full before the spy goes on. Otherwise the first `noteHtml` would
    // serialise every paragraph and the call list below would hold them all.
    expect(noteHtml(editor)).toBe(editor.getHTML());
    const serialize = vi.spyOn(DOMSerializer.prototype, 'serializeNode');
    try {
      caretInText(editor, target);
      editor.commands.insertContent('x');
      const written = noteHtml(editor);
      // The edited paragraph's ancestors (cell, row, table, or the list items and lists) are new
      // nodes too, but they are rebuilt as tags around their children's kept HTML. That path does
      // not call `serializeNode`; only a node written whole does.
      expect(serialize.mock.calls.map(([node]) => node.type.name)).toEqual(['paragraph']);
      serialize.mockRestore();
      expect(written).toBe(editor.getHTML());
      expect(written).toContain(`x${target}`);
    } finally {
      // Runs again for the case where an earlier line threw: the spy sits on the shared prototype
      // and would otherwise stay on for later tests.
      serialize.mockRestore();
    }
  });
});

describe('fillNoteCaches', () => {
  it('works a loaded note out step by step, so the first save after a key writes only that paragraph', () => {
    const rows = Array.from({ length: 40 }, (_, row) => Array.from({ length: 6 }, (_, column) => `r${row}c${column}`));
    editor = createTestEditor(`<p>before</p>${tableHtml(rows, true)}<ul><li><p>item</p></li></ul>`);
    // Spreading runs the generator to its end, which matters because the whole document's HTML and
    // word count are stored only after the last yield. With one paragraph in each cell the steps
    // are 240 paragraphs, 240 cells, 40 rows, the table, the leading paragraph and 3 for the list:
    // 525.
    const steps = [...fillNoteCaches(editor.state.doc)].length;
    // One step per node down to the text blocks: many small ones, not one long one.
    expect(steps).toBeGreaterThan(40 * 6);
    const serialize = vi.spyOn(DOMSerializer.prototype, 'serializeNode');
    try {
      caretInText(editor, 'r30c2');
      editor.commands.insertContent('x');
      const written = noteHtml(editor);
      expect(serialize.mock.calls.map(([node]) => node.type.name)).toEqual(['paragraph']);
      serialize.mockRestore();
      expect(written).toBe(editor.getHTML());
      // Two separate counts must agree: one adds up kept counts node by node, the other strips the
      // tags from the finished HTML.
      expect(noteWords(editor.state.doc)).toBe(noteWordCount(written));
    } finally {
      serialize.mockRestore();
    }
  });
});

describe('noteWords', () => {
  it.each([
    ['', 0],
    ['<p>one two  three</p><h2>four</h2>', 4],
    ['<p><strong>bold</strong>text and<br>more</p>', 4],
    [`${tableHtml([['a b', 'c'], ['d', 'e f g']])}<ul><li><p>h</p></li></ul>`, 8],
  ])('counts the words of %j as its plain text does', (html, words) => {
    // A mark boundary splits words just as a tag does: "bold" and "text" touch on screen but are
    // two text nodes, so that case gives bold, text, and, more = 4. The table case gives 2 + 1 + 1
    // + 3 for its cells and 1 for the list item = 8.
    editor = createTestEditor(html);
    expect(noteWords(editor.state.doc)).toBe(words);
    expect(noteWordCount(noteHtml(editor))).toBe(words);
    editor.commands.focus('end');
    // The leading space keeps the new word from joining the last one, as in "fouradded", which
    // would leave the count unchanged.
    editor.commands.insertContent(' added');
    expect(noteWords(editor.state.doc)).toBe(words + 1);
  });
});

describe('spaces as typed', () => {
  it.each([
    ['two spaces between words', 'two  spaces', '<p>two \u00a0spaces</p>'],
    ['leading and trailing spaces', '  both ends  ', '<p>\u00a0 both ends \u00a0</p>'],
    ['one trailing space', 'end ', '<p>end\u00a0</p>'],
    ['a run of five', 'a     b', '<p>a \u00a0 \u00a0 b</p>'],
    ['a single space only', ' ', '<p>\u00a0</p>'],
  ])('%s survive the stored HTML and read back as typed', (_case, typed, stored) => {
    editor = createTestEditor('<p>x</p>');
    // The text goes in as JSON because an HTML parser could collapse the very spaces being tested.
    editor.commands.setContent({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: typed }] }] });
    const html = noteHtml(editor);
    // `innerHTML` writes U+00A0 as `&nbsp;`, so the readable expectation is converted first. In a
    // run, ordinary and non-breaking spaces alternate: five spaces between words become plain,
    // hard, plain, hard, plain.
    expect(html).toBe(stored.replace(/\u00a0/g, '&nbsp;'));
    const reopened = createTestEditor(html);
    // `typed` holds ordinary spaces only, so the non-breaking ones added for storage must turn
    // back into plain ones on reading.
    expect(reopened.state.doc.textContent).toBe(typed);
    // Writing the reopened note gives the same string, so opening and saving does not alter it.
    expect(noteHtml(reopened)).toBe(html);
  });

  it('keeps spaces across marks and line breaks, and a single non-breaking space between words', () => {
    const html = '<p><strong>bold </strong> plain<br> after\u00a0break</p><h2> heading  </h2>';
    editor = createTestEditor(html);
    // The space ending the bold text and the one starting the plain text both survive as two. The
    // break adds no character to `textContent`, and the lone non-breaking space between words is
    // not turned into a plain one.
    expect(editor.state.doc.child(0).textContent).toBe('bold  plain after\u00a0break');
    expect(editor.state.doc.child(1).textContent).toBe(' heading  ');
  });

  it('opens HTML that other writers formatted with line feeds as before', () => {
    editor = createTestEditor('<h1>Hi</h1>\n<ul>\n<li>a</li>\n<li>b</li>\n</ul>\n<p>one\ntwo</p>\n');
    // Line feeds between blocks add no text, and the one inside the paragraph becomes a single
    // space. The items hold bare text without a paragraph, which the Markdown extension reads as a
    // tight list, hence the class and data attribute.
    expect(editor.getHTML()).toBe('<h1>Hi</h1><ul class="tight" data-tight="true"><li><p>a</p></li><li><p>b</p></li></ul><p>one two</p>');
  });
});
