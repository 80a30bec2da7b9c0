import { createLogger } from '../../shell';
import { getDatabase } from '../db';
import { getDefaultSettings, LEGACY_API_KEY_SETTINGS, LEGACY_HOTKEY_DEFAULTS } from './defaults';
import { getSetting, hasStoredSetting, setSetting } from './store';

const log = createLogger(null);

function hasAnyMeeting(): boolean {
  return getDatabase().prepare('SELECT 1 FROM meetings LIMIT 1').get() !== undefined;
}

/** Deletes the rows of the cloud API keys that older versions stored; they are never read. */
export function purgeLegacyApiKeys(): void {
  const placeholders = LEGACY_API_KEY_SETTINGS.map(() => '?').join(', ');
  getDatabase().prepare(`DELETE FROM settings WHERE key IN (${placeholders})`).run(...LEGACY_API_KEY_SETTINGS);
}

/** Marks that the old default hotkeys were replaced, so the repair never runs again. */
const LEGACY_HOTKEY_RESET_DONE = 'hotkeys_legacy_reset_done';

/**
 * Replaces a dictation hotkey that still holds an old default by today's, once per installation:
 * the hotkey field records those same combinations, and a user who picks one must keep it.
 */
export function resetLegacyHotkeys(): void {
  if (hasStoredSetting(LEGACY_HOTKEY_RESET_DONE)) return;
  const defaults = getDefaultSettings();
  getDatabase().transaction(() => {
    for (const [key, legacy] of LEGACY_HOTKEY_DEFAULTS) {
      if (getSetting(key) === legacy) setSetting(key, defaults[key]);
    }
    setSetting(LEGACY_HOTKEY_RESET_DONE, true);
  })();
}

/**
 * An installation that holds meetings but never stored `transcription_engine` transcribed in the
 * cloud: store "cloud" for it. A fresh one keeps no row and reads "local". Never throws.
 */
export function migrateTranscriptionEngine(): void {
  try {
    if (hasStoredSetting('transcription_engine')) return;
    if (hasAnyMeeting()) setSetting('transcription_engine', 'cloud');
  } catch (error) {
    log.error('[settings] transcription engine migration failed:', error);
  }
}

/** A stored "auto" becomes "local"; without a row, an installation with meetings gets "local". Never throws. */
export function migrateSummaryEngine(): void {
  try {
    if (hasStoredSetting('summary_engine')) {
      // Older versions offered "auto", which no longer exists.
      const stored: unknown = getSetting('summary_engine');
      if (stored === 'auto') setSetting('summary_engine', 'local');
      return;
    }
    if (hasAnyMeeting()) setSetting('summary_engine', 'local');
  } catch (error) {
    log.error('[settings] summary engine migration failed:', error);
  }
}
