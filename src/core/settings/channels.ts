import { accessSync, constants as fsConstants } from 'node:fs';
import {
  FolderPickOptionsSchema,
  type AppSettings,
  type ChangeableSettingKey,
  type FolderPickResult,
  type SettingsSetResult,
  type SettingValue,
} from '../../contracts/settings';
import { getShell, ipcMain } from '../../shell';
import { getAllSettings, setSetting, settingsEvents } from './store';
import { getDefaultFolders } from './folders';
import { checkSettingChange } from './validators';

/** What a settings change tells the dictation service, which reads these keys; set by the application. */
export interface SettingsHooks {
  /** The mode that already uses this hotkey, or null. */
  hotkeyTakenBy: (key: ChangeableSettingKey, value: unknown) => string | null;
  /** Applies a stored `dictation_` key to the running service; its failures reach the caller. */
  applyDictationSetting: (key: ChangeableSettingKey) => void;
  /** Holds the hotkeys while the settings page records a new one. */
  suspendHotkeys: (recording: boolean) => void;
}

let hooks: SettingsHooks = {
  hotkeyTakenBy: () => null,
  applyDictationSetting: () => {},
  suspendHotkeys: () => {},
};

export function setSettingsHooks(next: SettingsHooks): void {
  hooks = next;
}

const HOTKEY_KEYS: ReadonlySet<string> = new Set(['dictation_hotkey', 'dictation_write_hotkey', 'dictation_command_hotkey']);

/**
 * A page's change of one setting: refused for keys a page may not set and for values their rule
 * rejects (nothing stored, nothing announced); otherwise stored, applied to dictation where it
 * depends on it, and announced on `settingsEvents`.
 */
export function settingsSet(key: unknown, value: unknown): SettingsSetResult {
  const refusal = checkSettingChange(key, value);
  if (refusal !== null) return { ok: false, error: refusal };
  const changed = key as ChangeableSettingKey;
  if (HOTKEY_KEYS.has(changed)) {
    // Two modes on one binding: the first in order would always win and the other never start.
    const taken = hooks.hotkeyTakenBy(changed, value);
    if (taken) return { ok: false, error: `${taken} already uses this hotkey.` };
  }
  setSetting(changed, value as SettingValue);
  if (changed.startsWith('dictation_')) hooks.applyDictationSetting(changed);
  settingsEvents.emit('changed', changed);
  return { ok: true };
}

function isWritable(folder: string): boolean {
  try {
    accessSync(folder, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system's folder dialog on the focused window; stores nothing. */
export async function selectFolder(options?: unknown): Promise<FolderPickResult> {
  const parsed = FolderPickOptionsSchema.safeParse(options ?? undefined);
  if (!parsed.success) return { ok: false, error: 'Invalid folder options.' };
  const shell = getShell();
  const window = shell.windows.focused();
  if (!window) return { ok: false, error: 'No window found' };
  let picked: { canceled: boolean; filePaths: string[] };
  try {
    picked = await shell.dialogs.showOpenDialog(window, {
      title: parsed.data?.title ?? 'Select Folder',
      ...(parsed.data?.defaultPath ? { defaultPath: parsed.data.defaultPath } : {}),
      properties: ['openDirectory', 'createDirectory'],
    });
  } catch (error) {
    // No dialog could be shown: the page says so instead of acting as if the user cancelled.
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const folder = picked.filePaths[0];
  if (picked.canceled || !folder) return { ok: false, canceled: true };
  if (!isWritable(folder)) return { ok: false, error: 'Selected directory is not writable' };
  return { ok: true, path: folder };
}

/** Registers `settingsGetAll`, `settingsSet`, `selectFolder`, `settingsDefaultFolders` and `settingsHotkeyRecording`. */
export function registerSettingsChannels(): void {
  ipcMain.handle('settingsGetAll', (): AppSettings => getAllSettings());
  ipcMain.handle('settingsSet', (_caller, key, value) => settingsSet(key, value));
  ipcMain.handle('selectFolder', (_caller, options) => selectFolder(options));
  ipcMain.handle('settingsDefaultFolders', () => getDefaultFolders());
  ipcMain.handle('settingsHotkeyRecording', (_caller, recording) => {
    hooks.suspendHotkeys(recording === true);
    return { ok: true } as const;
  });
}
