/*
 * Answers the windows' requests about on-device summary models: state, download, cancel and
 * removal. Ids arrive unchecked from the caller, so the three changing requests pass them through
 * `check` before they touch the manager. A download reports on three paths: progress to the asking
 * window, its end to every window, and a desktop notification for success or failure. Removal
 * first asks the runner to let go of the file. Errors from the manager become `{ ok: false, error
 * }` answers instead of rejected requests.
 */
import { createLogger, ipcMain, type IpcCaller } from '../../shell';
import { releaseLocalModel } from './localRunner';
import { broadcastToAllWindows, notifyModelDownload, type RequestAnswer } from './speechChannels';
import { assessSummaryModelFit, pickSummaryModelForMemory, type ModelFit, type SummaryModelSpec } from './summaryCatalog';
import { checkSummaryModelId, getSummaryModelManager, type SummaryDownloadProgress, type SummaryModelManager, type SummaryModelStatus } from './summaryModels';
import { getSystemSpecs, type SystemSpecs } from './systemSpecs';
import { modelDownloadFailureText } from './errors';

const log = createLogger(null);

/** The answer of `localModelGetState`: the model in use with its status, the machine, and every catalogue model. */
export interface LocalModelState extends SummaryModelStatus {
  model: SummaryModelSpec;
  selectedId: string;
  recommendedId: string;
  specs: SystemSpecs;
  performance: ModelFit;
  models: Array<
    {
      id: string;
      label: string;
      /**
       * Filled from the catalogue row's `note`.
       */
      langNote: string;
      license: string;
      /**
       * The catalogue's approximate size, known before a download starts, unlike the `bytesTotal`
       * of the status, which can still be 0.
       */
      totalBytes: number;
      medianSeconds: number;
      performance: ModelFit;
    } & SummaryModelStatus
  >;
}

/** The end of a summary-model download, sent to every window. */
export interface SummaryModelDownloadResult {
  id: string;
  label: string;
  ok: boolean;
  /**
   * Whether this is the model in use once the download has ended; left out when it was refused or
   * failed.
   */
  selected?: boolean;
  /**
   * Set for a refusal or a failure. `ok: false` without it means the download was stopped.
   */
  error?: string;
}

/**
 * Each option left out falls back to the process-wide manager, machine figures or runner.
 */
