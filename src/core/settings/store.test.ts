/*
 * Checks the settings store, its text encoding, the folder fallbacks and the start-up repairs
 * against a database opened before each test and disposed of after it. Tests change settings
 * through `setSetting` or the repairs, then look at them both decoded, through `getSetting`, and
 * as raw rows. That second view matters because a missing row reads as its default, so a decoded
 * value alone cannot tell whether anything was stored.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SETTING_KEYS } from '../../contracts/settings';
import { onLogLine } from '../../shell/log';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { getDatabase } from '../db';
import { getDefaultSettings } from './defaults';
import { getRecordingsFolder, getWhiteboardsFolder } from './folders';
import { migrateSummaryEngine, migrateTranscriptionEngine, purgeLegacyApiKeys, resetLegacyHotkeys } from './repairs';
import { getAllSettings, getGroqApiKey, getSetting, hasStoredSetting, setSetting } from './store';

let env: TestDatabase;
// Tests count on starting with an empty settings table: the purge test compares all of its rows,
// and the default test needs a key without a row.
beforeEach(() => {
  env = openTestDatabase();
});
afterEach(() => env.dispose());

/**
 * The column's text before decoding, so the number 7 (`7`) and the text "7" (`"7"`) stay
 * distinguishable; undefined when there is no row.
 */
const storedText = (key: string) =>
  (getDatabase().prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
/**
 * Skips `encodeSettingValue`, so the caller passes the stored form itself: a text needs its JSON
 * quotes, as in `'"auto"'`.
 */
const putRaw = (key: string, value: string) =>
  getDatabase().prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, value);

describe('encoding', () => {
  it.each([
    ['the number 7', 'task_digest_hour', 7, '7', 7],
    ['the text "7"', 'summary_model_id', '7', '"7"', '7'],
    ['a fraction', 'tracker_workspace_default_hourly_rate', 0.5, '0.5', 0.5],
    ['a negative number', 'laser_widget_x', -1, '-1', -1],
    ['true', 'dictation_enabled', true, 'true', true],
    ['a text holding JSON', 'mcp_providers', '{"claude":{}}', '"{\\"claude\\":{}}"', '{"claude":{}}'],
  ] as const)('stores %s as its text and reads it back with its type', (_label, key, value, text, read) => {
    // The table mixes keys of different value types, which the compiler cannot pair up row by row;
    // hence the cast.
    setSetting(key, value as never);
    expect(storedText(key)).toBe(text);
    expect(getSetting(key)).toStrictEqual(read);
  });

  it('reads a stored text that is not JSON as the text itself', () => {
    putRaw('dictation_custom_words', 'abc');
    expect(getSetting('dictation_custom_words')).toBe('abc');
  });

  it('replaces the value of an existing row', () => {
    setSetting('task_digest_hour', 7);
    setSetting('task_digest_hour', 8);
    expect(getDatabase().prepare("SELECT COUNT(*) AS n FROM settings WHERE key = 'task_digest_hour'").get()).toEqual({ n: 1 });
    expect(getSetting('task_digest_hour')).toBe(8);
  });
});

describe('reading settings', () => {
  it('answers the default without a row, and nothing for a key outside the table', () => {
    expect(getSetting('task_digest_hour')).toBe(9);
    // Reading a default must not write it: the repairs take a row's existence as a sign that a
    // value was stored earlier.
    expect(hasStoredSetting('task_digest_hour')).toBe(false);
    expect(getSetting('no_such_key')).toBeUndefined();
    // Plain objects inherit `toString`, so an unguarded lookup in the defaults would answer a
    // function here.
    expect(getSetting('toString')).toBeUndefined();
  });

  it.each([
    ['win32', 'pill'],
    ['darwin', 'tray'],
    ['linux', 'pill'],
  ] as const)('defaults the recording indicator on %s to the %s', (platform, style) => {
    // The platform is passed in, so all three defaults can be checked on whatever system runs the
    // tests.
    expect(getDefaultSettings(platform).widget_style).toBe(style);
  });

  it('lists exactly the settings keys, in order, never the other rows of the table', () => {
    for (const key of ['cognito_refresh_token', 'cognito_user', 'auth_pending_revoke', 'remote_config', 'dashboard_briefing', 'groq_api_key']) {
      putRaw(key, '"secret"');
    }
    setSetting('task_digest_hour', 7);
    const all = getAllSettings();
    // Comparing key arrays checks the order too, which `toEqual` on the two objects below ignores.
    expect(Object.keys(all)).toEqual([...SETTING_KEYS]);
    expect(Object.keys(getDefaultSettings())).toEqual([...SETTING_KEYS]);
    expect(all).toEqual({ ...getDefaultSettings(), task_digest_hour: 7 });
  });
});

