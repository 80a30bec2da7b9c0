export { getDefaultSettings, isSettingKey, LEGACY_API_KEY_SETTINGS, LEGACY_HOTKEY_DEFAULTS } from './defaults';
export { decodeSettingValue, encodeSettingValue } from './encoding';
export { getRecordingsFolder, getWhiteboardsFolder } from './folders';
export { migrateSummaryEngine, migrateTranscriptionEngine, purgeLegacyApiKeys, resetLegacyHotkeys } from './repairs';
export { getAllSettings, getGroqApiKey, getSetting, hasStoredSetting, setSetting, settingsEvents, type SettingsEvents } from './store';
export { checkSettingChange, isChangeableSettingKey, SettingValidators, type SettingRule } from './validators';
export { registerSettingsChannels, selectFolder, setSettingsHooks, settingsSet, type SettingsHooks } from './channels';
