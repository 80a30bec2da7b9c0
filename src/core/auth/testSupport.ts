// For tests only: one "run" of the main process's sign-in modules over a user-data folder, with
// freshly loaded modules, so module state starts empty as it does at an application start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { TestShell, TestShellOptions } from '../../shell/testShell';

export interface AuthRun {
  shell: TestShell;
  auth: typeof import('./index');
  store: typeof import('./tokenStore');
  remoteConfig: typeof import('../remoteConfig');
  db: typeof import('../db');
  ipcMain: typeof import('../../shell').ipcMain;
  /** Every log line of this run, as printed. */
  logs: string[];
  /** A row of the settings table, or undefined. */
  row(key: string): string | undefined;
  setRow(key: string, value: string): void;
  /** Closes this run's database connection (as a quit would). */
  end(): void;
}

export function makeUserData(): { userData: string; remove(): void } {
  const userData = mkdtempSync(join(tmpdir(), 'velmora-auth-'));
  return { userData, remove: () => rmSync(userData, { recursive: true, force: true }) };
}

/**
 * Loads the modules anew (as a new application start does) with the service address `serviceUrl`
 * and a test shell over `userData`.
 */
export async function startAuthRun(options: { userData: string; serviceUrl: string } & TestShellOptions): Promise<AuthRun> {
  const { serviceUrl, ...shellOptions } = options;
  vi.resetModules();
  // The development override, read once as the modules load.
  process.env.VELMORA_CF_AI_URL = serviceUrl;
  const shellModule = await import('../../shell');
  const logModule = await import('../../shell/log');
  const { createTestShell } = await import('../../shell/testShell');
  const shell = createTestShell({ isPackaged: false, ...shellOptions });
  shellModule.setShell(shell);
  shellModule.ipcMain.reset();
  const logs: string[] = [];
  const stopLogs = logModule.onLogLine((line) => logs.push(line.text));
  const db = await import('../db');
  const auth = await import('./index');
  const store = await import('./tokenStore');
  const remoteConfig = await import('../remoteConfig');
  return {
    shell,
    auth,
    store,
    remoteConfig,
    db,
    ipcMain: shellModule.ipcMain,
    logs,
    row: (key) => (db.getDatabase().prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value,
    setRow: (key, value) =>
      void db
        .getDatabase()
        .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
        .run(key, value),
    end() {
      stopLogs();
      db.closeDatabase();
    },
  };
}

// Captured as this module loads, before a test installs fake timers.
const realSetTimeout = globalThis.setTimeout;

/** Waits in real time until `check` passes (it may throw or return false meanwhile). */
export async function eventually(check: () => unknown, timeoutMs = 5_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      if ((await check()) !== false) return;
    } catch (error) {
      if (performance.now() > deadline) throw error;
    }
    if (performance.now() > deadline) throw new Error('the condition did not hold in time');
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

/** Lets real I/O (a loopback request) progress for a moment. */
export function settleIo(ms = 50): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}
