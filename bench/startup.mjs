// Start-up as the user waits for it: from starting the process to the signed-in home screen drawn
// (its summary and task cards past their loading state), with 0, 1,000 and 10,000 stored meetings
// (~9,000-word transcripts), each signed in through the stand-in service with the sign-in kept in a
// Secret Service of the benchmark's own. Beside each round, in the same round: a bare playwright-core
// launch of the same Chromium drawing a page. The drawn moment is the page's own clock at the frame
// the home screen is complete.
// Run: node bench/startup.mjs (RUNS=5, SIZES=0,1000,10000)
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadAppFixtures, root } from './bundle.mjs';
import { interleave, report } from './lib/report.mjs';

const RUNS = Number(process.env.RUNS || 5);
const SIZES = (process.env.SIZES || '0,1000,10000').split(',').map(Number);
const ORIGIN = 'https://app.velmora.invalid';
const { startApp, signInNewUser, startStandInService, startSecretService } = await loadAppFixtures('startup', [
  "export { startSecretService } from './src/testing/secretService';",
]);

const secrets = await startSecretService();
const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
const work = mkdtempSync(join(tmpdir(), 'velmora-bench-startup-'));
const env = { ...secrets.env, VELMORA_LOCAL_SERVICE_URL: service.url };

/** A user-data folder signed in once (past the first-run wizard), then given `count` meetings. */
async function signedInFolder(count) {
  const userData = join(work, `user-${count}`);
  const app = startApp({ userData, env });
  const page = await app.page((url) => url.startsWith(ORIGIN), 60_000);
  await signInNewUser(page, service, `startup-${count}@example.com`);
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

/** Milliseconds from starting the app on `userData` to its signed-in home screen drawn. */
async function ours(userData) {
  const startedAt = Date.now();
  const app = startApp({ userData, env });
  try {
    for (;;) {
      const page = await app.page((url) => url.startsWith(`${ORIGIN}/`) && !url.includes('/login/'), 120_000);
      // The window's first page may still give way to another: asked again on the next one.
      const drawnAt = await page
        .waitForFunction(HOME_DRAWN, null, { polling: 'raf', timeout: 120_000 })
        .then((handle) => handle.jsonValue())
        .catch(() => 0);
      if (drawnAt) return drawnAt - startedAt;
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

try {
  for (const count of SIZES) {
    const folder = await signedInFolder(count);
    const { ours: oursTimes, bare: bareTimes } = await interleave(RUNS, () => ours(folder), bare);
    report({
      benchmark: 'startup',
      compares: `start → signed-in home drawn, ${count.toLocaleString('en')} meetings / bare Chromium launch → page drawn`,
      ours: oursTimes,
      bare: bareTimes,
    });
    rmSync(folder, { recursive: true, force: true });
  }
} finally {
  await service.stop();
  await secrets.stop();
  rmSync(work, { recursive: true, force: true });
}
