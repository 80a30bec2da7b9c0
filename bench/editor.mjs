// Typing into long notes, the way a user does it: the built app (node scripts/build.mjs first) on its
// notes screen, real key events through Chromium's input pipeline, in two notes of about 200 pages:
// - a note holding a 300-row × 6 table, typed into a cell near the table's middle;
// - a 5 MB note of paragraphs, typed into a paragraph near its start.
// The bare baseline is a plain tiptap editor (the starter kit and the table kit, none of the app's
// extensions, no toolbar, block handle or table controls) with the same document, in a page of its
// own in the same browser (two large documents in one page would each pay for the other), with the
// app's style rules, placed and sized where the note's document is. Chromium's own work for a key
// grows with the number of elements above the editor's text, so a second bare page holds the same
// editor as deep as the note's (plain elements around it): what the app adds is ours against that
// one. Each round types KEYS keys into each of the three (which goes first turns); the first key of
// a round is not timed.
// A key is timed as the renderer's main-thread time (Chromium's TaskDuration) from the key until the
// frame after it, less the cost of waiting for a frame without a key. A round's figure is the median
// of its keys. The goals are the absolute ones asked for; the ratio shows what the app adds. Before
// the rounds, the longest task from the first key after opening until its save is stored is
// reported too (the first save of a long note must not write it whole).
//   node bench/editor.mjs            (ROUNDS=6 rounds of KEYS=8 keys per note)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { loadAppFixtures, root } from './bundle.mjs';
import { median, report } from './lib/report.mjs';

const ROUNDS = Number(process.env.ROUNDS || 6);
const KEYS = Number(process.env.KEYS || 8);
const ORIGIN = 'https://app.velmora.invalid';
const TEXT = 'The quick brown fox jumps over the lazy dog. ';

const VOCABULARY = 'budget review launch owner quarter meeting design action follow decision customer timeline'.split(' ');
let wordIndex = 0;
const words = (count) => Array.from({ length: count }, () => VOCABULARY[wordIndex++ % VOCABULARY.length]).join(' ');
const tableHtml = `<p>Table</p><table><tbody>${Array.from({ length: 300 }, (_, row) => `<tr>${Array.from({ length: 6 }, (_, column) => (row === 0 ? `<th><p>Head ${column}</p></th>` : `<td><p>r${row}c${column} ${words(2)}</p></td>`)).join('')}</tr>`).join('')}</tbody></table>`;
let largeHtml = '';
for (let paragraph = 0; largeHtml.length < 5 * 1024 * 1024; paragraph += 1) largeHtml += `<p>Paragraph ${paragraph} ${words(60)}</p>`;

const CASES = [
  { name: 'table', title: 'Table note', html: tableHtml, target: 'td >> text=r150c3', compares: 'a key in a 300-row × 6 table (main-thread ms until the next frame)', goal: 16 },
  { name: 'large', title: 'Large note', html: largeHtml, target: 'p >> text=/^Paragraph 40 /', compares: 'a key in a 5 MB note (main-thread ms until the next frame)', goal: 50 },
];

// The bare editor, bundled for the page and run there through the protocol (the page's policy lets
// no script of ours in by a tag).
const bareScript = await build({
  stdin: {
    contents: `
      import { Editor } from '@tiptap/core';
      import { StarterKit } from '@tiptap/starter-kit';
      import { TableKit } from '@tiptap/extension-table';
      globalThis.mountBareEditor = (element, html) => new Editor({ element, extensions: [StarterKit, TableKit], content: html });
    `,
    resolveDir: root,
    loader: 'js',
  },
  bundle: true,
  format: 'iife',
  platform: 'browser',
  minify: true,
  write: false,
  logLevel: 'error',
}).then((result) => result.outputFiles[0].text);

