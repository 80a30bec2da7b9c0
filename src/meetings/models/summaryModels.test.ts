/*
 * Runs the summary model manager against a local hub, real files and a test database, through
 * download, cancel and resume, choice of the model in use, start-up and removal. The hub serves
 * the whole file, while the database, models folder, manager and log lines are new for each test.
 * Which hub is asked is a global setting, so a test that points it elsewhere has to put it back in
 * a `finally`. Several tests make the hub hold or fail its answers to freeze a transfer at a known
 * point, then watch the partial file or the request list before acting.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSetting, setSetting } from '../../core/settings';
import { onLogLine } from '../../shell/log';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { startModelHub, type HubBehaviour, type ModelHub } from '../../testing/modelHub';
import { setModelHub, type ModelHubConfig } from './hub';
import { hubModelUri, type SummaryModelSpec } from './summaryCatalog';
import { createSummaryModelManager, type SummaryDownloadProgress, type SummaryModelManager } from './summaryModels';

const GIB = 1024 ** 3;
const alphaData = randomBytes(600_000);
// Larger than two of the downloader's 5 MiB chunks, so a cancelled download leaves whole chunks behind.
const betaData = randomBytes(16 * 1024 * 1024);
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

// The first row names its file by quantisation tag (resolved through the hub's manifest), the second by file name.
const ALPHA: SummaryModelSpec = {
  id: 'alpha',
  label: 'Alpha 1B',
  note: 'Test',
  license: 'MIT',
  // Worked out at each read, as in the real catalogue, and not when the row is built.
  get uri() {
    return hubModelUri('Alpha-GGUF', { quantisation: 'Q4_K_M' });
  },
  approxBytes: alphaData.length,
  sha256: sha(alphaData),
  medianSeconds: 60,
  comfortableRamBytes: 16 * GIB,
};
const BETA: SummaryModelSpec = {
  id: 'beta',
  label: 'Beta 1B',
  note: 'Test',
  license: 'MIT',
  get uri() {
    return hubModelUri('Beta-GGUF', { file: 'Beta-Q4_K_M.gguf' });
  },
  approxBytes: betaData.length,
  sha256: sha(betaData),
  medianSeconds: 60,
  comfortableRamBytes: 8 * GIB,
};
/**
 * Names the downloader gives the files on disk. For a tag it joins the owner, the repository
 * without "-GGUF" and the tag; for a file name, the owner and that name. Files placed by hand need
 * exactly these names, or the look-up by name misses them.
 */
const ALPHA_FILE = 'hf_velmora_Alpha.Q4_K_M.gguf';
const BETA_FILE = 'hf_velmora_Beta-Q4_K_M.gguf';
/**
 * The same files as the hub knows them; these keys are for stocking the hub and steering its
 * behaviour, not for paths on disk.
 */
const ALPHA_HUB = { repo: 'Alpha-GGUF', path: 'Alpha-Q4_K_M.gguf' };
const BETA_HUB = { repo: 'Beta-GGUF', path: 'Beta-Q4_K_M.gguf' };

let hub: ModelHub;
let previousHub: ModelHubConfig;
let env: TestDatabase;
let modelsDir: string;
let totalMem: number;
let manager: SummaryModelManager;
let lines: string[];
let stopLog: () => void;

/**
 * The folder and the memory size are passed as functions, so a test can change `totalMem` after
 * the manager exists. The 1 TiB of free space keeps the disk check out of the way.
 */
function makeManager(): SummaryModelManager {
  return createSummaryModelManager({ catalog: [ALPHA, BETA], modelsDir: () => modelsDir, totalMemBytes: () => totalMem, freeBytes: async () => 1024 ** 4 });
}

const behave = (file: typeof ALPHA_HUB, behaviour: HubBehaviour) => hub.setBehaviour(file, behaviour);

/** The catalogue's manifest and both models' files on `target`. */
function stock(target: ModelHub): void {
  target.addManifest('velmora', 'Alpha-GGUF', 'Q4_K_M', 'Alpha-Q4_K_M.gguf');
  target.addFile({ ...ALPHA_HUB, data: alphaData });
  target.addFile({ ...BETA_HUB, data: betaData });
}

