import { realpathSync, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { ChangeableSettingKey } from '../../contracts/settings';
import { getShell, type Platform } from '../../shell';

/** Answers whether a value that a page sent may be stored. */
export type SettingRule = (value: unknown) => boolean;

const oneOf =
  (...options: string[]): SettingRule =>
  (value) =>
    typeof value === 'string' && options.includes(value);

const isBoolean: SettingRule = (value) => typeof value === 'boolean';

const wholeNumberUpTo =
  (max: number): SettingRule =>
  (value) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;

const HOTKEY_TEXT = /^[\x20-\x7e]{0,64}$/;
const isHotkeyText: SettingRule = (value) => typeof value === 'string' && HOTKEY_TEXT.test(value);

const MODEL_ID = /^[A-Za-z0-9._-]{0,100}$/;
const isModelId: SettingRule = (value) => typeof value === 'string' && MODEL_ID.test(value);

/** A text of at most 1,024 code units, without NUL, that is an absolute path by `platform`'s rules. */
export function isAbsolutePathText(value: string, platform: Platform): boolean {
  if (value.length > 1024 || value.includes('\0')) return false;
  return (platform === 'win32' ? win32 : posix).isAbsolute(value);
}

// Every file inside a recordings folder counts as a recording a page may name (and transcription
// may upload), so such a folder must never be one of these or lie inside one.
const SYSTEM_FOLDERS = ['/etc', '/usr', '/bin', '/proc', '/sys', '/dev'];

const isWithin = (folder: string, path: string): boolean => path === folder || path.startsWith(`${folder}${posix.sep}`);

const realPathOrNull = (path: string): string | null => {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
};

/**
 * Whether `path` names an existing folder (links followed) that may hold the application's files:
 * not the file-system root, not the user's home itself and, off Windows, no system folder.
 */
function isUsableFolder(path: string): boolean {
  const { app } = getShell();
  const real = realPathOrNull(path);
  if (real === null || !statSync(real, { throwIfNoEntry: false })?.isDirectory()) return false;
  if (real === (app.platform === 'win32' ? win32 : posix).parse(real).root) return false;
  const home = app.getPath('home');
  if (real === (realPathOrNull(home) ?? home)) return false;
  return app.platform === 'win32' || !SYSTEM_FOLDERS.some((folder) => isWithin(folder, real));
}

/** The empty text (the default), or an absolute path to a folder that `isUsableFolder` accepts. */
const isFolderPath: SettingRule = (value) => {
  if (typeof value !== 'string') return false;
  if (value === '') return true;
  return isAbsolutePathText(value, getShell().app.platform) && isUsableFolder(value);
};

const isHourlyRate: SettingRule = (value) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1_000_000_000;

const CURRENCY = /^[A-Z]{3}$/;
const isCurrency: SettingRule = (value) => typeof value === 'string' && CURRENCY.test(value);

const isCustomWords: SettingRule = (value) => typeof value === 'string' && value.length <= 100_000 && !value.includes('\0');

/** The keys a page may set, each with the rule its value must meet. */
export const SettingValidators: Readonly<Record<ChangeableSettingKey, SettingRule>> = Object.freeze({
  audio_source: oneOf('microphone', 'meeting_window', 'both'),
  widget_show_time: isBoolean,
  widget_style: oneOf('tray', 'pill'),
  widget_position: oneOf('top-center', 'left-center', 'right-center', 'bottom-center'),
  recordings_path: isFolderPath,
  whiteboards_path: isFolderPath,
  tracker_workspace_default_hourly_rate: isHourlyRate,
  tracker_workspace_default_currency: isCurrency,
  tracker_enforce_billable_only_on_billable_projects: isBoolean,
  summary_model_id: isModelId,
  onboarding_version: wholeNumberUpTo(1_000),
  summary_engine: oneOf('local', 'cloud'),
  transcription_engine: oneOf('local', 'cloud'),
  transcription_asr_model_id: isModelId,
  dictation_asr_model_id: isModelId,
  dictation_enabled: isBoolean,
  dictation_hotkey: isHotkeyText,
  dictation_write_hotkey: isHotkeyText,
  dictation_command_hotkey: isHotkeyText,
  dictation_llm_cleanup: isBoolean,
  dictation_save_audio: isBoolean,
  dictation_stop_on_enter: isBoolean,
  dictation_custom_words: isCustomWords,
  notifications_hide_titles: isBoolean,
  task_digest_enabled: isBoolean,
  task_digest_hour: wholeNumberUpTo(23),
  task_due_reminders_enabled: isBoolean,
});

/** Whether a page may set `key` at all; names every record inherits ("toString") are not keys. */
export function isChangeableSettingKey(key: unknown): key is ChangeableSettingKey {
  return typeof key === 'string' && Object.hasOwn(SettingValidators, key);
}

/** The refusal text for a page's change, or null when it may be stored. */
export function checkSettingChange(key: unknown, value: unknown): string | null {
  // Only a text is named in the answer: turning a page's record into text would run its fields.
  if (typeof key !== 'string') return 'Invalid setting key.';
  if (!isChangeableSettingKey(key)) return `Unknown setting: ${key}`;
  if (!SettingValidators[key](value)) return `Invalid value for ${key}`;
  return null;
}
