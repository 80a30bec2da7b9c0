// The first-run wizard in the real main window, in one run against the built app (node
// scripts/build.mjs first): the time from the gate's settings answer to step 0 drawn, beside the
// shell drawn for a finished user in the same run; and the script time one summary-model progress
// event costs step 1 (CDP Performance.getMetrics over EVENTS events, minus the same span idle).
// Usage: node bench/onboarding.mjs (RUNS=10 EVENTS=100 by default).
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadAppFixtures } from './bundle.mjs';

const RUNS = Number(process.env.RUNS || 10);
const EVENTS = Number(process.env.EVENTS || 100);
const EVENT_GAP_MS = 20;
const ORIGIN = 'https://app.velmora.invalid';

const { removeProfileFolder, signInToWizard, startApp, startStandInService, startTestModelHub, testMachine, writeTestStartFile } = await loadAppFixtures('onboarding', [
  "export { removeProfileFolder } from './test/e2e/fixtures/app';",
  "export { signInToWizard } from './test/e2e/fixtures/signIn';",
  "export { startTestModelHub, testMachine, writeTestStartFile } from './src/testing/testStart';",
]);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const work = mkdtempSync(join(tmpdir(), 'velmora-bench-onboarding-'));
const userData = join(work, 'user');
const models = await startTestModelHub({
  summary: [{ id: 'bench-summary', label: 'Bench Summary', data: randomBytes(4 * 1024 * 1024) }],
  systemSpecs: testMachine(32),
});
const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
const app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url, ...writeTestStartFile(work, models.start) } });

// Runs in the page before its scripts: from the gate's mark to the wizard's heading or the shell's
// sidebar in the page, and to the first frame after it (which adds the wait for the display's next
// frame, up to 16.7 ms, whichever is drawn).
const WATCH = `
  (() => {
    const seen = (selector) => document.querySelector(selector);
    const watch = () => {
      const target = seen('[data-route="onboarding"] h1') || seen('nav[aria-label="Main"]');
      if (!target) return false;
      const kind = target.tagName === 'NAV' ? 'shell' : 'wizard';
      const since = () => {
        const mark = performance.getEntriesByName('onboarding-gate-answer')[0];
        return mark ? performance.now() - mark.startTime : NaN;
      };
      const insertedMs = since();
      requestAnimationFrame(() => {
        window.__drawn = { kind, insertedMs, frameMs: since() };
      });
      return true;
    };
    const observer = new MutationObserver(() => watch() && observer.disconnect());
    document.addEventListener('DOMContentLoaded', () => watch() || observer.observe(document.body, { childList: true, subtree: true }));
  })();
`;

async function drawTimes(page, kind) {
  const inserted = [];
  const frame = [];
  for (let run = 0; run < RUNS; run++) {
    await page.reload();
    await page.waitForFunction((expected) => window.__drawn?.kind === expected, kind, { timeout: 30_000 });
    const drawn = await page.evaluate(() => window.__drawn);
    inserted.push(drawn.insertedMs);
    frame.push(drawn.frameMs);
  }
  return { inserted, frame };
}

const setSetting = (page, key, value) => page.evaluate(([name, next]) => globalThis.appBridge.settingsSet(name, next), [key, value]);

try {
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await page.setViewportSize({ width: 1000, height: 800 });
  await signInToWizard(page, service, 'bench@example.com');
  await page.context().addInitScript({ content: WATCH });
  await setSetting(page, 'summary_model_id', 'bench-summary');

  const wizard = await drawTimes(page, 'wizard');
  await setSetting(page, 'onboarding_version', 2);
  const shell = await drawTimes(page, 'shell');
  await setSetting(page, 'onboarding_version', 0);

  // Step 1 with the download held part-way, so the progress line and bar are on screen.
  await page.reload();
  await page.getByRole('heading', { name: 'Welcome to Velmora' }).waitFor();
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByRole('heading', { name: 'On-device summaries' }).waitFor();
  models.hub.setBehaviour({ repo: 'bench-summary-GGUF', path: 'bench-summary-Q4_K_M.gguf' }, { holdAfterBytes: 1024 * 1024 });
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  await page.locator('.onboarding-download-line').filter({ hasText: /%/ }).waitFor({ timeout: 30_000 });

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const scriptSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'ScriptDuration').value;
  // `id` null: an idle span; another model's id: the delivery alone, which the wizard ignores.
  const span = (id) =>
    page.evaluate(
      async ([count, gap, modelId]) => {
        const total = 4 * 2 ** 30;
        for (let at = 0; at < count; at++) {
          if (modelId) globalThis.__velmoraDispatch('onLocalModelProgress', [{ id: modelId, bytesDone: (total * (at + 1)) / (count + 1), bytesTotal: total, secondsLeft: 300 - at, bytesPerSecond: 1e7 }]);
          await new Promise((resolve) => setTimeout(resolve, gap));
        }
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      },
      [EVENTS, EVENT_GAP_MS, id],
    );
  const measure = async (id) => {
    const before = await scriptSeconds();
    await span(id);
    return (await scriptSeconds()) - before;
  };
  const idleSeconds = await measure(null);
  const ignoredSeconds = await measure('another-model');
  const busySeconds = await measure('bench-summary');
  const line = await page.locator('.onboarding-download-line').textContent();
  models.hub.release();

  const list = (values) => values.map((ms) => ms.toFixed(1)).join(', ');
  for (const [name, pick] of [['in the page', 'inserted'], ['first frame', 'frame']]) {
    const wizardMs = median(wizard[pick]);
    const shellMs = median(shell[pick]);
    console.log(`gate answer → ${name}: step 0 median ${wizardMs.toFixed(1)} ms, shell median ${shellMs.toFixed(1)} ms, ${(wizardMs / shellMs).toFixed(2)}× (target within 1.2×)`);
    console.log(`  step 0 (${RUNS} loads): ${list(wizard[pick])}`);
    console.log(`  shell  (${RUNS} loads): ${list(shell[pick])}`);
  }
  const perEventMs = ((busySeconds - idleSeconds) * 1000) / EVENTS;
  console.log(`step 1 progress event: ${perEventMs.toFixed(3)} ms script each (${EVENTS} events ${(busySeconds * 1000).toFixed(1)} ms, idle span ${(idleSeconds * 1000).toFixed(1)} ms; target under 1 ms)`);
  console.log(`  of which delivery alone (an event for another model): ${(((ignoredSeconds - idleSeconds) * 1000) / EVENTS).toFixed(3)} ms each`);
  console.log(`last line: ${line}`);
} finally {
  await app.stop();
  await service.stop();
  await models.close();
  removeProfileFolder(work);
}
