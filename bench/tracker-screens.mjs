// The time-tracking screens at scale, in one run against the built app (node scripts/build.mjs
// first), in the real main window: the first draw of the time log over a month of 2,000 entries
// (the rows in view) beside a bare React table of as many rows in the same page (each from its own
// request of the entries), and the page's script time per tick while that list is shown (CDP
// Performance.getMetrics ScriptDuration over 15 ticks (TICKS), minus the same span with no timer).
import { bareTableScript, seedMonth, startSignedInApp, untilShown } from './lib/trackerMonth.mjs';

const ENTRIES = Number(process.env.ENTRIES || 2_000);
const TICKS = Number(process.env.TICKS || 15);

const bareScript = await bareTableScript();
const { page, stop } = await startSignedInApp('tracker-screens');
try {
  // A month of entries of ten minutes each, on one project.
  await seedMonth(page, ENTRIES, { fixed: true });

  const nav = page.getByRole('navigation', { name: 'Main' });
  // Time log: from the click on "Trackers" (its requests included) until its rows are drawn.
  await nav.getByRole('link', { name: 'Tasks', exact: true }).click();
  await page.locator('main[data-route="tasks"]').waitFor();
  const clickedAt = await page.evaluate(() => performance.now());
  await nav.getByRole('link', { name: 'Trackers', exact: true }).click();
  // The list draws only the rows in view, never all of them.
  const timeLogMs = await untilShown(page, clickedAt, 'trackers', '.time-entry-row', '[aria-label="Loading entries"]');
  const drawnRows = await page.locator('.time-entry-row').count();

  // The bare table of as many rows as the time log drew, also from its own request, in the same page.
  await page.evaluate(bareScript);
  const bareMs = await page.evaluate(async (count) => {
    const started = performance.now();
    const rows = await globalThis.__monthRows();
    const requested = performance.now() - started;
    // The table's own removal afterwards is not part of its draw.
    const drawn = await globalThis.__bareTable(rows.slice(0, count));
    return { total: requested + drawn, drawn };
  }, drawnRows);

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
  await page.locator('.time-entry-row').first().waitFor();
  await page.waitForFunction(() => globalThis.__ticks >= 2, null, { timeout: 10_000 });
  const tickStart = await page.evaluate(() => globalThis.__ticks);
  const scriptBefore = await scriptSeconds();
  const spanStarted = Date.now();
  await page.waitForFunction((target) => globalThis.__ticks >= target, tickStart + TICKS, { timeout: (TICKS + 10) * 1000, polling: 100 });
  const ticking = (await scriptSeconds()) - scriptBefore;
  const span = Date.now() - spanStarted;
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await page.getByRole('button', { name: 'Start timer' }).waitFor();
  await page.locator('.time-entry-row', { hasText: 'Benchmark timer' }).first().waitFor();
  await page.waitForTimeout(1500);
  const idleBefore = await scriptSeconds();
  // The idle span is sampled the same way, with the same polling, so only the ticks differ.
  await page.waitForFunction((until) => Date.now() >= until, Date.now() + span, { timeout: span + 10_000, polling: 100 });
  const idle = (await scriptSeconds()) - idleBefore;
  const perTickMs = ((ticking - idle) * 1000) / TICKS;

  console.log(`time log: ${ENTRIES} entries this month, ${drawnRows} rows drawn`);
  console.log(`first draw of the time log (requests included): ${timeLogMs.toFixed(0)} ms; bare React table of the same ${drawnRows} rows (request included): ${bareMs.total.toFixed(0)} ms, draw alone ${bareMs.drawn.toFixed(0)} ms; ${(timeLogMs / bareMs.total).toFixed(2)}x (target within 2x)`);
  console.log(`script time over ${TICKS} ticks: ${(ticking * 1000).toFixed(1)} ms; same ${span} ms idle: ${(idle * 1000).toFixed(1)} ms; per tick ${perTickMs.toFixed(2)} ms (target < 2 ms)`);
} finally {
  await stop();
}