beforeAll(async () => {
  hub = await startModelHub();
  // The setter answers the configuration it replaces, which is kept to be restored when the file
  // is done.
  previousHub = setModelHub({ url: hub.url });
});
afterAll(async () => {
  setModelHub(previousHub);
  await hub.close();
});
// The hub outlives each test, so its state is reset here: files are stocked again because one test
// swaps Alpha's bytes, behaviours are cleared, held answers are let go and the request list is
// emptied in place.
beforeEach(() => {
  env = openTestDatabase();
  modelsDir = join(env.userData, 'models');
  totalMem = 32 * GIB;
  stock(hub);
  behave(ALPHA_HUB, {});
  behave(BETA_HUB, {});
  hub.release();
  hub.requests.length = 0;
  manager = makeManager();
  lines = [];
  stopLog = onLogLine((line) => lines.push(line.text));
});
afterEach(() => {
  stopLog();
  env.dispose();
});

/**
 * A missing file counts as 0 bytes, so a test can start polling before the downloader has created
 * its partial file.
 */
function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/**
 * Polls every 5 ms and throws after 10 seconds, so a condition that never comes true fails with a
 * message of its own.
 */
async function waitFor(test: () => boolean): Promise<void> {
  const until = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Runs `run` against a hub of its own, stocked as the shared one, and answers that hub, closed: the
 * library of an earlier test's cancelled download can still be retrying against the shared one.
 */
async function withOwnHub(run: (own: ModelHub) => Promise<unknown>): Promise<ModelHub> {
  const own = await startModelHub();
  stock(own);
  setModelHub({ url: own.url });
  try {
    await run(own);
  } finally {
    // Done even when `run` throws, and before the close, so nothing new is sent to a hub that is
    // going away. The request list of the closed hub can still be read by the caller.
    setModelHub({ url: hub.url });
    await own.close();
  }
  return own;
}

/**
 * Puts a model on disk as if downloaded earlier. Without `sidecar` no path is recorded, which
 * leaves only the look-up by file name to find it.
 */
function placeModel(file: string, data: Buffer, sidecar?: string): string {
  mkdirSync(modelsDir, { recursive: true });
  const path = join(modelsDir, file);
  writeFileSync(path, data);
  if (sidecar) writeFileSync(join(modelsDir, sidecar), JSON.stringify({ path }));
  return path;
}

describe('summary model download', () => {
  it('resolves a quantisation tag through the hub, downloads, checks the digest and records the path', async () => {
    const reports: SummaryDownloadProgress[] = [];
    await expect(manager.download('alpha', (report) => reports.push(report))).resolves.toBe(true);

    const path = join(modelsDir, ALPHA_FILE);
    expect(readFileSync(path).equals(alphaData)).toBe(true);
    // The first model's sidecar carries no id in its name; the second model's is
    // `.model-path.beta.json`.
    expect(readFileSync(join(modelsDir, '.model-path.json'), 'utf8')).toBe(JSON.stringify({ path }, null, 2));
    expect(manager.getStatus('alpha')).toMatchObject({ state: 'ready', error: null });
    expect(manager.getReady()).toEqual({ path, spec: ALPHA });
    // Nothing was in use before, so the finished download also becomes the stored choice.
    expect(getSetting('summary_model_id')).toBe('alpha');
    // The tag has to be turned into a file name first, so the manifest is asked for before any of
    // the file's bytes.
    expect(hub.requests[0]).toMatchObject({ path: '/v2/velmora/Alpha-GGUF/manifests/Q4_K_M', userAgent: 'llama-cpp' });
    expect(hub.requests.slice(1).every((request) => request.path === '/velmora/Alpha-GGUF/resolve/main/Alpha-Q4_K_M.gguf')).toBe(true);
    expect(reports.at(-1)).toMatchObject({ id: 'alpha', bytesDone: alphaData.length, bytesTotal: alphaData.length });
    // A rate over no elapsed time, or a time left at zero speed, would come out as Infinity or
    // NaN; no report may pass such a value on.
    expect(reports.every((report) => Number.isFinite(report.secondsLeft) && Number.isFinite(report.bytesPerSecond))).toBe(true);
    expect(lines).toContain(`[local-model] alpha: download started (hf:velmora/Alpha-GGUF:Q4_K_M)`);
    expect(lines.some((line) => line.startsWith('[local-model] alpha: ready in ') && line.endsWith(`s at ${path}; selected=alpha`))).toBe(true);
  });

  it('downloads by file name; a model already ready and in use stays in use', async () => {
    const alphaPath = placeModel(ALPHA_FILE, alphaData, '.model-path.json');
    // With an empty setting Alpha is in use only because it is the one that is ready, not because
    // it was chosen.
    setSetting('summary_model_id', '');
    await manager.reconcile();
    expect(manager.getSelectedId()).toBe('alpha');

    await manager.download('beta');
    expect(readFileSync(join(modelsDir, '.model-path.beta.json'), 'utf8')).toBe(JSON.stringify({ path: join(modelsDir, BETA_FILE) }, null, 2));
    expect(manager.getSelectedId()).toBe('alpha');
    // The setting was empty before: the download of Beta stores the model already in use, so the
    // choice does not drift to the newcomer.
    expect(getSetting('summary_model_id')).toBe('alpha');
    expect(manager.getReady()?.path).toBe(alphaPath);
    // An address with a file name needs no manifest.
    expect(hub.requests.some((request) => request.path.startsWith('/v2/'))).toBe(false);
  });

  it('cuts off a resume record the library saved before its final cut but that landed after it', async () => {
    // The library writes its resume record past the file's end without waiting, and cuts it off when
    // the transfer ends. Under load a record write begun before that cut can land after it: here
    // every record write is held until the cut has happened, then lands before the file closes.
    const probe = await open(join(env.root, 'probe'), 'w');
    // Spying on the prototype reaches the handles the library opens for itself, which the test
    // never gets hold of; the probe file is opened only to obtain that prototype.
    const handles = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const held: Array<() => Promise<unknown>> = [];
    let landedAfterCut = 0;
    const write = handles.write;
    const truncate = handles.truncate;
    const writes = vi.spyOn(handles, 'write').mockImplementation(function (this: FileHandle, ...args: unknown[]) {
      const go = () => (write as (...a: unknown[]) => Promise<unknown>).apply(this, args);
      // The fourth argument is the position in the file. A write starting at 16,777,216, the first
      // byte past Beta's data, is a resume record; all others go through at once.
      if (args[3] !== betaData.length) return go();
      // The caller's promise settles only when the delayed write has really been made, with its
      // result or its failure.
      return new Promise((resolve, reject) => held.push(() => go().then(resolve, reject)));
    } as FileHandle['write']);
    const truncates = vi.spyOn(handles, 'truncate').mockImplementation(async function (this: FileHandle, length?: number) {
      await truncate.call(this, length);
      // Taking the whole list empties it, so a further cut does not write the same records again.
      const late = held.splice(0);
      landedAfterCut += late.length;
      // Waited for inside the cut, so the records are on disk before the library goes on to close
      // the file.
      await Promise.all(late.map((go) => go()));
    });
    try {
      await expect(manager.download('beta')).resolves.toBe(true);
    } finally {
      // The prototype is shared by all file handles in the process, so the spies must go even when
      // the download fails.
      writes.mockRestore();
      truncates.mockRestore();
    }
    // Proves the race took place; without a late record the checks below would pass for the wrong
    // reason.
    expect(landedAfterCut).toBeGreaterThan(0);
    // A record left behind would make the file longer than the model and change its digest.
    expect(readFileSync(join(modelsDir, BETA_FILE)).equals(betaData)).toBe(true);
    expect(manager.getStatus('beta')).toMatchObject({ state: 'ready', error: null });
    expect(lines.some((line) => line.includes('bytes past the declared size cut off after the download'))).toBe(true);
  });

  it('fails a checksum mismatch, deletes the file and keeps the message as the last error', async () => {
    // Same length, different bytes: the size gives nothing away, so only the digest can reject the
    // file.
    hub.addFile({ ...ALPHA_HUB, data: randomBytes(alphaData.length) });
    await expect(manager.download('alpha')).rejects.toThrow(`Checksum mismatch for ${ALPHA_FILE}: got `);
    expect(existsSync(join(modelsDir, ALPHA_FILE))).toBe(false);
    // A failure has no state of its own: the model goes back to absent, and the message is kept
    // beside it.
    expect(manager.getStatus('alpha')).toMatchObject({ state: 'absent' });
    expect(manager.getStatus('alpha').error).toMatch(/^Checksum mismatch for /);
    expect(getSetting('summary_model_id')).toBe('');
  });

  it('offline, keeps one sentence that says to check the connection as the last error, the library\'s words in the log', async () => {
    // A local address where no hub answers, so the connection itself fails and no status code
    // comes back.
    setModelHub({ url: 'http://127.0.0.1:9' });
    try {
      await expect(manager.download('alpha')).rejects.toThrow();
    } finally {
      setModelHub({ url: hub.url });
    }
    expect(manager.getStatus('alpha')).toMatchObject({ state: 'absent', error: "Couldn't download the model — check your connection and try again." });
    expect(lines.some((line) => line.startsWith('[local-model] alpha: download failed after') && line.includes('fetch failed'))).toBe(true);
  });

  it('keeps the partial ".ipull" file when cancelled and resumes it next time', async () => {
    // Each range stalls 1,000 bytes after its first 5 MiB, so whole chunks are on disk while the
    // transfer is still open. Requests without a range are answered normally, or the download
    // would not get that far.
    behave(BETA_HUB, { holdAfterBytes: 5 * 1024 * 1024 + 1000, holdRangesOnly: true });
    const first = manager.download('beta');
    await hub.whenHeld();
    expect(manager.getStatus('beta').state).toBe('downloading');
    // A second call for a running model answers false and does not throw; the first one carries
    // on.
    await expect(manager.download('beta')).resolves.toBe(false);
    // Two of the three ranges finish; the third holds inside its second chunk.
    await waitFor(() => sizeOf(join(modelsDir, `${BETA_FILE}.ipull`)) >= 15 * 1024 * 1024);
    manager.cancel('beta');
    // A cancel is not a failure: the promise resolves to true, as for a finished download, and no
    // error is stored. Only the status tells the two apart.
    await expect(first).resolves.toBe(true);
    expect(manager.getStatus('beta')).toMatchObject({ state: 'absent', error: null });
    expect(existsSync(join(modelsDir, `${BETA_FILE}.ipull`))).toBe(true);
    expect(lines).toContain('[local-model] beta: download cancelled (partial kept for resume)');

    // The hold must be lifted first, and the request list emptied so that it shows the resumed
    // transfer alone.
    behave(BETA_HUB, {});
    hub.requests.length = 0;
    await manager.download('beta');
    expect(readFileSync(join(modelsDir, BETA_FILE)).equals(betaData)).toBe(true);
    expect(existsSync(join(modelsDir, `${BETA_FILE}.ipull`))).toBe(false);
    // Only what was missing was asked for again, not the whole file.
    const ranges = hub.requests.filter((request) => request.range).map((request) => request.range!.match(/^bytes=(\d+)-(\d+)$/)!.slice(1).map(Number));
    // Without this check an empty list would add up to 0 bytes and pass the comparison that
    // follows.
    expect(ranges.length).toBeGreaterThan(0);
    // Both ends of a range are included, hence the + 1: bytes=0-9 asks for ten bytes.
    expect(ranges.reduce((sum, [start, end]) => sum + end - start + 1, 0)).toBeLessThan(betaData.length);
  });

  // An unknown id rejects, unlike a repeated download, which quietly answers false.
  it('refuses an id outside the catalogue', async () => {
    await expect(manager.download('gamma')).rejects.toThrow('Unknown summary model: gamma');
    await expect(manager.remove('gamma')).rejects.toThrow('Unknown summary model: gamma');
  });

  it('a cancel while the downloader is still asking the hub ends the download at once', async () => {
    // A failing hub makes the library retry for minutes before it answers.
    behave(BETA_HUB, { status: 503 });
    const running = manager.download('beta');
    // The cancel must fall while a request is under way, so the test waits until the hub has seen
    // one.
    await waitFor(() => hub.requests.length > 0);
    manager.cancel('beta');
    await expect(running).resolves.toBe(true);
    expect(manager.getStatus('beta')).toMatchObject({ state: 'absent', error: null });
  });

  it('stays downloading until a cancelled transfer has ended, so a download at once cannot overlap it', async () => {
    // The hub fails every range, and the library goes on retrying them after a cancel.
    behave(BETA_HUB, { rangeStatus: 503 });
    const rangeRequests = () => hub.requests.filter((request) => request.range).length;
    const first = manager.download('beta');
    let firstEnded = false;
    // Records the end of the download without waiting for it, so the test can assert that it has
    // not come yet.
    void first.then(() => (firstEnded = true));
    await waitFor(() => rangeRequests() >= 3);
    manager.cancel('beta');
    const atCancel = rangeRequests();
    // A request newer than the cancel shows that the library is still at work and could still
    // write to the partial file.
    await waitFor(() => rangeRequests() > atCancel);
    expect(firstEnded).toBe(false);
    expect(manager.getStatus('beta').state).toBe('downloading');
    // Refused for as long as the old transfer lives; two at once would write to the same partial
    // file.
    await expect(manager.download('beta')).resolves.toBe(false);

    // The hub recovers: the library's next try sees the cancel and its transfer ends.
    behave(BETA_HUB, {});
    await expect(first).resolves.toBe(true);
    expect(manager.getStatus('beta')).toMatchObject({ state: 'absent', error: null });
    await expect(manager.download('beta')).resolves.toBe(true);
    expect(readFileSync(join(modelsDir, BETA_FILE)).equals(betaData)).toBe(true);
  });

  it('counts the other running download in the disk check', async () => {
    // Read through the closure at each check, so the free space can change while Beta is running.
    let free = 1024 ** 4;
    manager = createSummaryModelManager({ catalog: [ALPHA, BETA], modelsDir: () => modelsDir, totalMemBytes: () => totalMem, freeBytes: async () => free });
    behave(BETA_HUB, { holdAfterBytes: 5 * 1024 * 1024 + 1000, holdRangesOnly: true });
    const beta = manager.download('beta');
    await hub.whenHeld();
    // (600,000 + 16,777,216) × 1.2 is about 20.85 million bytes, or 19.9 MB. Alpha alone would
    // need only 720,000, so the refusal can come only from counting Beta, and in full, although
    // part of it has already arrived.
    const both = (ALPHA.approxBytes + BETA.approxBytes) * 1.2;
    // One byte short. Both figures in the message round to 19.9 MB, which is why they look equal.
    free = both - 1;
    await expect(manager.download('alpha')).rejects.toThrow(/^Not enough disk space for Alpha 1B\. Needs 19\.9 MB, but only 19\.9 MB is free\.$/);
    expect(manager.getStatus('alpha').error).toMatch(/^Not enough disk space/);
    // Exactly the needed amount is enough.
    free = both;
    await expect(manager.download('alpha')).resolves.toBe(true);
    manager.cancel('beta');
    await expect(beta).resolves.toBe(true);
  });
});

describe('model in use', () => {
  // The order of precedence: a stored model that is ready, then the first ready one in catalogue
  // order, then the stored one even though it is not ready, and last the pick by memory. At 32 GiB
  // that pick is Alpha, whose mark is 16; at exactly 16 it is Beta; at 8 neither row is
  // comfortable and the last one, Beta again, is the fallback.
  it.each([
    ['an empty setting with only the second ready', '', ['beta'], 32, 'beta', true],
    ['the setting naming a model that is not ready while the other is', 'alpha', ['beta'], 32, 'beta', true],
    ['the setting naming a ready model', 'beta', ['alpha', 'beta'], 32, 'beta', true],
    ['an empty setting with both ready', '', ['alpha', 'beta'], 32, 'alpha', true],
    ['nothing ready, an empty setting, more than 16 GiB', '', [], 32, 'alpha', false],
    ['nothing ready, an empty setting, exactly 16 GiB', '', [], 16, 'beta', false],
    ['nothing ready, the setting naming a model', 'alpha', [], 8, 'alpha', false],
    ['nothing ready, a setting outside the catalogue', 'gamma', [], 8, 'beta', false],
  ])('%s', async (_name, setting, ready, memGib, selected, hasReady) => {
    totalMem = memGib * GIB;
    if (ready.includes('alpha')) placeModel(ALPHA_FILE, alphaData, '.model-path.json');
    if (ready.includes('beta')) placeModel(BETA_FILE, betaData, '.model-path.beta.json');
    setSetting('summary_model_id', setting);
    await manager.reconcile();
    expect(manager.getSelectedId()).toBe(selected);
    expect(manager.getReady() !== null).toBe(hasReady);
    // Working out the model in use must not write to the setting, not even to replace an id the
    // catalogue does not know.
    expect(getSetting('summary_model_id')).toBe(setting);
  });
});

describe('start-up reconcile', () => {
  it('finds the models by their sidecars without the network', async () => {
    const alpha = placeModel(ALPHA_FILE, alphaData, '.model-path.json');
    const beta = placeModel(BETA_FILE, betaData, '.model-path.beta.json');
    // With no hub to answer, the paths can come only from the sidecars.
    setModelHub({ url: 'http://127.0.0.1:9' });
    try {
      await manager.reconcile();
    } finally {
      setModelHub({ url: hub.url });
    }
    expect([manager.getModelPath('alpha'), manager.getModelPath('beta')]).toEqual([alpha, beta]);
    expect(manager.getStatus('alpha')).toEqual({ state: 'ready', bytesDone: 0, bytesTotal: 0, error: null });
    expect(lines).toContain('[local-model] startup: ready=[alpha,beta] selected=alpha');
  });

  it('a sidecar of the second model pointing to a deleted file leaves it absent without asking the downloader', async () => {
    const path = placeModel(BETA_FILE, betaData, '.model-path.beta.json');
    const { rmSync } = await import('node:fs');
    // The file goes but its sidecar stays, so the recorded path leads nowhere.
    rmSync(path);
    const own = await withOwnHub(() => manager.reconcile());
    expect(manager.getStatus('beta').state).toBe('absent');
    // For the second model a dead sidecar settles the matter; no look-up by name follows.
    expect(own.requests.filter((request) => request.path.includes('Beta'))).toEqual([]);
  });

  it('finds the default model by the downloader’s file name and writes its sidecar', async () => {
    // Placed without a sidecar, so its path has to be found through the downloader's naming and is
    // then recorded for later starts.
    const path = placeModel(ALPHA_FILE, alphaData);
    await manager.reconcile();
    expect(manager.getModelPath('alpha')).toBe(path);
    expect(JSON.parse(readFileSync(join(modelsDir, '.model-path.json'), 'utf8'))).toEqual({ path });
  });

  it('asks neither the hub nor the library when the models folder holds no model file', async () => {
    mkdirSync(modelsDir, { recursive: true });
    // The folder exists and is not empty: what counts is whether a model file is in it.
    writeFileSync(join(modelsDir, 'notes.txt'), 'not a model');
    const own = await withOwnHub(() => manager.reconcile());
    expect(own.requests).toEqual([]);
    expect(manager.getStatus('alpha').state).toBe('absent');
    expect(lines).toContain('[local-model] startup: ready=[] selected=alpha');
  });

  it('reads the sidecars at once and makes the look-up by file name only once told to go on', async () => {
    const beta = placeModel(BETA_FILE, betaData, '.model-path.beta.json');
    const alpha = placeModel(ALPHA_FILE, alphaData);
    // A placeholder until the promise below is built. Its executor runs at once, so `goOn` is the
    // real resolver by the time it is called.
    let goOn: () => void = () => {};
    await withOwnHub(async (own) => {
      const done = manager.reconcile({ lookUpAfter: new Promise<void>((resolve) => (goOn = resolve)) });
      // Beta is already usable while `reconcile` is still waiting for permission to go on.
      await vi.waitFor(() => expect(manager.getModelPath('beta')).toBe(beta));
      // Given time, still nothing asked of the hub.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(own.requests).toEqual([]);
      // Alpha's file is on disk, but without a sidecar it stays unknown until the look-up.
      expect(manager.getModelPath('alpha')).toBeNull();
      goOn();
      await done;
    });
    expect(manager.getModelPath('alpha')).toBe(alpha);
  });

  it('with the network off, logs that the default model could not be resolved and goes on', async () => {
    // The file is there, yet its name comes from a tag that only the hub can resolve, so offline
    // it counts as absent.
    placeModel(ALPHA_FILE, alphaData);
    setModelHub({ url: 'http://127.0.0.1:9' });
    try {
      await manager.reconcile();
    } finally {
      setModelHub({ url: hub.url });
    }
    expect(manager.getStatus('alpha').state).toBe('absent');
    expect(lines.some((line) => line.startsWith('[local-model] Could not resolve alpha path at startup (likely offline):'))).toBe(true);
    expect(lines).toContain('[local-model] startup: ready=[] selected=alpha');
  });

  it.each([
    ['a sidecar that does not parse', '{"path": '],
    ['a sidecar without a text path', '{"path": 42}'],
    ['a sidecar naming a file outside the models folder', null],
  ])('counts %s as missing', async (_name, text) => {
    const outside = join(env.root, 'elsewhere.gguf');
    // The outside file holds Beta's correct bytes, so its location is the only ground for turning
    // it down.
    writeFileSync(outside, betaData);
    mkdirSync(modelsDir, { recursive: true });
    writeFileSync(join(modelsDir, '.model-path.beta.json'), text ?? JSON.stringify({ path: outside }));
    await manager.reconcile();
    // The recorded path has to lie inside the models folder; an unreadable or foreign sidecar
    // leaves the model absent and does not make `reconcile` fail.
    expect(manager.getStatus('beta').state).toBe('absent');
    // Removing the model never touches the outside file.
    await manager.remove('beta');
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(join(modelsDir, '.model-path.beta.json'))).toBe(false);
  });
});

