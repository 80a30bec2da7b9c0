import { SETTING_DEFAULTS } from '../../contracts/settingDefaults';
import type { AppSettings } from '../../contracts/settings';

/** The settings keys the page's own copy starts with (those the page's inline tabs and hosted sections read). */
const SCREEN_SETTING_KEYS = [
  'audio_source',
  'widget_show_time',
  'widget_style',
  'widget_position',
  'recordings_path',
  'whiteboards_path',
  'tracker_workspace_default_hourly_rate',
  'tracker_workspace_default_currency',
  'tracker_enforce_billable_only_on_billable_projects',
  'laser_widget_x',
  'laser_widget_y',
  'notifications_hide_titles',
  'task_digest_enabled',
  'task_digest_hour',
  'task_due_reminders_enabled',
  'summary_model_id',
  'onboarding_version',
  'summary_engine',
  'transcription_engine',
  'transcription_asr_model_id',
  'dictation_asr_model_id',
  'dictation_enabled',
  'dictation_hotkey',
  'dictation_llm_cleanup',
  'dictation_write_hotkey',
  'dictation_save_audio',
  'dictation_audio_budget_bytes',
  'dictation_command_hotkey',
  'dictation_stop_on_enter',
  'dictation_custom_words',
] as const satisfies ReadonlyArray<keyof AppSettings>;

export type ScreenSettingKey = (typeof SCREEN_SETTING_KEYS)[number];

/** The page's copy of the settings: these keys always, and every other key once the main process has answered. */
export type ScreenSettings = Pick<AppSettings, ScreenSettingKey> & Partial<AppSettings>;

/**
 * The page's starting copy, as the main process's defaults, except `widget_style`, which is "tray"
 * on every platform here. The page shows a spinner until the stored values arrive, so the user
 * only sees these where the bridge cannot read settings at all.
 */
export const SETTINGS_SCREEN_DEFAULTS: Readonly<Pick<AppSettings, ScreenSettingKey>> = Object.freeze(
  Object.fromEntries(SCREEN_SETTING_KEYS.map((key) => [key, key === 'widget_style' ? 'tray' : SETTING_DEFAULTS[key]])) as Pick<AppSettings, ScreenSettingKey>,
);

export const SAVE_SETTING_FAILED = "Couldn't save that setting. Try again.";

/** How the inline tabs write a setting: shown at once, sent once, never undone (a refusal only toasts). */
export type SaveSetting = (key: string, value: unknown) => void;
/** Asks for a folder and stores it under the key; a dialog's error goes to the Storage tab's box. */
export type PickFolder = (key: 'recordings_path' | 'whiteboards_path', title: string) => Promise<void>;
