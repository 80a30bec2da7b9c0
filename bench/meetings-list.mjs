// The meetings list as the user waits for it: 10,000 meetings of 60-minute transcripts (~9,000
// words each) with their summaries in a real database file, the list showing the newest 100.
// Ours: the built app, from opening /meeting/ to the rows in view drawn and a frame after them (the
// list draws only the rows near the view: all of them once the last drawn one reaches the view's
// bottom, or the list ends). Bare, in
// the same rounds: the same page build with a bridge double that answers the very groups the app's
// request answered, so the bare pays the drawing but neither the store nor the bridge. Also the
// list request alone and the bytes it sends beside the old whole-record request.
// Run: node scripts/build.mjs first; MEETINGS, WORDS and RUNS set the sizes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadAppFixtures, root } from './bundle.mjs';
import { interleave, report } from './lib/report.mjs';

const MEETINGS = Number(process.env.MEETINGS || 10_000);
// The list shows the newest 100 meetings: more stored ones draw no more rows.
const LIST_CAP = 100;
const ROWS = Math.min(MEETINGS, LIST_CAP);
const WORDS = Number(process.env.WORDS || 9_000);
const RUNS = Number(process.env.RUNS || 9);
const ORIGIN = 'https://app.velmora.invalid';
const GOAL_MS = 300;

const { createTestShell, insertMeetingRow, launchComponentPages, makeMeetingRow, openDatabase, setShell, signInNewUser, startApp, startStandInService } = await loadAppFixtures('meetings-list', [
  "export { insertMeetingRow } from './test/e2e/fixtures/meetings';",
  "export { openDatabase } from './src/core/db';",
  "export { setShell } from './src/shell';",
  "export { createTestShell } from './src/testing';",
  "export { makeMeetingRow } from './src/testing/db';",
  "export { launchComponentPages } from './src/testing/componentPage';",
]);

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
// Sixteen transcripts shared round the meetings: the file's size is real, the seeding quick.
const transcripts = Array.from({ length: 16 }, (_, seed) => transcriptOf(WORDS, seed));
db.transaction(() => {
  for (let at = 0; at < MEETINGS; at++) {
    // A third of the newest hundred today, a fifth yesterday, the rest over the month and before.
    const daysAgo = at < 30 ? 0 : at < 50 ? 1 : 2 + Math.floor((at - 50) / 10);
    const created = new Date(Math.min(Date.now() - 60_000, startOfToday - daysAgo * 86_400_000 + 8 * 3_600_000 + (at % 10) * 1_800_000)).toISOString();
    const slug = `bench${String(at).padStart(7, '0')}`;
    insertMeetingRow(db, makeMeetingRow({ id: slug, slug, title: `Planning ${at + 1}`, created_at: created, updated_at: created, duration: 3600, transcript: transcripts[at % transcripts.length], summary }));
  }
})();
db.close();

const frame = (page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));

// From the history change to /meeting/ to the view filled with rows (or every row drawn) and a frame after them.
async function openList(page) {
  await page.evaluate(() => {
    history.pushState(null, '', '/');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await page.waitForFunction(() => !document.querySelector('.insights-screen'));
  await frame(page);
  return page.evaluate(
    (count) =>
      new Promise((resolve, reject) => {
        const started = performance.now();
        history.pushState(null, '', '/meeting/');
        dispatchEvent(new PopStateEvent('popstate'));
        const filled = () => {
          const rows = document.querySelectorAll('.insights-row');
          return rows.length >= count || (rows.length > 0 && rows[rows.length - 1].getBoundingClientRect().bottom >= innerHeight);
        };
        const poll = () => {
          if (filled()) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
          else if (performance.now() - started > 120_000) reject(new Error(`${document.querySelectorAll('.insights-row').length} rows drawn, the view not filled`));
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    ROWS,
  );
}

const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
const app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
let pages;
try {
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await page.setViewportSize({ width: 1200, height: 900 });
  await signInNewUser(page, service, 'bench@example.com');

  const sizes = await page.evaluate(async () => {
    const bytes = (value) => new TextEncoder().encode(JSON.stringify(value)).length;
    const items = await globalThis.appBridge.meetingListItems();
    const whole = await globalThis.appBridge.notesList();
    return { items, itemBytes: bytes(items), wholeBytes: bytes(whole), rows: new Set([...items.today, ...items.yesterday, ...items.last30].map((row) => row.slug)).size };
  });
  if (sizes.rows !== ROWS) throw new Error(`the list request answered ${sizes.rows} meetings, ${ROWS} expected`);

  // Bundled away from the sources: the page build is named from the repository's root.
  pages = await launchComponentPages({ pagesDir: join(root, 'dist', 'renderer') });
  const bare = await pages.open('meeting', {
    bridge: 'appBridge',
    viewport: { width: 1200, height: 900 },
    answers: {
      authGetSession: { ok: true, isLoggedIn: true, email: 'bench@example.com' },
      settingsGetAll: { onboarding_version: 2 },
      trackerStatus: { running: false, entry: null, elapsed: 0 },
      trackerGetProjects: [],
      meetingListItems: sizes.items,
    },
  });
  await bare.page.goto(`${ORIGIN}/meeting/`);
  await bare.page.getByRole('heading', { name: 'Meeting Insights' }).waitFor({ timeout: 20_000 });

  const opens = await interleave(RUNS, () => openList(page), () => openList(bare.page));
  report({
    benchmark: 'meetings-list',
    compares: `open /meeting/ → the rows in view of ${ROWS} drawn, ${MEETINGS} meetings of ~${WORDS} words stored / the same page with a bridge double answering the same rows`,
    ours: opens.ours,
    bare: opens.bare,
    goal: { ours: GOAL_MS },
  });
  const request = await interleave(
    RUNS,
    () => page.evaluate(async () => { const started = performance.now(); await globalThis.appBridge.meetingListItems(); return performance.now() - started; }),
    () => bare.page.evaluate(async () => { const started = performance.now(); await globalThis.appBridge.meetingListItems(); return performance.now() - started; }),
  );
  report({ benchmark: 'meetings-list', compares: 'meetingListItems through the bridge / the double answering in the page', ours: request.ours, bare: request.bare });
  console.log(`meetings-list: the list request sends ${(sizes.itemBytes / 1e3).toFixed(1)} kB for ${sizes.rows} rows; the whole-record notesList sends ${(sizes.wholeBytes / 1e6).toFixed(2)} MB for the same rows`);
  await bare.close();
} finally {
  await pages?.close();
  await app.stop();
  await service.stop();
  rmSync(userData, { recursive: true, force: true });
}