const { signInNewUser, startApp, startStandInService } = await loadAppFixtures('editor');
const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-editor-'));
const app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
let failed = false;
try {
  const page = await app.page((url) => url.startsWith(ORIGIN), 60_000);
  await page.setViewportSize({ width: 1400, height: 900 });
  await signInNewUser(page, service, 'typing@example.com');
  await page.evaluate(async (cases) => {
    for (const { title, html } of cases) await globalThis.appBridge.standaloneNotesCreate({ title, content: html });
  }, CASES.map(({ title, html }) => ({ title, html })));
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Notes', exact: true }).click();
  await page.locator('.notes-list').waitFor({ timeout: 60_000 });
  // The bare page: the app's style rules and the bare editor's script, no app code.
  const styles = await page.evaluate(() =>
    [...document.styleSheets]
      .flatMap((sheet) => {
        try {
          return [...sheet.cssRules].map((rule) => rule.cssText);
        } catch {
          return [];
        }
      })
      .join('\n'),
  );
  const openBarePage = async () => {
    const bareTarget = await page.context().newPage();
    await bareTarget.setViewportSize({ width: 1400, height: 900 });
    await bareTarget.setContent('<!doctype html><html><head><style id="bench-styles"></style></head><body></body></html>');
    await bareTarget.evaluate((css) => {
      document.getElementById('bench-styles').textContent = css;
    }, styles);
    await bareTarget.evaluate(bareScript);
    return bareTarget;
  };
  const barePage = await openBarePage();
  const deepPage = await openBarePage();

  // Main-thread time is Chromium's TaskDuration: waits for a frame or a timer count nothing.
  const meters = new Map();
  for (const target of [page, barePage, deepPage]) {
    const session = await target.context().newCDPSession(target);
    await session.send('Performance.enable');
    meters.set(target, async () => (await session.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration').value * 1000);
  }
  const settle = (target) => target.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  let typed = 0;
  // The keys each editor was given: its text grows by as many characters.
  const given = { ours: '', bare: '', deep: '' };
  const textLengths = async () => ({
    ours: await page.evaluate(() => document.querySelector('.notes-main .note-editor-content').textContent.length),
    bare: await barePage.evaluate(() => globalThis.benchBare.view.dom.textContent.length),
    deep: await deepPage.evaluate(() => globalThis.benchBare.view.dom.textContent.length),
  });
  // How many elements are above the editor's own element in its page.
  const depthOf = (target, selector) =>
    target.evaluate((found) => {
      let depth = 0;
      for (let element = document.querySelector(found).parentElement; element; element = element.parentElement) depth += 1;
      return depth;
    }, selector);

  /** KEYS timed keys at the caret in `target`, after one that is not timed; answers their median, less the frame wait. */
  async function typeRound(target, which) {
    const taskMs = meters.get(target);
    const nextKey = () => {
      const key = TEXT[typed++ % TEXT.length];
      given[which] += key;
      return key;
    };
    await target.keyboard.type(nextKey());
    await settle(target);
    const keys = [];
    const waits = [];
    for (let index = 0; index < KEYS; index += 1) {
      let before = await taskMs();
      await settle(target);
      waits.push((await taskMs()) - before);
      before = await taskMs();
      await target.keyboard.type(nextKey());
      await settle(target);
      keys.push((await taskMs()) - before);
    }
    const wait = median(waits);
    return median(keys.map((value) => Math.max(0, value - wait)));
  }

  for (const testCase of CASES) {
    // Ours: the note opened from the list, as a user opens it.
    await page.bringToFront();
    await page.locator('.note-row-main', { hasText: testCase.title }).first().click();
    const ours = page.locator('.notes-main .note-editor-content').locator(testCase.target).first();
    await ours.waitFor({ timeout: 120_000 });
    // The bare editor where the note's document is, as wide, with the same document.
    const box = await page.evaluate(() => {
      const shown = document.querySelector('.notes-main .note-editor-scroll').getBoundingClientRect();
      const content = document.querySelector('.notes-main .note-editor-content').getBoundingClientRect();
      return { top: shown.top, left: content.left, width: content.width, height: shown.height };
    });
    const oursDepth = await depthOf(page, '.notes-main .note-editor-content');
    // `wrap` plain elements between the bare editor's scrolling box and its own element.
    const mount = (target, wrap) =>
      target.evaluate(
        ({ html, box: place, levels }) => {
          globalThis.benchBare?.destroy();
          document.body.replaceChildren();
          const host = document.createElement('div');
          host.style.cssText = `position:fixed;top:${place.top}px;left:${place.left}px;width:${place.width}px;height:${place.height}px;overflow:auto`;
          document.body.append(host);
          let parent = host;
          for (let level = 0; level < levels; level += 1) parent = parent.appendChild(document.createElement('div'));
          const element = document.createElement('div');
          parent.append(element);
          globalThis.benchBare = globalThis.mountBareEditor(element, html);
          globalThis.benchBare.view.dom.classList.add('note-editor-content');
        },
        { html: testCase.html, box, levels: wrap },
      );
    await mount(barePage, 0);
    await mount(deepPage, oursDepth - (await depthOf(barePage, '.note-editor-content')));
    const bares = [];
    for (const target of [barePage, deepPage]) {
      const locator = target.locator('.note-editor-content').locator(testCase.target).first();
      await locator.waitFor({ timeout: 120_000 });
      bares.push([target, locator]);
    }
    const deepDepth = await depthOf(deepPage, '.note-editor-content');
    if (deepDepth !== oursDepth) throw new Error(`the deep bare editor has ${deepDepth} elements above it, ours ${oursDepth}`);

    for (const [target, locator] of [[page, ours], ...bares]) {
      await target.bringToFront();
      await locator.scrollIntoViewIfNeeded();
      await locator.click();
      await settle(target);
    }
    // The first key after the note opened, and its save: the longest main-thread task in between.
    await page.bringToFront();
    await page.evaluate(() => {
      globalThis.benchLongTasks = [];
      new PerformanceObserver((list) => globalThis.benchLongTasks.push(...list.getEntries().map((entry) => entry.duration))).observe({ type: 'longtask' });
    });
    await page.keyboard.type('.');
    await page.waitForTimeout(3000);
    const firstKeyLongest = await page.evaluate(() => Math.max(0, ...globalThis.benchLongTasks));

    const before = await textLengths();
    const times = { ours: [], bare: [], deep: [] };
    const targets = { ours: page, bare: barePage, deep: deepPage };
    const kinds = Object.keys(times);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let turn = 0; turn < kinds.length; turn += 1) {
        const which = kinds[(round + turn) % kinds.length];
        await targets[which].bringToFront();
        times[which].push(await typeRound(targets[which], which));
      }
    }
    const after = await textLengths();
    const missing = kinds.filter((which) => after[which] - before[which] !== given[which].length);
    if (missing.length) throw new Error(`the ${missing.join(' and ')} document did not grow by the keys typed: ${kinds.map((which) => `${which} ${given[which].length} keys, ${after[which] - before[which]} characters`).join('; ')}`);
    for (const which of kinds) given[which] = '';
    report({ benchmark: 'editor', compares: testCase.compares, ours: times.ours, bare: times.bare, goal: { ours: testCase.goal } });
    report({ benchmark: 'editor', compares: `${testCase.compares}, against the bare editor as deep in its page as ours (${oursDepth} elements above it)`, ours: times.ours, bare: times.deep });
    report({ benchmark: 'editor', compares: `the longest main-thread task from the first key in the ${testCase.name} note through its save (0: none over 50 ms)`, ours: [firstKeyLongest] });
    // The note's pending save goes before the next note opens.
    await page.waitForTimeout(1500);
  }
  await barePage.close();
  await deepPage.close();
  console.log(`table note ${(tableHtml.length / 1024).toFixed(0)} KB of HTML; large note ${(largeHtml.length / 1024 / 1024).toFixed(2)} MB of HTML; ${ROUNDS} rounds of ${KEYS} keys each`);
} catch (failure) {
  failed = true;
  console.error(failure);
} finally {
  await app.stop();
  await service.stop();
  rmSync(userData, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
