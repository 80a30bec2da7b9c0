// Start-up time: process start until the (empty) main page has loaded, against a bare
// playwright-core launch of the same Chromium loading a blank page. 5 runs each, medians.
import { spawn } from 'node:child_process';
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

const ours = [];
const bare = [];
for (let run = 0; run < RUNS; run++) {
  const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  ours.push(await timeUntil(process.execPath, [join(root, 'dist', 'main', 'main.cjs')], { VELMORA_HEADLESS: '1', VELMORA_USER_DATA: userData }, '[startup] main window loaded'));
  rmSync(userData, { recursive: true, force: true });
  const profile = mkdtempSync(join(tmpdir(), 'velmora-bench-bare-'));
  bare.push(await timeUntil(process.execPath, ['-e', BARE, profile], {}, 'bare page loaded'));
  rmSync(profile, { recursive: true, force: true });
}
const oursMedian = median(ours);
const bareMedian = median(bare);
console.log(`velmora start to main page loaded: median ${oursMedian.toFixed(0)} ms (runs: ${ours.map((v) => v.toFixed(0)).join(', ')})`);
console.log(`bare playwright-core launch to blank page: median ${bareMedian.toFixed(0)} ms (runs: ${bare.map((v) => v.toFixed(0)).join(', ')})`);
console.log(`ratio: ${(oursMedian / bareMedian).toFixed(2)}x`);
