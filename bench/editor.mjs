// The note editor in headless Chromium on its test-only page, in one run:
// 1. loading a ~2 MB note (5,000 words, 50 tables, three 300 KB images) into NoteEditor, beside a
//    bare parse of the same HTML with the same schema in the same page (goal: within 1.5×);
// 2. 200 characters typed into a table cell of that note with the table controls mounted, beside
//    the same typing in a bare editor of the same schema: median main-thread time per keystroke
//    (Chromium's TaskDuration metric around each key until the next frame is done; goal: under
//    8 ms and within 2× of the bare editor).
//   node bench/editor.mjs            (RUNS=5 load runs, CHARS=200 keystrokes)
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deflateSync, crc32 } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const RUNS = Number(process.env.RUNS || 5);
const CHARS = Number(process.env.CHARS || 200);

// Inside the repository, so the bundle finds the packages.
mkdirSync(join(root, 'bench', 'results'), { recursive: true });
const work = mkdtempSync(join(root, 'bench', 'results', 'editor-'));
await build({
  stdin: {
    contents: "export * from './src/testing/componentPage'; export * from './src/testing/testPages';",
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  outfile: join(work, 'harness.mjs'),
  logLevel: 'error',
});
const { launchComponentPages, buildTestPages, TEST_PAGE_BUILD_DIR } = await import(pathToFileURL(join(work, 'harness.mjs')).href);

// A real PNG of random pixels (stored, not compressed) of about `bytes` bytes.
function noisePng(bytes) {
  const side = Math.ceil(Math.sqrt(bytes / 3));
  const rows = [];
  for (let y = 0; y < side; y += 1) rows.push(Buffer.concat([Buffer.from([0]), randomBytes(side * 3)]));
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const VOCABULARY = 'budget review launch owner quarter meeting design action follow decision customer timeline estimate revenue forecast planning risk'.split(' ');
let wordIndex = 0;
const words = (count) => Array.from({ length: count }, () => VOCABULARY[wordIndex++ % VOCABULARY.length]).join(' ');

function bigNote() {
  const images = [0, 1, 2].map(() => `<img src="data:image/png;base64,${noisePng(300 * 1024).toString('base64')}">`);
  const parts = [];
  let tableCount = 0;
  for (let section = 0; section < 50; section += 1) {
    parts.push(`<h2>Section ${section + 1} ${words(3)}</h2>`);
    for (let paragraph = 0; paragraph < 3; paragraph += 1) parts.push(`<p>${words(22)}</p>`);
    parts.push('<ul><li><p>' + words(6) + '</p></li><li><p>' + words(6) + '</p></li></ul>');
    const rows = Array.from({ length: 6 }, (_, row) =>
      `<tr>${Array.from({ length: 4 }, (_, column) => (row === 0 ? `<th><p>${words(1)}</p></th>` : `<td data-text-align="${column === 3 ? 'right' : 'left'}"><p>${words(2)}</p></td>`)).join('')}</tr>`,
    ).join('');
    parts.push(`<table><tbody>${rows}</tbody></table>`);
    tableCount += 1;
    if (section % 17 === 8) parts.push(`<p>${images.shift()}</p>`);
  }
  return { html: parts.join(''), tableCount, words: wordIndex };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const round = (value) => Math.round(value * 100) / 100;

const note = bigNote();
console.log(`note: ${(note.html.length / 1024 / 1024).toFixed(2)} MB of HTML, ${note.words} words, ${note.tableCount} tables, 3 images of 300 KB`);

const pagesDir = await buildTestPages(join(TEST_PAGE_BUILD_DIR, 'bench'));
const pages = await launchComponentPages({ pagesDir });

async function openEditor(mode) {
  const opened = await pages.open('note-editor', {
    bridge: 'appBridge',
    viewport: { width: 1200, height: 900 },
    initScript: `window.noteMode = ${JSON.stringify(mode)}; window.__componentSync = { spellcheck: () => ({}) };`,
  });
  await opened.page.waitForFunction(() => window.noteTest?.editor);
  return opened;
}

// Main-thread time is Chromium's TaskDuration metric (time the renderer's main thread spent in
// tasks), so waits for a frame or a timer count nothing.
async function metrics(opened) {
  const session = await opened.page.context().newCDPSession(opened.page);
  await session.send('Performance.enable');
  return async () => (await session.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration').value * 1000;
}
const settle = (opened) => opened.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

// 1. Load beside a bare parse.
const editor = await openEditor('note');
const taskMs = await metrics(editor);
await editor.page.evaluate((html) => {
  window.noteHtml = html;
}, note.html);
const loads = [];
const drawnLoads = [];
const parses = [];
const idle = [];
for (let run = 0; run < RUNS; run += 1) {
  await editor.page.evaluate(() => window.noteTest.setContent('<p>reset</p>'));
  await editor.page.waitForFunction(() => window.noteTest.editor.state.doc.childCount === 1);
  await settle(editor);
  await new Promise((resolve) => setTimeout(resolve, 300));

  let before = await taskMs();
  await editor.page.evaluate(() => window.noteTest.parse(window.noteHtml));
  const parseMs = (await taskMs()) - before;

  // The cost of asking and waiting alone, to take off both figures.
  before = await taskMs();
  await editor.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  const idleMs = (await taskMs()) - before;

  before = await taskMs();
  await editor.page.evaluate(async () => {
    const test = window.noteTest;
    const previous = test.editor.state.doc;
    test.setContent(window.noteHtml);
    while (test.editor.state.doc === previous) await new Promise((resolve) => setTimeout(resolve, 0));
  });
  const loadMs = (await taskMs()) - before;
  // Then the first frame and the spelling marks, which come on a later task.
  await settle(editor);
  await editor.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
  await settle(editor);
  const drawnMs = (await taskMs()) - before;
  parses.push(parseMs - idleMs);
  loads.push(loadMs - idleMs);
  drawnLoads.push(drawnMs - idleMs);
  idle.push(idleMs);
  console.log(`  run ${run + 1}: bare parse ${round(parseMs - idleMs)} ms, load ${round(loadMs - idleMs)} ms, with the first frame and spelling marks ${round(drawnMs - idleMs)} ms`);
}
const loadRatio = median(loads) / median(parses);
console.log(`load (main-thread time, less ${round(median(idle))} ms of measuring): median ${round(median(loads))} ms vs bare parse ${round(median(parses))} ms → ${round(loadRatio)}× (goal ≤ 1.5×); with the first frame and the spelling marks ${round(median(drawnLoads))} ms`);

// 2. Typing into a cell, with the table controls mounted, beside a bare editor.
async function typingTimes(opened, prepare) {
  await prepare(opened);
  const cell = opened.page.locator('.ProseMirror table').nth(25).locator('td').nth(5);
  await cell.scrollIntoViewIfNeeded();
  await cell.click();
  await opened.page.keyboard.press('End');
  const task = await metrics(opened);
  await settle(opened);
  const times = [];
  const idleTimes = [];
  const text = 'The quick brown fox jumps over the lazy dog. ';
  for (let index = 0; index < CHARS; index += 1) {
    let before = await task();
    await settle(opened);
    idleTimes.push((await task()) - before);
    before = await task();
    await opened.page.keyboard.type(text[index % text.length]);
    await settle(opened);
    times.push((await task()) - before);
  }
  // Less the cost of asking and waiting for a frame without a key.
  const overhead = median(idleTimes);
  console.log(`  (${round(overhead)} ms of measuring per keystroke taken off)`);
  const typed = await opened.page.evaluate(() => window.noteTest.editor.state.doc.textContent.includes('The quick brown fox'));
  if (!typed) throw new Error('the typed text did not reach the editor');
  return times.map((time) => Math.max(0, time - overhead));
}

const noteTimes = await typingTimes(editor, async () => {});
const bare = await openEditor('bare');
const bareTimes = await typingTimes(bare, async (opened) => {
  await opened.page.evaluate((html) => {
    // As a parsed document, like the note editor's load (a text would go through the Markdown reader).
    const { editor: bareEditor, parseDoc } = window.noteTest;
    bareEditor.commands.setContent(parseDoc(html).toJSON(), { emitUpdate: false });
  }, note.html);
});
const noteMedian = median(noteTimes);
const bareMedian = median(bareTimes);
console.log(`typing: NoteEditor with table controls median ${round(noteMedian)} ms per keystroke (p90 ${round([...noteTimes].sort((a, b) => a - b)[Math.floor(CHARS * 0.9)])} ms)`);
console.log(`        bare editor of the same schema median ${round(bareMedian)} ms per keystroke → ${round(noteMedian / bareMedian)}× (goal < 8 ms and ≤ 2×)`);

await pages.close();
rmSync(work, { recursive: true, force: true });
