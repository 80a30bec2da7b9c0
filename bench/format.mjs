// The Format tool on a 20,000-word note with 20 drawn text tables, in Node on a headless note
// editor (jsdom) with the page's real spell checker (dictionary-en): `tidyDocument`, its spell
// lookup included, beside the same job done bare on the note's block texts (no editor, no
// transaction): the same table detection and Markdown rendering of each table, the same word
// counts and one spell lookup, the same spacing, punctuation and capitals rules, the same typo
// choice. Round by round, ours and the bare alternately.
//   node bench/format.mjs            (WORDS=20000 TABLES=20 RUNS=5)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { JSDOM } from 'jsdom';
import MarkdownIt from 'markdown-it';
import { interleave, report } from './lib/report.mjs';
import { REQUIRE_BANNER } from './bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WORDS = Number(process.env.WORDS || 20_000);
const TABLES = Number(process.env.TABLES || 20);
const RUNS = Number(process.env.RUNS || 5);

const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
for (const name of ['window', 'document', 'navigator', 'Node', 'Element', 'HTMLElement', 'DOMParser', 'Range', 'MutationObserver', 'getComputedStyle', 'requestAnimationFrame', 'cancelAnimationFrame', 'DocumentFragment', 'Text', 'KeyboardEvent', 'ClipboardEvent', 'DragEvent', 'Event', 'DOMRect']) {
  // Names Node already has are kept, except these three, which must come from jsdom so that they
  // all belong to the same page.
  if (!(name in globalThis) || name === 'window' || name === 'document' || name === 'navigator') {
    try {
      // Defined rather than assigned, since a global such as Node's navigator can be an accessor
      // that plain assignment does not replace. One that cannot be redefined stays as it is.
      Object.defineProperty(globalThis, name, { value: name === 'window' ? dom.window : dom.window[name], configurable: true, writable: true });
    } catch {}
  }
}
// jsdom does no layout, so code that asks for positions or scrolls gets empty results here instead
// of a missing method.
dom.window.Range.prototype.getClientRects = () => [];
dom.window.Range.prototype.getBoundingClientRect = () => ({ top: 0, left: 0, right: 0, bottom: 0, width: 0, height: 0 });
dom.window.Element.prototype.scrollIntoView = () => {};