describe('removal', () => {
  it('deletes the file, its partial file and its sidecar, and returns a stored choice to automatic', async () => {
    const path = placeModel(BETA_FILE, betaData, '.model-path.beta.json');
    // Stands for what an interrupted download leaves behind; removal has to clear it along with
    // the finished file.
    writeFileSync(`${path}.ipull`, 'partial');
    setSetting('summary_model_id', 'beta');
    await manager.reconcile();
    await manager.remove('beta');
    expect([existsSync(path), existsSync(`${path}.ipull`), existsSync(join(modelsDir, '.model-path.beta.json'))]).toEqual([false, false, false]);
    // An empty setting means automatic choice, so no id of a deleted model stays stored.
    expect(getSetting('summary_model_id')).toBe('');
    expect(manager.getStatus('beta')).toEqual({ state: 'absent', bytesDone: 0, bytesTotal: 0, error: null });
    expect(lines).toContain(`[local-model] beta: removed ${path}`);
  });

  it.each([
    ['a download still asking the hub, which it cancels', true],
    ['a look-up of the file name, when it is cancelled', false],
  ])('is not held by the hub through %s', async (_label, downloading) => {
    // A failing hub makes the library retry for minutes before it names the file.
    behave(BETA_HUB, { status: 503 });
    mkdirSync(modelsDir, { recursive: true });
    // Holds no path, so removal has to ask the library for the file name, and that request hangs
    // on the failing hub.
    writeFileSync(join(modelsDir, '.model-path.beta.json'), '{}');
    const running = downloading ? manager.download('beta') : null;
    if (running) await waitFor(() => hub.requests.length > 0);
    // Not awaited yet: in the second case it can finish only after the cancel below. In the first,
    // `remove` cancels the running download itself.
    const removing = manager.remove('beta');
    if (!running) {
      await waitFor(() => hub.requests.length > 0);
      manager.cancel('beta');
    }
    await removing;
    if (running) await expect(running).resolves.toBe(true);
    expect(existsSync(join(modelsDir, '.model-path.beta.json'))).toBe(false);
    expect(manager.getStatus('beta')).toMatchObject({ state: 'absent', error: null });
    // No file name was ever learned, so only the sidecar is deleted and the log line carries no
    // path.
    expect(lines).toContain('[local-model] beta: removed its sidecar');
  });

  it('cancels a running download first and waits for it before deleting', async () => {
    behave(BETA_HUB, { holdAfterBytes: 5 * 1024 * 1024 + 1000, holdRangesOnly: true });
    const running = manager.download('beta');
    // Waits until the partial file is really on disk, so there is something for the removal to
    // delete.
    await waitFor(() => sizeOf(join(modelsDir, `${BETA_FILE}.ipull`)) >= 15 * 1024 * 1024);
    await manager.remove('beta');
    await expect(running).resolves.toBe(true);
    // A plain cancel keeps this file for resuming; a removal does not. Deleting it before the
    // transfer had ended could let the library write it again.
    expect(existsSync(join(modelsDir, `${BETA_FILE}.ipull`))).toBe(false);
    expect(existsSync(join(modelsDir, BETA_FILE))).toBe(false);
  });
});
