// The recording benchmarks' set-up: a real main window of the test shell with our bridge and the
// recording requests wired to a test database, recordings going into a folder of the run's own,
// and a sampler of this (main) process's memory around an action.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSources, root } from '../bundle.mjs';

export const ORIGIN = 'https://app.velmora.invalid';
export const pagesDir = join(root, 'dist', 'renderer');

export const round = (value) => Math.round(value * 100) / 100;
export const mib = (bytes) => round(bytes / 1024 / 1024);
export const rss = () => process.memoryUsage().rss;

/**
 * Runs `action` while sampling RSS every 10 ms; answers the wall time, the peak growth and the
 * growth left at the end. With `collect` (and node --expose-gc) a collection runs before and after.
 */
export async function measured(action, { collect = false } = {}) {
  if (collect) globalThis.gc?.();
  const base = rss();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, rss())), 10);
  const startedAt = performance.now();
  try {
    await action();
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - startedAt;
  peak = Math.max(peak, rss());
  if (collect) globalThis.gc?.();
  return { ms: round(ms), peakGrowthMiB: mib(peak - base), afterGrowthMiB: mib(rss() - base) };
}

const SHELL_EXPORTS = [
  "export { createTestChromiumShell } from './src/testing/chromiumShell';",
  "export { wireBridge } from './src/shell/linux';",
  "export { setShell } from './src/shell';",
  "export { openTestDatabase } from './src/testing/db';",
  "export { setSetting } from './src/core/settings';",
  "export { registerRecordingChannels } from './src/meetings/recording';",
];

/**
 * Opens the shell for benchmark `name`: the sources bundled with `exports` (more export lines)
 * beside the shell's, `settings` stored before the recording requests are registered. Answers
 * the bundle (`app`), the run's folder (`work`), the main window's `page`, the `recordings`
 * folder, `closeShell()` and `dispose()` (the database and the folder).
 */
export async function openRecordingShell(name, { exports = [], settings = {} } = {}) {
  const work = mkdtempSync(join(tmpdir(), `velmora-bench-${name}-`));
  const app = await loadSources(name, [...SHELL_EXPORTS, ...exports].join('\n'));
  const env = app.openTestDatabase({ prefix: `velmora-bench-${name}-` });
  const shell = app.createTestChromiumShell({ profileDir: join(work, 'profile'), pagesDir: () => pagesDir, headless: true });
  app.wireBridge(shell, { appRoot: root, platform: 'linux', devOrigin: null });
  app.setShell({ ...env.shell, windows: shell.windows, session: shell.session });
  const recordings = join(work, 'recordings');
  app.setSetting('recordings_path', recordings);
  for (const [key, value] of Object.entries(settings)) app.setSetting(key, value);
  app.registerRecordingChannels();
  const main = shell.windows.create({ kind: 'main', width: 1200, height: 800 });
  // A page of ours that stays where it is (the root would move on to the sign-in page by itself).
  await main.loadURL(`${ORIGIN}/404.html`);
  return {
    app,
    work,
    recordings,
    page: shell.pageOf(main),
    closeShell: () => shell.close(),
    dispose() {
      env.dispose?.();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
