// The meetings list with 100 meetings of 60-minute transcripts (~9,000 words each) and their
// summaries in a real database file, in one run against the built app (node scripts/build.mjs
// first): time from opening /meeting/ to the list drawn, and the reload after a done event; beside
// the same page (the page build with a bridge double) fed the same groups with and without the
// transcripts; and the bytes the list request sends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadAppFixtures, root } from './bundle.mjs';

const MEETINGS = Number(process.env.MEETINGS || 100);
// The list shows the newest 100 meetings: more stored ones draw no more rows.
const LIST_CAP = 100;
const ROWS = Math.min(MEETINGS, LIST_CAP);
const WORDS = Number(process.env.WORDS || 9_000);
const RUNS = Number(process.env.RUNS || 7);
const ORIGIN = 'https://app.velmora.invalid';

const { createTestShell, insertMeetingRow, launchComponentPages, makeMeetingRow, openDatabase, setShell, signInNewUser, startApp, startStandInService } = await loadAppFixtures('meetings-list', [
  "export { insertMeetingRow } from './test/e2e/fixtures/meetings';",
  "export { openDatabase } from './src/core/db';",
  "export { setShell } from './src/shell';",
  "export { createTestShell } from './src/testing';",
  "export { makeMeetingRow } from './src/testing/db';",
  "export { launchComponentPages } from './src/testing/componentPage';",
]);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (ms) => `${ms.toFixed(1)} ms`;
const VOCABULARY = 'we need the plan for the launch and then the team will review what the customer said about the budget so that everyone knows'.split(' ');

function transcriptOf(words, seed) {
  const out = [];
  for (let at = 0; at < words; at++) {
    const word = VOCABULARY[(at * 7 + seed + Math.floor(at / 13)) % VOCABULARY.length];
    out.push(at % 12 === 11 ? `${word}.` : word);
  }
  return `${out.join(' ')}.`;
}

const summary = JSON.stringify({
  executiveSummary: 'The team reviewed the launch plan, the budget and the customer feedback, and agreed on owners for the next steps.',
  highlights: ['Launch moves to May', 'Budget approved', 'Two customers asked for exports'],
  decisions: ['Ship the beta first', 'Keep the pricing'],
  actionItems: Array.from({ length: 8 }, (_, at) => ({ task: `Follow up on item ${at + 1}`, owner: 'Ana', deadline: 'Friday', priority: 'medium' })),
  sections: [{ heading: 'Risks', items: ['Vendor delay', 'Hiring'] }],
  timelines: ['Beta on May 4'],
  qaPairs: [{ question: 'Who owns QA?', answer: 'Ana' }],
});

const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-list-'));
setShell(createTestShell({ userData }));
const db = openDatabase(join(userData, 'data', 'velmora.db'));
const startOfToday = new Date(new Date().getFullYear(), new Date().getMonth(), new Date().getDate()).getTime();
for (let at = 0; at < MEETINGS; at++) {
  // A third today, a fifth yesterday, the rest over the month.
  const daysAgo = at < MEETINGS * 0.3 ? 0 : at < MEETINGS * 0.5 ? 1 : 2 + (at % 27);
  const created = new Date(Math.min(Date.now() - 60_000, startOfToday - daysAgo * 86_400_000 + 8 * 3_600_000 + (at % 10) * 1_800_000)).toISOString();
  const slug = `bench${String(at).padStart(7, '0')}`;
  insertMeetingRow(db, makeMeetingRow({ id: slug, slug, title: `Planning ${at + 1}`, created_at: created, updated_at: created, duration: 3600, transcript: transcriptOf(WORDS, at), summary }));
}
db.close();

