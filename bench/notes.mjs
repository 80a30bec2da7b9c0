// The notes screen at scale, in one run against the built app (node scripts/build.mjs first): a real
// database file with 5,000 notes (about 100 MB of HTML: 50 of them hold a 1 MB data-URL image, the
// rest 2 to 20 KB of text). Reports, each beside a bare baseline of the same run:
// - the list request the screen makes through the bridge (the paged `standaloneNoteListItems` where
//   the build has it, else `standaloneNotesList`) beside a bare binding call of the bench's own
//   connection answering the same rows, and a bare SELECT of them in Node apart;
// - opening the screen from another one: the click on "Notes" until the frame after the first row
//   is drawn, OPENS times (the first open, which loads the screen's script, is printed apart),
//   interleaved with a bare open in the same page: the same two list requests through the bridge
//   and the rows in view drawn as plain elements, until the next frame;
// - a scroll step of the list, interleaved with the same step of a bare scrolling block of the same
//   height in the same page: its main-thread time until the frame after its rows are drawn, and the
//   wall clock to the next frame;
// - a search keystroke until the frame after the list shows that search's rows, interleaved with
//   the same key in a bare field of the same page.
//   NOTES=5000 IMAGES=50 node bench/notes.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadAppFixtures } from './bundle.mjs';
import { median, report } from './lib/report.mjs';

const require = createRequire(import.meta.url);
const NOTES = Number(process.env.NOTES || 5000);
const IMAGES = Number(process.env.IMAGES || 50);
const CALLS = Number(process.env.CALLS || 10);
const STEPS = Number(process.env.STEPS || 40);
const OPENS = Number(process.env.OPENS || 6);
const ORIGIN = 'https://app.velmora.invalid';

const { signInNewUser, startApp, startStandInService } = await loadAppFixtures('notes');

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
  return bytes;
}

// The same rows as the screen's request, read in Node without the bridge (the file is indexed by then when the build indexes).
function bareSelect(file, paged) {
  const Database = require('better-sqlite3');
  const db = new Database(file, { readonly: true });
  const select = paged
    ? db.prepare(`SELECT n.id, n.title, n.updated_at, n.favorite, COALESCE(s.snippet, '') AS snippet FROM notes n LEFT JOIN note_search_rows s ON s.note_id = n.id ORDER BY n.favorite DESC, n.updated_at DESC LIMIT 100`)
    : db.prepare('SELECT * FROM notes ORDER BY favorite DESC, updated_at DESC');
  const samples = [];
  for (let i = 0; i < CALLS; i++) {
    const started = performance.now();
    select.all();
    samples.push(performance.now() - started);
  }
  db.close();
  return samples;
}

