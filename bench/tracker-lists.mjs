// The time log and the reports page with a month of 10,000 entries, in one run against the built
// app (node scripts/build.mjs first), in the real main window, rounds interleaved with their bare
// baselines: the first draw of the time log (from the click on "Time Log", its requests included),
// the first draw of the reports page (from the click on "Reports"), a sort click on the reports
// table, and beside each a bare React table of the same rows the screen ends up drawing, from the
// same entries request as the screens (their own list request where the build has one), in the same page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { loadAppFixtures } from './bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRIES = Number(process.env.ENTRIES || 10_000);
const ROUNDS = Number(process.env.ROUNDS || 5);
const ORIGIN = 'https://app.velmora.invalid';
const EMAIL = 'bench@example.com';

const { signInNewUser, startApp, startStandInService } = await loadAppFixtures('tracker-lists');
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const bare = await build({
  stdin: {
    contents: `
      import { createElement as h } from 'react';
      import { createRoot } from 'react-dom/client';
      globalThis.__bareTable = (rows) => new Promise((resolve) => {
        const host = document.createElement('div');
        host.style.cssText = 'position:absolute;left:-99999px;top:0;width:1200px';
        document.body.append(host);
        const root = createRoot(host);
        root.render(h('table', null, h('tbody', null, rows.map((row) => h('tr', { key: row.id }, h('td', null, row.start_at.slice(5, 10)), h('td', null, '—'), h('td', null, 'Bench'), h('td', null, '—'), h('td', null, row.description), h('td', null, String(row.duration)), h('td', null, row.billable ? 'Billable' : 'No'), h('td', null, ''))))));
        const check = () => (host.querySelectorAll('tr').length >= rows.length ? requestAnimationFrame(() => setTimeout(() => { root.unmount(); host.remove(); resolve(); })) : requestAnimationFrame(check));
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
const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-tracker-lists-'));
const app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
try {
  const page = await app.page((url) => url.startsWith(ORIGIN), 60_000);
  await page.setViewportSize({ width: 1400, height: 900 });
  await signInNewUser(page, service, EMAIL);

  // A month of finished entries on one billable project, spread over this month's days up to today.
  const seedStarted = Date.now();
  await page.evaluate(async (count) => {
    const bridge = globalThis.appBridge;
    const project = await bridge.trackerCreateProject('Bench', '#2563eb', 'Acme', 'USD', 1, 40);
    const now = new Date();
    const starts = [];
    for (let i = 0; i < count; i++) {
      const start = new Date(now.getFullYear(), now.getMonth(), 1 + (i % now.getDate()), 0, Math.floor(i / now.getDate()) % 600);
      if (start.getTime() > now.getTime() - 3_600_000) start.setTime(now.getTime() - 3_600_000 - i * 1000);
      starts.push(start);
    }
    for (let i = 0; i < count; i += 200) {
      await Promise.all(starts.slice(i, i + 200).map((start, at) => bridge.trackerAddManual(project.id, null, `Entry ${i + at}`, start.toISOString(), new Date(start.getTime() + 60_000 * (1 + ((i + at) % 90))).toISOString(), 1)));
    }
  }, ENTRIES);
  const seedMs = Date.now() - seedStarted;
  await page.evaluate(bareScript);

  const nav = page.getByRole('navigation', { name: 'Main' });
  const tabs = page.getByRole('navigation', { name: 'Trackers' });
  // Until the screen shows its first rows with no spinner, then one frame more.
  const until = (since, route, rowSelector, spinner) =>
    page.evaluate(
      ([start, routeName, sel, busy]) =>
        new Promise((resolve) => {
          const check = () =>
            document.querySelector(`main[data-route="${routeName}"] ${sel}`) && !document.querySelector(busy)
              ? requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)))
              : requestAnimationFrame(check);
          check();
        }),
      [since, route, rowSelector, spinner],
    );
  const drawnRows = (selector) => page.evaluate((sel) => document.querySelectorAll(sel).length, selector);
  const bareOf = (rowCount) =>
    page.evaluate(async (count) => {
      const started = performance.now();
      const now = new Date();
      const pad = (v) => String(v).padStart(2, '0');
      const day = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
      // The screens' own list request where the build has it.
      const bridge = globalThis.appBridge;
      const rows = await (bridge.trackerListEntries ?? bridge.trackerGetEntries)(day(new Date(now.getFullYear(), now.getMonth(), 1)), day(new Date(now.getFullYear(), now.getMonth() + 1, 0)));
      await globalThis.__bareTable(rows.slice(0, count));
      return performance.now() - started;
    }, rowCount);

  await nav.getByRole('link', { name: 'Trackers', exact: true }).click();
  await page.locator('main[data-route="trackers"] .time-entry-row').first().waitFor({ timeout: 120_000 });

  const results = { timeLog: [], timeLogBare: [], reports: [], reportsBare: [], sort: [], sortBare: [] };
  let drawn = { timeLog: 0, reports: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    // Time log, from the Reports tab.
    await tabs.getByRole('link', { name: 'Reports', exact: true }).click();
    await page.locator('main[data-route="trackers/reports"] .report-table tbody tr').first().waitFor({ timeout: 120_000 });
    let since = await page.evaluate(() => performance.now());
    await tabs.getByRole('link', { name: 'Time Log', exact: true }).click();
    results.timeLog.push(await until(since, 'trackers', '.time-entry-row', '[aria-label="Loading entries"]'));
    drawn.timeLog = await drawnRows('.time-entry-row');
    results.timeLogBare.push(await bareOf(drawn.timeLog));

    // Reports, from the Time Log tab.
    since = await page.evaluate(() => performance.now());
    await tabs.getByRole('link', { name: 'Reports', exact: true }).click();
    results.reports.push(await until(since, 'trackers/reports', '.report-table tbody tr td.tracker-mono', '[aria-label="Loading reports"]'));
    drawn.reports = await drawnRows('.report-table tbody tr:not([aria-hidden])');
    results.reportsBare.push(await bareOf(drawn.reports));

    // A sort click: Duration (longest first), then back to Work date.
    for (const [column, label] of [['Duration', 'Sort by duration, longest first.'], ['Work date', 'Sort by work date, newest first.']]) {
      since = await page.evaluate(() => performance.now());
      await page.getByRole('button', { name: label, exact: true }).click();
      results.sort.push(
        await page.evaluate(
          ([start, name]) =>
            new Promise((resolve) => {
              const check = () =>
                [...document.querySelectorAll('.report-table th[aria-sort="descending"]')].some((th) => th.textContent.trim() === name)
                  ? requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)))
                  : requestAnimationFrame(check);
              check();
            }),
          [since, column],
        ),
      );
      // The bare sort: the same number of rows sorted and drawn again (request left out).
      results.sortBare.push(
        await page.evaluate(async (count) => {
          const rows = Array.from({ length: count }, (_, i) => ({ id: `r${i}`, start_at: '2026-01-01T00:00:00Z', description: `Row ${i}`, duration: (i * 7919) % 5400, billable: 1 }));
          const started = performance.now();
          rows.sort((a, b) => b.duration - a.duration);
          await globalThis.__bareTable(rows);
          return performance.now() - started;
        }, Math.max(drawn.reports, 1)),
      );
    }
  }

  const line = (name, screen, bareMs, rows) => `${name}: median ${median(screen).toFixed(0)} ms (${screen.map((v) => v.toFixed(0)).join(', ')}); bare table of the same ${rows} rows: median ${median(bareMs).toFixed(0)} ms; ${(median(screen) / median(bareMs)).toFixed(2)}x`;
  console.log(`tracker lists: ${ENTRIES} entries this month (seeded in ${(seedMs / 1000).toFixed(1)} s), ${ROUNDS} rounds`);
  console.log(line('time log first draw (target < 1000 ms)', results.timeLog, results.timeLogBare, drawn.timeLog));
  console.log(line('reports first draw (target < 1000 ms)', results.reports, results.reportsBare, drawn.reports));
  console.log(line('reports sort click (target < 200 ms)', results.sort, results.sortBare, drawn.reports));
} finally {
  await app.stop();
  await service.stop();
  rmSync(userData, { recursive: true, force: true });
}
