/*
 * Drives `createChromiumShell` against shell scripts that stand in for a browser: they start, but
 * never open a control channel. Each script appends its own pid to a `starts` file, which lets a
 * test count the starts and look at the processes afterwards. The temporary folders go into one
 * shared list, emptied after each test.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createChromiumShell } from './chromium';

const folders: string[] = [];
const isRunning = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled; a pid that is
    // gone makes `kill` throw, which counts as not running.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

it('gives up on a browser that never starts after a bounded wait and one retry, and says so once', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-launch-'));
  folders.push(folder);
  // A browser that starts but never opens its control channel, as the one that hung at a restart did.
  const starts = join(folder, 'starts');
  const browser = join(folder, 'stuck-browser');
  // `$$` is the pid of the script's shell. The long sleep outlasts the 1.5 s launch limit by far,
  // so a start ends by the timeout and not because the browser exited.
  writeFileSync(browser, `#!/bin/sh\necho $$ >> '${starts}'\nsleep 600\n`);
  chmodSync(browser, 0o755);
  const failures: string[] = [];
  const shell = createChromiumShell({
    profileDir: join(folder, 'profile'),
    pagesDir: () => folder,
    devOrigin: null,
    headless: true,
    executablePath: browser,
    extraArgs: [],
    launchTimeoutMs: 1_500,
    onWindowCreated: () => {},
    onWindowFocused: () => {},
    onAllClosed: () => {},
    onBrowserGone: () => {},
    onLaunchFailed: (reason) => failures.push(reason),
  });
  await expect(shell.warmUp()).rejects.toThrow(/Timeout/);
  // One line per start. Without the trim, the newline at the end would add an empty entry that
  // `Number` turns into 0.
  const pids = readFileSync(starts, 'utf8').trim().split('\n').map(Number);
  expect(pids).toHaveLength(2);
  // Two starts, one reason: the failure is told for the launch as a whole, not per attempt.
  expect(failures).toHaveLength(1);
  // Neither stuck start is left running.
  await expect.poll(() => pids.filter(isRunning), { timeout: 10_000 }).toEqual([]);
  await shell.close();
  // Closed, it starts nothing any more.
  await expect(shell.warmUp()).rejects.toThrow(/closing/);
  expect(readFileSync(starts, 'utf8').trim().split('\n')).toHaveLength(2);
});

it('tells when the browser process of a start is up, before the start itself is over', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-launch-'));
  folders.push(folder);
  const starts = join(folder, 'starts');
  const browser = join(folder, 'slow-browser');
  writeFileSync(browser, `#!/bin/sh\necho $$ >> '${starts}'\nsleep 600\n`);
  chmodSync(browser, 0o755);
  const profileDir = join(folder, 'profile');
  const shell = createChromiumShell({
    profileDir,
    pagesDir: () => folder,
    devOrigin: null,
    headless: true,
    executablePath: browser,
    extraArgs: [],
    launchTimeoutMs: 4_000,
    onWindowCreated: () => {},
    onWindowFocused: () => {},
    onAllClosed: () => {},
    onBrowserGone: () => {},
  });
  try {
    // Nothing under way: at once.
    await shell.browserProcessUnderway();
    let launchOver = false;
    const launch = shell.warmUp().finally(() => (launchOver = true));
    // Nobody awaits this launch, which can only fail here; without a handler its rejection would
    // be unhandled and fail the test run.
    launch.catch(() => {});
    await shell.browserProcessUnderway();
    // The flag is set on either outcome, so false means the wait above ended while the launch was
    // still pending.
    expect(launchOver).toBe(false);
    // The process answering is the browser's, started on the profile.
    const running = readdirSync('/proc').filter((name) => /^\d+$/.test(name) && cmdlineOf(name).includes(`--user-data-dir=${profileDir}`));
    expect(running.length).toBeGreaterThan(0);
  } finally {
    await shell.close();
  }
});

/**
 * Arguments in `cmdline` are separated by NUL, so the caller compares a whole argument, not part
 * of one. A process may end between the listing and this read; it then counts as having no
 * arguments.
 */
function cmdlineOf(pid: string): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}
