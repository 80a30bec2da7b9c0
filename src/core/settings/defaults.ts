import { SETTING_KEYS, type AppSettings, type SettingKey } from '../../contracts/settings';
import { getShell, type Platform } from '../../shell';

/**
 * The built-in default of every setting, in the order of `SETTING_KEYS`. The recording indicator
 * defaults to the tray icon on macOS and to the floating pill elsewhere.
 */
export function getDefaultSettings(platform: Platform = getShell().app.platform): AppSettings {
  return {
    audio_source: 'both',
    widget_show_time: true,
    // Only macOS shows a recording in a tray icon by default: Linux has none, Windows starts with the pill.
    widget_style: platform === 'darwin' ? 'tray' : 'pill',
    widget_position: 'top-center',
    recordings_path: '',
    whiteboards_path: '',
    tracker_workspace_default_hourly_rate: 0,
    tracker_workspace_default_currency: 'INR',
    tracker_enforce_billable_only_on_billable_projects: false,
    laser_widget_x: -1,
    laser_widget_y: -1,
    summary_model_id: '',
    onboarding_version: 0,
    summary_engine: 'local',
    transcription_engine: 'local',
    ai_backend: 'cloudflare',
    transcription_asr_model_id: 'parakeet-tdt-0.6b-v2-int8',
    dictation_asr_model_id: 'parakeet-tdt-0.6b-v2-int8',
    dictation_enabled: false,
    dictation_hotkey: 'Double+ShiftRight',
    dictation_llm_cleanup: true,
    dictation_write_hotkey: 'Double+AltRight',
    dictation_save_audio: true,
    dictation_audio_budget_bytes: 524_288_000,
    dictation_command_hotkey: 'Double+CtrlRight',
    dictation_stop_on_enter: true,
    dictation_custom_words: '',
    notifications_hide_titles: false,
    task_digest_enabled: true,
    task_digest_hour: 9,
    task_digest_last_date: '',
    task_due_reminders_enabled: true,
    tray_hint_shown: false,
    launch_hidden_once: '',
    bg_install_attempted_version: '',
    open_at_login_initialized: false,
    mcp_enabled: false,
    mcp_transcripts: false,
    mcp_paused: false,
    mcp_providers: '{}',
  };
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