const work = mkdtempSync(join(root, 'bench', 'format-'));
await build({
  stdin: {
    contents: [
      "export { tidyDocument, collectWordCounts, SPELLCHECK_PROBE, looksLikeCode, editDistance } from './src/ui/notes/formatTool';",
      "export { normalizeTableText, splitTableRuns } from './src/ui/notes/tableText';",
      "export { createTestEditor } from './src/ui/notes/testEditor';",
      "export { createSpellEngine } from './src/shell/preload/spell/spellEngine';",
      "export { createSpellchecker } from './src/shell/preload/spell/spellcheck';",
    ].join('\n'),
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  platform: 'node',
  format: 'esm', banner: { js: REQUIRE_BANNER },
  outfile: join(work, 'format.mjs'),
  loader: { '.css': 'empty' },
  logLevel: 'error',
});
/**
 * Loaded after the globals are set, so a module that looks for them on load finds them. Once
 * imported it lives in memory, and its folder can go at once.
 */
const mod = await import(pathToFileURL(join(work, 'format.mjs')).href);
rmSync(work, { recursive: true, force: true });

const aff = readFileSync(join(root, 'node_modules/dictionary-en/index.aff'), 'utf8');
const dic = readFileSync(join(root, 'node_modules/dictionary-en/index.dic'), 'utf8');
/**
 * The dictionary is parsed here, once, outside the timed rounds; the checker is handed this same
 * engine.
 */
const engine = mod.createSpellEngine(aff, dic);
const checker = mod.createSpellchecker(() => engine);
globalThis.appBridge = { spellcheck: checker };

const VOCAB = 'the meeting covered budget roadmap launch review design metrics customer feedback sprint planning recieve teh wrold'.split(' ');
/**
 * Builds the note twice over, as HTML for the editor and as block texts for the bare run, so both
 * must change together. The words are picked by arithmetic, not at random, so every run of the
 * script has the same text.
 */
function note() {
  let html = '';
  const blocks = [];
  let words = 0;
  const perParagraph = 50;
  const paragraphs = Math.ceil(WORDS / perParagraph);
  // With the defaults, 20,000 words make 400 paragraphs and a table follows every 20th, starting
  // with the first.
  const tableEvery = Math.floor(paragraphs / TABLES);
  for (let p = 0; p < paragraphs; p++) {
    // Steps of 7 through 16 words visit each word before any repeats, and every 12th word ends a
    // sentence, which gives four sentence ends in 50 words.
    const text = Array.from({ length: perParagraph }, (_, i) => VOCAB[(p * 13 + i * 7) % VOCAB.length] + (i % 12 === 11 ? '.' : '')).join(' ');
    words += perParagraph;
    // The double space and the space before the full stop give the spacing and punctuation rules
    // work in every paragraph. The added "end" is not in the word count.
    html += `<p>${text}  end .</p>`;
    blocks.push({ code: false, text: `${text}  end .` });
    // Splitting gives one piece more than there are tables so far, so this stops at TABLES when
    // the division leaves a remainder: 400 paragraphs and 30 tables would otherwise give 31.
    if (p % tableEvery === 0 && html.split('<pre>').length <= TABLES) {
      html += '<pre><code>┌─────┬─────┐\n│ a   │ b   │\n├─────┼─────┤\n│ 1   │ 2   │\n└─────┴─────┘</code></pre>';
      blocks.push({ code: true, text: '┌─────┬─────┐\n│ a   │ b   │\n├─────┼─────┤\n│ 1   │ 2   │\n└─────┴─────┘' });
    }
  }
  return { html, words, blocks };
}

const { html, words, blocks } = note();

// The bare: the same rules on the block texts, as plain strings.
const md = new MarkdownIt({ html: false });
/**
 * Splits a run into opening marks, word and closing marks, so a rule can change the word and put
 * the marks back: "(don't)," gives "(", "don't" and "),". Runs with digits or hyphens do not
 * match.
 */
const TOKEN = /^([("'‘“]*)([A-Za-z]+(?:['’][a-z]+)?)([.,;:!?)"'’”]*)$/;
const ZERO_WIDTH = /[\u200B\u200C\u200D\uFEFF]/g;
const ABBREVIATION = /^(e\.g|i\.e|etc|vs|approx|cf|al|mr|mrs|ms|dr|st|fig|vol|[a-z])\.$/i;
const PRONOUN_I = /^i(['’](m|ve|ll|d))?$/;
/**
 * Opening marks are stripped before the abbreviation test, so "(e.g." does not end a sentence,
 * while "design." does.
 */
const isSentenceEnd = (run) => /[.!?]["'’”)]*$/.test(run) && !ABBREVIATION.test(run.replace(/^[("'‘“]+/, ''));
/**
 * Counts all-lowercase words only, leaving out capitalised ones, those with an apostrophe and
 * texts that look like code. The map keeps the order of first appearance.
 */
const wordCounts = (texts) => {
  const counts = new Map();
  for (const text of texts) {
    if (mod.looksLikeCode(text)) continue;
    for (const piece of text.split(/\s+/)) {
      const token = TOKEN.exec(piece);
      if (token && /^[a-z]+$/.test(token[2])) counts.set(token[2], (counts.get(token[2]) ?? 0) + 1);
    }
  }
  return counts;
};
function bareTidy() {
  const tally = { tables: 0, spaces: 0, capitals: 0, punctuation: 0, typos: 0 };
  const prose = [];
  const tables = [];
  // 1. Tables.
  for (const block of blocks) {
    if (block.code) {
      const runs = mod.splitTableRuns(block.text.split('\n'));
      if (runs.some((run) => run.table)) {
        tally.tables += 1;
        for (const run of runs) if (run.table) tables.push(md.render(run.text));
      }
      // Code blocks never reach the prose rules, whether or not they hold a table.
      continue;
    }
    const normalized = mod.normalizeTableText(block.text);
    if (normalized !== block.text) {
      tally.tables += 1;
      tables.push(md.render(normalized));
    } else prose.push(block.text);
  }
  // 2. One spell lookup.
  const counts = wordCounts(prose);
  // At most 5000 entries go in: the probe and the first 4999 distinct words. A word missing from
  // the answer counts as known, including one past that limit.
  const misspelled = globalThis.appBridge.spellcheck([mod.SPELLCHECK_PROBE, ...[...counts.keys()].slice(0, 4999)]);
  const known = (word) => !(word in misspelled);
  // 3. Spacing, punctuation and capitals.
  const tidied = prose.map((original) => {
    let text = original.replace(ZERO_WIDTH, '');
    // Compared against the text without zero-width characters, so removing those alone is not
    // tallied as a spacing change.
    const unzeroed = text;
    text = text.replace(/[ \t]{2,}/g, ' ').replace(/[ \t]*\n[ \t]*/g, '\n').replace(/^[ \t]+/, '').replace(/[ \t]+$/, '');
    if (text !== unzeroed) tally.spaces += 1;
    if (mod.looksLikeCode(text)) return text;
    // The mark must be followed by a space or the end, so "end ." becomes "end." while " .5" keeps
    // its space.
    const tightened = text.replace(/(\S)[ \t]+([,;:!?.])(?=\s|$)/g, '$1$2');
    if (tightened !== text) tally.punctuation += 1;
    // Each block opens a sentence; after that, every run decides whether the next one does.
    let sentenceStart = true;
    return tightened.replace(/\S+/g, (run, at) => {
      let next = run;
      const token = TOKEN.exec(run);
      if (token && PRONOUN_I.test(token[2])) next = `${token[1]}I${token[2].slice(1)}${token[3]}`;
      else if (token && sentenceStart && !/["'‘“]/.test(token[1]) && !/^\s*(→|->|=>|⇒)/.test(tightened.slice(at + run.length)) && /^[a-z]+$/.test(token[2]) && known(token[2])) {
        next = `${token[1]}${token[2][0].toUpperCase()}${token[2].slice(1)}${token[3]}`;
      }
      if (next !== run) tally.capitals += 1;
      sentenceStart = isSentenceEnd(run);
      return next;
    });
  });
  // 6. Typos.
  for (const [word, count] of wordCounts(tidied)) {
    // Short words and words used three times or more are left alone. Every vocabulary word comes
    // up at least three times in a 50-word paragraph, so the generated note yields no typos here.
    if (word.length < 4 || count >= 3 || !(word in misspelled)) continue;
    // A seven-letter word may be one edit away from its suggestion, a ten-letter one two.
    const limit = word.length >= 10 ? 2 : 1;
    if ((misspelled[word] ?? []).some((suggestion) => /^[a-z]+$/.test(suggestion) && mod.editDistance(word, suggestion) <= limit)) tally.typos += 1;
  }
  return { tally, tables: tables.length, text: tidied.length };
}

let summary;
let bareSummary;
const rounds = await interleave(
  RUNS,
  () => {
    // The editor is made outside the clock; only the Format click is timed.
    const editor = mod.createTestEditor(html);
    const started = performance.now();
    summary = mod.tidyDocument(editor);
    const took = performance.now() - started;
    editor.destroy();
    return took;
  },
  () => {
    const started = performance.now();
    // The blocks are only read, so the same ones serve every round.
    bareSummary = bareTidy();
    return performance.now() - started;
  },
);
report({
  benchmark: 'format',
  compares: `tidyDocument on ${words} words with ${TABLES} text tables, spell lookup included / the same job on the block texts, no editor`,
  ours: rounds.ours,
  bare: rounds.bare,
  goal: { ours: 1000 },
  note: 'the spell checker\'s suggestion cache warm after the first round',
});
// The tallies of the last round side by side, to show whether both sides did the same amount of
// work.
console.log(`format: ours ${summary.tables} tables, ${summary.tally.spaces} spacing, ${summary.tally.capitals} capitals, ${summary.tally.punctuation} punctuation, ${summary.typos.length} typos; bare ${bareSummary.tally.tables} tables, ${bareSummary.tally.spaces} spacing, ${bareSummary.tally.capitals} capitals, ${bareSummary.tally.punctuation} punctuation, ${bareSummary.tally.typos} typos`);
