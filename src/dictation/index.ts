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
export { armKeyHookIfGranted, hotkeyTakenBy, installHotkeys, rearmKeyHook, reloadHotkeyBindings, suspendHotkeys, uninstallHotkeys } from './hotkeys';

export {
  cancelDictation,
  claimEnterKey,
  describeMicError,
  disableDictation,
  dispatchDictation,
  enableDictation,
  failDictation,
  handleFinalTranscript,
  isDictationActive,
  microphoneSettingsPlace,
  recordDictationResult,
  releaseEnterKey,
  runPendingCommand,
  startDictation,
  stopDictation,
} from './controller';
export type { DictationAction, DictationPhase } from './machine';
export { registerDictationChannels } from './channels';
export { dictationPillBounds, hideDictationPill } from './pill';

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
