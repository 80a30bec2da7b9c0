// Tasks at scale, in one run against the built app (node scripts/build.mjs first): a real database
// file with 10,000 tasks, 2,000 of them due at a time within the next 7 days. Medians of
// `taskCreate` (its reminder reschedule included) and `taskList` through the main window's bridge,
// the latter round by round with a bare SELECT of the same rows on the same file, and the board's draw of the 10,000 cards beside
// a bare list of the same cards' markup in the same page.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAppFixtures } from './bundle.mjs';
import { interleave, report } from './lib/report.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const TASKS = Number(process.env.TASKS || 10_000);
const TIMED = Number(process.env.TIMED || 2_000);
const CALLS = Number(process.env.CALLS || 100);
const ORIGIN = 'https://app.velmora.invalid';
const EMAIL = 'bench@example.com';

const { signInNewUser, startApp, startStandInService } = await loadAppFixtures('tasks');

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
  db.close();
  return { timedCount };
}

const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-tasks-'));
let app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
try {
  await app.waitForLog(/\[startup\] main window loaded/, 60_000);
  await app.stop();
  const { timedCount } = seed(join(userData, 'data', 'velmora.db'));
  // The first run's port file would point the launcher at a browser that is gone.
  rmSync(join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
  app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  const page = await app.page((url) => url.startsWith(ORIGIN), 60_000);
  await page.setViewportSize({ width: 1400, height: 900 });

  await signInNewUser(page, service, EMAIL);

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
    const lookup = await time(() => bridge.taskGet('no-such-task'));
    const create = await time((i) => bridge.taskCreate({ title: `Bench ${i}`, priority: 'low' }));
    return { create, lookup };
  }, CALLS);

  // taskList into the page, and the same rows read bare from the same file, round by round.
  const Database = require('better-sqlite3');
  const readonly = new Database(join(userData, 'data', 'velmora.db'), { readonly: true });
  const select = readonly.prepare('SELECT * FROM tasks ORDER BY status ASC, position ASC, created_at ASC');
  const list = await interleave(
    CALLS,
    () => page.evaluate(async () => {
      const started = performance.now();
      await globalThis.appBridge.taskList();
      return performance.now() - started;
    }),
    () => void select.all(),
  );
  readonly.close();

  // No high-priority task exists: the board starts empty under that filter, then draws every card.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Tasks', exact: true }).click();
  await page.locator('main[data-route="tasks"] .task-board').waitFor({ timeout: 60_000 });
  await page.getByLabel('Filter by priority').selectOption('high');
  await page.waitForFunction(() => document.querySelectorAll('.task-card').length === 0);
  const drawMs = async (act, count) => {
    const started = await page.evaluate(() => performance.now());
    await act();
    return page.evaluate(
      ([since, expected]) =>
        new Promise((resolve) => {
          const check = () => {
            if (document.querySelectorAll('.task-card').length >= expected) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - since)));
            else requestAnimationFrame(check);
          };
          check();
        }),
      [started, count],
    );
  };
  const total = TASKS + CALLS;
  const board = await drawMs(() => page.getByLabel('Filter by priority').selectOption('all'), total);
  const bareList = await page.evaluate(() => {
    const markup = [...document.querySelectorAll('.task-sortable')].map((card) => card.outerHTML).join('');
    const host = document.createElement('div');
    document.body.append(host);
    const started = performance.now();
    host.innerHTML = markup;
    return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started))));
  });

  console.log(`tasks: ${TASKS} seeded (${timedCount} due at a time within 7 days), ${CALLS} calls each`);
  console.log(`taskGet of a missing id (one indexed lookup), the bridge's own round trip: median ${bridgeTimes.lookup.toFixed(2)} ms`);
  report({ benchmark: 'tasks', compares: 'taskCreate through the bridge, reschedule included (median of the calls)', ours: [bridgeTimes.create], goal: { ours: 15 } });
  report({ benchmark: 'tasks', compares: `taskList of ${TASKS} into the page / bare SELECT of the same rows`, ours: list.ours, bare: list.bare, goal: { ratio: 2 } });
  report({ benchmark: 'tasks', compares: `board first draw of ${total} cards / bare list of the same cards' markup`, ours: [board], bare: [bareList] });
} finally {
  await app.stop();
  await service.stop();
  rmSync(userData, { recursive: true, force: true });
}
