// The built-in default of every setting, once, for the main process and the pages.
import type { BridgePlatform } from './bridge/wire';
import { SETTING_KEYS, type AppSettings, type WidgetStyle } from './settings';

/** The default of every setting but `widget_style`, whose default depends on the platform. */
export const SETTING_DEFAULTS: Readonly<Omit<AppSettings, 'widget_style'>> = Object.freeze({
  audio_source: 'both',
  widget_show_time: true,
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
});

/** The recording indicator's default: only macOS shows a recording in a tray icon by default (Linux has none, Windows starts with the pill). */
export function defaultWidgetStyle(platform: BridgePlatform): WidgetStyle {
  return platform === 'darwin' ? 'tray' : 'pill';
}

/** Every setting's default on `platform`, a new record in the order of `SETTING_KEYS`. */
export function settingDefaultsFor(platform: BridgePlatform): AppSettings {
  const widgetStyle = defaultWidgetStyle(platform);
  return Object.fromEntries(SETTING_KEYS.map((key) => [key, key === 'widget_style' ? widgetStyle : SETTING_DEFAULTS[key]])) as AppSettings;
}
