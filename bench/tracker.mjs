// Time tracking on a real file: 100,000 finished entries over ten years (times in "Z" and with
// offsets), plus one month of 3,000 entries for the PDF.
// Run: node bench/tracker.mjs [--entries N] [--runs N]
// Times, beside a bare baseline each: listEntries of one month against the indexed range query on
// start_at; the workbook of a year against exceljs writing the same cells; the PDF of the 3,000
// entries against a bare headless page.pdf of the same HTML (the export's 200 ms pause apart).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import ExcelJS from 'exceljs';
import { chromium } from 'playwright-core';
import { loadSources } from './bundle.mjs';

/**
 * The value must follow its flag as a separate word, as in `--runs 20`. A flag that is not given,
 * or is written as `--runs=20`, yields the fallback.
 */
const arg = (name, fallback) => {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
};
const options = { entries: arg('entries', 100_000), runs: arg('runs', 50) };

const m = await loadSources(
  'tracker-bundle',
  `
export { setShell } from './src/shell';
export { createTestShell } from './src/testing';
export { getDatabase } from './src/core/db';
export { findChromium } from './src/shell/linux/chromium';
export { createTestChromiumShell } from './src/testing/chromiumShell';
export { createProject, createJob, listEntries, listProjects } from './src/workspace/tracker/store';
export { exportTimeLogXlsx, exportTimeLogPdf, loadReportData, timesheetRow, reportHeader, buildTimesheetHtml } from './src/workspace/tracker/exports';
`,
);

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-tracker-'));
const shell = m.createTestShell({ userData: join(work, 'Velmora') });
// The shell is set before the database is opened. Its userData lies inside the temporary folder,
// which the last line of the run removes.
m.setShell(shell);
const db = m.getDatabase();

// ---- seed ----
let seed = 7;
/**
 * A fixed starting seed gives the same entries on each run. The state stays below 2 ** 31, so the
 * result is at least 0 and below 1: the first call turns 7 into 1282168116 and returns about
 * 0.597. Products beyond 2 ** 53 are rounded, but in the same way each time.
 */
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const projects = [
  m.createProject({ name: 'Website', color: '#111111', client: 'Acme', currency: 'INR', default_hourly_rate: 1500 }),
  m.createProject({ name: 'Mobile app', color: '#222222', client: 'Globex', currency: 'USD', default_hourly_rate: 40 }),
  m.createProject({ name: 'Internal', color: '#333333', client: '', currency: 'INR', billable: 0 }),
];
/**
 * Only the second job has a rate of its own, 55 over its project's 40. The rates written by
 * `addEntries` repeat this choice by hand (1500, 55, 0), so change both together.
 */
const jobs = projects.map((p, i) => m.createJob({ project_id: p.id, name: `Task ${i}`, hourly_rate: i === 1 ? 55 : 0 }));
const offsets = ['Z', '+05:30', '-05:00', '+09:00'];
const pad = (n, w = 2) => String(n).padStart(w, '0');

/** An ISO text of the instant `ms`, written in one of the offsets. */
function written(ms, offset) {
  if (offset === 'Z') return new Date(ms).toISOString();
  const sign = offset[0] === '+' ? 1 : -1;
  const minutes = sign * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(4, 6)));
  // The instant is shifted by the offset and then read through the UTC getters, which keeps the
  // machine's own time zone out of the text. With "-05:00" the shift is -300 minutes, so
  // 2020-06-01T00:00Z becomes 2020-05-31T19:00:00.000-05:00. Milliseconds are dropped here but
  // kept in the "Z" form; start and end lose the same fraction, so their distance still equals the
  // duration.
  const local = new Date(ms + minutes * 60_000);
  return `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}T${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}.000${offset}`;
}

