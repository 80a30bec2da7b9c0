import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, statSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { createLogger, getShell } from '../../shell';
import { checkDiskSpace, checksumMismatchMessage, fileSize, freeDiskBytes, planFileResume } from './files';
import { SPEECH_MODELS, speechModelTotalBytes, type SpeechModelFile, type SpeechModelSpec } from './speechCatalog';
import { connectionFailureDetail } from '../../core/connectionFailure';
import { modelDownloadFailureText } from './errors';

const log = createLogger(null);

/** Progress reaches the caller at most this often, plus once after each file. */
export const PROGRESS_INTERVAL_MS = 250;

export type SpeechModelState = 'downloading' | 'ready' | 'absent';

export interface SpeechModelStatus {
  id: string;
  state: SpeechModelState;
  bytesDone: number;
  bytesTotal: number;
  /** The last failed download's message in this run, or null. */
  error: string | null;
}

export interface SpeechDownloadProgress {
  id: string;
  bytesDone: number;
  bytesTotal: number;
}

export interface SpeechModelStoreOptions {
  catalog?: readonly SpeechModelSpec[];
  /** The user-data folder's `models` folder. */
  modelsDir?: () => string;
  freeBytes?: (folder: string) => Promise<number>;
  now?: () => number;
}

export type SpeechModelStore = ReturnType<typeof createSpeechModelStore>;

interface RunningDownload {
  controller: AbortController;
}


async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

async function hashPrefix(path: string, bytes: number, hash: Hash): Promise<void> {
  const stream = createReadStream(path, { start: 0, end: bytes - 1, highWaterMark: 1 << 20 });
  for await (const chunk of stream) hash.update(chunk as Buffer);
}

/**
 * Streams `body` into `path` (appended or anew), hashing every block on its way to the disk so
 * the file is never read back; `onReceived` gets the bytes of this answer so far.
 */
async function writeBody(
  body: ReadableStream<Uint8Array>,
  path: string,
  append: boolean,
  hash: Hash,
  onReceived: (bytes: number) => void,
  signal: AbortSignal,
): Promise<void> {
  let received = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      hash.update(chunk);
      received += chunk.length;
      onReceived(received);
      callback(null, chunk);
    },
  });
  // The streams keep their default buffer sizes: larger ones measured slower, not faster.
  await pipeline(
    Readable.fromWeb(body as WebReadableStream<Uint8Array>),
    tap,
    createWriteStream(path, { flags: append ? 'a' : 'w' }),
    { signal },
  );
}

/**
 * Which files of a model are missing or of the wrong size, as readable texts; empty when every
 * file is final with its exact size. Speech processes check this before they load anything:
 * the recogniser takes the whole process down on a truncated or foreign file.
 */
export function checkSpeechModelFiles(spec: SpeechModelSpec, dir: string): string[] {
  const problems: string[] = [];
  for (const file of spec.files) {
    let size: number | null = null;
    try {
      const info = statSync(join(dir, file.relPath));
      size = info.isFile() ? info.size : null;
    } catch {
      size = null;
    }
    if (size === null) problems.push(`${file.relPath} is missing`);
    else if (size !== file.bytes) problems.push(`${file.relPath} has ${size} bytes, expected ${file.bytes}`);
  }
  return problems;
}

