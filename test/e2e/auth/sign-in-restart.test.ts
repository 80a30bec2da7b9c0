/*
 * Starts the application twice over one profile folder, against a local service that hands out
 * codes and tokens, and checks whether the second run opens signed in. A test signs in through the
 * login page, quits, may change the service or the keyring in between, and starts again. The
 * result is judged from the page's session, the token row in the profile's database, the
 * application's log and the requests the service recorded. The helpers share `service` and
 * `userData`, which are set anew before each test.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { KEYRING_SERVICE } from '../../../src/shell/linux/keyring';
import { canStartSecretService, startSecretService, type SecretService } from '../../../src/testing/secretService';
import { createLauncher, removeProfileFolder, type RunningApp } from '../fixtures/app';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// A sign-in kept across a restart through the Secret Service, and what happens without one.

const ORIGIN = 'https://app.velmora.invalid';
const EMAIL = 'ann@example.com';
/**
 * Matches a token in the clear: one of three prefixes, an underscore and at least 20 more
 * characters, so a short word such as 'id_token' in a log line is no hit.
 */
const TOKEN_TEXT = /\b(rt|at|id)_[A-Za-z0-9_-]{20,}/;
const { launch, stopAll } = createLauncher();

let service: StandInService;
let userData: string;

beforeEach(async () => {
  service = await startStandInService({ print: () => {} });
  userData = mkdtempSync(join(tmpdir(), 'velmora-restart-'));
});

afterEach(async () => {
  // The applications stop first, since they still use the service and the profile folder.
  await stopAll();
  await service.stop();
  removeProfileFolder(userData);
});

function start(env: Record<string, string> = {}): RunningApp {
  // The earlier run's browser left its debugging port behind; the test connects to the new one.
  rmSync(join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
  return launch({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url, ...env } });
}

async function session(page: Page): Promise<{ isLoggedIn: boolean; email?: string }> {
  return page.evaluate(() => (globalThis as { appBridge?: { authGetSession(): Promise<{ isLoggedIn: boolean; email?: string }> } }).appBridge!.authGetSession());
}

async function signIn(app: RunningApp): Promise<void> {
  const page = await app.page((url) => url.startsWith(`${ORIGIN}/login/`));
  await page.locator('#email').fill(EMAIL);
  await page.getByRole('button', { name: 'Continue with email' }).click();
  await page.locator('#code').waitFor();
  // The code is fetched only once its field shows; earlier, the request that creates it may not
  // have reached the service.
  await page.locator('#code').fill(service.lastCode(EMAIL)!);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.waitForURL(`${ORIGIN}/`);
  expect(await session(page)).toMatchObject({ isLoggedIn: true, email: EMAIL });
}

function tokenRow(): string | undefined {
  // Read-only, because some checks look at the row while the application is still running.
  const db = new Database(join(userData, 'data', 'velmora.db'), { readonly: true });
  try {
    return (db.prepare("SELECT value FROM settings WHERE key = 'cognito_refresh_token'").get() as { value: string } | undefined)?.value;
  } finally {
    db.close();
  }
}

async function quit(app: RunningApp): Promise<void> {
  await app.stop();
}

/**
 * Counts on the current `service` only, so the number starts over when a test replaces it.
 */
const codesAsked = () => service.requests.filter((request) => request.path === '/auth/start').length;

