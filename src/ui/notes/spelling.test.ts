// @vitest-environment jsdom
import { Editor } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNoteExtensions } from './noteExtensions';
import { loadNoteContent } from './noteDocument';
import { createSpellingExtension, spellingKey, SPELLING_RECHECK_DELAY_MS } from './spelling';

// Misspelled words are marked from the page's checker; typing only moves the marks, and once typing
// pauses only the text blocks that changed are checked again. After every pause the marks equal those
// of the same note checked whole.

const WRONG = new Set(['wrold', 'teh', 'recieve']);
/**
 * Answers like the page's checker: an object whose keys are the misspelled words. The extension
 * reads only the keys, so the suggestion `x` is filler. Being a mock, it also records which words
 * each call was given.
 */
const checker = vi.fn((words: unknown) => Object.fromEntries((words as string[]).filter((word) => WRONG.has(word)).map((word) => [word, ['x']])));
/**
 * Every editor a test opens, including the fresh ones made for comparison, so that `afterEach` can
 * destroy them.
 */
const editors: Editor[] = [];

beforeEach(() => {
  // The extension schedules its checks with `setTimeout`, so fake timers must be in place before
  // an editor is created.
  vi.useFakeTimers();
  checker.mockClear();
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its editors, so the next test starts
  // with none. They are destroyed before real timers return, which lets the plugin clear its
  // timers on the same clock.
  for (const editor of editors.splice(0)) editor.destroy();
  vi.useRealTimers();
});

function spellingEditor(html: string): Editor {
  const element = document.createElement('div');
  document.body.appendChild(element);
  const editor = new Editor({ element, extensions: [...createNoteExtensions(), createSpellingExtension(() => checker)] });
  editors.push(editor);
  loadNoteContent(editor, html);
  // The whole note is checked on the task after it loads.
  vi.advanceTimersByTime(0);
  return editor;
}

/**
 * Each mark reads as word and position, such as `wrold@5`, so a mark on the right word in the
 * wrong place still fails a comparison. The order is that of the strings, not of the document.
 */
const marks = (editor: Editor) =>
  spellingKey
    .getState(editor.state)!
    .set.find()
    .map((decoration) => editor.state.doc.textBetween(decoration.from, decoration.to) + '@' + decoration.from)
    .sort();

/** The marks of the editor's document checked whole, in a fresh editor. */
function wholeMarks(editor: Editor): string[] {
  // Opening this editor calls the shared checker again, so assertions about its calls must come
  // before this helper is used.
  const fresh = spellingEditor(editor.getHTML());
  return marks(fresh);
}

function typeAt(editor: Editor, text: string, where: string) {
  let found = -1;
  editor.state.doc.descendants((node, pos) => {
    // Takes the first text block that starts with `where`; the guard matters because returning
    // false only skips a node's children, while its siblings are still visited. One step past the
    // block's start plus its content size is the end of its text.
    if (found < 0 && node.isTextblock && node.textContent.startsWith(where)) found = pos + 1 + node.content.size;
    return found < 0;
  });
  editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, found)));
  // One transaction per character, as in real typing, so every key passes through the plugin's
  // `apply` and restarts its timer.
  for (const key of text) editor.view.dispatch(editor.state.tr.insertText(key));
}

/**
 * Covers all calls since the last `mockClear`, with repeats kept: a word sent twice would show up
 * twice.
 */
const checkedWords = () => checker.mock.calls.flatMap(([words]) => words as string[]).sort();

/**
 * Forty paragraphs with one wrong word each, plus a table, so that a check reaching beyond the
 * edited blocks would send extra words. The trailing space in searches like `line2 ` keeps them
 * from matching `line20`.
 */
const NOTE = Array.from({ length: 40 }, (_, index) => `<p>line${index} wrold here</p>`).join('') + '<table><tbody><tr><td><p>cell one</p></td><td><p>cell teh</p></td></tr></tbody></table>';

