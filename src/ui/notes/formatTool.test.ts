// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyTypoFixes, collectWordCounts, editDistance, looksLikeCode, SPELLCHECK_PROBE, tidyDocument } from './formatTool';
import { formatCounts } from './FormatButton';
import { createTestEditor, destroyTestEditors } from './testEditor';

afterEach(destroyTestEditors);

// A stub of the system spell checker: the probe, "recieve" and a long word are misspelled.
const MISSPELLED: Record<string, string[]> = {
  // Answered with a near suggestion, as a checker may: still never a typo of the note.
  [SPELLCHECK_PROBE]: ['qzxvbnmwa'],
  recieve: ['receive', 'relieve', 'Receive'],
  teh: ['the'],
  acommodation: ['accommodation', 'accumulation'],
  wrold: ['world', 'would', 'wild'],
  wierdnesss: ['weirdness', 'wierdness'],
  tommorrow: ['tomorow', 'tomorrow'],
};
/**
 * One inner array per call to the checker, holding the words it was asked about, so tests can
 * check both the number of calls and their contents.
 */
let calls: string[][];
// jsdom lays nothing out; the Format's scroll into view needs these to exist.
beforeAll(() => {
  Range.prototype.getClientRects = () => [] as unknown as DOMRectList;
  Range.prototype.getBoundingClientRect = () => new DOMRect();
  Element.prototype.scrollIntoView = () => {};
});
/**
 * Puts a bridge on the global object. With working set to false the bridge is there but reports no
 * word as misspelled, not even the probe, which is how a checker without a dictionary looks from
 * outside.
 */
const installChecker = (working = true) => {
  (globalThis as { appBridge?: unknown }).appBridge = {
    spellcheck: (words: string[]) => {
      // Recorded before the early return, so a checker that is not working still leaves a trace.
      calls.push(words);
      if (!working) return {};
      // Correct words are left out of the answer altogether; a missing key means no misspelling.
      return Object.fromEntries(words.filter((word) => word in MISSPELLED).map((word) => [word, MISSPELLED[word]]));
    },
  };
};
// Runs before each test, so one that removes or replaces the bridge does not affect the next.
beforeEach(() => {
  calls = [];
  installChecker();
});
afterEach(() => {
  delete (globalThis as { appBridge?: unknown }).appBridge;
});

// Paragraph texts as they are typed: an HTML load would collapse their runs of spaces.
const paragraphs = (...texts: string[]) => ({
  type: 'doc',
  content: texts.map((text) => ({ type: 'paragraph', content: text ? [{ type: 'text', text }] : [] })),
});
/**
 * Takes HTML or a document object. The object is set after creation, which keeps double spaces as
 * typed. The result holds the editor as well, so a test can look at the document beyond its HTML.
 */
const tidy = (html: string | ReturnType<typeof paragraphs>) => {
  const editor = createTestEditor(typeof html === 'string' ? html : '<p></p>');
  if (typeof html !== 'string') editor.commands.setContent(html);
  const result = tidyDocument(editor);
  return { editor, result, html: editor.getHTML() };
};
const cell = (text: string) => `<table><tbody><tr><td><p>${text}</p></td></tr></tbody></table>`;

