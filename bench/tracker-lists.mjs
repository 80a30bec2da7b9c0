// The time log and the reports page with a month of 10,000 entries, in one run against the built
// app (node scripts/build.mjs first), in the real main window, rounds interleaved with their bare
// baselines: the first draw of the time log (from the click on "Time Log", its requests included),
// the first draw of the reports page (from the click on "Reports"), a sort click on the reports
// table, and beside each a bare React table of the same rows the screen ends up drawing, from the
// same entries request as the screens (their own list request where the build has one), in the same page.
import { median } from './lib/report.mjs';
import { bareTableScript, seedMonth, startSignedInApp, untilShown } from './lib/trackerMonth.mjs';

const ENTRIES = Number(process.env.ENTRIES || 10_000);
const ROUNDS = Number(process.env.ROUNDS || 5);

const bareScript = await bareTableScript();
const { page, stop } = await startSignedInApp('tracker-lists');
try {
  // A month of finished entries of 1 to 90 minutes on one billable project.
  const seedStarted = Date.now();
  await seedMonth(page, ENTRIES);
  const seedMs = Date.now() - seedStarted;
  await page.evaluate(bareScript);

  const nav = page.getByRole('navigation', { name: 'Main' });
  const tabs = page.getByRole('navigation', { name: 'Trackers' });
  const drawnRows = (selector) => page.evaluate((sel) => document.querySelectorAll(sel).length, selector);
  const bareOf = (rowCount) =>
    page.evaluate(async (count) => {
      const started = performance.now();
      const rows = await globalThis.__monthRows();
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
    results.timeLog.push(await untilShown(page, since, 'trackers', '.time-entry-row', '[aria-label="Loading entries"]'));
    drawn.timeLog = await drawnRows('.time-entry-row');
    results.timeLogBare.push(await bareOf(drawn.timeLog));

    // Reports, from the Time Log tab.
    since = await page.evaluate(() => performance.now());
    await tabs.getByRole('link', { name: 'Reports', exact: true }).click();
    results.reports.push(await untilShown(page, since, 'trackers/reports', '.report-table tbody tr td.tracker-mono', '[aria-label="Loading reports"]'));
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
  await stop();
}
