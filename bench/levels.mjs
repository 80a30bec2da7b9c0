// The recording pill's two costs, in one run (needs a build: node scripts/build.mjs):
// (a) audio levels sent from a real main window at 15 a second: time from the send to the pill
//     page's listener, beside the same round through a bare playwright-core binding, in
//     alternating 5 s blocks (the p99 of each block is a round);
// (b) opening the pill: `showRecordingOverlay` until the pill is shown at its bounds, beside a
//     bare playwright-core page opened on the same route, alternating.
// Both headless, then (where Xvfb and openbox are there) both again with headed windows on a
// private X display, as on a desktop: the run starts itself again with LEVELS_HEADED=1.
// LEVEL_SECONDS sets the length of (a) (default 30).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { loadSources, root } from './bundle.mjs';
import { report } from './lib/report.mjs';

const SECONDS = Number(process.env.LEVEL_SECONDS || 30);
const RATE = 15;
const OPENS = 20;
const ORIGIN = 'https://app.velmora.invalid';
const work = mkdtempSync(join(tmpdir(), 'velmora-bench-levels-'));
const pagesDir = join(root, 'dist', 'renderer');

const app = await loadSources(
  'levels',
  [
    "export { findChromium } from './src/shell/linux/chromium';",
    "export { createTestChromiumShell } from './src/testing/chromiumShell';",
    "export { wireBridge } from './src/shell/linux';",
    "export { setShell } from './src/shell';",
    "export { servePage } from './src/shell/pageServer';",
    "export { createTestShell } from './src/shell/testShell';",
    "export { registerOverlayChannels, showRecordingOverlay, destroyRecordingOverlay } from './src/meetings/overlay';",
    "export { canStartXvfb, startXvfb } from './src/testing/xvfb';",
  ].join('\n'),
);

const HEADED = process.env.LEVELS_HEADED === '1';
const mode = HEADED ? 'headed on Xvfb + openbox' : 'headless';
// Headed: a display of the run's own, for our windows and the bare browser alike.
const x = HEADED ? await app.startXvfb({ windowManager: 'openbox' }) : null;
if (x) process.env.DISPLAY = x.display;

const stats = (samples) => {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
  return { count: sorted.length, median: at(0.5), p99: at(0.99) };
};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- our shell: a main window and the pill, with the real bridge and overlay requests ----
const shell = app.createTestChromiumShell({
  profileDir: join(work, 'profile'),
  pagesDir: () => pagesDir,
  headless: !HEADED,
});
app.wireBridge(shell, { appRoot: root, platform: 'linux', devOrigin: null });
const recorded = app.createTestShell({ userData: join(work, 'user-data'), isPackaged: true });
app.setShell({ ...recorded, windows: shell.windows, session: shell.session });
app.registerOverlayChannels();

const main = shell.windows.create({ kind: 'main', width: 1200, height: 800 });
// The sign-in page: no one is signed in here, so any framed page of ours moves to it after the splash.
await main.loadURL(`${ORIGIN}/login/`);
const mainPage = shell.pageOf(main);

// Until 'show': it follows the load and the bounds (a headless window's viewport is sized before
// its page loads, and unchanged bounds are not applied again).
async function openOurPill() {
  const startedAt = performance.now();
  const pill = app.showRecordingOverlay();
  await new Promise((resolve) => pill.once('show', resolve));
  const shownMs = performance.now() - startedAt;
  const page = shell.pageOf(pill);
  // Headed, the window manager applies the bounds after the window is mapped: until the page has
  // its size, the user does not see the pill as it is meant. A window may show while its page is
  // still on its way in: a read that the arriving page cuts short is read again.
  const sizeNow = () =>
    page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve([innerWidth, innerHeight])))).catch((error) => {
      if (/Execution context was destroyed|navigat/i.test(String(error))) return [0, 0];
      throw error;
    });
  let size = await sizeNow();
  for (const deadline = performance.now() + 10_000; size[0] !== 480 || size[1] !== 90; ) {
    if (performance.now() > deadline) throw new Error(`the pill showed at ${size.join(' × ')}`);
    size = await sizeNow();
  }
  await page.waitForLoadState('load');
  return { pill, page, ms: performance.now() - startedAt, shownMs };
}

// Each page stamps the send with the shared clock (time origin + now) and the listener the arrival.
async function listenForLevels(page, subscribe) {
  await page.evaluate((body) => {
    const seen = (globalThis.__levelDelays = []);
    new Function('listener', body)((levels) => seen.push(performance.timeOrigin + performance.now() - levels[5]));
  }, subscribe);
}