describe('tidyDocument', () => {
  // Each row gives the input, the resulting HTML and the number of fixes by type. In "hello there.
  // this is fine ." the double space is one spacing fix, "Hello" and "This" are two capitals, and
  // the space before the last full stop is one punctuation fix. The code-looking row still loses
  // its double space but keeps " ." and " ," and its lower case.
  it.each([
    ['spacing and punctuation', paragraphs('One  two , three'), '<p>One two, three</p>', { spaces: 1, capitals: 0, punctuation: 1 }],
    ['the typed example', paragraphs('hello there.  this is fine .'), '<p>Hello there. This is fine.</p>', { spaces: 1, capitals: 2, punctuation: 1 }],
    ['sentence capitals', '<p>hello there. this is fine</p>', '<p>Hello there. This is fine</p>', { spaces: 0, capitals: 2, punctuation: 0 }],
    ['no capital after e.g.', '<p>Use e.g. this one</p>', '<p>Use e.g. this one</p>', { spaces: 0, capitals: 0, punctuation: 0 }],
    ['no capital after Dr.', '<p>Ask Dr. fine today</p>', '<p>Ask Dr. fine today</p>', { spaces: 0, capitals: 0, punctuation: 0 }],
    ['code-looking lines keep their case and marks', paragraphs('make sure  it works .', 'git pull , then'), '<p>make sure it works .</p><p>git pull , then</p>', { spaces: 1, capitals: 0, punctuation: 0 }],
  ])('%s', (_name, input, expected, tally) => {
    const { result, html } = tidy(input);
    expect(html).toBe(expected);
    expect(result.tally).toEqual(tally);
  });

  it('in a table cell capitalises the pronoun but not the first word', () => {
    // Two separate one-cell tables: "i" becomes "I" and is the single capital counted, while
    // "hello" and the "think" after it stay as they are.
    const { html, result } = tidy(cell('i think so') + cell('hello there'));
    expect(html).toContain('<p>I think so</p>');
    expect(html).toContain('<p>hello there</p>');
    expect(result.tally.capitals).toBe(1);
  });

  it('only zero-width characters: changed, nothing counted', () => {
    const { result, html } = tidy('<p>Fine\u200b text\ufeff</p>');
    expect(html).toBe('<p>Fine text</p>');
    // changed and the tally are independent: removing invisible characters alters the document but
    // adds to no count, so changed cannot be worked out from the numbers.
    expect(result).toMatchObject({ changed: true, tables: 0, chips: 0, emptyLines: 0, tally: { spaces: 0, capitals: 0, punctuation: 0 } });
    // The popover's heading and counts line: "Formatted", "Already tidy".
    expect(formatCounts(result)).toBe('Already tidy');
  });

  it('keeps one of three empty paragraphs at the top level, none removed inside lists or tables', () => {
    const { html, result } = tidy('<p>A</p><p></p><p></p><p></p><p>B</p><ul><li><p></p></li><li><p></p></li></ul>' + cell(''));
    // Three empty paragraphs stand between A and B; one stays and two are counted. The empty ones
    // in the list items and the table cell are neither removed nor counted.
    expect(result.emptyLines).toBe(2);
    expect(html.startsWith('<p>A</p><p></p><p>B</p><ul><li><p></p></li><li><p></p></li></ul>')).toBe(true);
  });

  it('lists a typo written twice with its count, not one written three times, never a 3-letter word or the probe', () => {
    const { result } = tidy('<p>We recieve it. They recieve it. teh end. wrold wrold wrold.</p>');
    // "Receive" does not appear beside "receive", so suggestions differing only in case are
    // merged. "teh" is too short, and "wrold", written three times, is taken as intended.
    expect(result.typos).toEqual([{ word: 'recieve', suggestions: ['receive', 'relieve'], count: 2 }]);
    // The probe has to lead the list, so that it is still asked about when the words are cut off
    // at the limit.
    expect(calls[0]![0]).toBe(SPELLCHECK_PROBE);
  });

  it('looks up the probe and the first 4,999 counted words in one call', () => {
    // Writes n in base 26 with the lowest digit first: 0 gives "aaaa", 1 gives "baaa", 26 gives
    // "abaa". Four letters are enough for 6,000 different words, each long enough to be looked up.
    const letters = (n: number) => Array.from({ length: 4 }, (_, place) => String.fromCharCode(97 + (Math.floor(n / 26 ** place) % 26))).join('');
    tidy(`<p>${Array.from({ length: 6000 }, (_, n) => letters(n)).join(' ')}</p>`);
    expect(calls).toHaveLength(1);
    // The probe takes one of the 5,000 places, which leaves 4,999 for words of the note.
    expect(calls[0]).toHaveLength(5000);
    expect(calls[0]!.slice(0, 3)).toEqual([SPELLCHECK_PROBE, 'aaaa', 'baaa']);
  });

  it('offers suggestions two edits away for a 10-letter word, one for shorter', () => {
    const { result } = tidy('<p>Acommodation and acommodation</p>');
    // The word has twelve letters. "accommodation" is one insertion away and stays; "accumulation"
    // is more than two edits away and is dropped. The capitalised form adds nothing to the count,
    // which is 1.
    expect(result.typos).toEqual([{ word: 'acommodation', suggestions: ['accommodation'], count: 1 }]);
  });

  it('keeps suggestions two edits away from a word of 10 letters, one away from a word of 9, nearest first', () => {
    const { result } = tidy('<p>Such wierdnesss tommorrow</p>');
    // "tommorrow" has nine letters, so "tomorow", two deletions away, is dropped and "tomorrow"
    // stays. "wierdnesss" has ten, so "weirdness" is kept at two edits (a swap and a deletion) but
    // moves behind "wierdness" at one, although the checker named it first. The words themselves
    // do not follow the order of the note.
    expect(result.typos).toEqual([
      { word: 'tommorrow', suggestions: ['tomorrow'], count: 1 },
      { word: 'wierdnesss', suggestions: ['wierdness', 'weirdness'], count: 1 },
    ]);
  });

  it('words the counts line in the singular and the plural', () => {
    const { result } = tidy(paragraphs('hello.  there', 'ok  then', '', '', 'i'));
    // Two double spaces; the capitals are Hello, There, Ok and I; of the two empty paragraphs one
    // is removed.
    expect(formatCounts(result)).toBe('2 spacing fixes · 4 capitals · 1 empty line');
    // The counts are overwritten to reach the remaining singular and plural forms. A count of zero
    // leaves its part out of the line, as the missing empty lines show.
    expect(formatCounts({ ...result, tables: 1, chips: 2, tally: { spaces: 1, capitals: 1, punctuation: 2 }, emptyLines: 0 })).toBe(
      '1 table · 2 code lines · 1 spacing fix · 1 capital · 2 punctuation fixes',
    );
  });

  // Capitalising a sentence's first word depends on a checker that answers, while turning "i" into
  // "I" does not.
  it('without a spell checker: no capitals and no typos, the pronoun still', () => {
    delete (globalThis as { appBridge?: unknown }).appBridge;
    const { html, result } = tidy('<p>hello. i think we recieve it</p>');
    expect(html).toBe('<p>hello. I think we recieve it</p>');
    expect(result.typos).toEqual([]);
    // A bridge that is present but finds no fault even with the probe counts as no checker, so
    // "hello" keeps its small letter.
    installChecker(false);
    expect(tidy('<p>hello there</p>').html).toBe('<p>hello there</p>');
  });

  it('turns a box table in a code block into a table between code blocks that keep the language', () => {
    const box = ['intro', '┌───┬───┐', '│ a │ b │', '├───┼───┤', '│ 1 │ 2 │', '└───┴───┘', 'outro'].join('\n');
    const { html, result } = tidy(`<pre><code class="language-sql">${box}</code></pre>`);
    expect(result.tables).toBe(1);
    // Anchored at both ends, so an empty code block or paragraph left around the table would fail.
    // The language appears on both halves of the split block.
    expect(html).toMatch(/^<pre><code class="language-sql">intro<\/code><\/pre><table.*<\/table><pre><code class="language-sql">outro<\/code><\/pre>$/);
  });

  it('keeps a language holding a quote and literal tags typed as text', () => {
    const box = ['┌───┐', '│ a │', '├───┤', '│ 1 │', '└───┘', 'x'].join('\n');
    const editor = createTestEditor('<p>x</p>');
    // Set as a document object so that the quote and the tags arrive as plain characters, without
    // being parsed as HTML first.
    editor.commands.setContent({
      type: 'doc',
      content: [
        { type: 'codeBlock', attrs: { language: 'a" onclick="x' }, content: [{ type: 'text', text: box }] },
        { type: 'paragraph', content: [{ type: 'text', text: '<b>x</b> <img src=y>\n| a |\n|---|\n| 1 |' }] },
      ],
    });
    tidyDocument(editor);
    const json = editor.getJSON();
    const code = json.content!.find((node) => node.type === 'codeBlock');
    expect(code?.attrs?.language).toBe('a" onclick="x');
    // Written without escaping, the quote in the language would end the class attribute, and this
    // text would then appear in the HTML as an attribute of its own.
    expect(editor.getHTML()).not.toContain('onclick="x"');
    expect(editor.getHTML()).not.toContain('<img');
    expect(editor.getText()).toContain('<b>x</b>');
  });

  it('removes the code mark of a paragraph that is code from end to end; one undo reverts the whole Format', () => {
    const editor = createTestEditor('<p><code>npm install</code></p><p>hello there. this</p>');
    const result = tidyDocument(editor);
    expect(result.chips).toBe(1);
    // The text left after the mark is removed still looks like a command, so it gets no capital,
    // while the prose beside it gets two.
    expect(editor.getHTML()).toBe('<p>npm install</p><p>Hello there. This</p>');
    // A single undo has to bring back both the code mark and the small letters, so the Format must
    // reach the history as one step.
    editor.commands.undo();
    expect(editor.getHTML()).toBe('<p><code>npm install</code></p><p>hello there. this</p>');
  });
});

