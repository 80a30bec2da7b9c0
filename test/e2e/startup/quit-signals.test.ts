import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createLauncher } from '../fixtures/app';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

const { launch, stopAll } = createLauncher();
afterAll(() => stopAll());

const SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
const STEP_MS = 250;
const SPAN_MS = 6_000;
const AT_ONCE = 4;

/**
 * Whether the application's own quit-signal handlers are in place, read from the caught-signals
 * mask of /proc: Node itself catches SIGINT and SIGTERM from its first moment, but not SIGHUP.
 */
function catchesQuitSignals(pid: number): boolean {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((text) => text.startsWith('SigCgt:'));
    return line ? (BigInt(`0x${line.split(/\s+/)[1]}`) & 1n) !== 0n : false;
  } catch {
    return false;
  }
}

/** The pids of every process started with this profile (the browser and its helpers). */
function browsersOf(userData: string): number[] {
  const marker = `--user-data-dir=${join(userData, 'browser-profile')}`;
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(marker)) found.push(Number(name));
    } catch {
      // the process ended while the list was read
    }
  }
  return found;
}

interface Run {
  atMs: number;
  signal: (typeof SIGNALS)[number];
}

async function signalDuringStart({ atMs, signal }: Run): Promise<{ code: number | null; left: number[]; logs: string[] }> {
  const app = launch({ pages: false });
  const pid = app.process.pid!;
  // Counted from the moment the process answers signals itself, so a loaded machine's slow
  // start of Node does not move the moments.
  await expect.poll(() => catchesQuitSignals(pid) || app.process.exitCode !== null, { timeout: E2E_TIMEOUT_MS, interval: 5 }).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, atMs));
  app.process.kill(signal);
  const code = await Promise.race([app.exited, new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 30_000))]);
  let left = browsersOf(app.userData);
  for (let waited = 0; left.length > 0 && waited < 5_000; waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = browsersOf(app.userData);
  }
  return { code: code === 'hung' ? -1 : code, left, logs: app.logs };
}

it('quits with code 0 and leaves no browser, whenever during start-up a quit signal arrives', async () => {
  const runs: Run[] = [];
  for (let atMs = STEP_MS, index = 0; atMs <= SPAN_MS; atMs += STEP_MS, index += 1) runs.push({ atMs, signal: SIGNALS[index % SIGNALS.length]! });
  const failures: string[] = [];
  for (let first = 0; first < runs.length; first += AT_ONCE) {
    const batch = runs.slice(first, first + AT_ONCE);
    const outcomes = await Promise.all(batch.map(signalDuringStart));
    outcomes.forEach((outcome, index) => {
      const run = batch[index]!;
      if (outcome.code !== 0 || outcome.left.length > 0) {
        failures.push(`${run.signal} at ${run.atMs} ms: exit ${outcome.code}, browsers left ${outcome.left.join(',') || 'none'}\n  ${outcome.logs.slice(-8).join('\n  ')}`);
      }
    });
  }
  expect(failures).toEqual([]);
}, 600_000);
