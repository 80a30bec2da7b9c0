// Tasks at scale, in one run against the built app (node scripts/build.mjs first): a real database
// file with 10,000 tasks, 2,000 of them due at a time within the next 7 days. Medians of
// `taskCreate` (its reminder reschedule included) and `taskList` through the main window's bridge,
// a bare SELECT of the same rows on the same file, and the board's draw of the 10,000 cards beside
// a bare list of the same cards' markup in the same page.
// The bare bridge call: a Playwright binding in a browser of its own (the same Chromium, over a
// pipe as the app's), answering the JSON text of the same rows read from the same file with
// better-sqlite3; `taskCreate` beside a binding that runs the same INSERT on a file of the same
// disk. Ours and bare are timed inside their pages, in turn, the first alternating.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { loadAppFixtures } from './bundle.mjs';
import { report } from './lib/report.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const TASKS = Number(process.env.TASKS || 10_000);
const TIMED = Number(process.env.TIMED || 2_000);
const CALLS = Number(process.env.CALLS || 100);
const ROUNDS = Number(process.env.ROUNDS || 3);
const ORIGIN = 'https://app.velmora.invalid';
const EMAIL = 'bench@example.com';

const { signInNewUser, startApp, startStandInService } = await loadAppFixtures('tasks');

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const pad = (value) => String(value).padStart(2, '0');
const localDue = (ms) => {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
};

function seed(file) {
  const Database = require('better-sqlite3');
  const db = new Database(file);
  const insert = db.prepare(
    'INSERT INTO tasks (id, title, description, status, priority, due_date, position, created_at, updated_at, completed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const statuses = ['todo', 'in_progress', 'done'];
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < TASKS; i++) {
      const status = statuses[i % 3];
      const created = new Date(now - i * 60_000).toISOString();
      // Timed tasks are open ones, so every one of them is a reminder candidate.
      const timed = i < TIMED * 1.5 && status !== 'done';
      const due = timed ? localDue(now + 3_600_000 + (i % 160) * 3_600_000) : i % 5 === 0 ? '2031-01-15' : null;
      insert.run(`task-${i}`, `Task number ${i}`, i % 4 === 0 ? 'Some details about this task.' : '', status, i % 2 ? 'medium' : 'low', due, Math.floor(i / 3) + 1, created, created, status === 'done' ? created : null);
    }
  })();
  const timedCount = db.prepare("SELECT COUNT(*) AS n FROM tasks WHERE due_date LIKE '%T%'").get().n;
  const rows = [];
  const select = db.prepare('SELECT * FROM tasks ORDER BY status ASC, position ASC, created_at ASC');
  for (let i = 0; i < CALLS; i++) {
    const started = performance.now();
    select.all();
    rows.push(performance.now() - started);
  }
  db.close();
  return { timedCount, bareSelectMs: median(rows) };
}

