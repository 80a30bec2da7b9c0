// The time-tracking screens at scale, in one run against the built app (node scripts/build.mjs
// first), in the real main window: the first draw of the time log over a month of 2,000 entries
// beside a bare React table of the same 2,000 rows in the same page (each from its own request of
// the entries), and the page's script time per tick while that list is shown (CDP
// Performance.getMetrics ScriptDuration over 30 ticks, minus the same span with no timer).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { loadAppFixtures } from './bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRIES = Number(process.env.ENTRIES || 2_000);
const TICKS = Number(process.env.TICKS || 30);
const ORIGIN = 'https://app.velmora.invalid';
const EMAIL = 'bench@example.com';

const { signInNewUser, startApp, startStandInService } = await loadAppFixtures('tracker-screens');

// The bare table: React and a plain <table> of the rows, evaluated into the page (CDP evaluation is not held to the page's script policy).
const bare = await build({
  stdin: {
    contents: `
      import { createElement as h } from 'react';
      import { createRoot } from 'react-dom/client';
      globalThis.__bareTable = (host, rows) => new Promise((resolve) => {
        const started = performance.now();
        createRoot(host).render(h('table', null, h('tbody', null, rows.map((row) => h('tr', { key: row.id }, h('td', null, row.start_at.slice(5, 10)), h('td', null, '—'), h('td', null, '—'), h('td', null, '—'), h('td', null, row.description), h('td', null, String(row.duration)), h('td', null, row.billable ? 'Billable' : 'No'), h('td', null, ''))))));
        const check = () => (host.querySelectorAll('tr').length >= rows.length ? requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started))) : requestAnimationFrame(check));
        check();
      });`,
    resolveDir: root,
    loader: 'js',
  },
  bundle: true,
  format: 'iife',
  platform: 'browser',
  define: { 'process.env.NODE_ENV': '"production"' },
  minify: true,
  write: false,
  logLevel: 'warning',
});
const bareScript = bare.outputFiles[0].text;

const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-tracker-screens-'));
const app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
try {
  const page = await app.page((url) => url.startsWith(ORIGIN), 60_000);
  await page.setViewportSize({ width: 1400, height: 900 });
  await signInNewUser(page, service, EMAIL);

  // A month of entries: spread over the days of this month up to today, finished, on one project.
  await page.evaluate(async (count) => {
    const bridge = globalThis.appBridge;
    const project = await bridge.trackerCreateProject('Bench', '#2563eb', 'Acme', 'USD', 1, 40);
    const now = new Date();
    for (let i = 0; i < count; i++) {
      const start = new Date(now.getFullYear(), now.getMonth(), 1 + (i % now.getDate()), 0, Math.floor(i / now.getDate()) % 600);
      if (start.getTime() > now.getTime() - 3_600_000) start.setTime(now.getTime() - 3_600_000 - i * 1000);
      await bridge.trackerAddManual(project.id, null, `Entry ${i}`, start.toISOString(), new Date(start.getTime() + 600_000).toISOString(), 1);
    }
  }, ENTRIES);

  const nav = page.getByRole('navigation', { name: 'Main' });
  const untilRows = (since, selector, count) =>
    page.evaluate(
      ([start, sel, expected]) =>
        new Promise((resolve) => {
          const check = () => (document.querySelectorAll(sel).length >= expected ? requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start))) : requestAnimationFrame(check));
          check();
        }),
      [since, selector, count],
    );

  // Time log: from the click on "Trackers" (its requests included) until every row is drawn.
  await nav.getByRole('link', { name: 'Tasks', exact: true }).click();
  await page.locator('main[data-route="tasks"]').waitFor();
  const clickedAt = await page.evaluate(() => performance.now());
  await nav.getByRole('link', { name: 'Trackers', exact: true }).click();
  const timeLogMs = await untilRows(clickedAt, '.time-entry-row', ENTRIES);

  // The bare table of the same rows, also from its own request, in the same page.
  await page.evaluate(bareScript);
  const bareMs = await page.evaluate(async () => {
    const started = performance.now();
    const now = new Date();
    const pad = (v) => String(v).padStart(2, '0');
    const day = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    const rows = await globalThis.appBridge.trackerGetEntries(day(new Date(now.getFullYear(), now.getMonth(), 1)), day(new Date(now.getFullYear(), now.getMonth() + 1, 0)));
    const host = document.createElement('div');
    host.style.cssText = 'position:absolute;left:-99999px;top:0;width:1200px';
    document.body.append(host);
    const drawn = await globalThis.__bareTable(host, rows);
    const total = performance.now() - started;
    host.remove();
    return { total, drawn };
  });

  // Script time per tick while the list is shown: a running timer's ticks against the same span idle.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const scriptSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'ScriptDuration').value;
  await page.evaluate(() => {
    globalThis.__ticks = 0;
    globalThis.appBridge.onTrackerTick(() => (globalThis.__ticks += 1));
  });
  await page.getByLabel('Description', { exact: true }).fill('Benchmark timer');
  await page.getByRole('button', { name: 'Start timer' }).click();
  await page.locator('.time-entry-row').nth(ENTRIES - 1).waitFor();
  await page.waitForFunction(() => globalThis.__ticks >= 2, null, { timeout: 10_000 });
  const tickStart = await page.evaluate(() => globalThis.__ticks);
  const scriptBefore = await scriptSeconds();
  const spanStarted = Date.now();
  await page.waitForFunction((target) => globalThis.__ticks >= target, tickStart + TICKS, { timeout: (TICKS + 10) * 1000, polling: 100 });
  const ticking = (await scriptSeconds()) - scriptBefore;
  const span = Date.now() - spanStarted;
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await page.getByRole('button', { name: 'Start timer' }).waitFor();
  await page.locator('.time-entry-row').nth(ENTRIES).waitFor();
  await page.waitForTimeout(1500);
  const idleBefore = await scriptSeconds();
  // The idle span is sampled the same way, with the same polling, so only the ticks differ.
  await page.waitForFunction((until) => Date.now() >= until, Date.now() + span, { timeout: span + 10_000, polling: 100 });
  const idle = (await scriptSeconds()) - idleBefore;
  const perTickMs = ((ticking - idle) * 1000) / TICKS;

  console.log(`time log: ${ENTRIES} entries this month`);
  console.log(`first draw of the time log (requests included): ${timeLogMs.toFixed(0)} ms; bare React table of the same rows (request included): ${bareMs.total.toFixed(0)} ms, draw alone ${bareMs.drawn.toFixed(0)} ms; ${(timeLogMs / bareMs.total).toFixed(2)}x (target within 2x)`);
  console.log(`script time over ${TICKS} ticks: ${(ticking * 1000).toFixed(1)} ms; same ${span} ms idle: ${(idle * 1000).toFixed(1)} ms; per tick ${perTickMs.toFixed(2)} ms (target < 2 ms)`);
} finally {
  await app.stop();
  await service.stop();
  rmSync(userData, { recursive: true, force: true });
}
