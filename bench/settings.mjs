// The settings page at scale, in one run against the built app (node scripts/build.mjs first):
// - the Projects tab's first draw of 50 projects with ten tasks each (every card open), in the real
//   main window, beside a bare page of the kit drawing the same cards and task lines in the same
//   page, each from its own `trackerGetProjects`;
// - the MCP Logs tab's first draw of 200 entries beside a bare kit table of the same rows, and one
//   search keystroke. The MCP server's main-process side is not in this build, so these run on the
//   component-page harness: the same page build in the same Chromium, with the `mcp` group
//   answering 200 entries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleBarePage, loadAppFixtures, loadSources } from './bundle.mjs';

const PROJECTS = Number(process.env.PROJECTS || 50);
const TASKS = Number(process.env.TASKS || 10);
const LOG_ENTRIES = 200;
const RUNS = 5;
const ORIGIN = 'https://app.velmora.invalid';
const EMAIL = 'bench@example.com';

const { signInNewUser, startApp, startStandInService } = await loadAppFixtures('settings');
const { launchComponentPages } = await loadSources('settings-pages', "export { launchComponentPages } from './src/testing/componentPage';");

// The bare pages: React, the kit's button and its icons drawing the same rows with the page's own classes,
// evaluated into the page (CDP evaluation is not held to the page's script policy).
const bareScript = await bundleBarePage(`
      import { createElement as h } from 'react';
      import { createRoot } from 'react-dom/client';
      import { ChevronDown, Pencil, Trash2 } from 'lucide-react';
      import { Button } from './src/ui/components/Button';
      const icon = (Icon) => h(Icon, { size: 13, 'aria-hidden': 'true' });
      const whenDrawn = (host, selector, count, started, resolve) => {
        const check = () => (host.querySelectorAll(selector).length >= count ? requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started))) : requestAnimationFrame(check));
        check();
      };
      globalThis.__bareProjects = (host, projects, started) => new Promise((resolve) => {
        createRoot(host).render(projects.map((project) => h('section', { key: project.id, className: 'settings-card settings-project' },
          h('div', { className: 'settings-project-header' },
            h('span', { className: 'settings-project-dot', style: { background: project.color } }),
            h('span', { className: 'settings-project-names' }, project.name),
            h('span', { className: 'settings-muted' }, project.jobs.length + ' tasks'),
            h(Button, { variant: 'ghost', size: 'icon-sm' }, icon(Pencil)), h(Button, { variant: 'ghost', size: 'icon-sm' }, icon(Trash2)), h(Button, { variant: 'ghost', size: 'icon-sm' }, icon(ChevronDown))),
          h('div', { className: 'settings-task-lines' }, project.jobs.map((job) => h('div', { key: job.id, className: 'settings-task-line bare-task' },
            h('span', { className: 'settings-task-name' }, job.name), h('span', null, '$' + job.hourly_rate.toLocaleString() + '/hr'),
            h(Button, { variant: 'ghost', size: 'icon-sm' }, icon(Pencil)), h(Button, { variant: 'ghost', size: 'icon-sm' }, icon(Trash2)))),
            h('input', { className: 'settings-input', placeholder: 'Add task...' })))));
        whenDrawn(host, '.bare-task', projects.reduce((sum, project) => sum + project.jobs.length, 0), started, resolve);
      });
      globalThis.__bareLog = (host, entries, started) => new Promise((resolve) => {
        createRoot(host).render(h('table', { className: 'settings-log-table' }, h('tbody', null, entries.map((entry, index) => h('tr', { key: index, className: 'bare-row' },
          h('td', null, new Date(entry.at).toLocaleString()), h('td', null, entry.clientName || entry.provider),
          h('td', null, h('span', { className: 'settings-badge' }, 'Change'), entry.tool, entry.itemTitle || ''), h('td', null, entry.outcome))))));
        whenDrawn(host, '.bare-row', entries.length, started, resolve);
      });`, { loader: 'tsx' });