const insert = db.prepare(
  `INSERT INTO time_entries (id, project_id, job_id, description, start_at, end_at, duration, billable, rate_snapshot, created_at, updated_at)
   VALUES (?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?)`,
);
function addEntries(count, fromMs, spanMs, prefix) {
  // One transaction around the whole loop commits the rows together; a commit for each row would
  // make seeding far slower.
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const startMs = fromMs + Math.floor(random() * spanMs);
      // Whole seconds from 300 to 7499, so from five minutes to just under two hours and five
      // minutes.
      const duration = 300 + Math.floor(random() * 7200);
      const which = i % 3;
      // Three projects against four offsets: the two cycles meet in all twelve pairs every twelve
      // rows. Row 5, for example, gets the third project and "+05:30".
      const offset = offsets[i % offsets.length];
      const start = written(startMs, offset);
      const end = written(startMs + duration * 1000, offset);
      const rate = which === 0 ? 1500 : which === 1 ? 55 : 0;
      // The prefix keeps the ids of the two batches apart, since `i` starts at 0 in both.
      insert.run(`${prefix}-${i}`, projects[which].id, jobs[which].id, start, end, duration, which === 2 ? 0 : 1, rate, end, end);
    }
  })();
}
const seedStart = performance.now();
const tenYearsFrom = Date.UTC(2015, 0, 1);
addEntries(options.entries, tenYearsFrom, Date.UTC(2025, 0, 1) - tenYearsFrom, 'e');
// A month of its own for the PDF, after the ten years.
addEntries(3000, Date.UTC(2025, 2, 1, 6), 29 * 86_400_000, 'pdf');
console.log(`seeded ${options.entries + 3000} entries in ${Math.round(performance.now() - seedStart)} ms`);

/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper of the two middle
 * values: 50 runs give index 25, the 26th smallest.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** Medians of two functions run in turns, so drift on a shared machine falls on both alike. */
async function timePair(runs, first, second) {
  const samples = [[], []];
  for (let i = 0; i < runs; i += 1) {
    // Each call is awaited before the next starts, so the two never overlap. The medians come back
    // in the order of the arguments.
    for (const [index, fn] of [first, second].entries()) {
      const start = performance.now();
      await fn();
      samples[index].push(performance.now() - start);
    }
  }
  return samples.map(median);
}
const ms = (value) => `${value.toFixed(2)} ms`;

// ---- one month of listEntries beside the bare indexed range ----
const bare = db.prepare('SELECT * FROM time_entries WHERE start_at >= ? AND start_at < ? ORDER BY start_at DESC');
/**
 * EXPLAIN QUERY PLAN does not run the query, so 'a' and 'b' merely fill the two parameters.
 */
const plan = db.prepare("EXPLAIN QUERY PLAN SELECT * FROM time_entries WHERE start_at >= ? AND start_at < ? AND end_at IS NOT NULL").all('a', 'b');
const listMonth = () => m.listEntries('2020-06-01', '2020-06-30');
/**
 * The upper bound is exclusive, hence 1 July where `listEntries` is given 30 June. The comparison
 * is on text, so the date as written decides: 2020-06-01T02:00:00.000+09:00 counts as June
 * although its instant is still 31 May in UTC.
 */
const bareMonth = () => bare.all('2020-06-01', '2020-07-01');
// Five untimed calls of each keep the costs of first use out of the samples.
for (let i = 0; i < 5; i += 1) (listMonth(), bareMonth());
const listed = listMonth().length;
const [listMs, bareMs] = await timePair(options.runs, listMonth, bareMonth);
console.log(`query plan: ${plan.map((row) => row.detail).join('; ')}`);
console.log(`listEntries of one month (${listed} entries): median ${ms(listMs)}; bare indexed range (${bareMonth().length} rows): ${ms(bareMs)}; ratio ${(listMs / bareMs).toFixed(2)}x`);

// ---- the workbook of a year beside exceljs writing the same cells ----
const yearFrom = '2022-01-01';
const yearTo = '2022-12-31';
/**
 * Rows and header are prepared once, outside the timing. The bare workbook therefore pays only for
 * filling cells and writing the file, while the export is given just the two dates.
 */
