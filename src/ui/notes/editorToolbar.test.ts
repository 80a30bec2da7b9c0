// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readToolbarState } from './EditorToolbar';
import { caretInText, createTestEditor, destroyTestEditors } from './testEditor';

// The toolbar's state is read after every transaction: from the selection and the undo history,
// never by a trial run of a command, and it agrees with what the commands would do.

afterEach(destroyTestEditors);

describe('readToolbarState', () => {
  // Walks one editor through load, edit, undo and redo; each step builds on the one before, so
  // their order matters.
  it('undo and redo follow the history as the commands would, with no trial run', () => {
    const editor = createTestEditor('<h2>Title <strong>bold</strong></h2><p>text</p>');
    const can = vi.spyOn(editor, 'can');
    const steps: Array<[string, () => void]> = [
      ['loaded', () => {}],
      ['typed', () => editor.view.dispatch(editor.state.tr.insertText('x', 2))],
      ['undone', () => editor.commands.undo()],
      ['redone', () => editor.commands.redo()],
    ];
    const seen = steps.map(([name, step]) => {
      step();
      // Forgets the can() calls made by the step and by the previous round's comparison, so the
      // check below sees those of readToolbarState alone.
      can.mockClear();
      const state = readToolbarState(editor);
      expect(can).not.toHaveBeenCalled();
      // Here can() is called on purpose, after the check, to set the commands' own answer beside
      // the state that was read.
      return [name, state.canUndo, state.canRedo, editor.can().undo(), editor.can().redo()];
    });
    expect(seen).toEqual([
      ['loaded', false, false, false, false],
      ['typed', true, false, true, false],
      ['undone', false, true, false, true],
      ['redone', true, false, true, false],
    ]);
  });

  it.each([
    ['bold', { heading: 2, paragraph: false, bold: true }],
    ['text', { heading: null, paragraph: true, bold: false }],
  ])('the caret in "%s" shows its block and marks', (text, expected) => {
    const editor = createTestEditor('<h2>Title <strong>bold</strong></h2><p>text</p>');
    caretInText(editor, 'Title bold');
    // "Title " is six characters, so an offset of seven lands one letter inside the bold word; at
    // six the caret would sit on the mark's edge.
    if (text === 'text') caretInText(editor, 'text');
    else editor.commands.setTextSelection(editor.state.selection.from + 'Title b'.length);
    const state = readToolbarState(editor);
    expect({ heading: state.heading, paragraph: state.paragraph, bold: state.marks.bold }).toEqual(expected);
  });
});
