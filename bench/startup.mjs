// Start-up as the user waits for it: from starting the process to the signed-in home screen drawn
// (its summary and task cards past their loading state), with 0, 1,000 and 10,000 stored meetings
// (~9,000-word transcripts), each signed in through the stand-in service with the sign-in kept in a
// Secret Service of the benchmark's own. Beside each round, in the same round: a bare playwright-core
// launch of the same Chromium drawing a page. The drawn moment is the page's own clock at the frame
// the home screen is complete.
// COMPARE_WITH=<another checkout, built> times that checkout's start too, in the same rounds (the
// three runs of a round rotate), for before/after figures on a machine whose load changes.
// Run: node bench/startup.mjs (RUNS=4, SIZES=0,1000,10000, COMPARE_WITH)
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadAppFixtures, root } from './bundle.mjs';
import { interleave, median, report } from './lib/report.mjs';

const RUNS = Number(process.env.RUNS || 4);
const SIZES = (process.env.SIZES || '0,1000,10000').split(',').map(Number);
const ORIGIN = 'https://app.velmora.invalid';
const { startApp, signInNewUser, startStandInService, startSecretService } = await loadAppFixtures('startup', [
  "export { startSecretService } from './src/testing/secretService';",
]);

// The other checkout's own launcher, which starts that checkout's build.
const other = process.env.COMPARE_WITH ? await otherFixtures(process.env.COMPARE_WITH) : null;

async function otherFixtures(otherRoot) {
  const { build } = await import('esbuild');
  const outfile = join(otherRoot, 'dist', 'bench', 'startup-compare', 'fixtures.cjs');
  await build({ stdin: { contents: "export { startApp } from './test/e2e/fixtures/app';", resolveDir: otherRoot, loader: 'ts' }, bundle: true, platform: 'node', format: 'cjs', packages: 'external', outfile, logLevel: 'warning' });
  return createRequire(import.meta.url)(outfile);
}

