// @vitest-environment jsdom
import type { Editor } from '@tiptap/core';
import type { EditorState } from '@tiptap/pm/state';
import { TextSelection } from '@tiptap/pm/state';
import type { DecorationSet } from '@tiptap/pm/view';
import { afterEach, describe, expect, it } from 'vitest';
import { touchesCodeBlock } from './noteExtensions';
import { caretInText, createTestEditor, destroyTestEditors } from './testEditor';

// Code blocks keep their colours while the text around them changes, though only changes that
// touch a code block colour it again: after every edit the colours equal those of a note opened
// fresh with the same text.

afterEach(destroyTestEditors);

/**
 * Two blocks in different languages with paragraphs before, between and after them, so an edit can
 * shift one block, both or neither.
 */
const NOTE = '<p>intro</p><pre><code class="language-js">const total = 1 + 2;</code></pre><p>middle</p><pre><code class="language-python">def f(x):\n    return x</code></pre><p>end</p>';

function colours(state: EditorState): string[] {
  // ProseMirror appends "$" and, for repeated names, a number to a plugin key, so the match is by
  // prefix: "lowlight$" and "lowlight$1" both fit.
  const plugin = state.plugins.find((each) => ((each.spec.key as { key?: string } | undefined)?.key ?? '').startsWith('lowlight$'))!;
  const set = plugin.getState(state) as DecorationSet;
  // Each decoration becomes a "from-to:class" string, so a wrong position fails as surely as a
  // wrong colour. Sorting removes the order in which the set happens to return them.
  return set
    .find()
    .map((decoration) => `${decoration.from}-${decoration.to}:${(decoration as unknown as { type: { attrs: { class: string } } }).type.attrs.class}`)
    .sort();
}
/**
 * Goes through HTML into a second editor, whose colours are computed from nothing and serve as the
 * reference.
 */
const fresh = (editor: Editor) => colours(createTestEditor(editor.getHTML()).state);
/**
 * The offset counts on from the place where caretInText leaves the caret.
 */
const caretAt = (editor: Editor, text: string, offset = 0) => {
  caretInText(editor, text);
  editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, editor.state.selection.from + offset)));
};

describe('code colours', () => {
  it.each<[string, (editor: Editor) => void]>([
    ['typing in a paragraph before a code block', (editor) => {
      // Offset 5 is the length of "intro", so the six characters of " words" push both code blocks
      // along without touching them.
      caretAt(editor, 'intro', 5);
      editor.commands.insertContent(' words');
    }],
    ['typing inside a code block', (editor) => {
      caretAt(editor, 'const total = 1 + 2;', 5);
      editor.commands.insertContent(' answer');
    }],
    ['deleting a paragraph between code blocks', (editor) => {
      caretInText(editor, 'middle');
      const { $from } = editor.state.selection;
      // before() and after() enclose the paragraph with its own boundaries, so the node itself
      // goes and the two code blocks become neighbours.
      editor.view.dispatch(editor.state.tr.delete($from.before(), $from.after()));
    }],
    ['deleting a code block', (editor) => {
      caretInText(editor, 'const total = 1 + 2;');
      const { $from } = editor.state.selection;
      editor.view.dispatch(editor.state.tr.delete($from.before(), $from.after()));
    }],
    ['turning a paragraph into code', (editor) => {
      caretInText(editor, 'end');
      editor.commands.setCodeBlock({ language: 'js' });
    }],
    ['changing a code block’s language', (editor) => {
      caretInText(editor, 'const total = 1 + 2;');
      editor.commands.updateAttributes('codeBlock', { language: 'python' });
    }],
  ])('after %s equal those of the same note opened fresh', (_case, edit) => {
    const editor = createTestEditor(NOTE);
    // Without this check a highlighter that never ran would pass, with two empty lists being
    // equal.
    expect(colours(editor.state).length).toBeGreaterThan(0);
    edit(editor);
    expect(colours(editor.state)).toEqual(fresh(editor));
  });

  it('a key in a paragraph away from code does not colour the code again', () => {
    const editor = createTestEditor(NOTE);
    caretAt(editor, 'end', 3);
    const before = editor.state;
    // The transaction is applied to a state but never dispatched, so the editor stays as it was
    // and the function gets exact before and after states.
    const tr = before.tr.insertText('s');
    expect(touchesCodeBlock(tr, before, before.apply(tr))).toBe(false);
    caretAt(editor, 'const total = 1 + 2;', 2);
    const inCode = editor.state;
    const typed = inCode.tr.insertText('x');
    expect(touchesCodeBlock(typed, inCode, inCode.apply(typed))).toBe(true);
  });
});
