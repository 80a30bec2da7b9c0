import { settingDefaultsFor } from '../../contracts/settingDefaults';
import { SETTING_KEYS, type AppSettings, type SettingKey } from '../../contracts/settings';
import { getShell, type Platform } from '../../shell';

/** The built-in default of every setting on this platform, in the order of `SETTING_KEYS`. */
export function getDefaultSettings(platform: Platform = getShell().app.platform): AppSettings {
  return settingDefaultsFor(platform);
}

/** Whether `key` is one of the settings keys (own keys only: "toString" is not one). */
export function isSettingKey(key: unknown): key is SettingKey {
  return typeof key === 'string' && SETTING_KEY_SET.has(key);
}

const SETTING_KEY_SET: ReadonlySet<string> = new Set(SETTING_KEYS);

/** The dictation hotkey defaults of older versions, which start-up replaces by today's. */
export const LEGACY_HOTKEY_DEFAULTS = [
  ['dictation_hotkey', 'Ctrl+Alt+D'],
  ['dictation_write_hotkey', 'Ctrl+Alt+W'],
  ['dictation_command_hotkey', 'Ctrl+Alt+K'],
] as const satisfies ReadonlyArray<readonly [SettingKey, string]>;

/** Keys under which older versions kept cloud API keys; start-up deletes them unread. */
export const LEGACY_API_KEY_SETTINGS = [
  'groq_api_key',
  'groq_summarization_model',
  'groq_summary_extra_instructions',
  'groq_notes_model',
  'openai_api_key',
  'gemini_api_key',
] as const;