const secrets = await startSecretService();
const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
const work = mkdtempSync(join(tmpdir(), 'velmora-bench-startup-'));
const env = { ...secrets.env, VELMORA_LOCAL_SERVICE_URL: service.url };
const timedEnv = { ...env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} -r ${join(root, 'bench', 'startup-marks.cjs')}`.trim() };

async function waitForCodeCache(userData) {
  const folder = join(userData, 'code-cache');
  for (let waited = 0; waited < 30_000; waited += 250) {
    if (existsSync(folder) && readdirSync(folder).length >= 2) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  console.log('  (no code cache was kept: the timed starts compile the browser library)');
}

/** A user-data folder signed in once (past the first-run wizard), then given `count` meetings. */
async function signedInFolder(count) {
  const userData = join(work, `user-${count}`);
  const app = startApp({ userData, env });
  const page = await app.page((url) => url.startsWith(ORIGIN), 60_000);
  await signInNewUser(page, service, `startup-${count}@example.com`);
  // A user's every start after the first finds the code cache the first one kept (a few seconds in).
  await waitForCodeCache(userData);
  await app.stop();
  const Database = createRequire(import.meta.url)('better-sqlite3');
  const db = new Database(join(userData, 'data', 'velmora.db'));
  const words = 'we agreed to ship the release next week and review the budget with the team'.split(' ');
  const transcript = Array.from({ length: 9000 }, (_, i) => words[i % words.length]).join(' ');
  const summary = JSON.stringify({ executiveSummary: 'A planning meeting.', actionItems: [{ task: 'Send the notes', owner: 'Dana' }] });
  const insert = db.prepare(
    "INSERT INTO meetings (id, slug, title, transcript, summary, created_at, duration, transcription_status) VALUES (?, ?, ?, ?, ?, ?, ?, 'completed')",
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      insert.run(`id-${i}`, `slug${String(i).padStart(8, '0')}`, `Meeting ${i}`, transcript, summary, new Date(Date.now() - i * 3_600_000).toISOString(), 3600);
    }
  })();
  db.close();
  return userData;
}

// The home screen is drawn once its cards are past their loading state.
const HOME_DRAWN = `(() => {
  const main = document.querySelector('main[data-route="home"]');
  return main && main.querySelector('.home-chip') && !main.querySelector('[role="status"][aria-label^="Loading"]') ? Date.now() : 0;
})()`;

// The page's moments, as epoch ms: its navigation, its last script of the first screen loaded, the frame's marks.
const PAGE_MOMENTS = `(() => {
  const origin = performance.timeOrigin;
  const at = (name) => { const entry = performance.getEntriesByName(name)[0]; return entry ? origin + entry.startTime : null; };
  const started = performance.getEntriesByName('frame-started')[0];
  const scripts = performance.getEntriesByType('resource').filter((entry) => entry.initiatorType === 'script' || entry.name.endsWith('.js'));
  const before = started ? scripts.filter((entry) => entry.startTime < started.startTime) : scripts;
  const navigation = performance.getEntriesByType('navigation')[0];
  return {
    'page-navigation': origin,
    'page-document': navigation ? origin + navigation.responseEnd : null,
    'page-scripts-loaded': before.length ? origin + Math.max(...before.map((entry) => entry.responseEnd)) : null,
    'page-domcontentloaded': navigation && navigation.domContentLoadedEventEnd ? origin + navigation.domContentLoadedEventEnd : null,
    'frame-started': at('frame-started'),
    'frame-sign-in-known': at('frame-sign-in-known'),
    'frame-splash-minimum-passed': at('frame-splash-minimum-passed'),
    'onboarding-gate-answer': at('onboarding-gate-answer'),
  };
})()`;

const MOMENTS = [
  ['node-ready', 'Node ready'],
  ['modules-evaluated', 'main bundle evaluated'],
  ['chromium-launch-begun', 'Chromium launch begun'],
  ['chromium-started', 'Chromium started (profile, routes, bindings set up)'],
  ['page-navigation', 'main window navigation'],
  ['page-document', 'document received'],
  ['page-scripts-loaded', "first screen's scripts received"],
  ['page-domcontentloaded', 'DOMContentLoaded'],
  ['frame-started', 'frame started (splash timer begins)'],
  ['frame-sign-in-known', 'sign-in state known'],
  ['frame-splash-minimum-passed', 'splash minimum passed'],
  ['onboarding-gate-answer', 'onboarding gate answered'],
  ['home-drawn', 'home screen drawn'],
];

/** The moments of one round, in ms from the process start. */
function momentsOf(app, startedAt, page, drawnAt) {
  const moments = { 'home-drawn': drawnAt - startedAt };
  for (const line of app.logs) {
    const mark = /^STARTUP-MARK (\S+) (\d+)/.exec(line);
    if (mark && !(mark[1] in moments)) moments[mark[1]] = Number(mark[2]) - startedAt;
  }
  for (const [name, at] of Object.entries(page)) if (at !== null) moments[name] = at - startedAt;
  return moments;
}

/** What the splash minimum alone held the first screen back by in one round (0 when the sign-in answer came later). */
const splashWait = (moments) =>
  Math.max(0, (moments['frame-splash-minimum-passed'] ?? 0) - (moments['frame-sign-in-known'] ?? Infinity));

function printMoments(rounds) {
  for (const [name, label] of MOMENTS) {
    const values = rounds.map((moments) => moments[name]).filter((value) => value !== undefined);
    if (values.length) console.log(`  ${label.padEnd(52)} ${median(values).toFixed(0).padStart(6)} ms   [${values.map((v) => v.toFixed(0)).join(', ')}]`);
  }
}

/** Milliseconds from starting the app on `userData` to its signed-in home screen drawn; its moments go to `rounds`. */
async function ours(userData, rounds, start = startApp) {
  const startedAt = Date.now();
  const app = start({ userData, env: timedEnv });
  try {
    for (;;) {
      const page = await app.page((url) => url.startsWith(`${ORIGIN}/`) && !url.includes('/login/'), 120_000);
      // The window's first page may still give way to another: asked again on the next one.
      const drawnAt = await page
        .waitForFunction(HOME_DRAWN, null, { polling: 'raf', timeout: 120_000 })
        .then((handle) => handle.jsonValue())
        .catch(() => 0);
      if (drawnAt) {
        rounds?.push(momentsOf(app, startedAt, await page.evaluate(PAGE_MOMENTS), drawnAt));
        return drawnAt - startedAt;
      }
      if (app.logs.some((line) => /fatal/i.test(line))) throw new Error(app.logs.join('\n'));
    }
  } finally {
    await app.stop();
  }
}

const BARE = `
const { chromium } = require('playwright-core');
const { execSync } = require('node:child_process');
(async () => {
  const executablePath = process.env.VELMORA_CHROMIUM || execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', { shell: '/bin/sh' }).toString().trim();
  const context = await chromium.launchPersistentContext(process.argv[1], { executablePath, headless: true, args: process.getuid() === 0 ? ['--no-sandbox'] : [] });
  const page = context.pages()[0] || await context.newPage();
  await page.goto('data:text/html,<main><h1>Home</h1></main>');
  const drawnAt = await (await page.waitForFunction("document.querySelector('h1') ? Date.now() : 0", null, { polling: 'raf' })).jsonValue();
  console.log('drawn ' + drawnAt);
  await context.close();
})();
`;

/** Milliseconds from starting a bare playwright-core script to its page drawn. */
function bare() {
  const profile = mkdtempSync(join(work, 'bare-'));
  return new Promise((resolve, reject) => {
    const startedAt = Date.now();
    const child = spawn(process.execPath, ['-e', BARE, profile], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => {
      rmSync(profile, { recursive: true, force: true });
      const drawn = /drawn (\d+)/.exec(output);
      if (drawn) resolve(Number(drawn[1]) - startedAt);
      else reject(new Error(`bare run exited ${code}: ${output}`));
    });
  });
}

/** This checkout's start, the other checkout's and the bare launch in the same rounds. */
async function compareWithOther(folder, count) {
  const runs = { ours: [], other: [], bare: [] };
  const moments = { ours: [], other: [] };
  const run = {
    ours: () => ours(folder, moments.ours),
    other: () => ours(folder, moments.other, other.startApp),
    bare,
  };
  await run.other();
  for (let round = 0; round < RUNS; round++) {
    const order = [['other', 'ours', 'bare'], ['ours', 'bare', 'other'], ['bare', 'other', 'ours']][round % 3];
    for (const which of order) runs[which].push(await run[which]());
  }
  for (const which of ['other', 'ours']) {
    const label = which === 'ours' ? 'this checkout' : process.env.COMPARE_WITH;
    report({
      benchmark: 'startup',
      compares: `${label}: start → signed-in home drawn, ${count.toLocaleString('en')} meetings / bare (same rounds)`,
      ours: runs[which],
      bare: runs.bare,
      goal: { ratio: 1.25 },
    });
    report({
      benchmark: 'startup',
      compares: `${label}: less the splash minimum's wait, ${count.toLocaleString('en')} meetings / bare (same rounds)`,
      ours: runs[which].map((value, index) => value - splashWait(moments[which][index])),
      bare: runs.bare,
      goal: { ratio: 1.25 },
    });
  }
}