export interface LocalModelChannelOptions {
  manager?: SummaryModelManager;
  getSpecs?: () => Promise<SystemSpecs>;
  /** The runner's answer whether it can let go of a model file. */
  release?: (path: string) => Promise<'busy' | 'released'>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Installs `localModelGetState`, `localModelDownload`, `localModelCancel`, `localModelRemove`; answers the remover. */
export function registerLocalModelChannels(options: LocalModelChannelOptions = {}): () => void {
  const manager = options.manager ?? getSummaryModelManager();
  const getSpecs = options.getSpecs ?? getSystemSpecs;
  const release = options.release ?? releaseLocalModel;
  // Answers a refusal to pass straight back, or nothing for a catalogue id. The `id as string`
  // casts and `getSpec(...)!` below hold only after this check.
  const check = (id: unknown) => checkSummaryModelId(id, manager.catalog);

  const getState = async (): Promise<LocalModelState> => {
    // The only wait in this function: selected id and statuses are then read in one go, so no
    // download can change them in between.
    const specs = await getSpecs();
    const selectedId = manager.getSelectedId();
    // The `!` relies on the manager selecting an id that its own catalogue lists.
    const model = manager.getSpec(selectedId)!;
    return {
      ...manager.getStatus(selectedId),
      model: { ...model },
      selectedId,
      recommendedId: pickSummaryModelForMemory(specs.totalMemBytes, manager.catalog).id,
      specs,
      performance: assessSummaryModelFit(specs, model),
      models: manager.catalog.map((row) => ({
        id: row.id,
        label: row.label,
        langNote: row.note,
        license: row.license,
        totalBytes: row.approxBytes,
        medianSeconds: row.medianSeconds,
        performance: assessSummaryModelFit(specs, row),
        ...manager.getStatus(row.id),
      })),
    };
  };

  const download = async (caller: IpcCaller, id: unknown): Promise<RequestAnswer> => {
    const refusal = check(id);
    if (refusal) return refusal;
    const modelId = id as string;
    const window = caller.window;
    const label = manager.getSpec(modelId)!.label;
    try {
      // Inside the `try`, so a failure to read the machine's figures is broadcast and notified
      // like a failed download.
      const fit = assessSummaryModelFit(await getSpecs(), manager.getSpec(modelId)!);
      if (!fit.supported) {
        const error = `On-device summaries need at least ${fit.minRamGb} GB of memory and ${fit.minLogicalCores} CPU threads. Use Cloud summaries instead.`;
        // A refusal reaches every window but raises no notification, and the manager is not asked
        // to download.
        broadcastToAllWindows('onLocalModelDone', { id: modelId, label, ok: false, error } satisfies SummaryModelDownloadResult);
        return { ok: false, error };
      }
      const onProgress = (progress: SummaryDownloadProgress) => ipcMain.send(window, 'onLocalModelProgress', progress);
      const ended = await manager.download(modelId, onProgress);
      // A false value means this call did not carry the download, as when one is already running.
      // The request that started it will broadcast the end, so doing it here would announce it
      // twice.
      if (!ended) return { ok: true };
      // A cancelled download also returns normally, so the status decides: "ready" is a success,
      // anything else gives `ok: false` without an error.
      const ok = manager.getStatus(modelId).state === 'ready';
      broadcastToAllWindows('onLocalModelDone', { id: modelId, label, ok, selected: manager.getSelectedId() === modelId } satisfies SummaryModelDownloadResult);
      if (ok) notifyModelDownload(label, 'ready');
      return { ok: true };
    } catch (failure) {
      const error = modelDownloadFailureText(failure);
      broadcastToAllWindows('onLocalModelDone', { id: modelId, label, ok: false, error } satisfies SummaryModelDownloadResult);
      notifyModelDownload(label, 'failed');
      return { ok: false, error };
    }
  };

  // Sends no event itself; the download request still waiting on the manager broadcasts the end.
  const cancel = (_caller: IpcCaller, id: unknown): RequestAnswer => {
    const refusal = check(id);
    if (refusal) return refusal;
    try {
      manager.cancel(id as string);
      return { ok: true };
    } catch (failure) {
      return { ok: false, error: messageOf(failure) };
    }
  };

  const remove = async (_caller: IpcCaller, id: unknown): Promise<RequestAnswer> => {
    const refusal = check(id);
    if (refusal) return refusal;
    const modelId = id as string;
    const label = manager.getSpec(modelId)!.label;
    try {
      const path = manager.getModelPath(modelId);
      // Has to come before the removal, so that an idle model is unloaded before its file is
      // deleted. Without a path there is nothing to release.
      if (path && (await release(path)) === 'busy') {
        return { ok: false, error: `${label} is in use by a running summary. Try again when it finishes.` };
      }
      // Awaited so that a rejection lands in the `catch` below and gets its wording there.
      await manager.remove(modelId);
      return { ok: true };
    } catch (failure) {
      // `?.` because a thrown value may be null or undefined; a missing code leads to the general
      // message.
      const code = (failure as NodeJS.ErrnoException)?.code;
      log.error(`[local-model] ${modelId}: remove failed (${code ?? 'no code'}):`, messageOf(failure));
      if (code === 'EBUSY' || code === 'EPERM') return { ok: false, error: `${label} is still in use. Try again in a moment, or restart Velmora.` };
      return { ok: false, error: `Couldn't remove ${label}: ${messageOf(failure)}` };
    }
  };

  const removers = [
    ipcMain.handle('localModelGetState', getState),
    ipcMain.handle('localModelDownload', download),
    ipcMain.handle('localModelCancel', cancel),
    ipcMain.handle('localModelRemove', remove),
  ];
  // Takes back all four handlers, for a caller that wants to register them anew.
  return () => {
    for (const removeHandler of removers) removeHandler();
  };
}
