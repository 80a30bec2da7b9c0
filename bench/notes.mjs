// The notes screen at scale, in one run against the built app (node scripts/build.mjs first): a real
// database file with 1,000 notes, 50 of them holding a 1 MB data-URL image and the rest 2 to 20 KB
// of text. `standaloneNotesList` through the main window's bridge beside a bare playwright-core
// binding in a page of the same Chromium answering the same rows (the same bytes into the page), interleaved
// round by round; the first draw of the list on opening the screen; and one keystroke in the search
// field until the next frame, beside the same keys in a bare field of the same page.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { loadAppFixtures } from './bundle.mjs';
import { interleave, report } from './lib/report.mjs';

const require = createRequire(import.meta.url);
const NOTES = Number(process.env.NOTES || 1000);
const IMAGES = Number(process.env.IMAGES || 50);
const CALLS = Number(process.env.CALLS || 10);
const ORIGIN = 'https://app.velmora.invalid';

const { signInNewUser, startApp, startStandInService, findChromium } = await loadAppFixtures('notes', ["export { findChromium } from './src/shell/linux/chromium';"]);

const WORDS = 'alpha budget meeting roadmap launch review design metric customer feedback sprint'.split(' ');
function body(bytes, seed) {
  let html = '';
  for (let p = 0; html.length < bytes; p++) {
    const words = Array.from({ length: 40 }, (_, i) => WORDS[(seed + p * 7 + i) % WORDS.length]).join(' ');
    html += `<p>${words} &amp; note ${seed}</p>`;
  }
  return html;
}

function seed(file) {
  const Database = require('better-sqlite3');
  const db = new Database(file);
  const insert = db.prepare('INSERT INTO notes (id, title, content, created_at, updated_at, favorite) VALUES (?, ?, ?, ?, ?, ?)');
  const image = `<p><img src="data:image/png;base64,${'A'.repeat(1_000_000)}"></p>`;
  const now = Date.now();
  let bytes = 0;
  db.transaction(() => {
    for (let i = 0; i < NOTES; i++) {
      const at = new Date(now - i * 60_000).toISOString();
      const content = body(2_000 + ((i * 181) % 18_000), i) + (i < IMAGES ? image : '');
      bytes += content.length;
      insert.run(`note-${i}`, `Note ${i}`, content, at, at, i % 25 === 0 ? 1 : 0);
    }
  })();
  db.close();
  return { bytes };
}

const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-notes-'));
let app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
let bare = null;
try {
  await app.waitForLog(/\[startup\] main window loaded/, 60_000);
  await app.stop();
  const { bytes } = seed(join(userData, 'data', 'velmora.db'));
  rmSync(join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
  app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  const page = await app.page((url) => url.startsWith(ORIGIN), 60_000);
  await page.setViewportSize({ width: 1400, height: 900 });
  await signInNewUser(page, service, 'bench@example.com');

  // The bare: the same answer, handed to a page by a binding of its own (a second client's binding
  // in the app's own page would answer the app's bridge calls too).
  const answer = await page.evaluate(() => globalThis.appBridge.standaloneNotesList());
  bare = await chromium.launch({ executablePath: findChromium(), headless: true });
  const barePage = await bare.newPage();
  await barePage.exposeBinding('bareNotesList', () => answer);
  await barePage.goto('about:blank');
  const inPage = (target, source) =>
    target.evaluate(async (code) => {
      const run = new Function(`return (${code})();`);
      const started = performance.now();
      await run();
      return performance.now() - started;
    }, source);
  const list = await interleave(CALLS, () => inPage(page, '() => globalThis.appBridge.standaloneNotesList()'), () => inPage(barePage, '() => globalThis.bareNotesList()'));

  // From the click on "Notes" until the frame after the last row is in the page.
  const started = await page.evaluate(() => performance.now());
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Notes', exact: true }).click();
  const openMs = await page.evaluate(
    ([since, expected]) =>
      new Promise((resolve) => {
        const check = () => {
          if (document.querySelectorAll('.note-row').length >= expected) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - since)));
          else requestAnimationFrame(check);
        };
        check();
      }),
    [started, NOTES],
  );

  const typeInto = async (field) => {
    await field.click();
    const keys = [];
    for (const key of ['r', 'o', 'a', 'd', 'm']) {
      const before = await page.evaluate(() => performance.now());
      await page.keyboard.press(key);
      keys.push(await page.evaluate((since) => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - since)))), before));
    }
    return keys;
  };
  const keys = await typeInto(page.getByPlaceholder('Search notes…'));
  // The same keys in a bare field of the same page: what the key delivery and the frame cost alone.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'bench-bare';
    input.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
    document.body.append(input);
  });
  const bareKeys = await typeInto(page.locator('#bench-bare'));

  const mb = (JSON.stringify(answer).length / 1e6).toFixed(1);
  console.log(`notes: ${NOTES} seeded (${IMAGES} with a 1 MB image), ${(bytes / 1e6).toFixed(1)} MB of content`);
  report({ benchmark: 'notes', compares: `standaloneNotesList into the page (${mb} MB) / bare binding, same answer`, ours: list.ours, bare: list.bare });
  report({ benchmark: 'notes', compares: `open the screen → frame after ${NOTES} rows (list request included)`, ours: [openMs], goal: { ours: 200 } });
  report({ benchmark: 'notes', compares: 'keystroke in the search field → next frame / same key in a bare field', ours: keys, bare: bareKeys, goal: { ours: 30 } });
} finally {
  await bare?.close();
  await app.stop();
  await service.stop();
  rmSync(userData, { recursive: true, force: true });
}
