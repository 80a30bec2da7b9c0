import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeUserData, startAuthRun, type AuthRun } from './testSupport';

const SERVICE = 'http://127.0.0.1:9';

let folder: ReturnType<typeof makeUserData>;
let runs: AuthRun[] = [];

async function run(encryptionAvailable: boolean): Promise<AuthRun> {
  runs.at(-1)?.end();
  const next = await startAuthRun({ userData: folder.userData, serviceUrl: SERVICE, encryptionAvailable });
  runs.push(next);
  return next;
}

beforeEach(() => {
  folder = makeUserData();
  runs = [];
});

afterEach(() => {
  runs.at(-1)?.end();
  folder.remove();
  vi.useRealTimers();
});

describe('without protected storage (memory only)', () => {
  it('keeps the refresh token in memory until quit and writes no row', async () => {
    const { store, row } = await run(false);
    store.saveRefreshToken('rt-memory');
    expect(row('cognito_refresh_token')).toBeUndefined();
    expect(store.getRefreshToken()).toBe('rt-memory');

    const next = await run(false);
    expect(next.store.getRefreshToken()).toBeNull();
  });

  it('removes a refresh-token row left by an earlier run at every save', async () => {
    const { store, row, setRow } = await run(false);
    setRow('cognito_refresh_token', 'enc:c2VhbGVk');
    store.saveRefreshToken('rt-new');
    expect(row('cognito_refresh_token')).toBeUndefined();
  });

  it('writes no pending revocations', async () => {
    const { store, row } = await run(false);
    store.addPendingRevoke('rt-1');
    expect(row('auth_pending_revoke')).toBeUndefined();
    expect(store.listPendingRevokes()).toEqual([]);
  });
});

describe('with protected storage (sealed)', () => {
  it('stores the refresh token sealed and reads it back in a later run', async () => {
    const { store, row } = await run(true);
    store.saveRefreshToken('rt-sealed-value');
    const stored = row('cognito_refresh_token')!;
    expect(stored.startsWith('enc:')).toBe(true);
    expect(stored).not.toContain('rt-sealed-value');

    const next = await run(true);
    expect(next.store.getRefreshToken()).toBe('rt-sealed-value');
  });

  it.each([
    ['a plain value', 'rt-plain', false],
    ['another prefix', 'v1:cnQtcGxhaW4=', false],
    ['a value that fails to decrypt', 'enc:AAECAw==', true],
  ])('reads %s as null and deletes the row', async (_label, value, failsToDecrypt) => {
    const { store, row, setRow, shell, logs } = await run(true);
    if (failsToDecrypt) {
      shell.protectedStorage.decryptString = () => {
        throw new Error(`bad ciphertext ${value.slice(4)}`);
      };
    }
    setRow('cognito_refresh_token', value);
    expect(store.getRefreshToken()).toBeNull();
    expect(row('cognito_refresh_token')).toBeUndefined();
    const failures = logs.filter((line) => line.startsWith('[TokenStore] Failed to decrypt stored token:'));
    expect(failures).toHaveLength(failsToDecrypt ? 1 : 0);
    expect(logs.join('\n')).not.toContain(value.slice(4));
  });

  it('keeps the pending list sealed, and removing the last token deletes the row', async () => {
    const { store, row } = await run(true);
    store.addPendingRevoke('rt-a');
    store.addPendingRevoke('rt-b');
    expect(row('auth_pending_revoke')!.startsWith('enc:')).toBe(true);
    expect(store.listPendingRevokes()).toEqual(['rt-a', 'rt-b']);
    store.removePendingRevoke('rt-a');
    expect(store.listPendingRevokes()).toEqual(['rt-b']);
    store.removePendingRevoke('rt-b');
    expect(row('auth_pending_revoke')).toBeUndefined();
  });

  it.each([
    ['not sealed', '["rt-a"]'],
    ['sealed, not JSON', null],
  ])('lists no pending tokens when the row is %s', async (_label, value) => {
    const { store, setRow, shell } = await run(true);
    const sealedJunk = `enc:${Buffer.from(shell.protectedStorage.encryptString('{not json')).toString('base64')}`;
    setRow('auth_pending_revoke', value ?? sealedJunk);
    expect(store.listPendingRevokes()).toEqual([]);
  });

  it('clearSession forgets the session and the user but keeps the pending revocations', async () => {
    const { store, row } = await run(true);
    store.saveRefreshToken('rt-1');
    store.saveUser({ sub: 'u1', email: 'a@example.com', name: 'A' });
    store.setTokens('id', 'at', 3600);
    store.addPendingRevoke('rt-0');
    store.clearSession();
    expect([row('cognito_refresh_token'), row('cognito_user'), store.getCachedAccessToken(), store.getIdToken()]).toEqual([
      undefined,
      undefined,
      null,
      null,
    ]);
    expect(store.listPendingRevokes()).toEqual(['rt-0']);
  });
});

describe('user record and session tokens', () => {
  it('gives null for a user row that is not JSON and leaves the row', async () => {
    const { store, row, setRow } = await run(false);
    setRow('cognito_user', '{broken');
    expect(store.getUser()).toBeNull();
    expect(row('cognito_user')).toBe('{broken');
    store.saveUser({ sub: 'u1', email: 'a@example.com', name: 'Ann' });
    expect(store.getUser()).toEqual({ sub: 'u1', email: 'a@example.com', name: 'Ann' });
  });

  it.each([
    [59_999, true],
    [60_000, false],
  ])('after %i ms of a 120-second token, the access token is valid: %s', async (elapsedMs, valid) => {
    const { store } = await run(false);
    vi.useFakeTimers({ toFake: ['Date'] });
    store.setTokens('id', 'at', 120);
    expect(store.getTokenExpiry()).toBe(Date.now() + 120_000);
    vi.advanceTimersByTime(elapsedMs);
    expect(store.hasValidAccessToken()).toBe(valid);
  });
});
