import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { open, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { finished } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import type { Font } from 'exceljs';
import { entryEarningsCents, type EarningsByCurrency, type TimeEntry, type TrackerJob, type TrackerProject } from '../../contracts/tracker';
import { getShell } from '../../shell';
import { parseLocalTime } from '../../contracts/localTime';
import { currencySymbol, listEntries, listProjects, sumEarningsByCurrency } from './store';

// Loaded on the first export: exceljs takes about half a second to load, which start-up must not wait for.
let excel: typeof import('exceljs') | null = null;
const loadExcel = () => (excel ??= require('exceljs') as typeof import('exceljs'));

const TITLE = 'Timesheet Summary Report';
const SHEET_NAME = 'Time Log Entries';
const HEADINGS = ['Work date', 'Client', 'Project', 'Task', 'Duration', 'Billable', 'Rate', 'Earnings'] as const;
const SHEET_WIDTHS = [12, 18, 22, 20, 12, 10, 14, 14];
const PAGE_WIDTHS = ['11%', '12%', '14%', '14%', '10%', '9%', '12%', '12%'];
const DASH = '—';
const PRINT_SETTLE_MS = 200;
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

export interface ReportData {
  entries: TimeEntry[];
  projectMap: Map<string, TrackerProject>;
  jobMap: Map<string, TrackerJob>;
}

/** The header texts both formats show. */
export interface ReportHeader {
  period: string;
  total: string;
  billingMonth: string;
}

/** The finished entries of the range with the listed projects and their jobs by id. */
export function loadReportData(from: string, to: string, projectId?: string | null): ReportData {
  const entries = listEntries(from, to, projectId);
  const projectMap = new Map<string, TrackerProject>();
  const jobMap = new Map<string, TrackerJob>();
  for (const project of listProjects()) {
    projectMap.set(project.id, project);
    for (const job of project.jobs ?? []) jobMap.set(job.id, job);
  }
  return { entries, projectMap, jobMap };
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** A day written YYYY-MM-DD (a time after it ignored) as local midnight of that calendar day. */
export function parseLocalDate(day: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  if (!match) return new Date(Number.NaN);
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

function monthDayYear(date: Date): string {
  return `${pad2(date.getMonth() + 1)}/${pad2(date.getDate())}/${date.getFullYear()}`;
}

/** "03/01/2025 - 03/31/2025". */
export function formatReportPeriod(from: string, to: string): string {
  return `${monthDayYear(parseLocalDate(from))} - ${monthDayYear(parseLocalDate(to))}`;
}

/** "Billing Month : 03 - March - 2025", from the range's last day. */
export function formatBillingMonth(to: string): string {
  const date = parseLocalDate(to);
  return `Billing Month : ${pad2(date.getMonth() + 1)} - ${MONTHS[date.getMonth()]} - ${date.getFullYear()}`;
}

const grouped = (amount: number) => amount.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The INR sum when it earned, else the USD sum when it earned, else 0 in INR. */
export function formatHeaderTotal(sums: EarningsByCurrency): string {
  if (sums.inr > 0) return `Total ₹ ${grouped(sums.inr)} INR`;
  if (sums.usd > 0) return `Total $ ${grouped(sums.usd)} USD`;
  return `Total ₹ ${grouped(0)} INR`;
}

/** "1h 02m": whole hours and the remaining whole minutes. */
export function formatTimesheetDuration(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const hours = Math.trunc(minutes / 60);
  return `${hours}h ${pad2(minutes % 60)}m`;
}

let workDateFormat: Intl.DateTimeFormat | null = null;

/** The local date of an instant in the short numeric form of the system's locale (one formatter, made once: a year of rows calls it thousands of times). */
function formatWorkDate(ms: number): string {
  workDateFormat ??= new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' });
  return workDateFormat.format(ms);
}

/** The eight cell texts of one entry, in column order. */
export function timesheetRow(entry: TimeEntry, data: ReportData): string[] {
  const project = entry.project_id ? data.projectMap.get(entry.project_id) : undefined;
  const job = project && entry.job_id ? data.jobMap.get(entry.job_id) : undefined;
  const symbol = currencySymbol(project?.currency);
  const rated = symbol !== '' && entry.rate_snapshot > 0;
  const earned = rated && entry.billable === 1;
  return [
    formatWorkDate(parseLocalTime(entry.start_at)),
    project && project.client.trim() !== '' ? project.client : '',
    project?.name ?? '',
    job?.name ?? '',
    formatTimesheetDuration(entry.duration),
    entry.billable === 1 ? 'Yes' : 'No',
    rated ? `${symbol}${String(entry.rate_snapshot)}/hr` : DASH,
    earned ? `${symbol}${(entryEarningsCents(entry) / 100).toFixed(2)}` : DASH,
  ];
}

export function reportHeader(from: string, to: string, data: ReportData): ReportHeader {
  return {
    period: `Period : ${formatReportPeriod(from, to)}`,
    total: formatHeaderTotal(sumEarningsByCurrency(data.entries, data.projectMap)),
    billingMonth: formatBillingMonth(to),
  };
}

/**
 * The workbook of the range as XLSX bytes: the sheet with its two header rows, the heading row
 * and one text row per entry. Written row by row with exceljs's streaming writer, which a year of
 * entries needs less time and memory for than a whole workbook model.
 */
export async function buildTimesheetWorkbook(header: ReportHeader, rows: readonly string[][]): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  const out = new PassThrough();
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  const { WorkbookWriter } = loadExcel().stream.xlsx;
  const workbook = new WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: true });
  const sheet = workbook.addWorksheet(SHEET_NAME);
  // Widths go before the first committed row: the streaming writer puts them ahead of the data.
  sheet.columns = SHEET_WIDTHS.map((width) => ({ width }));
  const headerCell = (address: string, value: string, font: Partial<Font>, horizontal: 'left' | 'right') => {
    const cell = sheet.getCell(address);
    cell.value = value;
    cell.font = font;
    cell.alignment = { horizontal, vertical: 'middle' };
  };
  sheet.mergeCells('A1:D1');
  sheet.mergeCells('E1:H1');
  sheet.mergeCells('A2:D2');
  sheet.mergeCells('E2:H2');
  headerCell('A1', TITLE, { bold: true, size: 16, color: { argb: 'FF111111' } }, 'left');
  headerCell('E1', header.total, { bold: true, size: 16, color: { argb: 'FF16A34A' } }, 'right');
  headerCell('A2', header.period, { size: 12, color: { argb: 'FF888888' } }, 'left');
  headerCell('E2', header.billingMonth, { size: 11, color: { argb: 'FF888888' } }, 'right');
  sheet.getRow(1).height = 30;
  sheet.getRow(2).height = 26;
  const headings = sheet.getRow(4);
  HEADINGS.forEach((heading, index) => {
    const cell = headings.getCell(index + 1);
    cell.value = heading;
    cell.font = { bold: true };
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFEEEEEE' } };
  });
  for (const row of [1, 2, 3, 4]) sheet.getRow(row).commit();
  rows.forEach((values, index) => {
    const row = sheet.getRow(5 + index);
    row.values = values;
    row.commit();
  });
  sheet.commit();
  await workbook.commit();
  await finished(out);
  return new Uint8Array(Buffer.concat(chunks));
}

