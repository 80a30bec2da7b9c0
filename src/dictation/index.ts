// The dictation service's operations that the settings request calls when a dictation key changes.
export {
  asrCancel,
  asrChunk,
  asrShutdown,
  asrStart,
  asrStop,
  ensureAsrLoaded,
  setAsrEvents,
  setDictationSpeechModelLookup,
  setDictationSpeechScript,
  type AsrEvents,
} from './asrClient';
export type { AsrMessage } from './asrProtocol';
export { parseHotkey, type HotkeyBinding, type HotkeyCallbacks } from './hotkeyMachine';
export { armKeyHookIfGranted, installHotkeys, rearmKeyHook, reloadHotkeyBindings, uninstallHotkeys } from './hotkeys';

/** Arms dictation when `dictation_enabled` is true and it is not armed yet. */
export function enableDictation(): void {
  // Dictation is not built yet; arming it lands with the dictation service.
}

/** Disarms dictation: cancels a session, removes the hotkeys, ends the speech process. */
export function disableDictation(): void {
  // Dictation is not built yet; disarming it lands with the dictation service.
}

/** True while a dictation is in progress. */
export function isDictationActive(): boolean {
  // Dictation is not built yet, so no dictation is ever running.
  return false;
}

/** When `dictation_stop_on_enter` is true, registers Enter as the shortcut that finishes the dictation. */
export function claimEnterKey(): void {
  // Dictation is not built yet; claiming Enter lands with the dictation service.
}

/** Unregisters the global Enter shortcut; errors are ignored. */
export function releaseEnterKey(): void {
  // Dictation is not built yet; releasing Enter lands with the dictation service.
}

/** Registers the dictation pill's requests. */
export function registerDictationChannels(): void {
  // Dictation is not built yet; its requests land with the dictation service.
}


// The diagnostic command-line modes.
export { runAsrSpike, runCommandSpike, runFluidSpike, runHotkeySpike, runNativeSpike, runRewriteSpike, runSpeechSpike, runSummarySpike } from './diagnostics';

// Text of the dictation modes: spoken punctuation and clean-up, insertion into the focused
// application, Write Mode and Command Mode.
export { formatDictation } from './format';
export { CLEANUP_SYSTEM_PROMPT, polishDictation, warmUpCleanup } from './cleanup';
export { captureSelectedText, checkTypingPermission, pasteText, restoreClipboard, saveClipboard, type ClipboardSnapshot, type TypingPermission } from './insertion';
export { REWRITE_SYSTEM_PROMPT, rewriteText } from './rewrite';
export {
  COMMAND_SYSTEM_PROMPT,
  describeAction,
  MEDIA_KEYS,
  parseCommandIntent,
  requiresConfirm,
  runVoiceAction,
  validateVoiceAction,
  type MediaKey,
  type VoiceAction,
} from './commands';
export { installedApps, type InstalledAppsIndex } from './installedApps';
export { processModel, type DictationModel } from './localModel';
export { TextModeTimeoutError } from './errors';
export {
  clearDictationHistory,
  deleteDictationAudio,
  dictationAudioDir,
  exportDictationHistory,
  getDictationStats,
  listDictationSessions,
  registerDictationHistoryChannels,
  saveDictationSession,
  trimDictationAudio,
  type DictationDayStats,
  type DictationSessionRecord,
  type DictationSessionRow,
} from './history';
export { hideLaserOverlay, registerLaserChannels, showLaserOverlay, toggleLaserOverlay, type LaserToggleResult } from './laser';
