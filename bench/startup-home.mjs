// Start-up to the signed-in home screen with a person's years of data, against a bare Chromium
// launch to a blank page of ours, interleaved round by round (node scripts/build.mjs first).
// The user-data folder holds 10,000 meetings of ~9,000-word transcripts (200 in the last month with
// summaries) and a session signed in once against the local stand-in service, kept in a keyring of
// the benchmark's own. Each round: (a) the built app from process start until the home screen's
// briefing is drawn; how fast the bridge answers in the 3 s from the page's load against 8 s
// later; the main process's event-loop stalls (bench/startup-lag.cjs);
// (b) a node process that launches the same Chromium headless and loads a blank page served at our
// origin. Run: node bench/startup-home.mjs   (MEETINGS, WORDS, ROUNDS override the sizes)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadAppFixtures, root } from './bundle.mjs';

const MEETINGS = Number(process.env.MEETINGS || 10_000);
const WORDS = Number(process.env.WORDS || 9_000);
const ROUNDS = Number(process.env.ROUNDS || 4);
const ORIGIN = 'https://app.velmora.invalid';

const fixtures = await loadAppFixtures('startup-home', [
  "export { insertMeetingRow } from './test/e2e/fixtures/meetings';",
  "export { openDatabase } from './src/core/db';",
  "export { setShell } from './src/shell';",
  "export { createTestShell } from './src/testing';",
  "export { makeMeetingRow } from './src/testing/db';",
  "export { canStartSecretService, startSecretService } from './src/testing/secretService';",
  "export { findChromium } from './src/shell/linux/chromium';",
]);
const { createTestShell, insertMeetingRow, makeMeetingRow, openDatabase, setShell, signInNewUser, startApp, startStandInService } = fixtures;
if (!fixtures.canStartSecretService()) throw new Error('needs dbus-run-session and gnome-keyring-daemon: the session is kept in a keyring');

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const max = (values) => Math.max(...values);
const list = (values) => values.map((v) => v.toFixed(0)).join(', ');
const VOCABULARY = 'we need the plan for the launch and then the team will review what the customer said about the budget so that everyone knows'.split(' ');
const transcriptOf = (seed) => {
  const out = [];
  for (let at = 0; at < WORDS; at++) out.push(VOCABULARY[(at * 7 + seed + Math.floor(at / 13)) % VOCABULARY.length]);
  return `${out.join(' ')}.`;
};
const transcripts = Array.from({ length: 8 }, (_, seed) => transcriptOf(seed));
const summary = JSON.stringify({
  executiveSummary: 'The team reviewed the launch plan and the budget.',
  actionItems: Array.from({ length: 6 }, (_, at) => ({ task: `Follow up on item ${at + 1}`, owner: 'Ana', deadline: 'Friday', priority: 'medium' })),
  sections: [],
  timelines: [],
});

