import { z } from 'zod';
import { getSetting } from '../../core/settings';
import { notify } from '../../core/notifications';
import { createLogger, ipcMain, type IpcCaller } from '../../shell';
import { speechModelTotalBytes } from './speechCatalog';
import { getSpeechModelStore, type SpeechDownloadProgress, type SpeechModelStatus, type SpeechModelStore } from './speechModels';
import { modelDownloadFailureText } from './errors';

const log = createLogger(null);

/** The answer of `speechModelGetAll`. */
export interface SpeechModelCatalog {
  /** The speech model of dictation (`dictation_asr_model_id`). */
  selectedId: string;
  models: Array<{ label: string; langNote: string; license: string; totalBytes: number } & SpeechModelStatus>;
}

/** The end of a speech-model download, sent to every window. */
export interface SpeechModelDownloadResult {
  id: string;
  ok: boolean;
  error?: string;
}

export type RequestAnswer = { ok: true } | { ok: false; error: string };

// A page's id is parsed before use: turning a record into text runs the page's own fields
// ({toString: 'x'} throws), so only a text counts as an id; a catalogue id is short, so a long
// text is refused before it reaches a message or the log.
const MAX_MODEL_ID_LENGTH = 200;
const ModelIdSchema = z.string().max(MAX_MODEL_ID_LENGTH);
const INVALID_MODEL_ID: RequestAnswer = { ok: false, error: 'Invalid model id.' };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Shows the download's outcome as a system notification; a failure stays until dismissed. */
export function notifyModelDownload(label: string, outcome: 'ready' | 'failed'): boolean {
  if (outcome === 'ready') {
    return notify({ kind: 'model', title: 'Model downloaded', body: `${label} is ready to use.`, route: '/settings/?tab=ai' });
  }
  return notify({ kind: 'model', title: 'Model download failed', body: `${label}: try again in Settings.`, route: '/settings/?tab=ai', sticky: true });
}

/** Sends an event to every window that has not been destroyed. */
export function broadcastToAllWindows(event: string, payload: unknown): void {
  ipcMain.broadcast(event, [payload]);
}

/** Installs `speechModelGetAll`, `speechModelDownload`, `speechModelCancel`, `speechModelRemove`; answers the remover. */
export function registerSpeechModelChannels(store: SpeechModelStore = getSpeechModelStore()): () => void {
  const getAll = (): SpeechModelCatalog => ({
    selectedId: getSetting('dictation_asr_model_id'),
    models: store.catalog.map((spec) => ({
      label: spec.label,
      langNote: spec.langNote,
      license: spec.license,
      totalBytes: speechModelTotalBytes(spec),
      ...store.getStatus(spec),
    })),
  });

  const download = async (caller: IpcCaller, rawId: unknown): Promise<RequestAnswer> => {
    const parsed = ModelIdSchema.safeParse(rawId);
    if (!parsed.success) return INVALID_MODEL_ID;
    const id = parsed.data;
    const window = caller.window;
    const onProgress = (progress: SpeechDownloadProgress) => ipcMain.send(window, 'onSpeechModelProgress', progress);
    try {
      const ended = await store.start(id, onProgress);
      // Already running: that download sends its own result.
      if (!ended) return { ok: true };
      const spec = store.getSpec(id)!;
      const ok = store.getStatus(spec).state === 'ready';
      broadcastToAllWindows('onSpeechModelDone', { id, ok } satisfies SpeechModelDownloadResult);
      if (ok) notifyModelDownload(spec.label, 'ready');
      return { ok: true };
    } catch (failure) {
      const error = modelDownloadFailureText(failure);
      broadcastToAllWindows('onSpeechModelDone', { id, ok: false, error } satisfies SpeechModelDownloadResult);
      notifyModelDownload(store.getSpec(id)?.label ?? id, 'failed');
      return { ok: false, error };
    }
  };

  const cancel = (_caller: IpcCaller, rawId: unknown): RequestAnswer => {
    const parsed = ModelIdSchema.safeParse(rawId);
    if (!parsed.success) return INVALID_MODEL_ID;
    try {
      store.cancel(parsed.data);
      return { ok: true };
    } catch (failure) {
      return { ok: false, error: messageOf(failure) };
    }
  };

  const remove = async (_caller: IpcCaller, rawId: unknown): Promise<RequestAnswer> => {
    const parsed = ModelIdSchema.safeParse(rawId);
    if (!parsed.success) return INVALID_MODEL_ID;
    try {
      await store.remove(parsed.data);
      return { ok: true };
    } catch (failure) {
      log.warn(`[speech-model] remove failed (${parsed.data}):`, messageOf(failure));
      return { ok: false, error: messageOf(failure) };
    }
  };

  const removers = [
    ipcMain.handle('speechModelGetAll', getAll),
    ipcMain.handle('speechModelDownload', download),
    ipcMain.handle('speechModelCancel', cancel),
    ipcMain.handle('speechModelRemove', remove),
  ];
  return () => {
    for (const removeHandler of removers) removeHandler();
  };
}
