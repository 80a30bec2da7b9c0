/*
 * Tidies a rich-text note and applies chosen typo fixes to it. A tidy run gathers its edits in one
 * transaction: table text becomes real tables, lines wholly in code lose that mark, then spacing,
 * punctuation, capitals and surplus empty paragraphs are handled, each step reading the document
 * the earlier ones left. Prose words go to the app bridge's spell checker, whose answer both
 * permits capitals and, after the dispatch, yields the typo list. Fixes go in through a separate
 * transaction that matches words afresh, so no positions have to survive between the two calls.
 */
import type { Editor } from '@tiptap/core';
import type { Mark, Node as PmNode } from '@tiptap/pm/model';
import { getAppBridge } from '../bridge';
import { parseNoteHtml } from './noteDocument';
import { normalizeTableText, splitTableRuns } from './tableText';

/**
 * Sent along with the words of a lookup as one the checker must report. An answer without it
 * counts as a broken checker, so an empty answer is not mistaken for "no mistakes".
 */
export const SPELLCHECK_PROBE = 'qzxvbnmwk';
const LOOKUP_LIMIT = 4_999;

export interface TypoEntry {
  word: string;
  suggestions: string[];
  count: number;
}

/**
 * `tables` and `chips` count blocks, so a code block holding two tables adds 1. In `tally`, spaces
 * and punctuation go up once per changed text node, capitals once per word.
 */
export interface FormatResult {
  changed: boolean;
  tables: number;
  chips: number;
  emptyLines: number;
  tally: { spaces: number; capitals: number; punctuation: number };
  typos: TypoEntry[];
}

export interface WordCounts {
  counts: Map<string, number>;
  vocab: Set<string>;
}

