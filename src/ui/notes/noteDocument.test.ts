// @vitest-environment jsdom
import type { Editor } from '@tiptap/core';
import { afterEach, describe, expect, it } from 'vitest';
import { handleEditorKeyPress, looksLikeMarkdown, unwrapMarkdownPre } from './noteDocument';
import { isSafeLinkAddress } from './noteExtensions';
import { caretInText, createTestEditor, destroyTestEditors } from './testEditor';

afterEach(destroyTestEditors);

let editor: Editor;
// Runs after the groups that make no editor as well, hence the `?.` for a variable still unset.
afterEach(() => editor?.destroy());

describe('looksLikeMarkdown', () => {
  // The near misses fix the boundaries: a marker needs whitespace after it, a heading has at most
  // six "#", and a table row needs a second "|".
  it.each([
    ['# Title', true],
    ['###### Six', true],
    ['####### Seven', false],
    ['#hashtag', false],
    ['| a | b |', true],
    ['|alone', false],
    ['some **bold** text', true],
    ['- item', true],
    ['* item', true],
    ['-item', false],
    ['12. step', true],
    ['12.step', false],
    ['plain words', false],
  ])('%j → %s', (text, expected) => {
    expect(looksLikeMarkdown(text)).toBe(expected);
  });

  it('counts a quote line for pastes only', () => {
    expect(looksLikeMarkdown('> quoted')).toBe(false);
    expect(looksLikeMarkdown('> quoted', true)).toBe(true);
  });
});

describe('unwrapMarkdownPre', () => {
  // Each refused case fails a different check: fewer than 3 lines, a quote line that only pastes
  // count, a text not ending in the closing tag, and a tag name that merely begins with "pre". The
  // upper-case tag with a class must still be accepted.
  it.each([
    ['a three-line Markdown pre', '<PRE class="x"># T\n- a\n- b</PRE>', true],
    ['a two-line Markdown pre', '<pre># T\n- a</pre>', false],
    ['a quote alone does not count', '<pre>> a\n> b\n> c</pre>', false],
    ['something beside the pre', '<pre># T\n- a\n- b</pre><p>x</p>', false],
    ['a <preview> element', '<preview># T\n- a\n- b</preview>', false],
  ])('%s', (_case, content, unwrapped) => {
    editor = createTestEditor();
    const result = unwrapMarkdownPre(content, editor);
    // Refused content has to come back as the very same string, not as a parsed and rewritten
    // copy.
    if (unwrapped) expect(result).toMatch(/^<h1>T<\/h1>/);
    else expect(result).toBe(content);
  });
});

describe('isSafeLinkAddress', () => {
  // Schemes are matched whatever their case. Browsers drop tabs inside an address and spaces
  // before it, so the broken-up "javascript:" has to be refused like the plain one. Addresses
  // without a scheme are allowed.
  it.each([
    ['https://example.com', true],
    ['http://example.com', true],
    ['MAILTO:a@b.c', true],
    ['/relative/path', true],
    ['#section', true],
    ['notes/other', true],
    ['javascript:alert(1)', false],
    [' java\tscript:alert(1)', false],
    ['data:text/html,x', false],
    ['vbscript:x', false],
    ['file:///etc/passwd', false],
  ])('%j → %s', (address, expected) => {
    expect(isSafeLinkAddress(address)).toBe(expected);
  });
});

describe('handleEditorKeyPress', () => {
  // Calls the handler directly with a made-up event, so nothing else types the character: when the
  // handler declines, the document must stay as it was. The handler reads `charCode`, which
  // carries the full code point of an emoji.
  const keyPress = (char: string, modifiers: KeyboardEventInit = {}) =>
    handleEditorKeyPress(editor.view, new KeyboardEvent('keypress', { key: char, charCode: char.codePointAt(0), ...modifiers }));

  /** Puts the browser's own caret at the editor's (`same`), one character further on (`ahead`), or nowhere. */
  const browserCaret = (where: 'same' | 'ahead' | 'none') => {
    const selection = document.getSelection()!;
    selection.removeAllRanges();
    if (where === 'none') return;
    // Only the browser's selection is moved here; the editor's own stays put, which gives the
    // `ahead` cases their disagreement.
    const { node, offset } = editor.view.domAtPos(editor.state.selection.from + (where === 'ahead' ? 1 : 0));
    selection.collapse(node, offset);
  };

  // An empty paragraph takes the character wherever the browser's caret is, while a block with
  // text takes it only if both carets agree. Enter and Ctrl shortcuts are declined before the
  // carets are compared.
  it.each([
    ['a character in an empty paragraph', '<p>one</p><p></p>', '', 'same', '/', {}, true, '<p>one</p><p>/</p>'],
    // A block just made empty: the browser may still report its caret in the block before.
    ['a character in an empty paragraph the browser has not caught up with', '<p>one</p><p></p>', '', 'none', '/', {}, true, '<p>one</p><p>/</p>'],
    ['an emoji beyond the basic plane', '<p></p>', '', 'same', '🌟', {}, true, '<p>🌟</p>'],
    ['a character in text, where the browser has its caret too', '<p>one</p>', 'one', 'same', 'x', {}, true, '<p>xone</p>'],
    ['a character in a table cell', '<table><tbody><tr><td><p>cell</p></td></tr></tbody></table>', 'cell', 'same', 'x', {}, true, '<table style="min-width: 48px;"><colgroup><col style="min-width: 48px;"></colgroup><tbody><tr><td><p>xcell</p></td></tr></tbody></table>'],
    // An arrow key or a click the editor has not read yet: the browser's caret is the right one.
    ['a character in text, where the browser has moved its caret on', '<p>one</p>', 'one', 'ahead', 'x', {}, false, '<p>one</p>'],
    ['a character in text, with no caret in the browser', '<p>one</p>', 'one', 'none', 'x', {}, false, '<p>one</p>'],
    ['Enter', '<p></p>', '', 'same', '\r', {}, false, '<p></p>'],
    ['a Ctrl shortcut', '<p></p>', '', 'same', 'b', { ctrlKey: true }, false, '<p></p>'],
  ] as const)('%s', (_case, html, block, where, char, modifiers, took, after) => {
    editor = createTestEditor(html);
    caretInText(editor, block);
    browserCaret(where);
    const caret = editor.state.selection.from;
    expect(keyPress(char, modifiers)).toBe(took);
    expect(editor.getHTML()).toBe(after);
    // The caret follows what was typed.
    expect(editor.state.selection.from).toBe(took ? caret + char.length : caret);
  });

  it('leaves a selected range to the browser', () => {
    editor = createTestEditor('<p>one</p>');
    caretInText(editor, 'one');
    // Positions 1 to 3 cover "on". A range has no single cursor, so the handler declines before it
    // looks at the key or the browser's caret.
    editor.commands.setTextSelection({ from: 1, to: 3 });
    browserCaret('none');
    expect(keyPress('x')).toBe(false);
    expect(editor.getHTML()).toBe('<p>one</p>');
  });

  it('opens the "/" menu in a block just made empty', async () => {
    editor = createTestEditor('<p>one</p><p></p>');
    caretInText(editor, '');
    // The browser's caret is not placed on purpose-built ground here: the block is empty, so the
    // handler does not consult it.
    keyPress('/');
    // Gives the menu one timer turn to appear before the page is searched for it.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(document.querySelector('.note-suggestion-layer')?.textContent).toContain('Insert a table');
  });
});