const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-notes-'));
const dbFile = join(userData, 'data', 'velmora.db');
let app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
try {
  await app.waitForLog(/\[startup\] main window loaded/, 60_000);
  await app.stop();
  const bytes = seed(dbFile);
  rmSync(join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
  const openStarted = performance.now();
  app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  const page = await app.page((url) => url.startsWith(ORIGIN), 120_000);
  const firstOpenMs = performance.now() - openStarted;
  await page.setViewportSize({ width: 1400, height: 900 });
  await signInNewUser(page, service, 'bench@example.com');

  const paged = await page.evaluate(() => typeof globalThis.appBridge.standaloneNoteListItems === 'function');
  // The bare call: a binding of this process's own connection to the page answering the same
  // rows, so the figure beside ours is the transport carrying the same bytes with no handler.
  const sameAnswer = await page.evaluate(
    (usePages) => (usePages ? globalThis.appBridge.standaloneNoteListItems({ query: '', offset: 0, limit: 100 }) : globalThis.appBridge.standaloneNotesList()),
    paged,
  );
  // Over a CDP binding of its own: a second `exposeBinding` from this connection would take over
  // the page's binding dispatcher and cut the app's bridge off.
  const answerJson = JSON.stringify(sameAnswer);
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name === 'benchBareBinding') void cdp.send('Runtime.evaluate', { expression: `globalThis.benchBareDeliver(${JSON.stringify(payload)}, ${answerJson})`, contextId: executionContextId });
  });
  await cdp.send('Runtime.addBinding', { name: 'benchBareBinding' });
  await page.evaluate(() => {
    const waiting = new Map();
    let next = 0;
    globalThis.benchBareDeliver = (id, value) => {
      waiting.get(id)?.(value);
      waiting.delete(id);
    };
    globalThis.benchBareList = () =>
      new Promise((resolve) => {
        const id = String((next += 1));
        waiting.set(id, resolve);
        globalThis.benchBareBinding(id);
      });
  });
  // Interleaved call by call, which goes first alternating.
  const { ours: listMs, bare: bareCallMs } = await page.evaluate(
    async ([calls, usePages]) => {
      const requests = {
        ours: () => (usePages ? globalThis.appBridge.standaloneNoteListItems({ query: '', offset: 0, limit: 100 }) : globalThis.appBridge.standaloneNotesList()),
        bare: () => globalThis.benchBareList(),
      };
      const samples = { ours: [], bare: [] };
      await requests.ours();
      await requests.bare();
      for (let i = 0; i < calls; i++) {
        for (const which of i % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours']) {
          const started = performance.now();
          await requests[which]();
          samples[which].push(performance.now() - started);
        }
      }
      return samples;
    },
    [CALLS, paged],
  );
  const bareSelectMs = bareSelect(dbFile, paged);
  const answerBytes = answerJson.length;
  await cdp.detach();

  const nav = page.getByRole('navigation', { name: 'Main' });
  // From the click on "Notes" until the frame after the first row is in the page.
  async function openOurs() {
    await nav.getByRole('link', { name: 'Tasks', exact: true }).click();
    await page.waitForFunction(() => !document.querySelector('main[data-route="notes"]'));
    await page.waitForTimeout(300);
    const started = await page.evaluate(() => performance.now());
    await nav.getByRole('link', { name: 'Notes', exact: true }).click();
    return page.evaluate(
      (since) =>
        new Promise((resolve) => {
          const check = () => {
            if (document.querySelector('.note-row .note-row-title')) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - since)));
            else requestAnimationFrame(check);
          };
          check();
        }),
      started,
    );
  }
  // The bare open: the screen's two requests and the rows in view as plain elements.
  const openBare = () =>
    page.evaluate(async (usePages) => {
      const since = performance.now();
      const bridge = globalThis.appBridge;
      const [, answer] = await Promise.all(
        usePages
          ? [bridge.standaloneNoteListItems({ query: '', offset: 0, limit: 1 }), bridge.standaloneNoteListItems({ query: '', offset: 0, limit: 100 })]
          : [Promise.resolve(), bridge.standaloneNotesList().then((items) => ({ items }))],
      );
      const list = document.createElement('ul');
      list.style.cssText = 'position:fixed;top:0;left:0;width:280px;height:900px;overflow:auto;z-index:99999;background:white';
      for (const item of answer.items.slice(0, 27)) {
        const row = document.createElement('li');
        row.style.height = '80px';
        row.textContent = `${item.title} ${item.updated_at} ${item.snippet ?? ''}`;
        list.append(row);
      }
      document.body.append(list);
      const ms = await new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - since))));
      list.remove();
      return ms;
    }, paged);
  const firstOpenOfScreen = await openOurs();
  const opens = { ours: [], bare: [] };
  for (let round = 0; round < OPENS; round += 1) {
    for (const which of round % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours']) opens[which].push(await (which === 'ours' ? openOurs() : openBare()));
  }
  // Settled before the steps: the old screen draws every row, which takes a while after the first.
  await page.waitForTimeout(2000);

  // Scroll steps of 600 px down the list, each interleaved with the same step of a bare block. Each
  // step starts from an idle page, so no work of one step is charged to the next (or to the bare):
  // timed to the next frame, and to the frame after the rows it brings into view are drawn. The
  // wall clock to the next frame waits for the display's frame too (an idle page is just past one),
  // so the frame's own cost is read as the renderer's main-thread time (Chromium's TaskDuration)
  // from the step until the frame after its rows are drawn, less that of a frame with no step.
  await page.evaluate((rowHeight) => {
    const list = document.querySelector('.notes-list');
    const bare = document.createElement('div');
    bare.style.cssText = 'position:fixed;top:0;right:0;width:200px;height:600px;overflow-y:auto;z-index:99999';
    const tall = document.createElement('div');
    tall.style.height = `${list.scrollHeight}px`;
    bare.append(tall);
    bare.id = 'bench-bare-scroll';
    document.body.append(bare);
    const frame = (since) => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve([performance.now() - since]))));
    globalThis.benchScroll = {
      settle: () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 })),
      nothing: () => frame(performance.now()),
      bare() {
        const at = performance.now();
        bare.scrollTop += 600;
        return frame(at);
      },
      // [to the next frame, to the first frame after which the last row in view is drawn]
      ours() {
        const since = performance.now();
        list.scrollTop += 600;
        const last = Math.floor((list.scrollTop + list.clientHeight - 1) / rowHeight);
        let first = null;
        return new Promise((resolve) => {
          const check = () =>
            requestAnimationFrame(() =>
              setTimeout(() => {
                const ms = performance.now() - since;
                first ??= ms;
                if (list.querySelector(`.note-row[data-index="${last}"] .note-row-title`)) resolve([first, ms]);
                else check();
              }),
            );
          check();
        });
      },
    };
  }, 80);
  const metrics = await page.context().newCDPSession(page);
  await metrics.send('Performance.enable');
  const taskMs = async () => (await metrics.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration').value * 1000;
  const scroll = { ours: [], oursDrawn: [], bare: [], oursTask: [], bareTask: [], nothingTask: [] };
  for (let i = 0; i < STEPS; i++) {
    for (const which of i % 2 === 0 ? ['nothing', 'ours', 'bare'] : ['nothing', 'bare', 'ours']) {
      await page.evaluate(() => globalThis.benchScroll.settle());
      const before = await taskMs();
      const [frameMs, drawnMs] = await page.evaluate((name) => globalThis.benchScroll[name](), which);
      scroll[`${which}Task`].push((await taskMs()) - before);
      if (which === 'ours') {
        scroll.ours.push(frameMs);
        scroll.oursDrawn.push(drawnMs);
      } else if (which === 'bare') scroll.bare.push(frameMs);
    }
  }
  await metrics.detach();
  const frameAlone = median(scroll.nothingTask);
  const stepTask = (values) => values.map((value) => Math.max(0, value - frameAlone));
  scroll.rows = await page.evaluate(() => {
    document.getElementById('bench-bare-scroll').remove();
    return document.querySelectorAll('.note-row').length;
  });

  // Search keys, each interleaved with the same key in a bare field.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'bench-bare';
    input.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
    document.body.append(input);
  });
  const search = page.getByPlaceholder('Search notes…');
  const keys = [];
  const bareKeys = [];
  for (const key of [...'note 4321']) {
    await search.focus();
    let before = await page.evaluate(() => performance.now());
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    keys.push(
      await page.evaluate(
        (since) =>
          new Promise((resolve) => {
            const field = document.querySelector('input[aria-label="Search notes"]');
            const check = () => {
              const list = document.querySelector('.notes-list');
              // A build without the attribute filters in the page: the next frame shows the rows.
              const shown = !list || !('query' in list.dataset) || list.dataset.query === field.value;
              if (shown) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - since)));
              else requestAnimationFrame(check);
            };
            check();
          }),
        before,
      ),
    );
    await page.locator('#bench-bare').focus();
    before = await page.evaluate(() => performance.now());
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    bareKeys.push(await page.evaluate((since) => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - since)))), before));
  }
  const found = await page.locator('.note-row-title').allTextContents();

  console.log(`notes: ${NOTES} seeded (${IMAGES} with a 1 MB image), ${(bytes / 1e6).toFixed(1)} MB of HTML; app start to the page (includes the open's indexing): ${firstOpenMs.toFixed(0)} ms`);
  console.log(`first open of the screen (its script loaded on first use): ${firstOpenOfScreen.toFixed(0)} ms; rows in the page after the scroll: ${scroll.rows}; found ${JSON.stringify(found.slice(0, 3))}`);
  report({
    benchmark: 'notes',
    compares: `${paged ? 'standaloneNoteListItems (first 100 rows)' : 'standaloneNotesList (every note)'} through the bridge vs a bare binding call answering the same ${(answerBytes / 1e3).toFixed(0)} kB`,
    ours: listMs,
    bare: bareCallMs,
  });
  report({ benchmark: 'notes', compares: 'the same rows: a bare SELECT in Node (for the store\'s share of the request)', ours: bareSelectMs });
  report({ benchmark: 'notes', compares: `open the screen from another, to the frame after the first row (${NOTES} notes) vs the same requests and rows drawn bare`, ours: opens.ours, bare: opens.bare, goal: { ours: 500 } });
  report({ benchmark: 'notes', compares: 'a 600 px scroll step: main-thread ms until the frame after its rows are drawn vs the bare block\'s until its next frame', ours: stepTask(scroll.oursTask), bare: stepTask(scroll.bareTask), goal: { ours: 16 } });
  report({ benchmark: 'notes', compares: 'a 600 px scroll step of the list (from an idle page) to the next frame vs a bare scrolling block (both wait for the display\'s frame)', ours: scroll.ours, bare: scroll.bare });
  report({ benchmark: 'notes', compares: 'the same step to the frame after the rows it shows are drawn vs the bare block\'s next frame', ours: scroll.oursDrawn, bare: scroll.bare });
  report({ benchmark: 'notes', compares: 'a search key to the frame after its rows vs a key in a bare field', ours: keys, bare: bareKeys, goal: { ours: 50 } });
} finally {
  await app.stop();
  await service.stop();
  rmSync(userData, { recursive: true, force: true });
}