describe('start-up repairs', () => {
  it('deletes the legacy API keys and nothing else', () => {
    putRaw('groq_api_key', '"gsk"');
    putRaw('openai_api_key', '"sk"');
    putRaw('gemini_api_key', '"g"');
    setSetting('summary_model_id', 'model');
    purgeLegacyApiKeys();
    // Compares the whole table, so a marker row left behind by the purge would fail as well.
    expect(getDatabase().prepare('SELECT key FROM settings').all()).toEqual([{ key: 'summary_model_id' }]);
  });

  it('replaces old default hotkeys and leaves chosen ones', () => {
    // Ctrl+Alt+W equals the old default of this key and is replaced; Ctrl+Alt+X matches none and
    // stays.
    setSetting('dictation_write_hotkey', 'Ctrl+Alt+W');
    setSetting('dictation_hotkey', 'Ctrl+Alt+X');
    resetLegacyHotkeys();
    expect(getSetting('dictation_write_hotkey')).toBe('Double+AltRight');
    expect(getSetting('dictation_hotkey')).toBe('Ctrl+Alt+X');
    // Without a row the key reads as today's default, which is not the old one, so the repair
    // writes nothing for it.
    expect(hasStoredSetting('dictation_command_hotkey')).toBe(false);
  });

  it('replaces old default hotkeys only once, so a recorded Ctrl+Alt+D stays', () => {
    setSetting('dictation_hotkey', 'Ctrl+Alt+D');
    resetLegacyHotkeys();
    expect(getSetting('dictation_hotkey')).toBe('Double+ShiftRight');
    setSetting('dictation_hotkey', 'Ctrl+Alt+D');
    setSetting('dictation_write_hotkey', 'Ctrl+Alt+W');
    // The first run stored the marker, so this one returns before comparing anything, although
    // both hotkeys hold old defaults again.
    resetLegacyHotkeys();
    expect(getSetting('dictation_hotkey')).toBe('Ctrl+Alt+D');
    expect(getSetting('dictation_write_hotkey')).toBe('Ctrl+Alt+W');
    expect(getAllSettings()).not.toHaveProperty('hotkeys_legacy_reset_done');
  });

  it('gives an installation with meetings the cloud transcription engine, once', () => {
    migrateTranscriptionEngine();
    expect(hasStoredSetting('transcription_engine')).toBe(false);
    getDatabase().prepare("INSERT INTO meetings (id, slug, title, created_at) VALUES ('m', 'm', 't', '2024-01-01T00:00:00.000Z')").run();
    migrateTranscriptionEngine();
    expect(getSetting('transcription_engine')).toBe('cloud');
    // The row now exists, so the next run stops at it even though the meeting is still there.
    setSetting('transcription_engine', 'local');
    migrateTranscriptionEngine();
    expect(getSetting('transcription_engine')).toBe('local');
  });

  it.each([
    ['a stored "auto"', '"auto"', true, 'local'],
    ['a stored "cloud"', '"cloud"', true, 'cloud'],
    ['no row and meetings', null, true, 'local'],
    ['no row and no meetings', null, false, undefined],
  ] as const)('moves the summary engine on from %s', (_label, stored, withMeeting, expected) => {
    if (stored) putRaw('summary_engine', stored);
    if (withMeeting) {
      getDatabase().prepare("INSERT INTO meetings (id, slug, title, created_at) VALUES ('m', 'm', 't', '2024-01-01T00:00:00.000Z')").run();
    }
    migrateSummaryEngine();
    // `getSetting` would answer the default for a missing row, so absence is checked on the raw
    // text first.
    expect(storedText('summary_engine') === undefined ? undefined : getSetting('summary_engine')).toBe(expected);
  });

  it('logs a failed engine migration and stores nothing', () => {
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(`${line.level} ${line.text}`));
    // Makes the meetings query throw inside both migrations, while the settings table stays
    // readable.
    getDatabase().exec('DROP TABLE meetings');
    migrateTranscriptionEngine();
    migrateSummaryEngine();
    stop();
    // Cuts each line where SQLite's own message starts, leaving the level, the prefix and the
    // error's name to compare.
    expect(lines.map((line) => line.split(' no such table')[0])).toEqual([
      'error [settings] transcription engine migration failed: SqliteError:',
      'error [settings] summary engine migration failed: SqliteError:',
    ]);
    expect(hasStoredSetting('transcription_engine')).toBe(false);
  });
});

describe('folders', () => {
  it('falls back to the default folders when the settings are empty', () => {
    // An empty text is a stored row, yet it falls back to the default just like the whiteboards
    // key, which has no row.
    setSetting('recordings_path', '');
    expect(getRecordingsFolder()).toBe(join(env.shell.app.getPath('downloads'), 'Velmora Recordings'));
    expect(getWhiteboardsFolder()).toBe(join(env.userData, 'whiteboards'));
    setSetting('recordings_path', '/srv/recordings');
    setSetting('whiteboards_path', '/srv/boards');
    expect(getRecordingsFolder()).toBe('/srv/recordings');
    expect(getWhiteboardsFolder()).toBe('/srv/boards');
  });

  it('takes the transcription key from the environment only', () => {
    // The environment belongs to the whole process, so it is put back in `finally`, even when an
    // expectation fails.
    const saved = process.env.GROQ_API_KEY;
    try {
      delete process.env.GROQ_API_KEY;
      putRaw('groq_api_key', '"stored"');
      expect(getGroqApiKey()).toBe('');
      process.env.GROQ_API_KEY = 'gsk_env';
      expect(getGroqApiKey()).toBe('gsk_env');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.GROQ_API_KEY;
      else process.env.GROQ_API_KEY = saved;
    }
  });
});
