import { Entry } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createLogger } from '../log';
import type { ProtectedStoragePort } from '../types';

// Protected storage over the desktop's Secret Service (GNOME Keyring, KWallet and others): one
// random 256-bit key per user-data folder lives in the keyring; values are sealed with AES-256-GCM.

const log = createLogger('shell');

export const KEYRING_SERVICE = 'Velmora Safe Storage';
const VERSION = Buffer.from('v1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** The keyring entry for one user-data folder; `@napi-rs/keyring` by default, a double in tests. */
export interface KeyEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export interface KeyringOptions {
  /** The user-data folder: its path names the key in the keyring. */
  userData: string;
  /** Opens the entry; throws when no Secret Service answers. */
  openEntry?: (service: string, account: string) => KeyEntry;
}

// Pinned to the Secret Service: the kernel keyring it would otherwise fall back to forgets at logout.
const secretServiceEntry = (service: string, account: string): KeyEntry => new Entry(service, account, { linux: { store: 'secret-service' } });

const NO_KEY = 'the keyring holds no key for this user-data folder';

// The Secret Service answers a write with "no result found" when it has no default collection
// (a keyring made without one, or one whose "login" keyring was deleted): say that, and how to mend it.
const NO_DEFAULT_COLLECTION =
  'the keyring has no default collection; create one in Passwords and Keys (Seahorse): "+" → "Password keyring", then right-click it → "Set as default"';

const reasonOf = (error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  return /no result found/i.test(text) ? NO_DEFAULT_COLLECTION : text;
};

export function createKeyringStorage(options: KeyringOptions): ProtectedStoragePort & { probe(): void } {
  const openEntry = options.openEntry ?? secretServiceEntry;
  let key: Buffer | null = null;
  let loggedReason: string | null = null;

  const unavailable = (reason: string) => {
    if (reason !== loggedReason) {
      loggedReason = reason;
      log.warn(`protected storage is unavailable (${reason}): a sign-in lasts until the application quits`);
    }
  };

  /** The folder's key: read from the keyring once, created there when `create` and none exists. */
  const loadKey = (create: boolean): Buffer => {
    if (key) return key;
    const entry = openEntry(KEYRING_SERVICE, options.userData);
    const stored = entry.getPassword();
    if (stored !== null) {
      const bytes = Buffer.from(stored, 'base64');
      if (bytes.length !== KEY_BYTES) throw new Error('the key in the keyring is not a 256-bit key');
      return (key = bytes);
    }
    if (!create) throw new Error(NO_KEY);
    const fresh = randomBytes(KEY_BYTES);
    entry.setPassword(fresh.toString('base64'));
    log.info('protected storage: a new key was put in the keyring');
    return (key = fresh);
  };

  return {
    /** Reads the key when there is one and logs why the keyring cannot be used; creates nothing. */
    probe() {
      try {
        loadKey(false);
      } catch (error) {
        if (reasonOf(error) !== NO_KEY) unavailable(reasonOf(error));
      }
    },
    isEncryptionAvailable() {
      try {
        loadKey(true);
        return true;
      } catch (error) {
        unavailable(reasonOf(error));
        return false;
      }
    },
    encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', loadKey(true), iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([VERSION, iv, cipher.getAuthTag(), sealed]));
    },
    decryptString(data) {
      const bytes = Buffer.from(data);
      if (bytes.length < VERSION.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, VERSION.length).equals(VERSION)) {
        throw new Error('not a value this storage sealed');
      }
      const iv = bytes.subarray(VERSION.length, VERSION.length + IV_BYTES);
      const tag = bytes.subarray(VERSION.length + IV_BYTES, VERSION.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', loadKey(false), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(VERSION.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
