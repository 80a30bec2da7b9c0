/*
 * Checks the keyring-backed storage from three sides: against a Secret Service started for the
 * run, against entries that throw, and against a bus address that leads nowhere. The first group
 * points DBUS_SESSION_BUS_ADDRESS at its own service and puts the old value back, so the order of
 * setup and teardown matters. Log lines gather in one array shared by the whole file, so tests
 * look at the last line or at what came after a remembered length.
 */
import { Entry } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canStartSecretService, startSecretService, type SecretService } from '../../testing/secretService';
import { onLogLine } from '../log';
import { createKeyringStorage, KEYRING_SERVICE } from './keyring';

const logged: string[] = [];
onLogLine((line) => logged.push(line.text));
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

describe.skipIf(!canStartSecretService())('protected storage over a Secret Service', () => {
  let service: SecretService;
  beforeAll(async () => {
    service = await startSecretService();
    process.env.DBUS_SESSION_BUS_ADDRESS = service.env.DBUS_SESSION_BUS_ADDRESS;
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    // `service` is still undefined when the start failed; the teardown must not throw over that.
    await service?.stop();
  });

  it('seals with a key kept in the keyring, so a later run opens it; each folder has its own key', () => {
    const first = createKeyringStorage({ userData: '/data/one' });
    expect(first.isEncryptionAvailable()).toBe(true);
    const key = new Entry(KEYRING_SERVICE, '/data/one').getPassword();
    expect(Buffer.from(key!, 'base64')).toHaveLength(32);

    const sealed = first.encryptString('rt_secret-token');
    expect(Buffer.from(sealed).toString('latin1')).not.toContain('rt_secret-token');
    // A fresh nonce each time: the same text never seals the same way twice.
    expect(Buffer.from(first.encryptString('rt_secret-token')).equals(Buffer.from(sealed))).toBe(false);

    // A new storage starts with no key in memory, so opening the value proves the key came from
    // the keyring.
    const nextRun = createKeyringStorage({ userData: '/data/one' });
    expect(nextRun.decryptString(sealed)).toBe('rt_secret-token');
    expect(new Entry(KEYRING_SERVICE, '/data/one').getPassword()).toBe(key);

    const other = createKeyringStorage({ userData: '/data/two' });
    expect(other.isEncryptionAvailable()).toBe(true);
    // The other folder's key fails the GCM tag check.
    expect(() => other.decryptString(sealed)).toThrow();
  });

  // Each case meets a different check: the last byte is ciphertext, so the tag no longer fits; 20
  // bytes is under the 30 of version, nonce and tag (2 + 12 + 16); the plain text has 32 bytes,
  // long enough, but does not begin with the version.
  it.each([
    ['a changed byte', (bytes: Uint8Array) => bytes.map((byte, index) => (index === bytes.length - 1 ? byte ^ 1 : byte))],
    ['a cut value', (bytes: Uint8Array) => bytes.slice(0, 20)],
    ['bytes it never sealed', () => Uint8Array.from(Buffer.from('plain text that was never sealed'))],
  ])('refuses %s', (_, spoil) => {
    const storage = createKeyringStorage({ userData: '/data/spoiled' });
    const sealed = storage.encryptString('{"tokens":["rt_a"]}');
    expect(() => storage.decryptString(spoil(sealed))).toThrow();
  });

  it('cannot open old values once the key has left the keyring, and makes a new key for the next seal', () => {
    const sealed = createKeyringStorage({ userData: '/data/removed' }).encryptString('rt_old');
    expect(new Entry(KEYRING_SERVICE, '/data/removed').deletePassword()).toBe(true);

    // A fresh storage again: the one that sealed still holds the key in memory and would not
    // notice the removal.
    const afterRemoval = createKeyringStorage({ userData: '/data/removed' });
    expect(() => afterRemoval.decryptString(sealed)).toThrow('the keyring holds no key for this user-data folder');
    // Reading found nothing and wrote nothing.
    expect(new Entry(KEYRING_SERVICE, '/data/removed').getPassword()).toBeNull();
    expect(afterRemoval.isEncryptionAvailable()).toBe(true);
    // A key exists now, but a new random one, so the refusal comes from the tag and no longer from
    // the missing key.
    expect(() => afterRemoval.decryptString(sealed)).toThrow();
    expect(afterRemoval.decryptString(afterRemoval.encryptString('rt_new'))).toBe('rt_new');
  });

  it('refuses a key in the keyring that is not 256 bits', () => {
    // 16 bytes decode to half the 32 required. The stored key is refused, not replaced.
    new Entry(KEYRING_SERVICE, '/data/short').setPassword(Buffer.alloc(16).toString('base64'));
    const storage = createKeyringStorage({ userData: '/data/short' });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(logged.at(-1)).toContain('the key in the keyring is not a 256-bit key');
  });
});

describe('protected storage without a Secret Service', () => {
  it('is unavailable, says why once, and seals nothing', () => {
    const storage = createKeyringStorage({
      userData: '/data/none',
      openEntry: () => {
        throw new Error("Couldn't access platform storage: AccessDenied");
      },
    });
    const before = logged.length;
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.isEncryptionAvailable()).toBe(false);
    // The probe meets the same reason a third time; a reason equal to the last one logged is not
    // logged again.
    storage.probe();
    const lines = logged.slice(before);
    expect(lines).toEqual([
      "[shell] protected storage is unavailable (Couldn't access platform storage: AccessDenied): a sign-in lasts until the application quits",
    ]);
    // Sealing loads the key itself, so it throws the entry's own error even when nobody asked
    // about availability first.
    expect(() => storage.encryptString('rt_x')).toThrow('AccessDenied');
  });

  it('reports the real library failure without a session bus', () => {
    // Creating the storage opens no entry, so the bus address can still be changed after it.
    const storage = createKeyringStorage({ userData: '/data/no-bus' });
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/velmora-test-bus';
    try {
      expect(storage.isEncryptionAvailable()).toBe(false);
    } finally {
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
    expect(logged.at(-1)).toMatch(/^\[shell\] protected storage is unavailable \(.+\)/);
  });
});

it('says that a keyring without a default collection has none, and how to create one', () => {
  const storage = createKeyringStorage({
    userData: '/data/no-collection',
    openEntry: () => ({
      // No stored key sends `isEncryptionAvailable` on to create one, and the write is where the
      // missing collection shows.
      getPassword: () => null,
      setPassword: () => {
        throw new Error('Platform secure storage failure: Secret Service: no result found');
      },
    }),
  });
  const before = logged.length;
  expect(storage.isEncryptionAvailable()).toBe(false);
  expect(logged.slice(before)).toEqual([
    '[shell] protected storage is unavailable (the keyring has no default collection; create one in Passwords and Keys (Seahorse): "+" → "Password keyring", then right-click it → "Set as default"): a sign-in lasts until the application quits',
  ]);
});