// A draw that never reaches its count fails the run instead of waiting for ever.
const untilCount = (page, since, selector, count) =>
  page.evaluate(
    ([start, sel, expected]) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const drawn = document.querySelectorAll(sel).length;
          if (drawn >= expected) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
          else if (performance.now() - start > 60_000) reject(new Error(`${drawn} of ${expected} ${sel} drawn`));
          else requestAnimationFrame(check);
        };
        check();
      }),
    [since, selector, count],
  );

/** First draws of a tab (RUNS of them): from the click on its entry (leaving Storage first) until `count` of `selector` are drawn. */
async function tabDraws(page, label, selector, count) {
  const sidebar = page.getByRole('navigation', { name: 'Settings' });
  const samples = [];
  for (let run = 0; run < RUNS; run++) {
    await sidebar.getByRole('button', { name: 'Storage', exact: true }).click();
    await page.locator('main.settings-page[data-tab="storage"]').waitFor();
    const clickedAt = await page.evaluate(() => performance.now());
    await sidebar.getByRole('button', { name: label, exact: true }).click();
    samples.push(await untilCount(page, clickedAt, selector, count));
  }
  return samples;
}

/** Draws of a bare kit page (RUNS of them) by `drawScript` (an expression over `host`), each from its own request. */
async function bareDraws(page, drawScript) {
  await page.evaluate(bareScript);
  const samples = [];
  for (let run = 0; run < RUNS; run++) {
    samples.push(await page.evaluate(`(async () => { ${offscreen} const started = performance.now(); const ms = await (${drawScript}); host.remove(); return ms; })()`));
  }
  return samples;
}

const offscreen = "const host = document.createElement('div'); host.style.cssText = 'position:absolute;left:-99999px;top:0;width:760px'; document.body.append(host);";