const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
const secrets = await fixtures.startSecretService();
const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-home-'));
const work = mkdtempSync(join(tmpdir(), 'velmora-bench-home-bare-'));
const appEnv = { VELMORA_LOCAL_SERVICE_URL: service.url, ...secrets.env };
// The timed rounds also print the main process's event-loop stalls.
const timedEnv = { ...appEnv, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} -r ${join(root, 'bench', 'startup-lag.cjs')}`.trim() };

// ---- seed: the meetings, then one signed-in start ----
const seedStart = performance.now();
setShell(createTestShell({ userData }));
const db = openDatabase(join(userData, 'data', 'velmora.db'));
db.transaction(() => {
  for (let at = 0; at < MEETINGS; at++) {
    const recent = at < 200;
    const created = new Date(Date.now() - (recent ? at * 3_600_000 : 31 * 86_400_000 + at * 3_600_000)).toISOString();
    const slug = `home${String(at).padStart(7, '0')}`;
    insertMeetingRow(db, makeMeetingRow({ id: slug, slug, title: `Planning ${at + 1}`, created_at: created, updated_at: created, duration: 3600, transcript: transcripts[at % transcripts.length], summary: recent ? summary : null }));
  }
})();
db.close();
{
  const app = startApp({ userData, env: appEnv });
  try {
    const page = await app.page((url) => url.startsWith(ORIGIN), 60_000);
    await signInNewUser(page, service, 'bench@example.com');
    await page.getByTestId('home-briefing').waitFor({ timeout: 60_000 });
  } finally {
    await app.stop();
  }
}
const seedSeconds = (performance.now() - seedStart) / 1000;

// How long `authGetSession` takes, called back to back for `forMs` (each call waits for the last).
const probeBridge = (page, forMs) =>
  page.evaluate(async (duration) => {
    const times = [];
    const until = performance.now() + duration;
    while (performance.now() < until) {
      const started = performance.now();
      await globalThis.appBridge.authGetSession();
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return times;
  }, forMs);

async function appRound() {
  const started = performance.now();
  const app = startApp({ userData, env: timedEnv });
  try {
    const page = await app.page((url) => url.startsWith(ORIGIN), 60_000);
    // From the page's load on, while the splash and the home screen come up.
    const early = probeBridge(page, 3_000);
    await page.getByTestId('home-briefing').waitFor({ timeout: 60_000 });
    const homeMs = performance.now() - started;
    const homeAt = Date.now();
    // The page's own clock: from its navigation to the home drawn, and from its first load.
    const loadedAt = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd);
    const earlyTimes = await early;
    await new Promise((resolve) => setTimeout(resolve, 8_000));
    const steady = await probeBridge(page, 2_000);
    // The longest main-process stall from the page's load until 3 s after the home was drawn.
    const stalls = app.logs.map((line) => /^LOOP-STALL (\d+) (\d+)/.exec(line)).filter(Boolean).map((m) => ({ at: Number(m[1]), ms: Number(m[2]) }));
    const stallAfterLoad = Math.max(0, ...stalls.filter((s) => s.at > loadedAt && s.at < homeAt + 3_000).map((s) => s.ms));
    const stallBeforeLoad = Math.max(0, ...stalls.filter((s) => s.at <= loadedAt).map((s) => s.ms));
    const busyAfterLoad = stalls.filter((s) => s.at > loadedAt && s.at < homeAt + 3_000).reduce((sum, s) => sum + s.ms, 0);
    return { homeMs, early: earlyTimes, steady, loadToHomeMs: homeAt - loadedAt, stallAfterLoad, stallBeforeLoad, busyAfterLoad };
  } finally {
    await app.stop();
  }
}

const BARE = `
const { chromium } = require('playwright-core');
(async () => {
  const context = await chromium.launchPersistentContext(process.argv[1], { executablePath: process.argv[2], headless: true });
  await context.route('${ORIGIN}/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Velmora</title><body></body>' }));
  const page = context.pages()[0] || (await context.newPage());
  await page.goto('${ORIGIN}/', { waitUntil: 'load' });
  console.log('bare page loaded');
  await context.close();
})();
`;
const chromiumPath = fixtures.findChromium();
function bareRound(round) {
  return new Promise((resolve, reject) => {
    const profile = join(work, `profile-${round}`);
    const started = performance.now();
    const child = spawn(process.execPath, ['-e', BARE, profile, chromiumPath], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let at = null;
    const onData = (chunk) => {
      output += chunk;
      if (at === null && output.includes('bare page loaded')) at = performance.now() - started;
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => (at === null ? reject(new Error(`bare launch exited ${code}:\n${output}`)) : resolve(at)));
  });
}

const rounds = [];
try {
  await bareRound('warm');
  for (let round = 0; round < ROUNDS; round++) {
    const bareMs = await bareRound(round);
    const app = await appRound();
    rounds.push({ bareMs, ...app });
  }
} finally {
  await secrets.stop();
  await service.stop();
  rmSync(userData, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
}

const homes = rounds.map((r) => r.homeMs);
const bares = rounds.map((r) => r.bareMs);
const ratios = rounds.map((r) => r.homeMs / r.bareMs);
const earlyMax = rounds.map((r) => max(r.early));
const earlyMedian = rounds.map((r) => median(r.early));
const steadyMedian = rounds.map((r) => median(r.steady));
const steadyMax = rounds.map((r) => max(r.steady));
console.log(`start → signed-in home screen drawn, ${MEETINGS} meetings of ~${WORDS} words (seeded in ${seedSeconds.toFixed(0)} s), ${ROUNDS} interleaved rounds`);
console.log(`  app start → home briefing drawn: median ${median(homes).toFixed(0)} ms   [${list(homes)}]`);
console.log(`  bare Chromium launch → blank page of ours loaded: median ${median(bares).toFixed(0)} ms   [${list(bares)}]`);
console.log(`  ratio per round: [${ratios.map((r) => r.toFixed(2)).join(', ')}]; median ${median(ratios).toFixed(2)}× (target ≤ 1.25×: ${median(ratios) <= 1.25 ? 'met' : 'missed'})`);
console.log(`  page load → home drawn: median ${median(rounds.map((r) => r.loadToHomeMs)).toFixed(0)} ms   [${list(rounds.map((r) => r.loadToHomeMs))}] (the splash stays at least 900 ms by design)`);
console.log(`  longest main-process stall from the page's load to 3 s after the home: [${list(rounds.map((r) => r.stallAfterLoad))}] ms; before the load (module loading, ready sequence): [${list(rounds.map((r) => r.stallBeforeLoad))}] ms`);
console.log(`  main-process time in stalls over 20 ms from the page's load to 3 s after the home: [${list(rounds.map((r) => r.busyAfterLoad))}] ms`);
console.log(`  bridge call (authGetSession) in the 3 s from the page's load: median per round [${list(earlyMedian)}] ms, slowest per round [${list(earlyMax)}] ms`);
console.log(`  bridge call 8 s later (steady): median per round [${list(steadyMedian)}] ms, slowest per round [${list(steadyMax)}] ms`);
