/*
 * Checks the timesheet exports by producing real files from a test database and reading them back:
 * workbooks through exceljs, PDFs through the command-line tools pdftotext and pdfinfo, which must
 * be installed. One table of cases drives both formats, so a day's rows and total have to agree
 * between workbook and print. Every case seeds the same projects and entries, then exports a
 * single day of March 2025, which picks its scenario by date. Workbook tests run on the plain test
 * shell, while the PDF cases first swap in a real Chromium windows port. The last group calls the
 * text helpers directly, without exporting.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell, type AppWindow, type WindowsPort } from '../../shell';
import { type ChromiumShell } from '../../shell/linux/chromium';
import { createTestChromiumShell } from '../../testing/chromiumShell';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { setProcessDisplay, startXvfb } from '../../testing/xvfb';
import {
  buildTimesheetHtml,
  escapeHtml,
  exportTimeLogPdf,
  exportTimeLogXlsx,
  formatBillingMonth,
  formatReportPeriod,
  formatTimesheetDuration,
} from './exports';
import { addManualEntry, createJob, createProject, deleteProject } from './store';

let test: TestDatabase;
/**
 * Shared by the whole run, unlike `test`, which is replaced before every test. A test that prints
 * must therefore leave no window behind, as the PDF cases assert.
 */
let chromium: ChromiumShell;

beforeAll(() => {
  chromium = createTestChromiumShell({
    profileDir: join(process.env.TMPDIR ?? '/tmp', `velmora-export-profile-${process.pid}`),
    // No pages folder is needed: the export writes its own HTML file and loads that by file URL.
    pagesDir: () => '/nonexistent',
    headless: true,
    extraArgs: [],
  });
});
// Returning the result of close() lets vitest wait for the browser to go before the run ends.
afterAll(() => chromium.close());

beforeEach(() => {
  test = openTestDatabase({ prefix: 'velmora-export-' });
});
afterEach(() => {
  // Puts back the real Date.now after the test that freezes it; file names in later tests depend
  // on the clock.
  vi.restoreAllMocks();
  test.dispose();
});

/** Prints with the real Chromium windows port; everything else stays the test shell. */
function withRealPrinting(): void {
  // Spreads the current test's shell, so this has to run after beforeEach. Folders such as
  // downloads and temp stay those of the test.
  setShell({ ...test.shell, windows: chromium.windows });
}

/**
 * A UTC instant on a March 2025 day: hour('10', 9) gives 2025-03-10T09:00:00.000Z.
 */
const hour = (day: string, h: number) => `2025-03-${day}T${String(h).padStart(2, '0')}:00:00.000Z`;

/**
 * Gives each scenario its own day from the 10th to the 17th, so exporting one day isolates it.
 * Adding an entry to a used day changes the rows and total expected for that day in both formats.
 */
function seed() {
  const inr = createProject({ name: 'Site', color: '#111111', client: 'Acme', currency: 'INR', default_hourly_rate: 1500 });
  const design = createJob({ project_id: inr.id, name: 'Design' });
  // The client is blank but not empty: timesheetRow trims before testing, so its cell must come
  // out as an empty text.
  const usd = createProject({ name: 'App', color: '#222222', client: '  ', currency: 'USD', default_hourly_rate: 12.5 });
  const eur = createProject({ name: 'Euro', color: '#333333', client: 'Bank', currency: 'EUR', default_hourly_rate: 99 });
  const gone = createProject({ name: 'Gone', color: '#444444', client: 'Old', currency: 'INR', default_hourly_rate: 100 });
  const goneJob = createJob({ project_id: gone.id, name: 'Old task' });
  const odd = createProject({ name: 'Odd', color: '#555555', client: '<b>&"x"', currency: 'INR' });
  addManualEntry({ project_id: inr.id, job_id: design.id, start_at: hour('10', 9), end_at: '2025-03-10T11:30:00.000Z' });
  addManualEntry({ project_id: inr.id, billable: 0, start_at: hour('11', 9), end_at: hour('11', 10) });
  addManualEntry({ project_id: usd.id, start_at: hour('12', 9), end_at: hour('12', 10) });
  addManualEntry({ project_id: inr.id, start_at: hour('13', 9), end_at: hour('13', 10) });
  addManualEntry({ project_id: usd.id, start_at: hour('13', 11), end_at: hour('13', 12) });
  addManualEntry({ project_id: eur.id, start_at: hour('14', 9), end_at: hour('14', 10) });
  addManualEntry({ project_id: gone.id, job_id: goneJob.id, start_at: hour('15', 9), end_at: hour('15', 10) });
  // Deleted after its entry was added. The entry still appears in the export, but its project is
  // no longer listed, so client, project, task and rate have nothing to resolve to. The task is
  // blank too, because timesheetRow looks up a job only once the project is found.
  deleteProject(gone.id);
  addManualEntry({ project_id: odd.id, start_at: hour('16', 9), end_at: hour('16', 10) });
  // Each earns 0.505 and shows 0.51: the total is that of the rows, not 1.01.
  const cents = createProject({ name: 'Cents', color: '#666666', currency: 'INR', default_hourly_rate: 50.5 });
  // 36 seconds is a hundredth of an hour: 50.5 × 0.01 = 0.505, shown as 0.51. Two such rows must
  // total 1.02, while rounding the plain sum 1.01 would contradict the rows.
  addManualEntry({ project_id: cents.id, start_at: hour('17', 9), end_at: '2025-03-17T09:00:36.000Z' });
  addManualEntry({ project_id: cents.id, start_at: hour('17', 10), end_at: '2025-03-17T10:00:36.000Z' });
}

