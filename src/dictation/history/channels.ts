/*
 * Connects the dictation-history bridge requests to the store and the ZIP export. Arguments that a
 * request uses pass through a zod schema before they reach the store. The reading requests let a
 * failed parse or query throw to the caller, while delete, clear, audio trimming and export turn a
 * failure into an answer with `ok: false` and a message.
 */
import { z } from 'zod';
import {
  DictationListLimitSchema,
  DictationListPageSchema,
  DictationSessionIdSchema,
  DictationStatsDaysSchema,
  type DictationExportAnswer,
  type DictationHistoryAnswer,
} from '../../contracts/dictationHistory';
import { getShell } from '../../shell';
import { handleBridgeRequest } from '../../shell/bridgeHost';
import type { AppWindow } from '../../shell/types';
import { exportDictationHistory } from './export';
import {
  clearDictationHistory,
  deleteDictationSession,
  getDictationStats,
  getDictationText,
  listDictationPage,
  listDictationSessions,
  trimDictationAudio,
} from './store';

/**
 * A `ZodError` has all its issues as JSON in its message, so the first issue's own text is used
 * instead.
 */
function errorText(error: unknown): string {
  if (error instanceof z.ZodError) return error.issues[0]?.message ?? 'Invalid input';
  return error instanceof Error ? error.message : String(error);
}

/**
 * `run` must be synchronous: a promise it returned would not be awaited, and its rejection would
 * miss the catch.
 */
function answerRun(run: () => void): DictationHistoryAnswer {
  try {
    run();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

// A page's null stands for "no value given" as much as an absent argument does.
const orDefault = (value: unknown): unknown => (value === null ? undefined : value);

/** The export's suggested file name, after the current UTC date. */
export function defaultExportName(now: Date = new Date()): string {
  return `velmora-dictation-${now.toISOString().slice(0, 10)}.zip`;
}

/** Asks for a file over `window` and exports there; a cancel answers `canceled`, a failure its message. */
export async function exportDictationHistoryTo(window: AppWindow | null): Promise<DictationExportAnswer> {
  try {
    const choice = await getShell().dialogs.showSaveDialog(window, {
      defaultPath: defaultExportName(),
      filters: [{ name: 'ZIP archive', extensions: ['zip'] }],
    });
    // A choice without a path is answered as a cancel, and nothing is written.
    if (choice.canceled || !choice.filePath) return { ok: true, canceled: true };
    await exportDictationHistory(choice.filePath);
    return { ok: true, path: choice.filePath };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/** Registers the main window's dictation-history requests. */
export function registerDictationHistoryChannels(): void {
  handleBridgeRequest('dictationHistoryList', (_caller, limit) => listDictationSessions(DictationListLimitSchema.parse(orDefault(limit))));
  // The page schema needs an object, so a null or missing argument becomes an empty one.
  handleBridgeRequest('dictationHistoryPage', (_caller, options) => listDictationPage(DictationListPageSchema.parse(orDefault(options) ?? {})));
  handleBridgeRequest('dictationHistoryText', (_caller, id) => getDictationText(DictationSessionIdSchema.parse(id)));
  handleBridgeRequest('dictationHistoryStats', (_caller, days) => getDictationStats(DictationStatsDaysSchema.parse(orDefault(days))));
  // The parse stands inside the callback so that an invalid id is answered, not thrown.
  handleBridgeRequest('dictationHistoryDelete', (_caller, id) => answerRun(() => deleteDictationSession(DictationSessionIdSchema.parse(id))));
  handleBridgeRequest('dictationHistoryClear', () => answerRun(clearDictationHistory));
  handleBridgeRequest('dictationHistoryGc', () => answerRun(trimDictationAudio));
  handleBridgeRequest('dictationHistoryExport', (caller) => exportDictationHistoryTo(caller.window));
}