async function sendLevels(page, send, seconds) {
  await page.evaluate(
    async ([body, seconds, rate]) => {
      const run = new Function('levels', body);
      const every = 1000 / rate;
      const start = performance.now();
      for (let i = 0; i < seconds * rate; i++) {
        const due = start + i * every;
        while (performance.now() < due) await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
        const level = (i % 10) / 10;
        run([level, level, level, level, level, performance.timeOrigin + performance.now()]);
      }
    },
    [send, seconds, RATE],
  );
  await sleep(300);
}

const { pill: ourPill, page: ourPillPage } = await openOurPill();
await listenForLevels(ourPillPage, 'globalThis.overlayAPI.onAudioLevels(listener);');

// ---- bare playwright-core: two pages and one binding that hands the call to the other page ----
const browser = await chromium.launch({ executablePath: app.findChromium(), headless: !HEADED, chromiumSandbox: process.getuid?.() !== 0, env: { ...process.env } });
const context = await browser.newContext();
await context.route(
  (url) => url.origin === ORIGIN,
  (route) => {
    const served = app.servePage(pagesDir, new URL(route.request().url()).pathname);
    return route.fulfill({ status: served.status, headers: served.headers, body: served.body });
  },
);
let bareTarget = null;
await context.exposeBinding('__bareLevels', (_source, levels) => {
  void bareTarget.evaluate((payload) => globalThis.__bareDispatch(payload), levels);
});
const bareSender = await context.newPage();
await bareSender.goto(`${ORIGIN}/404.html`);
bareTarget = await context.newPage();
await bareTarget.setViewportSize({ width: 480, height: 90 });
// The same page as the pill's, so both listeners share their page's work.
await bareTarget.goto(`${ORIGIN}/overlay/`);
await listenForLevels(bareTarget, 'globalThis.__bareDispatch = listener;');

// Alternating 5 s blocks, so the machine's load weighs on both paths alike; each block's p99 is a round.
const BLOCK_SECONDS = Math.min(5, SECONDS);
const takeDelays = (page) => page.evaluate(() => globalThis.__levelDelays.splice(0));
const ourBlocks = [];
const bareBlocks = [];
let ourCount = 0;
let bareCount = 0;
for (let done = 0; done < SECONDS; done += BLOCK_SECONDS) {
  await sendLevels(mainPage, 'globalThis.appBridge.sendAudioLevelsToOverlay(levels);', BLOCK_SECONDS);
  await sendLevels(bareSender, 'globalThis.__bareLevels(levels);', BLOCK_SECONDS);
  const ours = await takeDelays(ourPillPage);
  const bare = await takeDelays(bareTarget);
  ourCount += ours.length;
  bareCount += bare.length;
  ourBlocks.push(stats(ours).p99);
  bareBlocks.push(stats(bare).p99);
}
ourPill.destroy();

// ---- (b) opening the pill ----
// Alternating, as above.
const ourOpens = [];
const shownOpens = [];
const bareOpens = [];
for (let i = 0; i < OPENS; i++) {
  const opened = await openOurPill();
  ourOpens.push(opened.ms);
  shownOpens.push(opened.shownMs);
  app.destroyRecordingOverlay();
  await sleep(50);
  const startedAt = performance.now();
  const page = await context.newPage();
  await page.setViewportSize({ width: 480, height: 90 });
  await page.goto(`${ORIGIN}/overlay/`, { waitUntil: 'load' });
  bareOpens.push(performance.now() - startedAt);
  await page.close();
  await sleep(50);
}

report({
  benchmark: 'levels',
  compares: `${mode}: level send → pill listener, p99 of each 5 s block (${ourCount} / ${bareCount} sends) / bare binding between two pages`,
  ours: ourBlocks,
  bare: bareBlocks,
});
report({ benchmark: 'levels', compares: `${mode}: showRecordingOverlay → pill shown at its bounds / bare page opened on the same route`, ours: ourOpens, bare: bareOpens });
report({ benchmark: 'levels', compares: `${mode}: showRecordingOverlay → the window's 'show' (its bounds may come later)`, ours: shownOpens });

await browser.close();
await shell.close();
await x?.stop();
rmSync(work, { recursive: true, force: true });
if (!HEADED && app.canStartXvfb({ windowManager: 'openbox' })) {
  execFileSync(process.execPath, [fileURLToPath(import.meta.url)], { stdio: 'inherit', env: { ...process.env, LEVELS_HEADED: '1' } });
} else if (!HEADED) {
  console.log('levels: headed run skipped (no Xvfb or openbox)');
}
process.exit(0);
