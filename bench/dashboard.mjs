// The dashboard requests on a real file: 10,000 meetings (transcripts as in bench/db.mjs), 200 of
// them in the last 30 days with summaries of ten action items each, and 5,000 tasks.
// Run: node bench/dashboard.mjs [--meetings N] [--recent N] [--tasks N] [--words N] [--runs N]
// Medians of `dashboardSummary` (the briefing facts with their SHA-1, and the brief) and
// `dashboardDetails` through the main-process registry, beside a bare read and JSON.parse of the
// same 200 summaries and the open task rows.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSources } from './bundle.mjs';

/**
 * `index > 0` covers a missing flag, where indexOf gives -1, so the fallback is returned. A flag's
 * value is the argument right after it.
 */
const arg = (name, fallback) => {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
};
const options = { meetings: arg('meetings', 10_000), recent: arg('recent', 200), tasks: arg('tasks', 5_000), words: arg('words', 9_000), runs: arg('runs', 50) };

/**
 * One bundle for the whole list keeps a single instance of each module, so the shell set here is
 * the one the database and dashboard code see.
 */
const entry = `
import { setShell, ipcMain } from './src/shell';
import { createTestShell } from './src/testing';
import { getDatabase, getDatabasePath, closeDatabase, newId } from './src/core/db';
import { registerDashboardChannels } from './src/workspace/dashboard';
export { setShell, ipcMain, createTestShell, getDatabase, getDatabasePath, closeDatabase, newId, registerDashboardChannels };
`;

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-dashboard-'));
const m = await loadSources('dashboard-bundle', entry);
// The user data folder sits inside the temporary folder and is set before the database is opened;
// the last line of the run deletes it.
m.setShell(m.createTestShell({ userData: join(work, 'Velmora') }));
const db = m.getDatabase();
m.registerDashboardChannels();

// ---- seed ----
const WORDS = ('the a we to and of that is it for on this with you i so be will have are they our can what about ' +
  'release customer roadmap budget deadline migration database launch review design quarter metrics team').split(' ');
let seed = 7;
/**
 * A fixed seed repeats the same texts on each run. From 7 the first step gives 1282168116, divided
 * by 2^31 about 0.597, which picks index 22 of the 38 words, "can". The result stays below 1, so
 * the index never runs past the list.
 */
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const word = () => WORDS[Math.floor(random() * WORDS.length)];
const text = (count) => Array.from({ length: count }, (_, i) => (i % 14 === 13 ? `${word()}.` : word())).join(' ');
/**
 * Eight long texts are built once and shared out by `i % 8`, which spares generating thousands of
 * words per meeting.
 */
const transcripts = Array.from({ length: 8 }, () => text(options.words));
const DEADLINES = ['tomorrow', 'Friday', 'next week', 'in 2-3 days', 'EOD', 'March 3', '2nd', 'a couple of weeks', null, null];
const OWNERS = ['Ann', 'Bob and Cy', 'Team', 'Dee/Eve', null];
/**
 * The tenth item (k = 9) is marked completed, so a ten-item summary has nine open items and a
 * six-item one has none completed.
 */
const summaryOf = (i, items) =>
  JSON.stringify({
    executiveSummary: `${text(120)}\n## Next steps\n- ${text(10)}\n- ${text(12)}`,
    actionItems: Array.from({ length: items }, (_, k) => ({
      task: `Follow up ${i}.${k}: ${text(8)}`,
      owner: OWNERS[k % OWNERS.length],
      deadline: DEADLINES[k % DEADLINES.length],
      priority: 'medium',
      ...(k === 9 ? { completed_at: Date.now() } : {}),
    })),
    sections: [{ heading: 'Next steps', items: [text(9), text(9)] }],
    timelines: [text(8), text(8)],
    decisions: [text(12)],
    highlights: [text(12)],
  });

const seedStart = performance.now();
const now = Date.now();
/**
 * With 200 recent meetings the step is 3.48 hours, so the oldest lies about 28.9 days back. The
 * others start 31 days back, one hour apart, which keeps them outside the month being measured.
 */
