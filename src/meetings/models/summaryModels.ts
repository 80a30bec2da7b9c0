import { existsSync, mkdirSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import { isAbsolute, join } from 'node:path';
import { getSetting, setSetting } from '../../core/settings';
import { createLogger, getShell, writeFileAtomic } from '../../shell';
import { checkDiskSpace, freeDiskBytes, isInsideFolder, verifySha256 } from './files';
import { openModelDownloader, type OpenModelDownloader, type ReadySummaryModel } from './llm';
import { getSummaryModelSpec, pickSummaryModelForMemory, SUMMARY_MODELS, type SummaryModelSpec } from './summaryCatalog';
import { connectionFailureDetail } from '../../core/connectionFailure';
import { modelDownloadFailureText } from './errors';

const log = createLogger(null);

export type SummaryModelState = 'downloading' | 'ready' | 'absent';

export interface SummaryModelStatus {
  state: SummaryModelState;
  bytesDone: number;
  bytesTotal: number;
  error: string | null;
}

export interface SummaryDownloadProgress {
  id: string;
  bytesDone: number;
  bytesTotal: number;
  secondsLeft: number;
  bytesPerSecond: number;
}

export interface SummaryModelManagerOptions {
  catalog?: readonly SummaryModelSpec[];
  /** The user-data folder's `models` folder. */
  modelsDir?: () => string;
  totalMemBytes?: () => number;
  freeBytes?: (folder: string) => Promise<number>;
  openDownloader?: OpenModelDownloader;
}

export type SummaryModelManager = ReturnType<typeof createSummaryModelManager>;

interface Entry {
  active: AbortController | null;
  /** Settles when the running download has unwound, its transfer included. */
  settled: Promise<unknown>;
  /** The abort handle of a running removal's look-up of the file name. */
  removal: AbortController | null;
  lastError: string | null;
  progress: { bytesDone: number; bytesTotal: number };
  readyPath: string | null;
  /** The file name the downloader gave in this run, for removing a partial file without asking again. */
  namedPath: string | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Settles with `promise`, or rejects as soon as `signal` aborts. For the making of the library's
 * downloader, which cannot be aborted (it retries an unreachable hub for minutes) and writes
 * nothing meanwhile.
 */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

const seconds = (since: number) => ((Date.now() - since) / 1000).toFixed(1);

/** The downloaded summary models: their files and sidecars, the choice of the one in use, downloads and removal. */
export function createSummaryModelManager(options: SummaryModelManagerOptions = {}) {
  const catalog = options.catalog ?? SUMMARY_MODELS;
  const defaultId = catalog[0].id;
  const modelsDir = options.modelsDir ?? (() => join(getShell().app.getPath('userData'), 'models'));
  const totalMemBytes = options.totalMemBytes ?? (() => os.totalmem());
  const freeBytes = options.freeBytes ?? freeDiskBytes;
  const openDownloader = options.openDownloader ?? openModelDownloader;
  const entries = new Map<string, Entry>();

  const specOf = (id: string) => getSummaryModelSpec(id, catalog);

  function entryOf(id: string): Entry {
    let entry = entries.get(id);
    if (!entry) {
      entry = { active: null, settled: Promise.resolve(), removal: null, lastError: null, progress: { bytesDone: 0, bytesTotal: 0 }, readyPath: null, namedPath: null };
      entries.set(id, entry);
    }
    return entry;
  }

  function folder(): string {
    const dir = modelsDir();
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  function sidecarPath(id: string): string {
    return join(folder(), id === defaultId ? '.model-path.json' : `.model-path.${id}.json`);
  }

  /** A model file path is trusted only inside the models folder: sidecars are plain files anyone can edit. */
  function acceptable(path: unknown): path is string {
    return typeof path === 'string' && isAbsolute(path) && isInsideFolder(modelsDir(), path);
  }

  function readyPathOf(id: string): string | null {
    const path = entries.get(id)?.readyPath ?? null;
    return path !== null && existsSync(path) ? path : null;
  }

  function getStatus(id: string): SummaryModelStatus {
    const entry = entryOf(id);
    return {
      state: entry.active ? 'downloading' : readyPathOf(id) ? 'ready' : 'absent',
      bytesDone: entry.progress.bytesDone,
      bytesTotal: entry.progress.bytesTotal,
      error: entry.lastError,
    };
  }

  /** The model in use: the stored choice when ready, else the first ready one, else the stored choice, else the pick for this memory. */
  function getSelectedId(): string {
    const stored = getSetting('summary_model_id');
    const counts = specOf(stored) !== null;
    if (counts && readyPathOf(stored)) return stored;
    const firstReady = catalog.find((row) => readyPathOf(row.id));
    if (firstReady) return firstReady.id;
    if (counts) return stored;
    return pickSummaryModelForMemory(totalMemBytes(), catalog).id;
  }

  function getReady(): ReadySummaryModel | null {
    const id = getSelectedId();
    const path = readyPathOf(id);
    return path ? { path, spec: specOf(id)! } : null;
  }

  async function writeSidecar(id: string, path: string): Promise<void> {
    try {
      await writeFileAtomic(sidecarPath(id), JSON.stringify({ path }, null, 2));
    } catch (error) {
      log.warn(`[local-model] ${id}: failed to write path sidecar:`, messageOf(error));
    }
  }

  /** The sidecar's path when the sidecar parses, names a file inside the models folder, and that file exists. */
  async function readSidecar(id: string): Promise<string | null> {
    let path: unknown;
    try {
      path = (JSON.parse(await readFile(sidecarPath(id), 'utf8')) as { path?: unknown }).path;
    } catch {
      return null;
    }
    if (typeof path === 'string' && !acceptable(path)) {
      log.warn(`[local-model] ${id}: path sidecar names a file outside the models folder; ignored`);
      return null;
    }
    return acceptable(path) && existsSync(path) ? path : null;
  }

  async function downloaderPath(spec: SummaryModelSpec): Promise<string> {
    const path = (await openDownloader(spec.uri, folder())).filePath;
    entryOf(spec.id).namedPath = path;
    return path;
  }

  /**
   * Downloads the model through the library's downloader and checks its digest. Answers false
   * when its download already runs, true when this one ended (ready or cancelled); fails with the reason.
   */
  async function download(id: string, onProgress?: (progress: SummaryDownloadProgress) => void): Promise<boolean> {
    const spec = specOf(id);
    if (!spec) throw new Error(`Unknown summary model: ${id}`);
    const entry = entryOf(id);
    if (entry.active) return false;
    entry.lastError = null;
    const controller = new AbortController();
    entry.active = controller;
    const startedAt = Date.now();

    const work = (async () => {
      const dir = folder();
      // Both models may download at once: each check counts the other's size too.
      const others = catalog.filter((row) => row.id !== id && entryOf(row.id).active).reduce((sum, row) => sum + row.approxBytes, 0);
      checkDiskSpace({ label: spec.label, approxBytes: spec.approxBytes + others }, await freeBytes(dir));
      log.info(`[local-model] ${id}: download started (${spec.uri})`);
      const opening = openDownloader(spec.uri, dir, (report) => {
        if (controller.signal.aborted) return;
        entry.progress = { bytesDone: report.downloadedSize, bytesTotal: report.totalSize };
        onProgress?.({ id, bytesDone: report.downloadedSize, bytesTotal: report.totalSize, secondsLeft: report.secondsLeft, bytesPerSecond: report.bytesPerSecond });
      });
      opening.catch(() => undefined);
      const downloader = await untilAborted(opening, controller.signal);
      entry.namedPath = downloader.filePath;
      // Not raced with the abort: the library's transfer goes on for a while after a cancel
      // (against a failing hub, through all its retries), and until it has ended the download
      // stays active, so no new download or removal touches the partial file meanwhile.
      const filePath = await downloader.download(controller.signal);
      // The library answers the path even when cancelled.
      controller.signal.throwIfAborted();
      if (!acceptable(filePath)) throw new Error(`The downloader placed ${spec.label} outside the models folder`);
      await verifySha256(filePath, spec.sha256);

      const before = getSelectedId();
      const chosen = before !== id && readyPathOf(before) ? before : id;
      entry.readyPath = filePath;
      await writeSidecar(id, filePath);
      setSetting('summary_model_id', chosen);
      log.info(`[local-model] ${id}: ready in ${seconds(startedAt)}s at ${filePath}; selected=${getSelectedId()}`);
    })();
    entry.settled = work.catch(() => undefined);

    try {
      await work;
      return true;
    } catch (error) {
      if (controller.signal.aborted) {
        log.info(`[local-model] ${id}: download cancelled (partial kept for resume)`);
        return true;
      }
      entry.lastError = modelDownloadFailureText(error);
      log.error(`[local-model] ${id}: download failed after ${seconds(startedAt)}s:`, connectionFailureDetail(error));
      throw error;
    } finally {
      if (entry.active === controller) entry.active = null;
    }
  }

  /** Aborts the model's running download, if any (the partial file stays for a later resume), and a removal's look-up of its file name. */
  function cancel(id: string): void {
    const entry = entries.get(id);
    entry?.active?.abort();
    entry?.removal?.abort();
  }

  /**
   * The file name the downloader gives the model, which may take the hub minutes to answer: null
   * once the look-up is cancelled, or at once when the removal cancelled a download that had not
   * named its file yet (nothing of it is on disk).
   */
  async function lookUpPath(spec: SummaryModelSpec, entry: Entry, downloadCancelled: boolean): Promise<string | null> {
    if (downloadCancelled) return null;
    const removal = new AbortController();
    entry.removal = removal;
    const lookup = downloaderPath(spec);
    lookup.catch(() => undefined);
    try {
      return await untilAborted(lookup, removal.signal);
    } catch (error) {
      if (removal.signal.aborted) return null;
      throw error;
    } finally {
      if (entry.removal === removal) entry.removal = null;
    }
  }

  /** Cancels a running download and waits until its transfer has ended, then deletes the model's file, partial file and sidecar. */
  async function remove(id: string): Promise<void> {
    const spec = specOf(id);
    if (!spec) throw new Error(`Unknown summary model: ${id}`);
    const entry = entryOf(id);
    const running = entry.active;
    if (running) {
      running.abort();
      await entry.settled;
    }
    const file = entry.readyPath ?? entry.namedPath ?? (await lookUpPath(spec, entry, running !== null));
    if (file === null) {
      log.warn(`[local-model] ${id}: file name not known (look-up cancelled); only the sidecar is removed`);
    } else if (acceptable(file)) {
      await rm(file, { force: true });
      await rm(`${file}.ipull`, { force: true });
    } else {
      log.warn(`[local-model] ${id}: not deleting ${file}, which lies outside the models folder`);
    }
    await rm(sidecarPath(id), { force: true });
    log.info(`[local-model] ${id}: removed ${file ?? 'its sidecar'}`);
    entry.readyPath = null;
    entry.progress = { bytesDone: 0, bytesTotal: 0 };
    if (getSetting('summary_model_id') === id) setSetting('summary_model_id', '');
  }

  /** Whether the models folder holds any model file at all (a look-up by the downloader's name can find nothing otherwise). */
  async function holdsModelFile(): Promise<boolean> {
    try {
      return (await readdir(folder())).some((name) => name.toLowerCase().endsWith('.gguf'));
    } catch {
      return false;
    }
  }

  /**
   * Finds the models already on disk: by their sidecars, and the default model also by the
   * downloader's file name. That look-up loads the language-model library, which holds the event
   * loop for most of a second: it is made only when the folder holds a model file, and not before
   * `lookUpAfter` settles (start-up passes the first screen's drawing).
   */
  async function reconcile(options: { lookUpAfter?: Promise<unknown> } = {}): Promise<void> {
    await Promise.all(
      catalog.map(async (spec) => {
        try {
          const fromSidecar = await readSidecar(spec.id);
          if (fromSidecar) {
            entryOf(spec.id).readyPath = fromSidecar;
            return;
          }
          if (spec.id !== defaultId || !(await holdsModelFile())) return;
          await options.lookUpAfter?.catch(() => {});
          let path: string;
          try {
            path = await downloaderPath(spec);
          } catch (error) {
            log.warn(`[local-model] Could not resolve ${spec.id} path at startup (likely offline):`, messageOf(error));
            return;
          }
          if (acceptable(path) && existsSync(path)) {
            entryOf(spec.id).readyPath = path;
            await writeSidecar(spec.id, path);
          }
        } catch (error) {
          log.warn(`[local-model] Unexpected error reconciling ${spec.id}:`, messageOf(error));
        }
      }),
    );
    const ready = catalog.filter((row) => readyPathOf(row.id)).map((row) => row.id);
    log.info(`[local-model] startup: ready=[${ready.join(',')}] selected=${getSelectedId()}`);
  }

  return {
    catalog,
    getSpec: specOf,
    getStatus,
    getSelectedId,
    getReady,
    getReadyPath: (): string | null => getReady()?.path ?? null,
    getModelPath: (id: string): string | null => readyPathOf(id),
    download,
    cancel,
    remove,
    reconcile,
  };
}

let defaultManager: SummaryModelManager | null = null;

/** The process's manager over the real catalogue and the user-data folder. */
export function getSummaryModelManager(): SummaryModelManager {
  return (defaultManager ??= createSummaryModelManager());
}

export const DEFAULT_SUMMARY_MODEL_ID = SUMMARY_MODELS[0].id;
export const getSummaryModelStatus = (id: string): SummaryModelStatus => getSummaryModelManager().getStatus(id);
export const getSelectedSummaryModelId = (): string => getSummaryModelManager().getSelectedId();
export const getReadySummaryModel = (): ReadySummaryModel | null => getSummaryModelManager().getReady();
export const getReadySummaryModelPath = (): string | null => getSummaryModelManager().getReadyPath();
export const getSummaryModelPath = (id: string): string | null => getSummaryModelManager().getModelPath(id);
export const downloadSummaryModel = (id: string, onProgress?: (progress: SummaryDownloadProgress) => void): Promise<boolean> =>
  getSummaryModelManager().download(id, onProgress);
export const cancelSummaryModelDownload = (id: string): void => getSummaryModelManager().cancel(id);
export const removeSummaryModel = (id: string): Promise<void> => getSummaryModelManager().remove(id);
export const reconcileOnStartup = (lookUpAfter?: Promise<unknown>): Promise<void> => getSummaryModelManager().reconcile({ lookUpAfter });

/** Nothing for a catalogue id; otherwise the refusal every summary-model request answers. */
export function checkSummaryModelId(id: unknown, catalog: readonly SummaryModelSpec[] = SUMMARY_MODELS): { ok: false; error: string } | null {
  // Only a text is named in the answer: turning a page's record into text would run its fields.
  if (typeof id !== 'string') return { ok: false, error: 'Invalid model id.' };
  return getSummaryModelSpec(id, catalog) ? null : { ok: false, error: `Unknown summary model: ${id}` };
}
