import type { ChangeableSettingKey } from '../contracts/settings';
import { registerSettingsChannels as registerCoreSettingsChannels, getSetting, setSettingsHooks } from '../core/settings';
import {
  claimEnterKey,
  disableDictation,
  enableDictation,
  hotkeyTakenBy,
  isDictationActive,
  releaseEnterKey,
  reloadHotkeyBindings,
  suspendHotkeys,
} from '../dictation';

/** Applies a stored dictation key to the running dictation service; failures reach the caller. */
function applyDictationSetting(key: ChangeableSettingKey): void {
  switch (key) {
    case 'dictation_enabled':
      if (getSetting(key) === true) enableDictation();
      else disableDictation();
      return;
    case 'dictation_stop_on_enter':
      if (getSetting(key) === true) {
        // With no dictation running, the next one claims Enter when it starts.
        if (isDictationActive()) claimEnterKey();
      } else {
        releaseEnterKey();
      }
      return;
    case 'dictation_hotkey':
    case 'dictation_write_hotkey':
    case 'dictation_command_hotkey':
      reloadHotkeyBindings();
      return;
    default:
      // The other dictation keys are read again at their next use.
      return;
  }
}

/** Tells dictation of the settings changes it depends on. */
export function wireSettingsToDictation(): void {
  setSettingsHooks({
    hotkeyTakenBy: (key, value) => hotkeyTakenBy(key, value),
    applyDictationSetting,
    suspendHotkeys: (recording) => suspendHotkeys(recording),
  });
}

/** The settings requests, with dictation told of the changes it depends on. */
export function registerSettingsChannels(): void {
  wireSettingsToDictation();
  registerCoreSettingsChannels();
}