// From the first history change to the rows drawn and a frame after it.
async function openList(page, { expectTitle } = {}) {
  await page.evaluate(() => {
    history.pushState(null, '', '/');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await page.waitForFunction(() => !document.querySelector('.insights-screen'));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  return page.evaluate(
    ({ count }) =>
      new Promise((resolve, reject) => {
        const started = performance.now();
        history.pushState(null, '', '/meeting/');
        dispatchEvent(new PopStateEvent('popstate'));
        const poll = () => {
          if (document.querySelectorAll('.insights-row').length >= count) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
          else if (performance.now() - started > 120_000) reject(new Error(`${document.querySelectorAll('.insights-row').length} rows drawn, ${count} expected`));
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    { count: ROWS, expectTitle },
  );
}

// From a done event to the list drawn again with a title changed meanwhile.
async function reloadAfterDone(page, run) {
  const title = `Renamed ${run}`;
  await page.evaluate(([slug, next]) => globalThis.appBridge.notesUpdate(slug, { title: next }), ['bench0000000', title]);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  return page.evaluate(
    (next) =>
      new Promise((resolve) => {
        const started = performance.now();
        globalThis.__velmoraDispatch('onTranscriptionDone', ['bench0000000', 'refined']);
        const poll = () => {
          const titles = [...document.querySelectorAll('.insights-row-title')].map((node) => node.textContent);
          if (titles.includes(next)) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    title,
  );
}

const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
const app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
let groups;
const results = {};
try {
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await page.setViewportSize({ width: 1200, height: 900 });
  await signInNewUser(page, service, 'bench@example.com');

  const sizes = await page.evaluate(async (runs) => {
    let answer;
    const times = [];
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      answer = await globalThis.appBridge.notesList();
      times.push(performance.now() - started);
    }
    const requestMs = times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
    const strip = (list) => list.map((meeting) => ({ ...meeting, transcript: '' }));
    const stripped = { today: strip(answer.today), yesterday: strip(answer.yesterday), last30: strip(answer.last30) };
    const bytes = (value) => new TextEncoder().encode(JSON.stringify(value)).length;
    return { answer, requestMs, full: bytes(answer), stripped: bytes(stripped), rows: answer.today.length + answer.yesterday.length + answer.last30.length };
  }, RUNS);
  groups = sizes.answer;
  results.bytes = { full: sizes.full, stripped: sizes.stripped, rows: sizes.rows };
  results.requestMs = sizes.requestMs;

  await openList(page);
  const opens = [];
  for (let run = 0; run < RUNS; run++) opens.push(await openList(page));
  const reloads = [];
  for (let run = 0; run < RUNS; run++) reloads.push(await reloadAfterDone(page, run));
  results.app = { open: median(opens), reload: median(reloads), opens, reloads };
} finally {
  await app.stop();
  await service.stop();
  rmSync(userData, { recursive: true, force: true });
}

// The same page on the page build with a bridge double answering the same groups.
const strip = (list) => list.map((meeting) => ({ ...meeting, transcript: '' }));
const variants = { full: groups, stripped: { today: strip(groups.today), yesterday: strip(groups.yesterday), last30: strip(groups.last30) } };
// Bundled away from the sources: the page build is named from the repository's root.
const pages = await launchComponentPages({ pagesDir: join(root, 'dist', 'renderer') });
try {
  for (const [name, answer] of Object.entries(variants)) {
    const view = await pages.open('meeting', {
      bridge: 'appBridge',
      viewport: { width: 1200, height: 900 },
      answers: {
        authGetSession: { ok: true, isLoggedIn: true, email: 'bench@example.com' },
        settingsGetAll: { onboarding_version: 2 },
        trackerStatus: { running: false, entry: null, elapsed: 0 },
        trackerGetProjects: [],
        notesList: answer,
        notesUpdate: { ok: true },
      },
    });
    await view.page.goto(`${ORIGIN}/meeting/`);
    await view.page.getByRole('heading', { name: 'Meeting Insights' }).waitFor({ timeout: 20_000 });
    await openList(view.page);
    const opens = [];
    for (let run = 0; run < RUNS; run++) opens.push(await openList(view.page));
    results[name] = { open: median(opens), opens };
    await view.close();
  }
} finally {
  await pages.close();
}

console.log(`meetings list: ${MEETINGS} meetings of ~${WORDS} words with summaries, ${RUNS} runs each (medians)`);
console.log(`  notesList answer: ${(results.bytes.full / 1e6).toFixed(2)} MB for ${results.bytes.rows} rows (${(results.bytes.stripped / 1e3).toFixed(1)} kB without transcripts, ${(results.bytes.full / results.bytes.stripped).toFixed(1)}×)`);
console.log(`  real app, the list request alone (call to answer in the page): ${fmt(results.requestMs)}`);
console.log(`  real app, open /meeting/ → list drawn: ${fmt(results.app.open)}   [${results.app.opens.map((ms) => ms.toFixed(0)).join(', ')}]`);
console.log(`  real app, done event → list drawn again: ${fmt(results.app.reload)}   [${results.app.reloads.map((ms) => ms.toFixed(0)).join(', ')}]`);
console.log(`  page with a bridge double, same groups: ${fmt(results.full.open)}`);
console.log(`  page with a bridge double, transcripts left out: ${fmt(results.stripped.open)}`);
console.log(`  ratio real app / without transcripts: ${(results.app.open / results.stripped.open).toFixed(1)}×; same page with / without: ${(results.full.open / results.stripped.open).toFixed(1)}×`);
console.log(`  target: drawn under 300 ms — ${results.app.open < 300 ? 'met' : 'missed'}`);