/** The folder exports go to, created when missing. */
function downloadsFolder(): string {
  const folder = getShell().app.getPath('downloads');
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * Writes `data` to a file of its own in `folder`: `<base><ext>`, or `<base>-2<ext>`, `-3`, … when
 * that name is taken, so two exports in one millisecond never overwrite each other.
 */
export async function writeNewFile(folder: string, base: string, ext: string, data: Uint8Array | string): Promise<string> {
  for (let attempt = 1; ; attempt += 1) {
    const path = join(folder, attempt === 1 ? `${base}${ext}` : `${base}-${attempt}${ext}`);
    let handle;
    try {
      handle = await open(path, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(data);
      await handle.sync();
    } catch (error) {
      await handle.close();
      // A cut-off export (a full disk) must not pass for a whole one.
      await rm(path, { force: true });
      throw error;
    }
    await handle.close();
    return path;
  }
}

/** Writes the workbook of the range into the Downloads folder; answers its path. */
export async function exportTimeLogXlsx(from: string, to: string, projectId?: string | null): Promise<{ path: string }> {
  const data = loadReportData(from, to, projectId);
  const rows = data.entries.map((entry) => timesheetRow(entry, data));
  const bytes = await buildTimesheetWorkbook(reportHeader(from, to, data), rows);
  const path = await writeNewFile(downloadsFolder(), `time-log-${Date.now()}`, '.xlsx', bytes);
  return { path };
}

/** Replaces &, <, > and " by their entities, & first. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const PAGE_STYLE = `
@page { size: A4 landscape; margin: 20px; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; font-size: 10px; color: #111; }
.header { display: flex; justify-content: space-between; align-items: flex-start; padding-bottom: 10px; border-bottom: 1px solid #e2e8e0; margin-bottom: 14px; }
.title { font-size: 18px; font-weight: bold; margin: 0 0 4px; }
.period { font-size: 12px; color: #888; }
.right { text-align: right; }
.total { font-size: 22px; font-weight: bold; color: #16a34a; font-variant-numeric: tabular-nums; margin-bottom: 4px; }
.billing { font-size: 11px; color: #888; }
h2 { font-size: 13px; font-weight: bold; margin: 0 0 8px; }
/* Separate borders drawn once per edge: collapsed outer borders spill half a pixel past the page
   margin, and the print clips the table's right edge. */
table { width: 100%; table-layout: fixed; border-collapse: separate; border-spacing: 0; }
thead { display: table-header-group; }
tr { break-inside: avoid; page-break-inside: avoid; }
th, td { border-right: 1px solid #ccc; border-bottom: 1px solid #ccc; padding: 5px 6px; vertical-align: top; overflow-wrap: anywhere; word-break: break-word; }
th:first-child, td:first-child { border-left: 1px solid #ccc; }
th { border-top: 1px solid #ccc; }
th { background: #f0f0f0; text-align: left; font-weight: 600; }
td.num { text-align: right; }
td.empty { text-align: center; color: #888; }
`;

const RIGHT_ALIGNED = new Set([4, 7]);

/** The printable page of the timesheet; every text in it is escaped. */
export function buildTimesheetHtml(from: string, to: string, header: ReportHeader, rows: readonly string[][]): string {
  const columns = PAGE_WIDTHS.map((width) => `<col style="width:${width}">`).join('');
  const headings = HEADINGS.map((heading) => `<th>${escapeHtml(heading)}</th>`).join('');
  const body =
    rows.length === 0
      ? `<tr><td class="empty" colspan="${HEADINGS.length}">${escapeHtml('No entries in this range')}</td></tr>`
      : rows
          .map((values) => `<tr>${values.map((value, index) => `<td${RIGHT_ALIGNED.has(index) ? ' class="num"' : ''}>${escapeHtml(value)}</td>`).join('')}</tr>`)
          .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(`${TITLE} ${from} – ${to}`)}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<div class="header">
<div><div class="title">${escapeHtml(TITLE)}</div><div class="period">${escapeHtml(header.period)}</div></div>
<div class="right"><div class="total">${escapeHtml(header.total)}</div><div class="billing">${escapeHtml(header.billingMonth)}</div></div>
</div>
<h2>${escapeHtml(SHEET_NAME)}</h2>
<table>
<colgroup>${columns}</colgroup>
<thead><tr>${headings}</tr></thead>
<tbody>
${body}
</tbody>
</table>
</body>
</html>
`;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Prints the timesheet of the range through a hidden window into the Downloads folder; answers
 * the PDF's path. The window is closed and the page file deleted whatever happened.
 */
export async function exportTimeLogPdf(from: string, to: string, projectId?: string | null): Promise<string> {
  const data = loadReportData(from, to, projectId);
  const rows = data.entries.map((entry) => timesheetRow(entry, data));
  const html = buildTimesheetHtml(from, to, reportHeader(from, to, data), rows);
  const shell = getShell();
  const temp = shell.app.getPath('temp');
  mkdirSync(temp, { recursive: true });
  const pageFile = join(temp, `time-log-export-${Date.now()}-${randomBytes(8).toString('hex')}.html`);
  // The page holds client names and rates: private to its owner, in our own working folder.
  await writeFile(pageFile, html, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  let window: ReturnType<typeof shell.windows.create> | null = null;
  try {
    window = shell.windows.create({ kind: 'print', width: 1200, height: 800, show: false });
    await window.loadURL(pathToFileURL(pageFile).href);
    await pause(PRINT_SETTLE_MS);
    const pdf = await window.printToPDF({ pageSize: 'A4', landscape: true, printBackground: true, margins: { top: 0, bottom: 0, left: 0, right: 0 } });
    return await writeNewFile(downloadsFolder(), `time-log-${Date.now()}`, '.pdf', pdf);
  } finally {
    if (window && !window.isDestroyed()) window.destroy();
    try {
      rmSync(pageFile, { force: true });
    } catch {
      // A page file left in the temporary folder harms nothing; the export's outcome stands.
    }
  }
}
