import { describeFailure, getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';

export const SETTING_SAVE_FAILED = "Couldn't save that setting. Try again.";

// Each setting a screen stores, by the label that screen gives its control.
const SETTING_LABELS: Readonly<Record<string, string>> = {
  audio_source: 'Audio Source',
  recordings_path: 'Recordings folder',
  whiteboards_path: 'Whiteboards folder',
  widget_style: 'While recording, show',
  widget_show_time: 'Show time',
  widget_position: 'Widget position',
  tracker_workspace_default_hourly_rate: 'Default hourly rate',
  tracker_workspace_default_currency: 'Default currency',
  tracker_enforce_billable_only_on_billable_projects: 'Enforce billable entries on billable projects',
  dictation_enabled: 'Dictation',
  dictation_hotkey: 'Dictation hotkey',
  dictation_write_hotkey: 'Write Mode hotkey',
  dictation_command_hotkey: 'Command Mode hotkey',
  dictation_stop_on_enter: 'Finish on Enter',
  dictation_llm_cleanup: 'Smart cleanup',
  dictation_save_audio: 'Keep audio history',
  dictation_asr_model_id: 'Speech model',
};

/** The toast for a refused change: the field named as its screen labels it, never by its stored key. */
export function settingRefusalText(key: string, error: string | undefined): string {
  if (!error) return SETTING_SAVE_FAILED;
  if (error === `Invalid value for ${key}` || error === `Unknown setting: ${key}`) {
    const label = SETTING_LABELS[key];
    return label ? `Invalid value for ${label}` : "That value can't be saved.";
  }
  return error;
}

/**
 * Stores one setting without holding up the control that changed it: a refused write shows its
 * error, a failed request the generic one. The control keeps the new value either way.
 */
export function saveSetting(key: string, value: unknown): void {
  const bridge = getAppBridge();
  if (!bridge) return;
  bridge.settingsSet(key, value).then(
    (answer) => {
      if (answer && answer.ok === false) toast.error(settingRefusalText(key, answer.error));
    },
    (error: unknown) => {
      console.warn(`[settings] saving ${key} failed:`, describeFailure(error));
      toast.error(SETTING_SAVE_FAILED);
    },
  );
}