/**
 * Uses the same locale and options as the export, so the expected date follows the machine's
 * settings instead of a fixed format. Month 2 is March, as Date counts months from zero.
 */
const workDate = (day: number) => new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(new Date(Date.UTC(2025, 2, day, 9)));

// Client, project, task, duration, billable, rate, earnings of each row, newest first.
const cases = [
  { label: 'nothing', day: '01', rows: [], total: 'Total ₹ 0.00 INR' },
  { label: 'INR billable', day: '10', rows: [['Acme', 'Site', 'Design', '2h 30m', 'Yes', '₹1500/hr', '₹3750.00']], total: 'Total ₹ 3,750.00 INR' },
  { label: 'INR non-billable', day: '11', rows: [['Acme', 'Site', '', '1h 00m', 'No', '₹1500/hr', '—']], total: 'Total ₹ 0.00 INR' },
  { label: 'USD alone', day: '12', rows: [['', 'App', '', '1h 00m', 'Yes', '$12.5/hr', '$12.50']], total: 'Total $ 12.50 USD' },
  {
    label: 'INR and USD together',
    day: '13',
    rows: [
      ['', 'App', '', '1h 00m', 'Yes', '$12.5/hr', '$12.50'],
      ['Acme', 'Site', '', '1h 00m', 'Yes', '₹1500/hr', '₹1500.00'],
    ],
    total: 'Total ₹ 1,500.00 INR',
  },
  { label: 'EUR project', day: '14', rows: [['Bank', 'Euro', '', '1h 00m', 'Yes', '—', '—']], total: 'Total ₹ 0.00 INR' },
  { label: 'deleted project', day: '15', rows: [['', '', '', '1h 00m', 'Yes', '—', '—']], total: 'Total ₹ 0.00 INR' },
  {
    label: 'rounded rows',
    day: '17',
    rows: [
      ['', 'Cents', '', '0h 00m', 'Yes', '₹50.5/hr', '₹0.51'],
      ['', 'Cents', '', '0h 00m', 'Yes', '₹50.5/hr', '₹0.51'],
    ],
    total: 'Total ₹ 1.02 INR',
  },
];

const solid = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFEEEEEE' } };