const recentSpanMs = 29 * 86_400_000;
// A single transaction spares a commit per row; `transaction` returns a function, called at once
// at the end of the block.
db.transaction(() => {
  const insert = db.prepare('INSERT INTO meetings (id, slug, title, transcript, summary, created_at, updated_at, duration) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  for (let i = 0; i < options.meetings; i += 1) {
    const recent = i < options.recent;
    const at = new Date(recent ? now - (i * recentSpanMs) / options.recent : now - 31 * 86_400_000 - i * 3_600_000).toISOString();
    insert.run(m.newId(), `meeting-${i}`, `Meeting ${i}`, transcripts[i % transcripts.length], summaryOf(i, recent ? 10 : 6), at, at, 3_600);
  }
  const task = db.prepare('INSERT INTO tasks (id, title, description, status, priority, due_date, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const pad = (v) => String(v).padStart(2, '0');
  // Built from local date parts, because toISOString gives the UTC day, which can differ from the
  // local one near midnight.
  const day = (offset) => {
    const d = new Date(now + offset * 86_400_000);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  };
  const statuses = ['todo', 'in_progress', 'done'];
  const priorities = ['low', 'medium', 'high'];
  for (let i = 0; i < options.tasks; i += 1) {
    // Offsets run from 30 days ago to 59 days ahead. Task 4 has no due date, task 5 is due 25 days
    // ago at 05:00, and task 6 has a date without a time.
    const offset = (i % 90) - 30;
    const due = i % 4 === 0 ? null : i % 4 === 1 ? `${day(offset)}T${pad(i % 24)}:00` : day(offset);
    const at = new Date(now - i * 60_000).toISOString();
    // Status and priority share the index `i % 3`, so the done tasks are the high ones and open
    // tasks are low or medium.
    task.run(m.newId(), `Task ${i} ${text(4)}`, '', statuses[i % 3], priorities[i % 3], due, i, at, at);
  }
})();
const seedMs = performance.now() - seedStart;

// ---- measure ----
const caller = { window: null, kind: 'main' };
const stats = (times) => {
  const sorted = [...times].sort((a, b) => a - b);
  // For 50 runs the median is sorted index 25 and p95 is index 47.
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { medianMs: +at(0.5).toFixed(3), p95Ms: +at(0.95).toFixed(3), minMs: +sorted[0].toFixed(3) };
};
// Round-robin over the measured operations, so a busy moment of a shared machine hits them alike.
async function timeTogether(entries) {
  // Five untimed rounds come first, so first-use costs stay out of the samples.
  for (let i = 0; i < 5; i += 1) for (const [, run] of entries) await run(i);
  const times = entries.map(() => []);
  for (let i = 0; i < options.runs; i += 1) {
    for (const [position, [, run]] of entries.entries()) {
      const start = performance.now();
      await run(i);
      times[position].push(performance.now() - start);
    }
  }
  return entries.map(([label], position) => ({ label, ...stats(times[position]) }));
}
/**
 * A day number below 1 rolls back into the previous month: 10 March minus 29 is 9 February in a
 * common year. Both sides of the SQL comparison are ISO strings in UTC, so text order is time
 * order.
 */
const monthStart = new Date(new Date().getFullYear(), new Date().getMonth(), new Date().getDate() - 29).toISOString();
const bareRead = () => {
  const rows = db.prepare('SELECT slug, title, summary, created_at FROM meetings WHERE created_at >= ? ORDER BY created_at DESC LIMIT 200').all(monthStart);
  for (const row of rows) JSON.parse(row.summary);
  return db.prepare("SELECT title, priority, due_date FROM tasks WHERE status <> 'done'").all().length + rows.length;
};

/**
 * The report reads these results by position: 1 is the month summary, 2 the details and 3 the bare
 * read. Keep the order or change those indexes too.
 */
const results = await timeTogether([
  ['dashboardSummary today', () => m.ipcMain.invoke(caller, 'dashboardSummary', ['today'])],
  ['dashboardSummary month', () => m.ipcMain.invoke(caller, 'dashboardSummary', ['month'])],
  ['dashboardDetails month', () => m.ipcMain.invoke(caller, 'dashboardDetails', ['month'])],
  ['bare read + JSON.parse of 200 summaries and the open tasks', bareRead],
]);
const summary = await m.ipcMain.invoke(caller, 'dashboardSummary', ['month']);
const details = await m.ipcMain.invoke(caller, 'dashboardDetails', ['month']);
const bare = results[3].medianMs;
/**
 * When a request fails, its whole answer stands in place of the count, so the error shows in the
 * printed report.
 */
const report = {
  ...options,
  fileMiB: +(statSync(m.getDatabasePath()).size / 2 ** 20).toFixed(1),
  seedSeconds: +(seedMs / 1000).toFixed(1),
  monthFollowUps: summary.ok ? summary.brief.followUps : summary,
  detailsMeetings: details.ok ? details.details.meetings.length : details,
  detailsLaterTasks: details.ok ? details.details.laterTasks.length : null,
  summaryOverBare: +(results[1].medianMs / bare).toFixed(2),
  targets: { summaryUnder30Ms: results[1].medianMs < 30, summaryWithin3xBare: results[1].medianMs <= 3 * bare, detailsUnder50Ms: results[2].medianMs < 50 },
  results,
};
console.table(results);
console.log(JSON.stringify(report, null, 2));

m.closeDatabase();
rmSync(work, { recursive: true, force: true });
