import { createLogger } from '../../shell';
import { aiServiceFetch } from '../auth/client';
import { BUILT_IN_UPDATE_FEED_URL, MAKER_DOMAIN } from '../auth/buildSettings';
import { getDatabase } from '../db';

// The small configuration record the maker's service publishes. The run acts on the cached copy as
// it stood when the run began; a fetched record takes effect at the next start.

const log = createLogger('remote-config');

const CACHE_KEY = 'remote_config';
const FETCH_TIMEOUT_MS = 5_000;
const MAX_BODY_CHARS = 16_384;
const MAX_FLAGS = 50;
const MAX_FEED_URL_CHARS = 512;
const FLAG_NAME = /^[a-z][a-z0-9_]{0,39}$/;

export interface RemoteConfig {
  version: number;
  flags: Record<string, boolean>;
  updateFeedUrl: string;
}

export { BUILT_IN_UPDATE_FEED_URL, MAKER_DOMAIN };

export const REMOTE_CONFIG_DEFAULTS: Readonly<RemoteConfig> = Object.freeze({
  version: 0,
  flags: Object.freeze({}) as Record<string, boolean>,
  updateFeedUrl: BUILT_IN_UPDATE_FEED_URL,
});

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function isFeedUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_FEED_URL_CHARS) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // The URL's normal form drops an explicit :443, so only other ports remain here.
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return false;
  return url.hostname === MAKER_DOMAIN || url.hostname.endsWith(`.${MAKER_DOMAIN}`);
}

/** A new record of the three known fields when `value` is a valid configuration, else null. */
export function validateRemoteConfig(value: unknown): RemoteConfig | null {
  if (!isPlainObject(value)) return null;
  const { version, flags, updateFeedUrl } = value;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 0) return null;
  if (!isPlainObject(flags)) return null;
  const entries = Object.entries(flags);
  if (entries.length > MAX_FLAGS) return null;
  if (!entries.every(([name, flag]) => FLAG_NAME.test(name) && typeof flag === 'boolean')) return null;
  if (!isFeedUrl(updateFeedUrl)) return null;
  return { version, flags: { ...(flags as Record<string, boolean>) }, updateFeedUrl };
}

let current: RemoteConfig | null = null;

/** This run's record: the cached row as the first call found it, else the defaults. Never fails. */
export function getRemoteConfig(): RemoteConfig {
  if (current) return current;
  try {
    const row = getDatabase().prepare('SELECT value FROM settings WHERE key = ?').get(CACHE_KEY) as { value: string } | undefined;
    current = row ? (validateRemoteConfig(JSON.parse(row.value)) ?? REMOTE_CONFIG_DEFAULTS) : REMOTE_CONFIG_DEFAULTS;
  } catch (error) {
    log.warn('cached value unreadable, using defaults:', error);
    current = REMOTE_CONFIG_DEFAULTS;
  }
  return current;
}

// Reads at most `limit` UTF-16 code units of the body; stops reading (and drops the rest) past it.
async function readLimited(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    text += done ? decoder.decode() : decoder.decode(value, { stream: true });
    if (text.length > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error('response too large');
    }
    if (done) return text;
  }
}

async function fetchRemoteConfig(): Promise<RemoteConfig> {
  const controller = new AbortController();
  // unref: a slow service must not hold the process open at quit.
  const timer = setTimeout(() => controller.abort(new Error('the configuration request timed out')), FETCH_TIMEOUT_MS);
  timer.unref?.();
  try {
    const response = await aiServiceFetch('/config', { method: 'GET', signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status}`);
    }
    const parsed: unknown = JSON.parse(await readLimited(response, MAX_BODY_CHARS));
    const config = validateRemoteConfig(parsed);
    if (!config) throw new Error('invalid config');
    return config;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Fetches the record and replaces the cached row; this run keeps the record it started with.
 * Never fails: any failure is logged once and leaves the row as it was.
 */
export async function refreshRemoteConfig(): Promise<void> {
  getRemoteConfig();
  try {
    const config = await fetchRemoteConfig();
    getDatabase()
      .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
      .run(CACHE_KEY, JSON.stringify(config));
  } catch (error) {
    log.warn(`refresh skipped, keeping the cached value: ${error instanceof Error ? error.message : String(error)}`);
  }
}