describe('applyTypoFixes and helpers', () => {
  it('fixes the word in prose but not a capitalised form, inline code or links', () => {
    const editor = createTestEditor('<p>recieve Recieve <code>recieve</code> <a href="https://x.example">recieve</a></p>');
    // The key is matched with its case, so "Recieve" stays. The occurrences in inline code and in
    // the link text are skipped although they are spelled exactly like the key.
    applyTypoFixes(editor, { recieve: 'receive' });
    expect(editor.getHTML()).toContain('<p>receive Recieve <code>recieve</code> <a');
    expect(editor.getHTML()).toContain('>recieve</a>');
  });

  // Swapping two neighbouring letters costs one edit, not two: "recieve" to "receive" is 1, and so
  // is "abcd" to "abdc". Against an empty string the distance is the other string's length.
  it.each([
    ['kitten', 'sitting', 3],
    ['recieve', 'receive', 1],
    ['abcd', 'abdc', 1],
    ['', 'abc', 3],
  ])('editDistance(%j, %j) = %i', (a, b, distance) => {
    expect(editDistance(a, b)).toBe(distance);
  });

  // "make sure it works" is prose, yet it counts as code because it starts like a command; that is
  // why the tidy case above leaves it uncapitalised. "Gitlab" shows that a word merely beginning
  // with a command's name is not enough.
  it.each([
    ['make sure it works', true],
    ['git pull', true],
    ['call foo() now', true],
    ['a -> b', true],
    ['Plain words here.', false],
    ['Gitlab is fine', false],
  ])('looksLikeCode(%j) = %s', (text, expected) => {
    expect(looksLikeCode(text)).toBe(expected);
  });

  // A paragraph that looks like code, here "npm delta", is treated like a code block: its words go
  // into the vocabulary and are not counted, so they are absent from counts.
  it('counts prose words and puts code words into the vocabulary', () => {
    const editor = createTestEditor('<p>alpha alpha beta</p><pre><code>gamma</code></pre><p>npm delta</p>');
    const { counts, vocab } = collectWordCounts(editor.state.doc);
    expect(Object.fromEntries(counts)).toEqual({ alpha: 2, beta: 1 });
    expect([...vocab].sort()).toEqual(['delta', 'gamma', 'npm']);
  });
});