try {
  for (const count of SIZES) {
    const folder = await signedInFolder(count);
    const rounds = [];
    // The warm-up round is not kept.
    let warm = false;
    const { ours: oursTimes, bare: bareTimes } = await interleave(RUNS, () => ours(folder, warm ? rounds : null).finally(() => (warm = true)), bare);
    report({
      benchmark: 'startup',
      compares: `start → signed-in home drawn, ${count.toLocaleString('en')} meetings / bare Chromium launch → page drawn`,
      ours: oursTimes,
      bare: bareTimes,
      goal: { ratio: 1.25 },
    });
    report({
      benchmark: 'startup',
      compares: `start → signed-in home drawn less the splash minimum's wait, ${count.toLocaleString('en')} meetings / bare Chromium launch → page drawn`,
      ours: oursTimes.map((value, index) => value - splashWait(rounds[index])),
      bare: bareTimes,
      goal: { ratio: 1.25 },
    });
    console.log(`  where the time went (median ms from the process start [per round]); splash minimum's wait [${rounds.map((r) => splashWait(r).toFixed(0)).join(', ')}] ms`);
    printMoments(rounds);
    if (other) await compareWithOther(folder, count);
    rmSync(folder, { recursive: true, force: true });
  }
} finally {
  await service.stop();
  await secrets.stop();
  rmSync(work, { recursive: true, force: true });
}
