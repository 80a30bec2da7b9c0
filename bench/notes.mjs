// The notes screen at scale, in one run against the built app (node scripts/build.mjs first): a real
// database file with 1,000 notes, 50 of them holding a 1 MB data-URL image and the rest 2 to 20 KB
// of text. Medians of `standaloneNotesList` through the main window's bridge beside a bare SELECT
// of the same rows, the first draw of the list on opening the screen, and one keystroke in the
// search field until the next frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadAppFixtures } from './bundle.mjs';

const require = createRequire(import.meta.url);
const NOTES = Number(process.env.NOTES || 1000);
const IMAGES = Number(process.env.IMAGES || 50);
const CALLS = Number(process.env.CALLS || 10);
const ORIGIN = 'https://app.velmora.invalid';

const { signInNewUser, startApp, startStandInService } = await loadAppFixtures('notes');
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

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
  const select = db.prepare('SELECT * FROM notes ORDER BY favorite DESC, updated_at DESC');
  const samples = [];
  for (let i = 0; i < CALLS; i++) {
    const started = performance.now();
    select.all();
    samples.push(performance.now() - started);
  }
  db.close();
  return { bytes, bareSelectMs: median(samples) };
}

const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-notes-'));
let app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
try {
  await app.waitForLog(/\[startup\] main window loaded/, 60_000);
  await app.stop();
  const { bytes, bareSelectMs } = seed(join(userData, 'data', 'velmora.db'));
  rmSync(join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
  app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  const page = await app.page((url) => url.startsWith(ORIGIN), 60_000);
  await page.setViewportSize({ width: 1400, height: 900 });
  await signInNewUser(page, service, 'bench@example.com');

  const listMs = await page.evaluate(async (calls) => {
    const samples = [];
    await globalThis.appBridge.standaloneNotesList();
    for (let i = 0; i < calls; i++) {
      const started = performance.now();
      await globalThis.appBridge.standaloneNotesList();
      samples.push(performance.now() - started);
    }
    return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)];
  }, CALLS);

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

  console.log(`notes: ${NOTES} seeded (${IMAGES} with a 1 MB image), ${(bytes / 1e6).toFixed(1)} MB of content, ${CALLS} calls`);
  console.log(`standaloneNotesList through the bridge: median ${listMs.toFixed(1)} ms; bare SELECT of the same rows: ${bareSelectMs.toFixed(1)} ms`);
  console.log(`open the screen to the frame after ${NOTES} rows (list request included): ${openMs.toFixed(0)} ms (target first draw < 200 ms)`);
  console.log(`one keystroke in the search field to the next frame: median ${median(keys).toFixed(1)} ms, max ${Math.max(...keys).toFixed(1)} ms (target < 30 ms); the same keys in a bare field: median ${median(bareKeys).toFixed(1)} ms`);
} finally {
  await app.stop();
  await service.stop();
  rmSync(userData, { recursive: true, force: true });
}