describe('timesheet workbook', () => {
  it.each(cases)('$label', async ({ day, rows, total }) => {
    seed();
    const { path } = await exportTimeLogXlsx(`2025-03-${day}`, `2025-03-${day}`);
    // Digits run straight into the extension, so a name with a -2 suffix would fail here.
    expect(path).toMatch(new RegExp(`^${join(test.shell.app.getPath('downloads'), 'time-log-')}\\d+\\.xlsx$`));
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(path);
    expect(workbook.worksheets.map((s) => s.name)).toEqual(['Time Log Entries']);
    const sheet = workbook.getWorksheet('Time Log Entries')!;
    // Sorted because the order in which the merges are read back does not matter.
    expect(sheet.model.merges.sort()).toEqual(['A1:D1', 'A2:D2', 'E1:H1', 'E2:H2']);
    const cell = (address: string) => sheet.getCell(address);
    expect([cell('A1').value, cell('E1').value, cell('A2').value, cell('E2').value]).toEqual([
      'Timesheet Summary Report',
      total,
      'Period : 03/' + day + '/2025 - 03/' + day + '/2025',
      'Billing Month : 03 - March - 2025',
    ]);
    expect(cell('A1').font).toMatchObject({ bold: true, size: 16, color: { argb: 'FF111111' } });
    expect(cell('E1').font).toMatchObject({ bold: true, size: 16, color: { argb: 'FF16A34A' } });
    expect(cell('A2').font).toMatchObject({ size: 12, color: { argb: 'FF888888' } });
    expect(cell('E2').font).toMatchObject({ size: 11, color: { argb: 'FF888888' } });
    expect([cell('A1').alignment, cell('E1').alignment, cell('A2').alignment, cell('E2').alignment]).toEqual([
      { horizontal: 'left', vertical: 'middle' },
      { horizontal: 'right', vertical: 'middle' },
      { horizontal: 'left', vertical: 'middle' },
      { horizontal: 'right', vertical: 'middle' },
    ]);
    expect([sheet.getRow(1).height, sheet.getRow(2).height]).toEqual([30, 26]);
    // Row 3 is a deliberate blank spacer between the two header rows and the headings in row 4.
    expect(sheet.getRow(3).cellCount).toBe(0);
    const headings = sheet.getRow(4);
    // exceljs numbers columns from 1, which leaves slot 0 of `values` empty.
    expect(headings.values).toEqual([undefined, 'Work date', 'Client', 'Project', 'Task', 'Duration', 'Billable', 'Rate', 'Earnings']);
    for (let column = 1; column <= 8; column += 1) {
      expect(headings.getCell(column).font).toMatchObject({ bold: true });
      expect(headings.getCell(column).fill).toEqual(solid);
    }
    expect(sheet.columns.map((c) => c.width)).toEqual([12, 18, 22, 20, 12, 10, 14, 14]);
    expect(sheet.rowCount).toBe(4 + rows.length);
    rows.forEach((expected, index) => {
      // Entries start at row 5, below the headings; slice(1) drops the unused slot 0.
      const values = (sheet.getRow(5 + index).values as unknown[]).slice(1);
      expect(values).toEqual([workDate(Number(day)), ...expected]);
      // Durations, rates and earnings are written as finished texts, symbol included, not as
      // numeric cells.
      for (const value of values) expect(typeof value).toBe('string');
    });
  });

  it('writes two exports of one millisecond into two files', async () => {
    // With the clock frozen, all three exports ask for the same name. Opening with the wx flag
    // fails on a taken name, so writeNewFile moves on to -2 and then -3.
    vi.spyOn(Date, 'now').mockReturnValue(1_740_000_000_000);
    const first = await exportTimeLogXlsx('2025-03-01', '2025-03-31');
    const second = await exportTimeLogXlsx('2025-03-01', '2025-03-31');
    const third = await exportTimeLogXlsx('2025-03-01', '2025-03-31');
    const folder = test.shell.app.getPath('downloads');
    expect([first.path, second.path, third.path]).toEqual([
      join(folder, 'time-log-1740000000000.xlsx'),
      join(folder, 'time-log-1740000000000-2.xlsx'),
      join(folder, 'time-log-1740000000000-3.xlsx'),
    ]);
    expect(readdirSync(folder).sort()).toHaveLength(3);
  });
});

/**
 * The -layout option keeps table columns apart by runs of spaces, which the line splitting below
 * relies on; the final dash sends the text to standard output.
 */
const pdfText = (path: string) => execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
const pageFiles = () => readdirSync(test.shell.app.getPath('temp')).filter((name) => name.startsWith('time-log-export-'));

describe('timesheet PDF', () => {
  it.each(cases)('$label', async ({ day, rows, total }) => {
    seed();
    withRealPrinting();
    const path = await exportTimeLogPdf(`2025-03-${day}`, `2025-03-${day}`);
    expect(path).toMatch(new RegExp(`^${join(test.shell.app.getPath('downloads'), 'time-log-')}\\d+\\.pdf$`));
    const text = pdfText(path);
    // Two or more spaces count as a column gap, so "2h 30m" with its single space stays one cell.
    const lines = text.split('\n').map((line) => line.trim().split(/\s{2,}/).join(' | '));
    expect(text).toContain('Timesheet Summary Report');
    expect(text).toContain(total);
    expect(text).toContain(`Period : 03/${day}/2025 - 03/${day}/2025`);
    expect(text).toContain('Billing Month : 03 - March - 2025');
    expect(text).toContain('Time Log Entries');
    expect(lines).toContain('Work date | Client | Project | Task | Duration | Billable | Rate | Earnings');
    if (rows.length === 0) expect(text).toContain('No entries in this range');
    else expect(text).not.toContain('No entries in this range');
    // Empty cells leave nothing but space in the extracted text, so they are filtered from the
    // expected line as well. The non-billable day reads: date | Acme | Site | 1h 00m | No |
    // ₹1500/hr | —.
    for (const row of rows) expect(lines).toContain([workDate(Number(day)), ...row].filter((v) => v !== '').join(' | '));
    // A4 landscape measures about 842 by 595 points; portrait would swap the two.
    expect(execFileSync('pdfinfo', [path], { encoding: 'utf8' })).toMatch(/Page size:\s+841\.\d+ x 595\.\d+ pts \(A4\)/);
    expect(pageFiles()).toEqual([]);
    expect(chromium.windows.all().filter((w) => w.kind === 'print')).toEqual([]);
  });

  it('prints names literally', async () => {
    seed();
    withRealPrinting();
    const text = pdfText(await exportTimeLogPdf('2025-03-16', '2025-03-16'));
    // Passes when the name was escaped exactly once: unescaped, the tag would vanish from the
    // print, and escaped twice, entities would show.
    expect(text).toContain('<b>&"x"');
  });

  it('closes its window and deletes its page file when printing fails', async () => {
    // Keeps hold of the windows so that their destroyed state can be checked after the export has
    // rejected.
    const created: AppWindow[] = [];
    const windows: WindowsPort = {
      ...test.shell.windows,
      // Wraps the test shell's own create and replaces just printToPDF, so the failure comes after
      // the page file is written and loaded.
      create(options) {
        const window = test.shell.windows.create(options);
        window.printToPDF = () => Promise.reject(new Error('printing failed'));
        created.push(window);
        return window;
      },
    };
    setShell({ ...test.shell, windows });
    await expect(exportTimeLogPdf('2025-03-01', '2025-03-31')).rejects.toThrow('printing failed');
    expect(created.map((w) => [w.kind, w.options.width, w.options.height, w.options.show, w.isDestroyed()])).toEqual([['print', 1200, 800, false, true]]);
    expect(pageFiles()).toEqual([]);
    // The downloads folder is created only once printing has succeeded, so it may be absent here;
    // absent and empty both mean that no partial PDF was left.
    expect(existsSync(test.shell.app.getPath('downloads')) ? readdirSync(test.shell.app.getPath('downloads')) : []).toEqual([]);
  });
});

