import { SETTING_KEYS, type AppSettings, type SettingKey, type SettingValue } from '../../contracts/settings';
import { createLogger } from '../../shell';
import { createEmitter } from '../../shell/emitter';
import { getDatabase, type Database } from '../db';
import { getDefaultSettings, isSettingKey } from './defaults';
import { decodeSettingValue, encodeSettingValue } from './encoding';

const log = createLogger('settings');

export type SettingsEvents = {
  /** A page changed `key` through the settings request (after its validator passed and it was stored). */
  changed: (key: SettingKey) => void;
};

/**
 * Announces settings changes made through the settings request; values the main process writes
 * with `setSetting` are not announced. Listeners run synchronously, before the request answers;
 * one that throws is logged and the others still run.
 */
export const settingsEvents = createEmitter<SettingsEvents>((event, error) => {
  log.error(`a "${event}" listener failed:`, error);
});

// Prepared once per connection: some settings are read on every MCP tool call, and preparing
// the statement cost more than running it.
const readStatements = new WeakMap<Database, ReturnType<Database['prepare']>>();

function readStored(key: string): string | undefined {
  const db = getDatabase();
  let statement = readStatements.get(db);
  if (!statement) {
    statement = db.prepare('SELECT value FROM settings WHERE key = ?');
    readStatements.set(db, statement);
  }
  const row = statement.get(key) as { value: string } | undefined;
  return row?.value;
}

/**
 * The stored value of `key`, decoded; its built-in default when no row exists, and undefined for a
 * key outside the settings table. The value is as stored: nothing checks it against the key's type.
 */
export function getSetting<K extends SettingKey>(key: K): AppSettings[K];
export function getSetting(key: string): unknown;
export function getSetting(key: string): unknown {
  const stored = readStored(key);
  if (stored !== undefined) return decodeSettingValue(stored);
  return isSettingKey(key) ? getDefaultSettings()[key] : undefined;
}

/** Stores `value` under `key` (insert or replace). Validates nothing and announces nothing. */
export function setSetting<K extends SettingKey>(key: K, value: AppSettings[K]): void;
export function setSetting(key: string, value: SettingValue): void;
export function setSetting(key: string, value: SettingValue): void {
  getDatabase()
    .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    .run(key, encodeSettingValue(value));
}

/** True when a row exists for `key`, whatever its value. */
export function hasStoredSetting(key: string): boolean {
  return getDatabase().prepare('SELECT 1 FROM settings WHERE key = ?').get(key) !== undefined;
}

/**
 * Every settings key in its order with its current value. Rows that are not settings (sign-in,
 * remote configuration, briefings, legacy keys) never appear.
 */
export function getAllSettings(): AppSettings {
  const settings = getDefaultSettings();
  const read = getDatabase().prepare('SELECT value FROM settings WHERE key = ?').pluck();
  const out = settings as Record<SettingKey, unknown>;
  for (const key of SETTING_KEYS) {
    const stored = read.get(key) as string | undefined;
    if (stored !== undefined) out[key] = decodeSettingValue(stored);
  }
  return settings;
}

/** The key of the direct cloud transcription service, from `GROQ_API_KEY`; empty when unset. */
export function getGroqApiKey(): string {
  return process.env.GROQ_API_KEY || '';
}
