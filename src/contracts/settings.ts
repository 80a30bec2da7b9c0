import { z } from 'zod';

/** Every settings key, in the order `getAllSettings` answers them. */
export const SETTING_KEYS = [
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
  'summary_model_id',
  'onboarding_version',
  'summary_engine',
  'transcription_engine',
  'ai_backend',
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
  'notifications_hide_titles',
  'task_digest_enabled',
  'task_digest_hour',
  'task_digest_last_date',
  'task_due_reminders_enabled',
  'tray_hint_shown',
  'launch_hidden_once',
  'bg_install_attempted_version',
  'open_at_login_initialized',
  'mcp_enabled',
  'mcp_transcripts',
  'mcp_paused',
  'mcp_providers',
] as const;

export type SettingKey = (typeof SETTING_KEYS)[number];

export type AudioSource = 'microphone' | 'meeting_window' | 'both';
export type WidgetStyle = 'tray' | 'pill';
export type WidgetPosition = 'top-center' | 'left-center' | 'right-center' | 'bottom-center';
export type EngineChoice = 'local' | 'cloud';

/** The key-value settings with their current values. */
export type AppSettings = {
  audio_source: AudioSource;
  widget_show_time: boolean;
  widget_style: WidgetStyle;
  widget_position: WidgetPosition;
  /** Empty means the default folder. */
  recordings_path: string;
  /** Empty means the default folder. */
  whiteboards_path: string;
  tracker_workspace_default_hourly_rate: number;
  tracker_workspace_default_currency: string;
  tracker_enforce_billable_only_on_billable_projects: boolean;
  /** -1 when no position is saved. */
  laser_widget_x: number;
  laser_widget_y: number;
  summary_model_id: string;
  onboarding_version: number;
  summary_engine: EngineChoice;
  transcription_engine: EngineChoice;
  ai_backend: string;
  transcription_asr_model_id: string;
  dictation_asr_model_id: string;
  dictation_enabled: boolean;
  dictation_hotkey: string;
  dictation_llm_cleanup: boolean;
  dictation_write_hotkey: string;
  dictation_save_audio: boolean;
  dictation_audio_budget_bytes: number;
  dictation_command_hotkey: string;
  dictation_stop_on_enter: boolean;
  dictation_custom_words: string;
  notifications_hide_titles: boolean;
  task_digest_enabled: boolean;
  /** Local hour, 0 to 23. */
  task_digest_hour: number;
  /** Local calendar date of the last digest, or empty. */
  task_digest_last_date: string;
  task_due_reminders_enabled: boolean;
  tray_hint_shown: boolean;
  launch_hidden_once: string;
  bg_install_attempted_version: string;
  open_at_login_initialized: boolean;
  mcp_enabled: boolean;
  mcp_transcripts: boolean;
  mcp_paused: boolean;
  /** Per-application consent as JSON text; its reader parses the text once more. */
  mcp_providers: string;
};

/** The keys a page may change through `settingsSet`; the others are written by the main process alone. */
export const CHANGEABLE_SETTING_KEYS = [
  'audio_source',
  'widget_show_time',
  'widget_style',
  'widget_position',
  'recordings_path',
  'whiteboards_path',
  'tracker_workspace_default_hourly_rate',
  'tracker_workspace_default_currency',
  'tracker_enforce_billable_only_on_billable_projects',
  'summary_model_id',
  'onboarding_version',
  'summary_engine',
  'transcription_engine',
  'transcription_asr_model_id',
  'dictation_asr_model_id',
  'dictation_enabled',
  'dictation_hotkey',
  'dictation_write_hotkey',
  'dictation_command_hotkey',
  'dictation_llm_cleanup',
  'dictation_save_audio',
  'dictation_stop_on_enter',
  'dictation_custom_words',
  'notifications_hide_titles',
  'task_digest_enabled',
  'task_digest_hour',
  'task_due_reminders_enabled',
] as const satisfies readonly SettingKey[];

export type ChangeableSettingKey = (typeof CHANGEABLE_SETTING_KEYS)[number];

/** A value as the settings table can hold it. */
export type SettingValue = string | number | boolean;

/** The answer of `settingsSet`. */
export type SettingsSetResult = { ok: true } | { ok: false; error: string };

/** The optional argument of `selectFolder`. */
export const FolderPickOptionsSchema = z
  .object({
    title: z.string().max(1024).optional(),
    defaultPath: z.string().max(4096).optional(),
  })
  .optional();
export type FolderPickOptions = z.infer<typeof FolderPickOptionsSchema>;

/** The answer of `settingsDefaultFolders`: where files go while the folder settings are empty, the home folder shown as "~". */
export interface DefaultFolders {
  recordings: string;
  whiteboards: string;
}

/** The answer of `selectFolder`. */
export type FolderPickResult =
  | { ok: true; path: string }
  | { ok: false; canceled: true }
  | { ok: false; error: string };