describe('timesheet PDF on a display', () => {
  it('is titled with its report and range, read back by pdfinfo', async () => {
    const xvfb = await startXvfb({ windowManager: 'openbox' });
    const restoreDisplay = setProcessDisplay(xvfb.display);
    // A different folder name from the shared headless browser's, which is still open at this
    // point; the process id separates parallel runs.
    const profileDir = join(process.env.TMPDIR ?? '/tmp', `velmora-export-headed-${process.pid}`);
    const headed = createTestChromiumShell({
      profileDir,
      pagesDir: () => '/nonexistent',
      headless: false,
      extraArgs: [],
    });
    try {
      setShell({ ...test.shell, windows: headed.windows });
      addManualEntry({ start_at: '2026-11-10T09:00:00.000Z', end_at: '2026-11-10T10:00:00.000Z' });
      const path = await exportTimeLogPdf('2026-11-01', '2026-11-30');
      // The title comes from the page's title element, with the range as passed in and an en dash
      // between the days.
      expect(execFileSync('pdfinfo', [path], { encoding: 'utf8' })).toMatch(/^Title:\s+Timesheet Summary Report 2026-11-01 – 2026-11-30$/m);
    } finally {
      // The order matters: the browser closes while its display still exists, and its profile
      // folder is removed last, when nothing is writing to it.
      await headed.close();
      restoreDisplay();
      await xvfb.stop();
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});

describe('timesheet texts', () => {
  // Seconds are cut, not rounded: 3725 s is 62 whole minutes, hence 1h 02m, and 59 s shows no
  // minute. Hours run past 24 without turning into days.
  it.each([
    [3725, '1h 02m'],
    [59, '0h 00m'],
    [133_200, '37h 00m'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatTimesheetDuration(seconds)).toBe(text);
  });

  // A date-only string given straight to Date means UTC midnight, which falls on the previous day
  // west of Greenwich; parseLocalDate builds local midnight, so these texts hold in any time zone.
  it('writes the period and the billing month from local days', () => {
    expect(formatReportPeriod('2025-03-01', '2025-03-31')).toBe('03/01/2025 - 03/31/2025');
    expect(formatBillingMonth('2025-03-03')).toBe('Billing Month : 03 - March - 2025');
    expect(formatReportPeriod('2025-02-28', '2025-03-03')).toBe('02/28/2025 - 03/03/2025');
  });

  it('escapes every text of the page, & first', () => {
    // Replacing & last would also rewrite the & of the entities just made. An entity already
    // present in the input is treated as plain text, so its & is escaped again.
    expect(escapeHtml('<b>&amp;"x"</b>')).toBe('&lt;b&gt;&amp;amp;&quot;x&quot;&lt;/b&gt;');
    // Passes an impossible end day to show that the range is escaped in the title as well as the
    // cells. The row needs no project or entry, since the builder takes finished texts.
    const html = buildTimesheetHtml('2025-03-01', '<2025>', { period: 'P', total: 'T', billingMonth: 'B' }, [['<i>', '&', '"', '', '', '', '', '']]);
    expect(html).toContain('<title>Timesheet Summary Report 2025-03-01 – &lt;2025&gt;</title>');
    expect(html).toContain('<td>&lt;i&gt;</td><td>&amp;</td><td>&quot;</td>');
    expect(html).not.toContain('<i>');
  });
});