describe('spelling marks', () => {
  it('a note is checked whole once after it loads', () => {
    const editor = spellingEditor(NOTE);
    expect(checker).toHaveBeenCalledTimes(1);
    expect(marks(editor).filter((mark) => mark.startsWith('wrold'))).toHaveLength(40);
    expect(marks(editor).filter((mark) => mark.startsWith('teh'))).toHaveLength(1);
  });

  it.each([
    ['a word typed in a paragraph', [[' teh', 'line7 ']]],
    ['a word typed in a table cell', [[' recieve', 'cell one']]],
    ['words typed in two blocks far apart', [[' teh', 'line2 '], [' recieve', 'line33 ']]],
  ] as const)('%s: no key asks the checker; the pause checks only the changed blocks, and the marks equal a whole check', (_case, edits) => {
    const editor = spellingEditor(NOTE);
    // Drops the call made for the whole note on loading, so only what follows is counted.
    checker.mockClear();
    for (const [text, where] of edits) typeAt(editor, text, where);
    expect(checker).not.toHaveBeenCalled();
    // Marks already there moved with the text: still one per misspelled word before the pause.
    expect(marks(editor).filter((mark) => mark.startsWith('wrold'))).toHaveLength(40);

    vi.advanceTimersByTime(SPELLING_RECHECK_DELAY_MS);
    // One call even for two distant blocks, because the words of all touched blocks are gathered
    // first.
    expect(checker).toHaveBeenCalledTimes(1);
    // Works out the expected words from the text itself: `line7 wrold here teh` gives line, wrold,
    // here and teh, as digits are no letters and single letters are skipped. Words shared by two
    // blocks are expected once.
    const blockWords = edits.flatMap(([text, where]) => {
      const block = editor.state.doc.textBetween(0, editor.state.doc.content.size, '\n').split('\n').find((line) => line.startsWith(where))!;
      return (block.match(/\p{L}+/gu) ?? []).filter((word) => word.length > 1);
    });
    expect(checkedWords()).toEqual([...new Set(blockWords)].sort());
    expect(marks(editor)).toEqual(wholeMarks(editor));
  });

  it('a key in the middle of a burst puts the check off again', () => {
    const editor = spellingEditor(NOTE);
    checker.mockClear();
    typeAt(editor, ' te', 'line5 ');
    // The clock stops 1 ms short of the check, then another key arrives. Had that key not
    // restarted the wait, the next advance would run the check and the assertion after it would
    // fail.
    vi.advanceTimersByTime(SPELLING_RECHECK_DELAY_MS - 1);
    editor.view.dispatch(editor.state.tr.insertText('h'));
    vi.advanceTimersByTime(SPELLING_RECHECK_DELAY_MS - 1);
    expect(checker).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Only the words of the paragraph typed in; the digit of `line5` is not part of a word.
    expect(checkedWords()).toEqual(['here', 'line', 'teh', 'wrold']);
    expect(marks(editor)).toEqual(wholeMarks(editor));
  });

  it('a deleted misspelled word loses its mark at once; undo brings it back after the pause', () => {
    const editor = spellingEditor('<p>one wrold two</p>');
    // The paragraph's opening takes position 0 and its text starts at 1, so after the four
    // characters of `one ` the wrong word starts at 5.
    const from = 1 + 'one '.length;
    editor.view.dispatch(editor.state.tr.delete(from, from + 'wrold'.length));
    // No timer has run yet: the mark goes because its text did, when the set is mapped through the
    // deletion.
    expect(marks(editor)).toEqual([]);
    editor.commands.undo();
    // Undo restores the text but not the mark, since decorations are no part of the document. The
    // restored range counts as changed, and the check after the pause marks it again.
    vi.advanceTimersByTime(SPELLING_RECHECK_DELAY_MS);
    expect(marks(editor)).toEqual([`wrold@${from}`]);
  });
});
