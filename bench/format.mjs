// The Format tool on a 20,000-word note with 20 drawn text tables, in Node on a headless note
// editor (jsdom) with the page's real spell checker (dictionary-en): `tidyDocument`, its spell
// lookup included, beside `collectWordCounts` plus one `spellcheck` call on the same note.
//   node bench/format.mjs            (WORDS=20000 TABLES=20 RUNS=3)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { JSDOM } from 'jsdom';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WORDS = Number(process.env.WORDS || 20_000);
const TABLES = Number(process.env.TABLES || 20);
const RUNS = Number(process.env.RUNS || 3);

const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
for (const name of ['window', 'document', 'navigator', 'Node', 'Element', 'HTMLElement', 'DOMParser', 'Range', 'MutationObserver', 'getComputedStyle', 'requestAnimationFrame', 'cancelAnimationFrame', 'DocumentFragment', 'Text', 'KeyboardEvent', 'ClipboardEvent', 'DragEvent', 'Event', 'DOMRect']) {
  if (!(name in globalThis) || name === 'window' || name === 'document' || name === 'navigator') {
    try {
      Object.defineProperty(globalThis, name, { value: name === 'window' ? dom.window : dom.window[name], configurable: true, writable: true });
    } catch {}
  }
}
dom.window.Range.prototype.getClientRects = () => [];
dom.window.Range.prototype.getBoundingClientRect = () => ({ top: 0, left: 0, right: 0, bottom: 0, width: 0, height: 0 });
dom.window.Element.prototype.scrollIntoView = () => {};

const work = mkdtempSync(join(root, 'bench', 'format-'));
await build({
  stdin: {
    contents: [
      "export { tidyDocument, collectWordCounts, SPELLCHECK_PROBE } from './src/ui/notes/formatTool';",
      "export { createTestEditor } from './src/ui/notes/testEditor';",
      "export { createSpellEngine } from './src/shell/preload/spell/spellEngine';",
      "export { createSpellchecker } from './src/shell/preload/spell/spellcheck';",
    ].join('\n'),
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  platform: 'node',
  format: 'esm',
  outfile: join(work, 'format.mjs'),
  loader: { '.css': 'empty' },
  logLevel: 'error',
});
const mod = await import(pathToFileURL(join(work, 'format.mjs')).href);
rmSync(work, { recursive: true, force: true });

const aff = readFileSync(join(root, 'node_modules/dictionary-en/index.aff'), 'utf8');
const dic = readFileSync(join(root, 'node_modules/dictionary-en/index.dic'), 'utf8');
const engine = mod.createSpellEngine(aff, dic);
const checker = mod.createSpellchecker(() => engine);
globalThis.appBridge = { spellcheck: checker };

const VOCAB = 'the meeting covered budget roadmap launch review design metrics customer feedback sprint planning recieve teh wrold'.split(' ');
function note() {
  let html = '';
  let words = 0;
  const perParagraph = 50;
  const paragraphs = Math.ceil(WORDS / perParagraph);
  const tableEvery = Math.floor(paragraphs / TABLES);
  for (let p = 0; p < paragraphs; p++) {
    const text = Array.from({ length: perParagraph }, (_, i) => VOCAB[(p * 13 + i * 7) % VOCAB.length] + (i % 12 === 11 ? '.' : '')).join(' ');
    words += perParagraph;
    html += `<p>${text}  end .</p>`;
    if (p % tableEvery === 0 && html.split('<pre>').length <= TABLES) {
      html += '<pre><code>┌─────┬─────┐\n│ a   │ b   │\n├─────┼─────┤\n│ 1   │ 2   │\n└─────┴─────┘</code></pre>';
    }
  }
  return { html, words };
}

const { html, words } = note();
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const tidyTimes = [];
const bareTimes = [];
let summary;
for (let run = 0; run < RUNS; run++) {
  const editor = mod.createTestEditor(html);
  let started = performance.now();
  const counts = mod.collectWordCounts(editor.state.doc);
  globalThis.appBridge.spellcheck([mod.SPELLCHECK_PROBE, ...[...counts.counts.keys()].slice(0, 4999)]);
  bareTimes.push(performance.now() - started);
  started = performance.now();
  summary = mod.tidyDocument(editor);
  tidyTimes.push(performance.now() - started);
  editor.destroy();
}
console.log(`format: ${words} words, ${TABLES} text tables, ${RUNS} runs (the spell checker's suggestion cache warm after the first)`);
console.log(`tidyDocument, spell lookup included: median ${median(tidyTimes).toFixed(0)} ms, first ${tidyTimes[0].toFixed(0)} ms (target < 1000 ms)`);
console.log(`collectWordCounts + one spellcheck call: median ${median(bareTimes).toFixed(0)} ms, first ${bareTimes[0].toFixed(0)} ms`);
console.log(`result: ${summary.tables} tables, ${summary.tally.spaces} spacing, ${summary.tally.capitals} capitals, ${summary.tally.punctuation} punctuation, ${summary.typos.length} typos`);
