import { z } from 'zod';
import type { AppSettings, DefaultFolders, FolderPickResult, SettingsSetResult } from '../settings';
import { answer, request } from './define';

/** Settings. */
export const settingsMembers = {
  settingsGetAll: request([], { answer: answer<AppSettings>() }),
  /** (key, value) */
  settingsSet: request([z.unknown(), z.unknown()], { answer: answer<SettingsSetResult>() }),
  /** (recording: boolean) While a hotkey field records, pressing a dictation hotkey starts nothing. */
  settingsHotkeyRecording: request([z.boolean()], { answer: answer<{ ok: true }>() }),
  /** (`FolderPickOptions`) */
  selectFolder: request([z.unknown()], { answer: answer<FolderPickResult>() }),
  settingsDefaultFolders: request([], { answer: answer<DefaultFolders>() }),
} as const;