async function benchProjects() {
  const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-settings-'));
  const app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  try {
    const page = await app.page((url) => url.startsWith(ORIGIN), 60_000);
    await page.setViewportSize({ width: 1400, height: 900 });
    await signInNewUser(page, service, EMAIL);
    await page.evaluate(
      async ([projects, tasks]) => {
        const bridge = globalThis.appBridge;
        for (let p = 0; p < projects; p++) {
          const project = await bridge.trackerCreateProject(`Project ${String(p).padStart(2, '0')}`, '#2563eb', `Client ${p}`, 'USD', 1, 40);
          for (let t = 0; t < tasks; t++) await bridge.trackerCreateJob(project.id, `Task ${t}`, 10 + t);
        }
      },
      [PROJECTS, TASKS],
    );
    await page.goto(`${ORIGIN}/settings/?tab=projects`);
    await page.locator('.settings-project').nth(PROJECTS - 1).waitFor();
    // Every card open: the open set lasts while the page does, so the next opening draws every task.
    const closed = page.getByRole('button', { name: 'Show tasks' });
    while ((await closed.count()) > 0) await closed.first().click();
    await page.locator('.settings-task-line').nth(PROJECTS * TASKS - 1).waitFor();
    const samples = await tabDraws(page, 'Projects', '.settings-task-line', PROJECTS * TASKS);
    // As many choices as this system offers (fewer where a widget kind cannot work).
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Widgets', exact: true }).click();
    await page.locator('.settings-choice').first().waitFor();
    const choices = await page.locator('.settings-choice').count();
    const switchSamples = await tabDraws(page, 'Widgets', '.settings-choice', choices);
    const bareSamples = await bareDraws(page, 'globalThis.appBridge.trackerGetProjects().then((projects) => globalThis.__bareProjects(host, projects, started))');
    return { samples, bareSamples, switchSamples };
  } finally {
    await app.stop();
    await service.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

async function benchLogs() {
  const tools = ['search', 'get_meeting', 'get_note', 'save_note', 'save_task', 'list_tasks', 'track_time'];
  const outcomes = ['ok', 'denied', 'timeout', 'rate_limited', 'refused', 'error'];
  const now = Date.now();
  const entries = Array.from({ length: LOG_ENTRIES }, (_, index) => ({
    at: new Date(now - index * 61_000).toISOString(),
    provider: index % 3 ? 'codex' : 'claude-code',
    clientName: index % 3 ? 'codex-cli' : 'Claude Code',
    tool: tools[index % tools.length],
    outcome: outcomes[index % outcomes.length],
    itemId: `item-${index}`,
    itemTitle: `Note number ${index} about the quarterly plan`,
  }));
  const pages = await launchComponentPages();
  try {
    const screen = await pages.open('settings', {
      bridge: 'appBridge',
      viewport: { width: 1400, height: 900 },
      answers: {
        authGetSession: { ok: true, isLoggedIn: true, userId: 'u', email: EMAIL, name: 'Bench' },
        settingsGetAll: { onboarding_version: 2 },
        trackerStatus: { running: false, entry: null, elapsed: 0 },
        'mcp.getActivity': entries,
      },
    });
    const { page } = screen;
    await page.locator('main.settings-page').waitFor();
    const samples = await tabDraws(page, 'MCP Logs', '.settings-log-row', LOG_ENTRIES);
    // As many choices as this system offers (fewer where a widget kind cannot work).
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Widgets', exact: true }).click();
    await page.locator('.settings-choice').first().waitFor();
    const choices = await page.locator('.settings-choice').count();
    const switchSamples = await tabDraws(page, 'Widgets', '.settings-choice', choices);
    const bareSamples = await bareDraws(page, 'globalThis.appBridge.mcp.getActivity().then((entries) => globalThis.__bareLog(host, entries, started))');
    // One keystroke in the search field: from the key's arrival in the page to the next frame drawn after it.
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'MCP Logs', exact: true }).click();
    await page.locator('.settings-log-row').nth(LOG_ENTRIES - 1).waitFor();
    const search = page.getByRole('searchbox', { name: 'Search MCP logs' });
    await search.focus();
    await page.evaluate(() => {
      globalThis.__keyMs = [];
      window.addEventListener('keydown', () => {
        const started = performance.now();
        requestAnimationFrame(() => setTimeout(() => globalThis.__keyMs.push(performance.now() - started)));
      }, true);
    });
    for (const key of ['q', 'u', 'a', 'x']) {
      await page.keyboard.press(key);
      await page.waitForFunction((count) => globalThis.__keyMs.length >= count, ['q', 'u', 'a', 'x'].indexOf(key) + 1);
    }
    const keystrokes = await page.evaluate(() => globalThis.__keyMs);
    if ((await search.inputValue()) !== 'quax') throw new Error('the search field did not take the keys');
    await screen.close();
    return { samples, bareSamples, switchSamples, keystrokes };
  } finally {
    await pages.close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const projects = await benchProjects();
const logs = await benchLogs();
const line = (name, result, count) => {
  const page = median(result.samples);
  const kit = median(result.bareSamples);
  const switching = median(result.switchSamples);
  console.log(`${name}: first draw of ${count} (request included) median ${page.toFixed(0)} ms [${result.samples.map((v) => v.toFixed(0)).join(', ')}]; bare kit page of the same rows median ${kit.toFixed(0)} ms [${result.bareSamples.map((v) => v.toFixed(0)).join(', ')}]; ${(page / kit).toFixed(2)}x (target within 2x)`);
  // The click and the tab switch cost the same for any tab: shown apart, and the draw net of them.
  console.log(`  the same click to the Widgets tab (no request, its choice buttons): median ${switching.toFixed(0)} ms; the draw net of it ${(page - switching).toFixed(0)} ms, ${((page - switching) / kit).toFixed(2)}x the bare page`);
};
line('Projects tab (real main window)', projects, `${PROJECTS} projects x ${TASKS} tasks`);
line('MCP Logs tab (component-page harness)', logs, `${LOG_ENTRIES} entries`);
console.log(`MCP Logs search keystrokes over ${LOG_ENTRIES} entries ("q", "u", "a" keep every row, "x" leaves none): ${logs.keystrokes.map((v) => v.toFixed(1)).join(', ')} ms; worst ${Math.max(...logs.keystrokes).toFixed(1)} ms (target < 30 ms)`);