const data = m.loadReportData(yearFrom, yearTo);
const rows = data.entries.map((entry) => m.timesheetRow(entry, data));
const header = m.reportHeader(yearFrom, yearTo, data);
async function bareWorkbook() {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Time Log Entries');
  sheet.getCell('A1').value = 'Timesheet Summary Report';
  sheet.getCell('E1').value = header.total;
  sheet.getCell('A2').value = header.period;
  sheet.getCell('E2').value = header.billingMonth;
  sheet.getRow(4).values = ['Work date', 'Client', 'Project', 'Task', 'Duration', 'Billable', 'Rate', 'Earnings'];
  rows.forEach((values, index) => (sheet.getRow(5 + index).values = values));
  writeFileSync(join(work, `bare-${Date.now()}.xlsx`), new Uint8Array(await workbook.xlsx.writeBuffer()));
}
const xlsxRuns = 7;
await m.exportTimeLogXlsx(yearFrom, yearTo);
await bareWorkbook();
const [xlsxMs, bareXlsxMs] = await timePair(xlsxRuns, () => m.exportTimeLogXlsx(yearFrom, yearTo), bareWorkbook);
console.log(`workbook of a year (${rows.length} entries): median ${ms(xlsxMs)}; bare exceljs, same cells: ${ms(bareXlsxMs)}; ratio ${(xlsxMs / bareXlsxMs).toFixed(2)}x`);

// ---- the PDF of 3,000 entries beside a bare headless page.pdf ----
const chromiumShell = m.createTestChromiumShell({
  profileDir: join(work, 'profile'),
  pagesDir: () => work,
  headless: true,
});
// Only `windows` is replaced; the other members of the first shell stay in place. This has to come
// before the first PDF export.
m.setShell({ ...shell, windows: chromiumShell.windows });
await chromiumShell.warmUp();
const pdfFrom = '2025-03-01';
const pdfTo = '2025-03-31';
const pdfData = m.loadReportData(pdfFrom, pdfTo);
const html = m.buildTimesheetHtml(pdfFrom, pdfTo, m.reportHeader(pdfFrom, pdfTo, pdfData), pdfData.entries.map((entry) => m.timesheetRow(entry, pdfData)));
const htmlFile = join(work, 'bare.html');
writeFileSync(htmlFile, html);
/**
 * Chromium refuses to start as root with its sandbox on, so the sandbox is off for uid 0. Where
 * `getuid` does not exist the comparison is still true and the sandbox stays on.
 */
const browser = await chromium.launch({ executablePath: m.findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
/**
 * Browser and context are shared by the bare runs, so their start is not timed; opening and
 * closing a page is.
 */
const bareContext = await browser.newContext({ viewport: { width: 1200, height: 800 } });
async function barePdf() {
  const page = await bareContext.newPage();
  await page.goto(pathToFileURL(htmlFile).href, { waitUntil: 'load' });
  const pdf = await page.pdf({ format: 'A4', landscape: true, printBackground: true, margin: { top: '0', bottom: '0', left: '0', right: '0' } });
  writeFileSync(join(work, `bare-${Date.now()}.pdf`), pdf);
  await page.close();
}
const pdfRuns = 3;
await m.exportTimeLogPdf(pdfFrom, pdfTo);
await barePdf();
const [pdfMs, barePdfMs] = await timePair(pdfRuns, () => m.exportTimeLogPdf(pdfFrom, pdfTo), barePdf);
/**
 * A copy of the export's pause, not its setting, so it must follow any change there. It is taken
 * off our median before the ratio: 1200 ms against a bare 800 ms would give 1000 / 800 = 1.25x.
 */
const PAUSE_MS = 200;
console.log(
  `PDF of a month (${pdfData.entries.length} entries): median ${ms(pdfMs)} (of which the ${PAUSE_MS} ms pause), ${ms(pdfMs - PAUSE_MS)} without it; ` +
    `bare headless page.pdf: ${ms(barePdfMs)}; ratio without the pause ${((pdfMs - PAUSE_MS) / barePdfMs).toFixed(2)}x`,
);

// Browsers and database are closed before the folder that holds their files is deleted.
await browser.close();
await chromiumShell.close();
db.close();
rmSync(work, { recursive: true, force: true });
