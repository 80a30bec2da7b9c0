import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLauncher } from '../fixtures/app';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

const { launch, stopAll } = createLauncher();

afterEach(stopAll);

describe('starting the application', () => {
  it('opens the main page, hands a second start to the first, and lets a diagnostic run past the lock', async () => {
    const first = launch();
    const page = await first.page((url) => url.startsWith('https://app.velmora.invalid/'));
    // The main page, unless a busy machine let the sign-in gate move on before this read.
    const route = await page.locator('main').getAttribute('data-route');
    expect(route === 'home' || page.url() === 'https://app.velmora.invalid/login/').toBe(true);
    await first.waitForLog(/\[startup\] main window loaded/);
    // The sign-in gate sends a signed-out user on to /login/: read the policy once it has.
    await expect.poll(() => page.url(), { timeout: E2E_TIMEOUT_MS }).toBe('https://app.velmora.invalid/login/');
    await page.locator('main[data-route="login"]').waitFor({ timeout: E2E_TIMEOUT_MS });
    const policy = await page.evaluate(async () => (await fetch('/settings/')).headers.get('content-security-policy'));
    expect(policy).toMatch(/^default-src 'self'; script-src 'self' 'unsafe-inline' blob:; .*frame-ancestors 'none'$/);

    const second = launch({ userData: first.userData, pages: false });
    expect(await second.exited).toBe(0);
    await first.waitForLog(/\[instance\] second start: bringing the main window forward/);

    // A diagnostic run is not refused by the lock (its mode runs and exits on its own).
    const spike = launch({ userData: first.userData, args: ['--summary-spike'], pages: false });
    expect(await spike.exited).not.toBeNull();
    await spike.waitForLog(/\[summary-spike\]/);
    expect(spike.logs.join('\n')).not.toMatch(/another instance is running/);
    expect(first.process.exitCode).toBeNull();
  });

  it('takes over the socket a crashed run left behind', async () => {
    const crashed = launch({ pages: false });
    await crashed.waitForLog(/\[startup\] main window loaded/);
    crashed.process.kill('SIGKILL');
    await crashed.exited;
    const next = launch({ userData: crashed.userData, pages: false });
    await next.waitForLog(/\[startup\] main window loaded/);
    expect(next.logs.join('\n')).toMatch(/taking over a stale instance socket/);
  });

  it('lets two starts racing a busy first instance end on their own, touching nothing of it', async () => {
    const first = launch({ pages: false });
    await first.waitForLog(/\[startup\] main window loaded/);
    // A transcription the first instance is running: a second start's repairs would mark it failed.
    const dbPath = join(first.userData, 'data', 'velmora.db');
    const db = new Database(dbPath, { timeout: 5000 });
    db.prepare(
      "INSERT INTO meetings (id, slug, title, created_at, transcription_status) VALUES ('m1', 'busy-meeting', 'Busy', '2026-01-01T00:00:00.000Z', 'processing')",
    ).run();
    db.close();

    // The first instance's loop is held at least 4.5 s, longer than the 3 s hand-over time-out,
    // and on until both racers have ended, however slowly they start on a busy machine.
    const release = join(first.userData, 'release-loop');
    await first.control({ cmd: 'block-event-loop', ms: 4500, untilFile: release });
    const blockedAt = Date.now();
    const racers = [launch({ userData: first.userData, pages: false }), launch({ userData: first.userData, pages: false })];
    const codes = await Promise.all(racers.map((racer) => racer.exited));
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 4500 - (Date.now() - blockedAt))));
    writeFileSync(release, '');

    expect(codes.every((code) => code !== 0 && code !== null)).toBe(true);
    for (const racer of racers) {
      const log = racer.logs.join('\n');
      expect(log).toMatch(/\[startup\] fatal: Velmora is already running \(pid \d+\) but did not answer within 3000 ms/);
      expect(log).not.toMatch(/taking over|main window loaded|browser/);
    }
    expect(first.process.exitCode).toBeNull();
    expect(existsSync(join(first.userData, 'velmora.sock'))).toBe(true);
    const check = new Database(dbPath, { readonly: true, timeout: 5000 });
    expect(check.prepare("SELECT transcription_status FROM meetings WHERE slug = 'busy-meeting'").get()).toEqual({ transcription_status: 'processing' });
    check.close();

    // Once its loop is free again, the first instance still takes later starts.
    const later = launch({ userData: first.userData, pages: false });
    expect(await later.exited).toBe(0);
    await first.waitForLog(/\[instance\] second start: bringing the main window forward/);
  });

  it('exits non-zero with a clear line when the user-data folder cannot be created', async () => {
    // A folder under a plain file cannot be created, whoever runs the test (root included).
    const parent = mkdtempSync(join(tmpdir(), 'velmora-blocked-'));
    const blocker = join(parent, 'not-a-folder');
    writeFileSync(blocker, '');
    try {
      const app = launch({ userData: join(blocker, 'Velmora'), pages: false });
      expect(await app.exited).not.toBe(0);
      expect(app.logs.join('\n')).toMatch(/\[startup\] fatal: Error: Cannot create the user-data folder .*not-a-folder\/Velmora/);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  // Tests run as root, whom permission bits do not stop: a read-only mount and an immutable folder do.
  it.for([
    {
      kind: 'on a read-only mount',
      lock: (folder: string) => execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', folder]),
      unlock: (folder: string) => execFileSync('umount', [folder]),
    },
    {
      kind: 'marked immutable',
      lock: (folder: string) => execFileSync('chattr', ['+i', folder]),
      unlock: (folder: string) => execFileSync('chattr', ['-i', folder]),
    },
  ])('ends with a clear line when the user-data folder is $kind', async ({ lock, unlock }, { skip }) => {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-readonly-'));
    try {
      try {
        lock(folder);
      } catch {
        skip('this machine cannot make a folder read-only for root');
      }
      try {
        const app = launch({ userData: folder, pages: false });
        expect(await app.exited).toBe(1);
        expect(app.logs).toContain(`[startup] fatal: The user-data folder ${folder} is not writable.`);
        expect(app.logs.join('\n')).not.toMatch(/ENOENT/);
      } finally {
        unlock(folder);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
