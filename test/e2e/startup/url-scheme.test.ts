import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type XvfbDisplay } from '../../../src/testing/xvfb';
import { APP_MARKER, createLauncher, mainBundle, removeProfileFolder } from '../fixtures/app';
import { descendants, endProcesses, processesMarked, processInfo, type ProcessInfo } from '../fixtures/processes';

const { launch, stopAll } = createLauncher();
let display: XvfbDisplay;

beforeAll(async () => {
  display = await startXvfb();
});
afterAll(() => display?.stop());
afterEach(stopAll);

/** What a link opened on the desktop runs with: the same folders as the app's own start. */
function desktopEnv(userData: string, marker = randomUUID()): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ...display.env,
    [APP_MARKER]: marker,
    HOME: userData,
    XDG_DATA_HOME: join(userData, 'xdg-data'),
    XDG_CONFIG_HOME: join(userData, 'xdg-config'),
    VELMORA_USER_DATA: userData,
    VELMORA_HEADLESS: '1',
    VELMORA_LOCAL_UPDATE_FEED_URL: 'http://127.0.0.1:9/desktop',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/velmora-test-bus',
  } as NodeJS.ProcessEnv;
}

/** Runs `xdg-open` on a link in a process group of its own, collecting what it and the app print. */
function openLink(url: string, env: NodeJS.ProcessEnv) {
  const child = spawn('xdg-open', [url], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

describe('velmora: links on the desktop', () => {
  it('installs the launcher entry at start, and a link brings the running app forward', async () => {
    const app = launch({ pages: false, env: display.env });
    await app.waitForLog(/launcher entry installed at .*velmora\.desktop; velmora: links open Velmora/, 60_000);
    const entry = readFileSync(join(app.userData, 'xdg-data', 'applications', 'velmora.desktop'), 'utf8');
    expect(entry).toContain(`Exec=${process.execPath} ${mainBundle} %u`);

    const link = openLink('velmora://anything', desktopEnv(app.userData));
    // The second start hands itself to the first and ends; the running app comes forward.
    expect(await link.exited).toBe(0);
    await app.waitForLog(/\[instance\] second start: bringing the main window forward/);
    expect(app.process.exitCode).toBeNull();
  });

  it('starts the app when a link is opened while it is not running', async () => {
    // The entry a first run left behind.
    const userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
    const first = launch({ userData, pages: false, env: display.env });
    await first.waitForLog(/launcher entry installed/, 60_000);
    await stopAll();
    expect(existsSync(join(userData, 'xdg-data', 'applications', 'velmora.desktop'))).toBe(true);

    const marker = randomUUID();
    const link = openLink('velmora://anything', desktopEnv(userData, marker));
    // Everything the link started: the app carries the marker, its browser is below it.
    const started = (): ProcessInfo[] => {
      const pids = new Set([...processesMarked(APP_MARKER, marker), ...(link.child.pid ? [link.child.pid] : [])]);
      for (const pid of [...pids]) for (const below of descendants(pid)) pids.add(below);
      return [...pids].map(processInfo).filter((info): info is ProcessInfo => info !== null);
    };
    let processes: ProcessInfo[] = [];
    try {
      await expect.poll(link.output, { timeout: 60_000 }).toMatch(/\[startup\] main window loaded/);
      expect(link.output()).toMatch(/launcher entry up to date/);
      processes = started();
    } finally {
      if (processes.length === 0) processes = started();
      // The app quits on SIGTERM as on a desktop's log-out; what stays is ended below.
      const appPid = existsSync(join(userData, 'velmora.lock')) ? Number(readFileSync(join(userData, 'velmora.lock'), 'utf8').trim()) : 0;
      if (appPid > 0) process.kill(appPid, 'SIGTERM');
      await endProcesses(processes, { graceMs: 10_000 });
      removeProfileFolder(userData);
    }
  });
});