/** The speech-model catalogue, its folders and downloads, over one in-memory state. */
export function createSpeechModelStore(options: SpeechModelStoreOptions = {}) {
  const catalog = options.catalog ?? SPEECH_MODELS;
  const modelsDir = options.modelsDir ?? (() => join(getShell().app.getPath('userData'), 'models'));
  const freeBytes = options.freeBytes ?? freeDiskBytes;
  const now = options.now ?? Date.now;

  const running = new Map<string, RunningDownload>();
  // Ids between the first check and registration, so a second start in that window answers false.
  const starting = new Map<string, Promise<unknown>>();
  // Ids cancelled during that window: their start ends as cancelled instead of registering.
  const cancelledWhileStarting = new Set<string>();
  const lastErrors = new Map<string, string>();
  const liveProgress = new Map<string, number>();
  // Downloads still unwinding, cancelled ones included; removal waits for them.
  const unwinding = new Map<string, Set<Promise<unknown>>>();

  function specOf(id: string): SpeechModelSpec | null {
    return catalog.find((row) => row.id === id) ?? null;
  }

  function folderOf(id: string): string {
    return join(modelsDir(), 'speech', id);
  }

  /** The model's folder; the `speech` folder is created when missing. */
  function modelDir(id: string): string {
    mkdirSync(join(modelsDir(), 'speech'), { recursive: true });
    return folderOf(id);
  }

  function isReady(spec: SpeechModelSpec): boolean {
    return checkSpeechModelFiles(spec, folderOf(spec.id)).length === 0;
  }

  function getStatus(spec: SpeechModelSpec): SpeechModelStatus {
    const bytesTotal = speechModelTotalBytes(spec);
    if (running.has(spec.id)) {
      return { id: spec.id, state: 'downloading', bytesDone: liveProgress.get(spec.id) ?? 0, bytesTotal, error: null };
    }
    const ready = isReady(spec);
    return {
      id: spec.id,
      state: ready ? 'ready' : 'absent',
      bytesDone: ready ? bytesTotal : 0,
      bytesTotal,
      error: lastErrors.get(spec.id) ?? null,
    };
  }

  function track(id: string, settled: Promise<unknown>): void {
    let set = unwinding.get(id);
    if (!set) unwinding.set(id, (set = new Set()));
    set.add(settled);
    void settled.finally(() => {
      set.delete(settled);
      if (set.size === 0 && unwinding.get(id) === set) unwinding.delete(id);
    });
  }

  async function downloadFile(dir: string, file: SpeechModelFile, signal: AbortSignal, onHeld: (bytes: number) => void): Promise<void> {
    const finalPath = join(dir, file.relPath);
    const partPath = `${finalPath}.part`;
    await mkdir(dirname(finalPath), { recursive: true });
    const plan = planFileResume(file.bytes, await fileSize(finalPath), await fileSize(partPath));
    if (plan.action === 'skip') {
      onHeld(file.bytes);
      return;
    }
    if (plan.action === 'restart') {
      await rm(finalPath, { force: true });
      await rm(partPath, { force: true });
    }
    let offset = plan.action === 'resume' ? plan.offset : 0;
    const response = await fetch(file.url, {
      headers: offset > 0 ? { Range: `bytes=${offset}-` } : {},
      redirect: 'follow',
      signal,
    });
    if (offset > 0 && response.status === 200) {
      // The server ignored the range and sent the whole file: start over with this answer.
      await rm(partPath, { force: true });
      offset = 0;
    } else if (response.status < 200 || response.status > 299) {
      await discardBody(response);
      throw new Error(`HTTP ${response.status} for ${file.relPath}`);
    }
    if ((response.headers.get('content-type') ?? '').includes('text/html')) {
      await discardBody(response);
      throw new Error(`Server returned an HTML page for ${file.relPath}`);
    }
    if (!response.body) throw new Error(`Empty response body for ${file.relPath}`);

    const hash = createHash('sha256');
    if (offset > 0) await hashPrefix(partPath, offset, hash);
    const start = offset;
    await writeBody(response.body, partPath, start > 0, hash, (received) => onHeld(start + received), signal);
    const size = (await fileSize(partPath)) ?? 0;
    if (size !== file.bytes) throw new Error(`Size mismatch for ${file.relPath}: got ${size}, expected ${file.bytes}`);
    const got = hash.digest('hex');
    if (got !== file.sha256.toLowerCase()) {
      await rm(partPath, { force: true });
      throw new Error(checksumMismatchMessage(basename(partPath), got, file.sha256));
    }
    await rename(partPath, finalPath);
  }

  async function fetchAll(spec: SpeechModelSpec, dir: string, download: RunningDownload, onProgress?: (progress: SpeechDownloadProgress) => void): Promise<void> {
    const bytesTotal = speechModelTotalBytes(spec);
    let lastPassedAt: number | null = null;
    const report = (bytesDone: number, forced: boolean) => {
      if (running.get(spec.id) === download) liveProgress.set(spec.id, bytesDone);
      const at = now();
      if (!forced && lastPassedAt !== null && at - lastPassedAt < PROGRESS_INTERVAL_MS) return;
      lastPassedAt = at;
      onProgress?.({ id: spec.id, bytesDone, bytesTotal });
    };
    let finished = 0;
    for (const file of spec.files) {
      await downloadFile(dir, file, download.controller.signal, (held) => report(finished + held, false));
      finished += file.bytes;
      report(finished, true);
    }
  }

  /**
   * Downloads every file of the model in order. Answers false at once when a download of it is
   * already running, true when this one ended (complete or cancelled); fails with the reason.
   */
  async function start(id: string, onProgress?: (progress: SpeechDownloadProgress) => void): Promise<boolean> {
    if (running.has(id) || starting.has(id)) return false;
    const spec = specOf(id);
    if (!spec) throw new Error(`Unknown speech model: ${id}`);
    const dir = modelDir(id);
    const check = (async () => {
      await mkdir(dir, { recursive: true });
      checkDiskSpace({ label: spec.label, approxBytes: speechModelTotalBytes(spec) }, await freeBytes(dir));
    })();
    starting.set(id, check.catch(() => undefined));
    cancelledWhileStarting.delete(id);
    try {
      await check;
    } finally {
      starting.delete(id);
    }
    if (cancelledWhileStarting.delete(id)) return true;

    lastErrors.delete(id);
    const download: RunningDownload = { controller: new AbortController() };
    running.set(id, download);
    const work = fetchAll(spec, dir, download, onProgress);
    track(id, work.catch(() => undefined));
    try {
      await work;
      return true;
    } catch (error) {
      if (download.controller.signal.aborted) return true;
      lastErrors.set(id, modelDownloadFailureText(error));
      log.error(`[speech-model] download failed (${id}):`, connectionFailureDetail(error));
      throw error;
    } finally {
      // A newer download of the same model may have registered after a cancel: leave it alone.
      if (running.get(id) === download) {
        running.delete(id);
        liveProgress.delete(id);
      }
    }
  }

  /** Aborts the model's running download, if any; its part files stay for a later resume. */
  function cancel(id: string): void {
    if (starting.has(id)) cancelledWhileStarting.add(id);
    const download = running.get(id);
    if (!download) return;
    download.controller.abort();
    running.delete(id);
    liveProgress.delete(id);
  }

  /** Cancels a running download and waits for it to stop writing, then deletes the model's folder. */
  async function remove(id: string): Promise<void> {
    if (!specOf(id)) throw new Error(`Unknown speech model: ${id}`);
    cancel(id);
    await Promise.all([starting.get(id), ...(unwinding.get(id) ?? [])]);
    await rm(folderOf(id), { recursive: true, force: true });
    lastErrors.delete(id);
  }

  return {
    catalog,
    getSpec: specOf,
    modelDir,
    getStatus,
    listStatuses: (): SpeechModelStatus[] => catalog.map(getStatus),
    /** The model's folder when it is in the catalogue and every file is final with its size, else null. */
    getReadyDir(id: string): string | null {
      const spec = specOf(id);
      return spec && isReady(spec) ? folderOf(id) : null;
    },
    start,
    cancel,
    remove,
  };
}

let defaultStore: SpeechModelStore | null = null;

/** The process's store over the real catalogue and the user-data folder. */
export function getSpeechModelStore(): SpeechModelStore {
  return (defaultStore ??= createSpeechModelStore());
}

export const speechModelDir = (id: string): string => getSpeechModelStore().modelDir(id);
export const getSpeechModelStatus = (spec: SpeechModelSpec): SpeechModelStatus => getSpeechModelStore().getStatus(spec);
export const listSpeechModelStatuses = (): SpeechModelStatus[] => getSpeechModelStore().listStatuses();
export const getReadySpeechModelDir = (id: string): string | null => getSpeechModelStore().getReadyDir(id);
export const startSpeechModelDownload = (id: string, onProgress?: (progress: SpeechDownloadProgress) => void): Promise<boolean> =>
  getSpeechModelStore().start(id, onProgress);
export const cancelSpeechModelDownload = (id: string): void => getSpeechModelStore().cancel(id);
export const removeSpeechModel = (id: string): Promise<void> => getSpeechModelStore().remove(id);
