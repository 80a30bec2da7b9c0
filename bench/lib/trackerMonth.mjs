// The tracker benchmarks' set-up: the built app signed in on its real main window, a month of
// finished entries on one billable project, and a bare React table to draw the same rows beside
// the screens (evaluated into the page: CDP evaluation is not held to the page's script policy).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleBarePage, loadAppFixtures } from '../bundle.mjs';

export const ORIGIN = 'https://app.velmora.invalid';
const EMAIL = 'bench@example.com';

/**
 * The page's bare side: `globalThis.__monthRows()` asks for this month's entries with the screens'
 * own list request (the older one where the build lacks it); `globalThis.__bareTable(rows)` draws
 * a plain <table> of the rows off screen with React, waits until every row is drawn and a frame
 * more, removes it and answers the draw's ms.
 */
export async function bareTableScript() {
  return bundleBarePage(`
        import { createElement as h } from 'react';
        import { createRoot } from 'react-dom/client';
        globalThis.__monthRows = () => {
          const now = new Date();
          const pad = (v) => String(v).padStart(2, '0');
          const day = (d) => d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate());
          const bridge = globalThis.appBridge;
          return (bridge.trackerListEntries ?? bridge.trackerGetEntries)(day(new Date(now.getFullYear(), now.getMonth(), 1)), day(new Date(now.getFullYear(), now.getMonth() + 1, 0)));
        };
        globalThis.__bareTable = (rows) => new Promise((resolve) => {
          const host = document.createElement('div');
          host.style.cssText = 'position:absolute;left:-99999px;top:0;width:1200px';
          document.body.append(host);
          const started = performance.now();
          const root = createRoot(host);
          root.render(h('table', null, h('tbody', null, rows.map((row) => h('tr', { key: row.id }, h('td', null, row.start_at.slice(5, 10)), h('td', null, '—'), h('td', null, 'Bench'), h('td', null, '—'), h('td', null, row.description), h('td', null, String(row.duration)), h('td', null, row.billable ? 'Billable' : 'No'), h('td', null, ''))))));
          const check = () => (host.querySelectorAll('tr').length >= rows.length ? requestAnimationFrame(() => setTimeout(() => { const drawn = performance.now() - started; root.unmount(); host.remove(); resolve(drawn); })) : requestAnimationFrame(check));
          check();
        });`);
}

/**
 * Starts the built app for benchmark `name` against the stand-in service and signs in on its main
 * window (1400 × 900). Answers the `page` and `stop()`, which ends the app and the service and
 * removes the user data.
 */
export async function startSignedInApp(name) {
  const { signInNewUser, startApp, startStandInService } = await loadAppFixtures(name);
  // The browser's sound client makes a runtime folder in the temporary folder when the desktop
  // gives it none; one this run made goes with the run.
  const soundFolders = () => readdirSync(tmpdir()).filter((entry) => entry.startsWith('pulse-'));
  const soundBefore = new Set(soundFolders());
  const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  const userData = mkdtempSync(join(tmpdir(), `velmora-bench-${name}-`));
  const app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  const stop = async () => {
    await app.stop();
    await service.stop();
    rmSync(userData, { recursive: true, force: true });
    for (const entry of soundFolders()) if (!soundBefore.has(entry)) rmSync(join(tmpdir(), entry), { recursive: true, force: true });
  };
  try {
    const page = await app.page((url) => url.startsWith(ORIGIN), 60_000);
    await page.setViewportSize({ width: 1400, height: 900 });
    await signInNewUser(page, service, EMAIL);
    return { page, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Adds `count` finished entries on one billable project "Bench", spread over this month's days up
 * to today, 200 requests at a time; each lasts `minutes(i)` minutes (`fixed`: 10 for every entry,
 * else 1 to 90 by its number).
 */
export function seedMonth(page, count, { fixed = false } = {}) {
  return page.evaluate(
    async ([total, tenMinutes]) => {
      const bridge = globalThis.appBridge;
      const project = await bridge.trackerCreateProject('Bench', '#2563eb', 'Acme', 'USD', 1, 40);
      const now = new Date();
      const starts = [];
      for (let i = 0; i < total; i++) {
        const start = new Date(now.getFullYear(), now.getMonth(), 1 + (i % now.getDate()), 0, Math.floor(i / now.getDate()) % 600);
        if (start.getTime() > now.getTime() - 3_600_000) start.setTime(now.getTime() - 3_600_000 - i * 1000);
        starts.push(start);
      }
      for (let i = 0; i < total; i += 200) {
        await Promise.all(
          starts.slice(i, i + 200).map((start, at) => {
            const minutes = tenMinutes ? 10 : 1 + ((i + at) % 90);
            return bridge.trackerAddManual(project.id, null, `Entry ${i + at}`, start.toISOString(), new Date(start.getTime() + 60_000 * minutes).toISOString(), 1);
          }),
        );
      }
    },
    [count, fixed],
  );
}

/**
 * The page's ms from `since` (its performance.now()) until the screen `route` shows a row of
 * `rowSelector` and no `spinner`, then one frame more: what the user sees as drawn.
 */
export function untilShown(page, since, route, rowSelector, spinner) {
  return page.evaluate(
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
}
