// The Auto-correct tab at its limit, in one run against the built app (node scripts/build.mjs
// first), in the real main window: 500 entries of an 80-character heard form and an 80-character
// term. Times a keystroke in "Search your words" until the list is redrawn and "Add" until the list
// is redrawn and the stored text holds the new entry, beside a bare React page in the same window
// that filters the same 500 entries and draws the same rows; then the dictation section's first
// draw on the AI tab with the speech catalogue loaded. The tab draws the rows in view (and a few
// either side); the bare page draws every matching row.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleBarePage, loadAppFixtures, loadSources } from './bundle.mjs';

const ORIGIN = 'https://app.velmora.invalid';
const ENTRIES = 500;
const KEYS = '1234';
const ROUNDS = Number(process.env.ROUNDS || 5);

const { signInNewUser, startApp, startStandInService } = await loadAppFixtures('auto-correct');
const { startTestModelHub, writeTestStartFile } = await loadSources('auto-correct-hub', "export { startTestModelHub, writeTestStartFile } from './src/testing/testStart';");

// Heard form and term of 80 characters each; the number makes searches narrow with each digit.
const pad = (text) => text.padEnd(80, 'abcdefghij');
const entries = Array.from({ length: ENTRIES }, (_, index) => ({ heard: pad(`heard ${index} `), term: pad(`Term ${index} `) }));
const storedText = entries.map((entry) => `${entry.heard} = ${entry.term}`).join('\n');

// The bare page: the same filter (newest first, lower-case "contains") and the same four cells a row.
const bare = await bundleBarePage(`
      import { createElement as h, useState } from 'react';
      import { createRoot } from 'react-dom/client';
      function Bare({ initial }) {
        const [words, setWords] = useState(initial);
        const [search, setSearch] = useState('');
        globalThis.__bareAdd = (entry) => setWords((now) => [...now, entry]);
        const needle = search.trim().toLowerCase();
        const shown = [...words.entries()].reverse().filter(([, w]) => !needle || w.term.toLowerCase().includes(needle) || (w.heard || '').toLowerCase().includes(needle));
        return h('div', null,
          h('input', { id: 'bare-search', value: search, onChange: (e) => setSearch(e.target.value) }),
          h('table', { style: { tableLayout: 'fixed', width: '100%' } }, h('tbody', { id: 'bare-rows' }, shown.map(([i, w]) =>
            h('tr', { key: i }, h('td', { style: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } }, w.heard || 'Any spelling'), h('td', null, '→'),
              h('td', { style: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } }, w.term), h('td', null, h('button', { 'aria-label': 'Delete ' + w.term }, 'x')))))));
      }
      globalThis.__mountBare = (host, initial) => createRoot(host).render(h(Bare, { initial }));`);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Times each key from its keydown until the rows under `rowsSelector` changed and the next frame was drawn. */
async function timeKeys(page, inputSelector, rowsSelector, keys) {
  const times = [];
  for (const key of keys) {
    await page.evaluate(([input, rows]) => {
      const target = document.querySelector(rows);
      globalThis.__drawn = new Promise((resolve) => {
        let started = 0;
        document.querySelector(input).addEventListener('keydown', () => (started = performance.now()), { capture: true, once: true });
        const observer = new MutationObserver(() => {
          observer.disconnect();
          // Layout forced at once: the work of the keystroke; the frame after it: when it shows.
          void document.body.offsetHeight;
          const laidOut = performance.now() - started;
          requestAnimationFrame(() => setTimeout(() => resolve({ laidOut, shown: performance.now() - started })));
        });
        observer.observe(target, { childList: true, subtree: true, characterData: true });
      });
    }, [inputSelector, rowsSelector]);
    await page.keyboard.press(key);
    times.push(await page.evaluate(() => globalThis.__drawn));
  }
  return times;
}