const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-tasks-'));
let app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
try {
  await app.waitForLog(/\[startup\] main window loaded/, 60_000);
  await app.stop();
  const { timedCount, bareSelectMs } = seed(join(userData, 'data', 'velmora.db'));
  // The first run's port file would point the launcher at a browser that is gone.
  rmSync(join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
  app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  const page = await app.page((url) => url.startsWith(ORIGIN), 60_000);
  await page.setViewportSize({ width: 1400, height: 900 });

  await signInNewUser(page, service, EMAIL);

  // The bare bridge calls, answered in this process.
  const Database = require('better-sqlite3');
  const bareDb = new Database(join(userData, 'data', 'velmora.db'), { readonly: true, fileMustExist: true });
  const bareList = bareDb.prepare('SELECT * FROM tasks ORDER BY status ASC, position ASC, created_at ASC');
  const bareItems = bareDb.prepare(
    'SELECT id, title, substr(description, 1, 300) AS description, status, priority, due_date, position, created_at FROM tasks ORDER BY status ASC, position ASC, created_at ASC',
  );
  // A file of its own beside the app's (same disk), with the tasks table's layout and index.
  const scratch = new Database(join(userData, 'data', 'bench-bare.db'));
  scratch.exec(
    "CREATE TABLE tasks (id TEXT PRIMARY KEY, title TEXT NOT NULL, description TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'todo', priority TEXT NOT NULL DEFAULT 'medium', due_date TEXT, position REAL NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, completed_at TEXT); CREATE INDEX idx_tasks_status ON tasks(status, position);",
  );
  const bareInsert = scratch.prepare(
    'INSERT INTO tasks (id, title, description, status, priority, due_date, position, created_at, updated_at, completed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  let bareMade = 0;
  const bareCreate = (title) => {
    const now = new Date().toISOString();
    const task = { id: `bare-${bareMade++}`, title, description: '', status: 'todo', priority: 'low', due_date: null, position: bareMade, created_at: now, updated_at: now, completed_at: null };
    bareInsert.run(task.id, task.title, task.description, task.status, task.priority, task.due_date, task.position, task.created_at, task.updated_at, task.completed_at);
    return JSON.stringify({ ok: true, task });
  };
  // The bare bridge call: a Playwright binding of a browser of its own (the same Chromium, over a
  // pipe as the app's is), answering the JSON text of the same rows; its page parses it. Each call
  // is timed inside its page; ours and bare are called in turn, the first alternating.
  const bareContext = await chromium.launchPersistentContext(join(userData, 'bare-browser'), { executablePath: '/usr/bin/chromium', headless: true });
  await bareContext.exposeBinding('bareList', () => JSON.stringify({ ok: true, tasks: bareList.all() }));
  await bareContext.exposeBinding('bareItems', () => JSON.stringify({ ok: true, tasks: bareItems.all() }));
  await bareContext.exposeBinding('bareCreate', (_source, title) => bareCreate(title));
  const barePage = bareContext.pages()[0] ?? (await bareContext.newPage());
  await barePage.setContent('<!doctype html><title>bare</title>');
  const timeOurs = (kind, i) =>
    page.evaluate(
      async ([which, index]) => {
        const bridge = globalThis.appBridge;
        const started = performance.now();
        if (which === 'list') await bridge.taskList();
        else if (which === 'items') await (bridge.taskListItems ?? bridge.taskList)();
        else await bridge.taskCreate({ title: `Paired ${index}`, priority: 'low' });
        return performance.now() - started;
      },
      [kind, i],
    );
  const timeBare = (kind, i) =>
    barePage.evaluate(
      async ([which, index]) => {
        const started = performance.now();
        if (which === 'list') JSON.parse(await globalThis.bareList());
        else if (which === 'items') JSON.parse(await globalThis.bareItems());
        else JSON.parse(await globalThis.bareCreate(`Paired ${index}`));
        return performance.now() - started;
      },
      [kind, i],
    );
  const pairedCalls = Math.max(10, Math.round(CALLS / 4));
  const inTurn = async (kind) => {
    await timeOurs(kind, -1);
    await timeBare(kind, -1);
    const times = { ours: [], bare: [] };
    for (let i = 0; i < pairedCalls; i++) {
      if (i % 2) {
        times.bare.push(await timeBare(kind, i));
        times.ours.push(await timeOurs(kind, i));
      } else {
        times.ours.push(await timeOurs(kind, i));
        times.bare.push(await timeBare(kind, i));
      }
    }
    return times;
  };
  const paired = { list: await inTurn('list'), items: await inTurn('items'), create: await inTurn('create') };
  await bareContext.close();
  bareDb.close();
  scratch.close();
  const pairedCreated = paired.create.ours.length + 1;

  const bridgeTimes = await page.evaluate(async (calls) => {
    const bridge = globalThis.appBridge;
    const time = async (run) => {
      const samples = [];
      for (let i = 0; i < calls; i++) {
        const started = performance.now();
        await run(i);
        samples.push(performance.now() - started);
      }
      return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)];
    };
    await bridge.taskList();
    const list = await time(() => bridge.taskList());
    // The tasks screen's own list request (absent from older builds: then the whole list).
    const items = await time(() => (bridge.taskListItems ?? bridge.taskList)());
    const lookup = await time(() => bridge.taskGet('no-such-task'));
    const create = await time((i) => bridge.taskCreate({ title: `Bench ${i}`, priority: 'low' }));
    return { list, items, create, lookup };
  }, CALLS);

  // The answer's size: the bridge moves every byte of it into the page.
  const listBytes = await page.evaluate(async () => JSON.stringify(await globalThis.appBridge.taskList()).length);
  const itemBytes = await page.evaluate(async () => JSON.stringify(await (globalThis.appBridge.taskListItems ?? globalThis.appBridge.taskList)()).length);

  // No high-priority task exists: the board starts empty under that filter, then draws every
  // column. Drawn: each column shows its count and its first cards, then one frame more.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Tasks', exact: true }).click();
  await page.locator('main[data-route="tasks"] .task-board').waitFor({ timeout: 60_000 });
  const total = TASKS + CALLS + pairedCreated;
  const until = (since, check) =>
    page.evaluate(
      ([start, source]) =>
        new Promise((resolve) => {
          const done = new Function(`return (${source})()`);
          const poll = () => (done() ? requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start))) : requestAnimationFrame(poll));
          poll();
        }),
      [since, check.toString()],
    );
  const boardDrawn = () => {
    const columns = [...document.querySelectorAll('.task-column')];
    const counted = columns.reduce((sum, column) => sum + Number(column.querySelector('.task-count').textContent), 0);
    return counted >= Number(document.documentElement.dataset.benchTotal) && columns.every((column) => column.querySelector('.task-card'));
  };
  await page.evaluate((count) => (document.documentElement.dataset.benchTotal = String(count)), total);
  // The bare baseline: the same request and the same cards' markup the board ends up with.
  const bareDraw = (markup) =>
    page.evaluate(async (html) => {
      const started = performance.now();
      await (globalThis.appBridge.taskListItems ?? globalThis.appBridge.taskList)();
      const host = document.createElement('div');
      host.className = 'task-board';
      document.body.append(host);
      host.innerHTML = html;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
      host.remove();
      return performance.now() - started;
    }, markup);
  const opens = [];
  const boards = [];
  const bares = [];
  const tables = [];
  let drawnCards = 0;
  const nav = page.getByRole('navigation', { name: 'Main' });
  for (let round = 0; round < ROUNDS; round++) {
    // The screen opened from the dashboard: its list request and the board's first draw.
    await nav.getByRole('link', { name: 'Dashboard', exact: true }).click();
    await page.locator('main[data-route="home"]').waitFor({ timeout: 60_000 });
    let opened = await page.evaluate(() => performance.now());
    await nav.getByRole('link', { name: 'Tasks', exact: true }).click();
    opens.push(await until(opened, boardDrawn));
    await page.getByRole('tab', { name: 'Board' }).click();
    await page.getByLabel('Filter by priority').selectOption('high');
    await page.waitForFunction(() => document.querySelectorAll('.task-card').length === 0);
    let since = await page.evaluate(() => performance.now());
    await page.getByLabel('Filter by priority').selectOption('all');
    boards.push(await until(since, boardDrawn));
    const markup = await page.evaluate(() => [...document.querySelectorAll('.task-sortable')].map((card) => card.outerHTML).join(''));
    drawnCards = await page.evaluate(() => document.querySelectorAll('.task-card').length);
    bares.push(await bareDraw(markup));
    // The table view of every task, from the tab click.
    since = await page.evaluate(() => performance.now());
    await page.getByRole('tab', { name: 'Table' }).click();
    tables.push(await until(since, () => document.querySelector('.task-table tbody tr[data-task-id]')));
  }

  console.log(`tasks: ${TASKS} seeded (${timedCount} due at a time within 7 days), ${CALLS} calls each`);
  console.log(`taskCreate through the bridge, reschedule included: median ${bridgeTimes.create.toFixed(2)} ms (target < 15 ms)`);
  console.log(`taskGet of a missing id (one indexed lookup), the bridge's own round trip: median ${bridgeTimes.lookup.toFixed(2)} ms`);
  console.log(`taskList through the bridge: median ${bridgeTimes.list.toFixed(2)} ms`);
  console.log(`bare SELECT of the same rows: median ${bareSelectMs.toFixed(2)} ms; taskList is ${(bridgeTimes.list / bareSelectMs).toFixed(2)}x (target within 2x)`);
  console.log(`taskListItems (the tasks screen's list) through the bridge: median ${bridgeTimes.items.toFixed(2)} ms, ${(bridgeTimes.items / bareSelectMs).toFixed(2)}x the bare SELECT`);
  console.log(`answers: taskList ${(listBytes / 1e6).toFixed(2)} MB, taskListItems ${(itemBytes / 1e6).toFixed(2)} MB`);
  console.log(`tasks screen opened from the dashboard to its board of ${total} tasks drawn (list request included; target < 1000 ms): median ${median(opens).toFixed(0)} ms (${opens.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`board of ${total} tasks drawn again on a filter change: median ${median(boards).toFixed(0)} ms (${boards.map((v) => v.toFixed(0)).join(', ')}), ${drawnCards} cards in the page; bare list request + the same cards' markup: median ${median(bares).toFixed(0)} ms (${(median(boards) / median(bares)).toFixed(2)}x)`);
  console.log(`table view of ${total} tasks drawn from the tab click: median ${median(tables).toFixed(0)} ms (${tables.map((v) => v.toFixed(0)).join(', ')})`);
  report({ benchmark: 'tasks', compares: 'taskList vs a bare bridge call with the same rows as JSON', ours: paired.list.ours, bare: paired.list.bare, goal: { ratio: 1.5 } });
  report({ benchmark: 'tasks', compares: 'taskListItems vs a bare bridge call with the same rows as JSON', ours: paired.items.ours, bare: paired.items.bare, goal: { ratio: 1.5 } });
  report({ benchmark: 'tasks', compares: 'taskCreate vs a bare bridge call running the same INSERT', ours: paired.create.ours, bare: paired.create.bare, goal: { ours: 15 } });
  report({ benchmark: 'tasks', compares: `tasks screen opened, board of ${total} drawn`, ours: opens, goal: { ours: 1000 } });
} finally {
  await app.stop();
  await service.stop();
  rmSync(userData, { recursive: true, force: true });
}
