// Start-up time: process start until the main window's first page has loaded, through the whole
// ready sequence, with an empty database and with 10,000 stored meetings (~9,000-word transcripts),
// against a bare playwright-core launch of the same Chromium loading a blank page. 5 runs each, medians.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.RUNS || 5);

const BARE = `
const { chromium } = require('playwright-core');
const { execSync } = require('node:child_process');
(async () => {
  const executablePath = process.env.VELMORA_CHROMIUM || execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', { shell: '/bin/sh' }).toString().trim();
  const context = await chromium.launchPersistentContext(process.argv[1], { executablePath, headless: true });
  const page = context.pages()[0] || await context.newPage();
  await page.goto('about:blank', { waitUntil: 'load' });
  console.log('bare page loaded');
  await context.close();
})();
`;

function timeUntil(command, args, env, marker) {
  return new Promise((resolve, reject) => {
    const startedAt = process.hrtime.bigint();
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const onData = (chunk) => {
      output += chunk;
      if (output.includes(marker)) {
        const ms = Number(process.hrtime.bigint() - startedAt) / 1e6;
        child.kill('SIGTERM');
        child.once('exit', () => resolve(ms));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      if (!output.includes(marker)) reject(new Error(`exited ${code} before "${marker}":\n${output}`));
    });
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const MAIN = join(root, 'dist', 'main', 'main.cjs');
const LOADED = '[startup] main window loaded';
// Never the real update feed or service from a benchmark.
const APP_ENV = { VELMORA_HEADLESS: '1', VELMORA_LOCAL_UPDATE_FEED_URL: 'http://127.0.0.1:9/desktop', VELMORA_LOCAL_SERVICE_URL: 'http://127.0.0.1:9' };
const MEETINGS = Number(process.env.MEETINGS || 10_000);

/** A user-data folder whose database holds `count` meetings, made by one start of the app and then filled. */
async function seededUserData(count) {
  const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-seeded-'));
  await timeUntil(process.execPath, [MAIN], { ...APP_ENV, VELMORA_USER_DATA: userData }, LOADED);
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
      const createdAt = new Date(Date.now() - i * 3_600_000).toISOString();
      insert.run(`id-${i}`, `slug${String(i).padStart(8, '0')}`, `Meeting ${i}`, transcript, summary, createdAt, 3600);
    }
  })();
  db.close();
  return userData;
}

const ours = [];
const seeded = [];
const bare = [];
const seededFolder = await seededUserData(MEETINGS);
for (let run = 0; run < RUNS; run++) {
  const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  ours.push(await timeUntil(process.execPath, [MAIN], { ...APP_ENV, VELMORA_USER_DATA: userData }, LOADED));
  rmSync(userData, { recursive: true, force: true });
  // A fresh browser profile each time, so only the database differs from the empty runs.
  rmSync(join(seededFolder, 'browser-profile'), { recursive: true, force: true });
  seeded.push(await timeUntil(process.execPath, [MAIN], { ...APP_ENV, VELMORA_USER_DATA: seededFolder }, LOADED));
  const profile = mkdtempSync(join(tmpdir(), 'velmora-bench-bare-'));
  bare.push(await timeUntil(process.execPath, ['-e', BARE, profile], {}, 'bare page loaded'));
  rmSync(profile, { recursive: true, force: true });
}
rmSync(seededFolder, { recursive: true, force: true });
const oursMedian = median(ours);
const seededMedian = median(seeded);
const bareMedian = median(bare);
const runs = (values) => values.map((v) => v.toFixed(0)).join(', ');
console.log(`velmora start to main page loaded, empty database: median ${oursMedian.toFixed(0)} ms (runs: ${runs(ours)})`);
console.log(`velmora start to main page loaded, ${MEETINGS} meetings: median ${seededMedian.toFixed(0)} ms (runs: ${runs(seeded)}); ${(seededMedian - oursMedian).toFixed(0)} ms more`);
console.log(`bare playwright-core launch to blank page: median ${bareMedian.toFixed(0)} ms (runs: ${runs(bare)})`);
console.log(`ratio: ${(oursMedian / bareMedian).toFixed(2)}x`);