const hub = await startTestModelHub({ speech: [{ id: 'bench-speech', label: 'Bench speech', files: { 'model.bin': new Uint8Array(4096).fill(1) } }] });
const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-auto-correct-'));
const app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url, ...writeTestStartFile(userData, hub.start) } });
try {
  const page = await app.page((url) => url.startsWith(ORIGIN), 60_000);
  await page.setViewportSize({ width: 1400, height: 900 });
  await signInNewUser(page, service, 'bench@example.com');
  const answer = await page.evaluate((text) => globalThis.appBridge.settingsSet('dictation_custom_words', text), storedText);
  if (!answer.ok) throw new Error(`seeding failed: ${answer.error}`);
  const navigate = (route) => page.evaluate((to) => globalThis.__velmoraDispatch('onNavigate', [to]), route);

  // The dictation section's first draw: from the navigation to the status sentence and the model rows.
  const firstDraws = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await navigate('/');
    await page.locator('main[data-route="settings"]').waitFor({ state: 'detached' });
    const startedAt = await page.evaluate(() => performance.now());
    await navigate('/settings/?tab=ai');
    firstDraws.push(
      await page.evaluate(
        (since) =>
          new Promise((resolve) => {
            const check = () =>
              document.querySelector('[data-section="dictation"] [data-status]') && document.querySelector('[data-section="dictation"] li[data-model-id="bench-speech"]')
                ? requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - since)))
                : requestAnimationFrame(check);
            check();
          }),
        startedAt,
      ),
    );
  }

  await navigate('/settings/?tab=corrections');
  await page.getByRole('button', { name: `Delete ${entries[ENTRIES - 1].term}` }).waitFor();
  const search = page.getByLabel('Search auto-correct words');
  const searchTimes = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await search.click();
    searchTimes.push(...(await timeKeys(page, 'input[aria-label="Search auto-correct words"]', '.auto-correct-list', [...KEYS])));
    searchTimes.push(...(await timeKeys(page, 'input[aria-label="Search auto-correct words"]', '.auto-correct-list', KEYS.split('').map(() => 'Backspace'))));
  }

  // Add: one entry short of the limit, from the click until the row is drawn and until the stored text holds it.
  await page.getByRole('button', { name: `Delete ${entries[ENTRIES - 1].term}` }).click();
  await page.getByLabel('Write it as', { exact: true }).fill('Velmora');
  await page.getByLabel('When Velmora hears (optional)', { exact: true }).fill('vel mora');
  const addTimes = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const button = [...document.querySelectorAll('button')].find((element) => element.textContent.trim() === 'Add');
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (document.querySelector('.auto-correct-table tbody tr td:nth-child(3)')?.textContent !== 'Velmora') return;
          observer.disconnect();
          requestAnimationFrame(() =>
            setTimeout(async () => {
              const drawn = performance.now() - started;
              while (!String((await globalThis.appBridge.settingsGetAll()).dictation_custom_words).endsWith('vel mora = Velmora'));
              resolve({ drawn, stored: performance.now() - started });
            }),
          );
        });
        observer.observe(document.querySelector('.auto-correct-list'), { childList: true, subtree: true, characterData: true });
        button.click();
      }),
  );

  // The bare page over the same entries, in a layer over the tab of the same width.
  await page.evaluate(bare);
  await page.evaluate((initial) => {
    const host = document.createElement('div');
    host.id = 'bare-host';
    host.style.cssText = 'position:fixed;inset:0 0 0 300px;overflow:auto;background:#fff;z-index:9999;font-size:13px';
    document.body.append(host);
    globalThis.__mountBare(host, initial);
  }, entries.slice(0, -1));
  await page.locator('#bare-rows tr').nth(ENTRIES - 2).waitFor();
  const bareSearch = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await page.locator('#bare-search').click();
    bareSearch.push(...(await timeKeys(page, '#bare-search', '#bare-rows', [...KEYS])));
    bareSearch.push(...(await timeKeys(page, '#bare-search', '#bare-rows', KEYS.split('').map(() => 'Backspace'))));
  }
  const bareAdd = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const started = performance.now();
        const observer = new MutationObserver(() => {
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
        });
        observer.observe(document.querySelector('#bare-rows'), { childList: true, subtree: true });
        globalThis.__bareAdd({ heard: 'vel mora', term: 'Velmora' });
      }),
  );

  console.log(`auto-correct tab: ${ENTRIES} entries of 80 + 80 characters, ${searchTimes.length} keystrokes (${ROUNDS} rounds of "${KEYS}" and back)`);
  for (const measure of ['laidOut', 'shown']) {
    const tab = searchTimes.map((time) => time[measure]);
    const plain = bareSearch.map((time) => time[measure]);
    console.log(
      `search keystroke → list ${measure === 'laidOut' ? 'redrawn and laid out' : 'on screen (next frame)'}: median ${median(tab).toFixed(1)} ms, worst ${Math.max(...tab).toFixed(1)} ms; ` +
        `bare page median ${median(plain).toFixed(1)} ms, worst ${Math.max(...plain).toFixed(1)} ms; ${(median(tab) / median(plain)).toFixed(2)}x (targets < 16 ms, within 1.5x)`,
    );
  }
  console.log(`"Add" → list redrawn: ${addTimes.drawn.toFixed(1)} ms, stored text read back: ${addTimes.stored.toFixed(1)} ms; bare page add → redrawn: ${bareAdd.toFixed(1)} ms; ${(addTimes.drawn / bareAdd).toFixed(2)}x`);
  console.log(`dictation section first draw on /settings/?tab=ai (catalogue loaded): median ${median(firstDraws).toFixed(0)} ms of ${firstDraws.map((ms) => ms.toFixed(0)).join(', ')} ms`);
} finally {
  await app.stop();
  await service.stop();
  await hub.close();
  rmSync(userData, { recursive: true, force: true });
}