const CODE_CHARS = /[{};<>=$|│┌└├─\\`]/;
const CODE_WORDS =
  'sudo npm npx pnpm yarn bun git gh cd ls cat echo export rm mv cp mkdir chmod ssh curl brew make pip pip3 go cargo mvn gradle java aws docker kubectl python python3 node SELECT FROM WHERE'.split(' ');
/**
 * Only the start of the text counts, and case matters: "git status" matches, "use git" and
 * "github" do not.
 */
const CODE_START = new RegExp(`^\\s*(#!\\w|(${CODE_WORDS.join('|')})\\b)`);

/** Whether a block's text looks like code or a command rather than prose. */
export function looksLikeCode(text: string): boolean {
  return CODE_CHARS.test(text) || /--\w/.test(text) || text.includes('::') || /=>|->/.test(text) || /\w\(/.test(text) || /\s#\s/.test(text) || CODE_START.test(text);
}

/**
 * Splits a run into opening marks, word and closing marks: `"don't",` gives `"`, `don't` and `",`.
 * Runs with digits or hyphens do not match, so they are neither counted nor capitalised.
 */
const TOKEN = /^([("'‘“]*)([A-Za-z]+(?:['’][a-z]+)?)([.,;:!?)"'’”]*)$/;
const ZERO_WIDTH = /[\u200B\u200C\u200D\uFEFF]/g;
const ABBREVIATION = /^(e\.g|i\.e|etc|vs|approx|cf|al|mr|mrs|ms|dr|st|fig|vol|[a-z])\.$/i;
const PRONOUN_I = /^i(['’](m|ve|ll|d))?$/;

/**
 * Opening marks are stripped before the abbreviation test, so "(e.g." does not end a sentence; nor
 * does a single letter such as "b.".
 */
function isSentenceEnd(run: string): boolean {
  if (!/[.!?]["'’”)]*$/.test(run)) return false;
  return !ABBREVIATION.test(run.replace(/^[("'‘“]+/, ''));
}

/** Optimal string alignment distance: insertions, deletions, substitutions and adjacent swaps cost 1. */
export function editDistance(a: string, b: string): number {
  // d[i][j] is the cost of turning the first i letters of `a` into the first j of `b`. The first
  // row and column are costs against an empty string, so an empty argument gives the other's
  // length.
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 0; j <= b.length; j++) d[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
      // "teh" to "the" gets here at i = j = 3: d[1][1] + 1 = 1 beats the 2 found without a swap.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) best = Math.min(best, d[i - 2]![j - 2]! + 1);
      d[i]![j] = best;
    }
  }
  return d[a.length]![b.length]!;
}

/** "&", "<", ">" and both quotes escaped: the text is safe inside an element and an attribute value. */
export function escapeHtml(text: string): string {
  // "&" has to go first: replaced later, it would turn a fresh "&lt;" into "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const isLocked = (node: PmNode) => node.marks.some((mark) => mark.type.name === 'code' || mark.type.name === 'link');
const addRuns = (text: string, into: Set<string>) => {
  for (const run of text.toLowerCase().match(/[a-z]+/g) ?? []) into.add(run);
};

/** Word counts of prose, and the words seen in code, links and code-looking blocks. */
export function collectWordCounts(doc: PmNode): WordCounts {
  const counts = new Map<string, number>();
  const vocab = new Set<string>();
  doc.descendants((node) => {
    if (node.type.name === 'codeBlock') {
      addRuns(node.textContent, vocab);
      return false;
    }
    if (!node.isTextblock) return true;
    const prose = !looksLikeCode(node.textContent);
    node.forEach((child) => {
      if (!child.isText) return;
      if (!prose || isLocked(child)) return addRuns(child.text!, vocab);
      for (const piece of child.text!.split(/\s+/)) {
        const token = TOKEN.exec(piece);
        // Words with a capital or an apostrophe are left out, so "Paris" and "don't" are not
        // looked up.
        if (token && /^[a-z]+$/.test(token[2]!)) counts.set(token[2]!, (counts.get(token[2]!) ?? 0) + 1);
      }
    });
    return false;
  });
  return { counts, vocab };
}

/** The misspelled words among these, with suggestions; null when the spell checker is missing or not working. */
export function lookupMisspellings(words: string[]): Record<string, string[]> | null {
  const spellcheck = getAppBridge()?.spellcheck as ((words: string[]) => Record<string, string[]>) | undefined;
  if (!spellcheck) return null;
  try {
    const answer = spellcheck([SPELLCHECK_PROBE, ...words.slice(0, LOOKUP_LIMIT)]);
    // Callers must tell null (no usable answer) from an object, where a word that is absent counts
    // as spelled correctly.
    return answer && typeof answer === 'object' && SPELLCHECK_PROBE in answer ? answer : null;
  } catch {
    return null;
  }
}

/** Markdown to HTML with raw HTML off: tags typed as text stay text. */
function markdownWithoutHtml(editor: Editor): ((text: string) => string) | null {
  const parser = (editor.storage as unknown as Record<string, { parser?: { parse(text: string): string; md?: { options: { html?: boolean }; set(options: object): void } } } | undefined>).markdown?.parser;
  if (!parser) return null;
  return (text) => {
    const md = parser.md;
    const before = md?.options.html;
    // The option is set on the editor's own parser, so the old value is put back in `finally`,
    // even when parsing throws.
    md?.set({ html: false });
    try {
      return parser.parse(text);
    } finally {
      md?.set({ html: before });
    }
  };
}

const blockText = (node: PmNode) => {
  let text = '';
  node.forEach((child) => (text += child.type.name === 'hardBreak' ? '\n' : (child.text ?? '')));
  return text;
};

/** Tidies the whole note in one undoable step and answers what it did. */
export function tidyDocument(editor: Editor): FormatResult {
  const { state } = editor;
  const { schema } = state;
  // The steps below read `tr.doc`, because `state.doc` stays as it was before the first edit.
  const tr = state.tr;
  const result: FormatResult = { changed: false, tables: 0, chips: 0, emptyLines: 0, tally: { spaces: 0, capitals: 0, punctuation: 0 }, typos: [] };
  const parse = markdownWithoutHtml(editor);
  const codeMark = schema.marks.code;

  // 1. Tables and code lines.
  const replacements: Array<{ from: number; to: number; nodes: PmNode[] }> = [];
  const codeLines: Array<{ from: number; to: number }> = [];
  tr.doc.descendants((node, pos) => {
    if (!node.isTextblock) return true;
    let plain = true;
    node.forEach((child) => {
      if (!child.isText && child.type.name !== 'hardBreak') plain = false;
    });
    // Replacements are rebuilt from text alone, so a block with an inline image or other non-text
    // node is left out; the node would be lost.
    if (!plain) return false;
    const text = blockText(node);
    if (parse) {
      if (node.type.name === 'codeBlock') {
        const runs = splitTableRuns(text.split('\n'));
        if (runs.some((run) => run.table)) {
          // Code runs are built through the schema: the language is kept exactly, never written into markup.
          const language = typeof node.attrs.language === 'string' && node.attrs.language ? node.attrs.language : null;
          const nodes: PmNode[] = [];
          for (const run of runs) {
            if (run.table) {
              parseNoteHtml(schema, parse(run.text)).content.forEach((child) => nodes.push(child));
              continue;
            }
            const body = run.text.replace(/^\n+|\n+$/g, '');
            // Blank stretches around tables are dropped, which also avoids an empty text node,
            // something the schema refuses.
            if (body.trim()) nodes.push(node.type.create({ ...node.attrs, language }, schema.text(body)));
          }
          replacements.push({ from: pos, to: pos + node.nodeSize, nodes });
          return false;
        }
      } else {
        const normalized = normalizeTableText(text);
        if (normalized !== text) {
          const nodes: PmNode[] = [];
          parseNoteHtml(schema, parse(normalized)).content.forEach((child) => nodes.push(child));
          replacements.push({ from: pos, to: pos + node.nodeSize, nodes });
          return false;
        }
      }
    }
    if (node.type.name !== 'codeBlock' && codeMark) {
      let texts = 0;
      let allCode = true;
      node.forEach((child) => {
        if (!child.isText) return;
        texts += 1;
        if (!codeMark.isInSet(child.marks)) allCode = false;
      });
      // One text node without the code mark is enough to keep the block as it is. The +1 and -1
      // step inside the block's own boundaries.
      if (texts > 0 && allCode) codeLines.push({ from: pos + 1, to: pos + node.nodeSize - 1 });
    }
    return false;
  });
  // Removing marks moves no positions, so the replacement ranges still hold afterwards. Those then
  // run last to first.
  for (const line of codeLines) tr.removeMark(line.from, line.to, codeMark!);
  for (const replacement of [...replacements].reverse()) {
    tr.replaceWith(tr.mapping.map(replacement.from), tr.mapping.map(replacement.to), replacement.nodes);
  }
  result.tables = replacements.length;
  result.chips = codeLines.length;

  // 2. Spell lookup.
  const before = collectWordCounts(tr.doc);
  const misspelled = lookupMisspellings([...before.counts.keys()]);
  // Without a checker answer no word is known, so no sentence start is capitalised; "i" still
  // becomes "I".
  const known = (word: string) => misspelled !== null && !(word in misspelled);

  // 3. Spacing, punctuation and capitals.
  const textChanges: Array<{ from: number; to: number; text: string; marks: readonly Mark[] }> = [];
  tr.doc.descendants((block, blockPos, parent) => {
    if (!block.isTextblock) return true;
    if (block.type.name === 'codeBlock') return false;
    const prose = !looksLikeCode(block.textContent);
    const capitals = prose && !['tableCell', 'tableHeader'].includes(parent?.type.name ?? '');
    let lineStart = true;
    let sentenceStart = true;
    const last = block.childCount - 1;
    block.forEach((child, offset, index) => {
      if (child.type.name === 'hardBreak' || !child.isText || isLocked(child)) {
        // A hard break opens a new line and sentence. After a link or inline code the text goes
        // on, so " now" behind a link keeps its space and small letter.
        lineStart = sentenceStart = child.type.name === 'hardBreak';
        return;
      }
      const original = child.text!;
      let text = original.replace(ZERO_WIDTH, '');
      // Taken after the zero-width characters are gone, so their removal is written back but not
      // tallied as spacing.
      const unzeroed = text;
      text = text.replace(/[ \t]{2,}/g, ' ').replace(/[ \t]*\n[ \t]*/g, '\n');
      if (lineStart) text = text.replace(/^[ \t]+/, '');
      // Only the last child loses trailing spaces; elsewhere the space may separate it from a
      // following link or bold word.
      if (index === last) text = text.replace(/[ \t]+$/, '');
      if (text !== unzeroed) result.tally.spaces += 1;
      if (prose) {
        // The lookahead wants a space or the end after the mark: "well , yes" becomes "well, yes",
        // but "the .env file" keeps its space.
        const tightened = text.replace(/(\S)[ \t]+([,;:!?.])(?=\s|$)/g, '$1$2');
        if (tightened !== text) result.tally.punctuation += 1;
        text = tightened;
        text = text.replace(/\S+/g, (run, at: number) => {
          let next = run;
          const token = TOKEN.exec(run);
          // The pronoun needs no checker and is raised in table cells too: "i'm" becomes "I" +
          // "'m". The branch after it raises a sentence's first word only if it is all lower case,
          // known, not opened by a quote and not followed by an arrow.
          if (token && PRONOUN_I.test(token[2]!)) next = `${token[1]}I${token[2]!.slice(1)}${token[3]}`;
          else if (token && capitals && sentenceStart && !/["'‘“]/.test(token[1]!) && !/^\s*(→|->|=>|⇒)/.test(text.slice(at + run.length)) && /^[a-z]+$/.test(token[2]!) && known(token[2]!)) {
            next = `${token[1]}${token[2]![0]!.toUpperCase()}${token[2]!.slice(1)}${token[3]}`;
          }
          if (next !== run) result.tally.capitals += 1;
          // Updated for each run, word or not: in "3 apples" the number uses up the sentence
          // start, so "apples" stays small.
          sentenceStart = isSentenceEnd(run);
          return next;
        });
      }
      // A piece ending in a space makes the next drop its leading ones: "a " followed by a bold "
      // b" ends with one space between them.
      lineStart = text === '' || /[ \t\n]$/.test(text);
      // The 1 steps over the block's opening boundary: a block at 10 with a 6-character text at
      // offset 4 gives 15 to 21.
      if (text !== original) textChanges.push({ from: blockPos + 1 + offset, to: blockPos + 1 + offset + child.nodeSize, text, marks: child.marks });
    });
    return false;
  });
  // Working from the last change back keeps the earlier positions valid. A text left empty is
  // deleted, as the schema has no empty text nodes.
  for (const change of textChanges.reverse()) {
    if (change.text) tr.replaceWith(change.from, change.to, schema.text(change.text, change.marks));
    else tr.delete(change.from, change.to);
  }

  // 4. Empty lines at the top level.
  const empties: Array<{ from: number; to: number }> = [];
  let previousEmpty = false;
  // Paragraphs emptied by step 3 count too. Of three empty ones in a row, the first stays and two
  // go.
  tr.doc.forEach((node, offset) => {
    const empty = node.type.name === 'paragraph' && node.content.size === 0;
    if (empty && previousEmpty) empties.push({ from: offset, to: offset + node.nodeSize });
    previousEmpty = empty;
  });
  for (const empty of empties.reverse()) tr.delete(empty.from, empty.to);
  result.emptyLines = empties.length;

  // 5. One transaction.
  result.changed = tr.docChanged;
  // Has to come before step 6, which reads the editor's new state. An unchanged note dispatches
  // nothing and so adds no undo step.
  if (tr.docChanged) editor.view.dispatch(tr.scrollIntoView());

  // 6. Typos.
  if (misspelled) {
    const after = collectWordCounts(editor.state.doc);
    for (const [word, count] of after.counts) {
      if (word.length < 4 || count >= 3 || after.vocab.has(word) || !(word in misspelled)) continue;
      // "recieve" has 7 letters and so a limit of 1; "receive" is one swap away and passes. Equal
      // distances keep the checker's order, and a word left with no suggestion is not listed.
      const limit = word.length >= 10 ? 2 : 1;
      const suggestions = (misspelled[word] ?? [])
        .filter((suggestion) => /^[a-z]+$/.test(suggestion))
        .map((suggestion, order) => ({ suggestion, order, distance: editDistance(word, suggestion) }))
        .filter((each) => each.distance <= limit)
        .sort((a, b) => a.distance - b.distance || a.order - b.order)
        .slice(0, 3)
        .map((each) => each.suggestion);
      if (suggestions.length) result.typos.push({ word, suggestions, count });
    }
    result.typos.sort((a, b) => a.word.localeCompare(b.word));
  }
  return result;
}

/** Replaces each whole-word run of letters equal to a key (case included) in unlocked prose text. */
export function applyTypoFixes(editor: Editor, fixes: Record<string, string>): void {
  if (Object.keys(fixes).length === 0) return;
  const { state } = editor;
  const tr = state.tr;
  const changes: Array<{ from: number; to: number; text: string; marks: readonly Mark[] }> = [];
  state.doc.descendants((block, pos) => {
    if (!block.isTextblock) return true;
    if (block.type.name === 'codeBlock' || looksLikeCode(block.textContent)) return false;
    block.forEach((child, offset) => {
      if (!child.isText || isLocked(child)) return;
      // `Object.hasOwn` keeps a word such as "constructor" from matching an inherited property. A
      // key "teh" changes "teh" but not "Teh".
      const text = child.text!.replace(/[A-Za-z]+/g, (run) => (Object.hasOwn(fixes, run) ? fixes[run]! : run));
      if (text !== child.text) changes.push({ from: pos + 1 + offset, to: pos + 1 + offset + child.nodeSize, text, marks: child.marks });
    });
    return false;
  });
  for (const change of changes.reverse()) tr.replaceWith(change.from, change.to, state.schema.text(change.text, change.marks));
  if (tr.docChanged) editor.view.dispatch(tr);
  // Reached even when no word matched; only an empty `fixes` returns without moving the focus.
  editor.commands.focus();
}