describe.skipIf(!canStartSecretService())('with a Secret Service', () => {
  let secrets: SecretService;
  beforeEach(async () => {
    secrets = await startSecretService();
  });
  afterEach(async () => {
    await secrets.stop();
  });

  it('opens signed in after a restart with no new code; the stored token is sealed', async () => {
    const first = start(secrets.env);
    await signIn(first);
    await quit(first);
    const row = tokenRow()!;
    expect(row.startsWith('enc:')).toBe(true);
    expect(row).not.toMatch(TOKEN_TEXT);
    // Base64 alone would hide a plain token from the check above. Cutting off the four characters
    // of 'enc:' and reading each decoded byte as one latin1 character looks at the content itself.
    expect(Buffer.from(row.slice(4), 'base64').toString('latin1')).not.toMatch(TOKEN_TEXT);

    const second = start(secrets.env);
    const page = await second.page((url) => url.startsWith(ORIGIN));
    // The first page found may be at another address of the same origin, so the final one is
    // polled for.
    await expect.poll(() => page.url(), { timeout: E2E_TIMEOUT_MS }).toBe(`${ORIGIN}/`);
    expect(await session(page)).toMatchObject({ isLoggedIn: true, email: EMAIL });
    // The single request belongs to the first run's sign-in; a second would mean the restart asked
    // for a code.
    expect(codesAsked()).toBe(1);
    // The restored sign-in used the sealed token, which never showed in the clear.
    const refreshed = service.requests.filter((request) => request.path === '/auth/refresh').map((request) => (request.json as { refreshToken: string }).refreshToken);
    // Guards the next check, which an empty list would pass.
    expect(refreshed.length).toBeGreaterThan(0);
    expect(refreshed.every((token) => !row.includes(token))).toBe(true);
    for (const app of [first, second]) expect(app.logs.filter((line) => TOKEN_TEXT.test(line))).toEqual([]);
  });

  it('opens signed in when the stand-in restarted too, as each start command starts its own', async () => {
    const stateFolder = mkdtempSync(join(tmpdir(), 'velmora-restart-stand-in-'));
    try {
      const stateFile = join(stateFolder, 'state.json');
      // The instance from the hook was started without a state file, so it is replaced before the
      // first sign-in.
      await service.stop();
      service = await startStandInService({ print: () => {}, stateFile });
      const first = start(secrets.env);
      await signIn(first);
      await quit(first);
      const port = service.port;
      await service.stop();
      // The shared state file carries the first sign-in over to the new instance, and the same
      // port keeps its address.
      service = await startStandInService({ print: () => {}, stateFile, port });

      const second = start(secrets.env);
      const page = await second.page((url) => url.startsWith(ORIGIN));
      await expect.poll(() => page.url(), { timeout: E2E_TIMEOUT_MS }).toBe(`${ORIGIN}/`);
      expect(await session(page)).toMatchObject({ isLoggedIn: true, email: EMAIL });
      // Zero and not one, because this instance did not receive the first run's request.
      expect(codesAsked()).toBe(0);
      expect(service.requests.some((request) => request.path === '/auth/refresh')).toBe(true);
      expect(second.logs.filter((line) => line.includes('Refresh token rejected'))).toEqual([]);
    } finally {
      rmSync(stateFolder, { recursive: true, force: true });
    }
  });

  it('starts signed out without a crash when the key left the keyring between two runs', async () => {
    const first = start(secrets.env);
    await signIn(first);
    await quit(first);
    // Shows that a sealed token was stored, so the signed-out start below comes from the missing
    // key and not from a missing row.
    expect(tokenRow()?.startsWith('enc:')).toBe(true);
    // Removed the way a user would with a keyring tool, in the test's own session.
    execFileSync(process.execPath, ['-e', `new (require('@napi-rs/keyring').Entry)(${JSON.stringify(KEYRING_SERVICE)}, ${JSON.stringify(userData)}).deletePassword()`], {
      env: { ...process.env, ...secrets.env },
    });

    const second = start(secrets.env);
    const page = await second.page((url) => url.startsWith(ORIGIN));
    await expect.poll(() => page.url(), { timeout: E2E_TIMEOUT_MS }).toBe(`${ORIGIN}/login/`);
    expect(await session(page)).toMatchObject({ isLoggedIn: false });
    await second.waitForLog(/\[TokenStore\] Failed to decrypt stored token:/);
    // A token that cannot be decrypted is dropped from the database, not kept for a later try.
    expect(tokenRow()).toBeUndefined();
    // The exit code is null while the process runs; a number here would mean it had ended.
    expect(second.process.exitCode).toBeNull();
    for (const app of [first, second]) expect(app.logs.filter((line) => TOKEN_TEXT.test(line))).toEqual([]);
  });
});

it('without a Secret Service a sign-in lasts until quit, and the log says why', async () => {
  const first = start();
  await first.waitForLog(/\[shell\] protected storage is unavailable \(.+\): a sign-in lasts until the application quits/);
  await signIn(first);
  // The session is signed in at this point, yet no token row exists: without protected storage the
  // token is not written in plain form instead.
  expect(tokenRow()).toBeUndefined();
  await quit(first);

  const second = start();
  const page = await second.page((url) => url.startsWith(ORIGIN));
  await expect.poll(() => page.url(), { timeout: E2E_TIMEOUT_MS }).toBe(`${ORIGIN}/login/`);
  expect(await session(page)).toMatchObject({ isLoggedIn: false });
  await second.waitForLog(/\[shell\] protected storage is unavailable/);
});

