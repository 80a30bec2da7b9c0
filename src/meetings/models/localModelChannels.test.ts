/*
 * Drives the four summary-model channels as a window would, through `ipcMain.invoke`, with a real
 * manager and runner behind them and a test hub serving the files. The hub is started once and its
 * behaviour reset before each test, while database, windows, manager and runner are made anew.
 * Tests compare three outcomes of a request: the answer to the caller, the events each window
 * received and the notifications shown. The manager and the channels read `specs` through
 * closures, so a test can change the machine after setup.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getSetting, setSetting } from '../../core/settings';
import { ipcMain } from '../../shell';
import type { TestWindow } from '../../shell/testShell';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { testModel } from '../../testing/models';
import { startModelHub, type ModelHub } from '../../testing/modelHub';
import { setModelHub, type ModelHubConfig } from './hub';
import { createLocalRunner, type LocalRunner } from './llm';
import { registerLocalModelChannels } from './localModelChannels';
import { hubModelUri, type SummaryModelSpec } from './summaryCatalog';
import { createSummaryModelManager, type SummaryModelManager } from './summaryModels';
import type { SystemSpecs } from './systemSpecs';

const GIB = 1024 ** 3;
// Above two of the library downloader's 5 MiB chunks, so a download can be held mid-way.
const data = randomBytes(12 * 1024 * 1024);

/**
 * The one model the hub can serve. Size and hash come from the same `data` buffer, so a finished
 * download matches its catalogue row.
 */
const ALPHA: SummaryModelSpec = {
  id: 'alpha',
  label: 'Alpha 1B',
  note: 'Most accurate',
  license: 'MIT',
  // A getter, so `hubModelUri` runs at each read instead of once while the module loads.
  get uri() {
    return hubModelUri('Alpha-GGUF', { file: 'Alpha-Q4_K_M.gguf' });
  },
  approxBytes: data.length,
  sha256: createHash('sha256').update(data).digest('hex'),
  medianSeconds: 120,
  comfortableRamBytes: 16 * GIB,
};
/**
 * The spread copies ALPHA's values and the fields after it replace them, so the order matters. The
 * hub is given no file for this row, which makes its download end in a 404.
 */
const BETA: SummaryModelSpec = { ...ALPHA, id: 'beta', label: 'Beta 1B', uri: 'hf:velmora/Beta-GGUF/beta.gguf', comfortableRamBytes: 8 * GIB, sha256: 'ab'.repeat(32) };
const HUB_FILE = { repo: 'Alpha-GGUF', path: 'Alpha-Q4_K_M.gguf' };

let hub: ModelHub;
let previousHub: ModelHubConfig;
let env: TestDatabase;
let specs: SystemSpecs;
let manager: SummaryModelManager;
let runner: LocalRunner;
let asking: TestWindow;
let other: TestWindow;

/**
 * The window passed here becomes `caller.window`, the one that progress is sent to; null stands
 * for a caller without a window.
 */
const invoke = (window: TestWindow | null, channel: string, ...args: unknown[]) => ipcMain.invoke({ window, kind: 'main' }, channel, args);
/**
 * Keeps the first argument of each matching event, in the order sent, so a comparison with a
 * one-item list also proves that nothing was sent twice.
 */
const events = (window: TestWindow, channel: string) => window.sent.filter((event) => event.channel === channel).map((event) => event.args[0]);
const notifications = () => env.shell.control.notifications.map(({ title, body, sticky }) => ({ title, body, sticky }));

beforeAll(async () => {
  hub = await startModelHub();
  // `setModelHub` answers the configuration it replaces, which `afterAll` needs to put back.
  previousHub = setModelHub({ url: hub.url });
  hub.addFile({ ...HUB_FILE, data });
});
afterAll(async () => {
  setModelHub(previousHub);
  await hub.close();
});
beforeEach(() => {
  env = openTestDatabase();
  // Well above the minimum of 8 GB and 4 threads, and above the comfortable memory of both rows;
  // tests for weaker machines replace this object.
  specs = { platform: 'win32', arch: 'x64', totalMemBytes: 32 * GIB, cpuModel: 'Test CPU', logicalCores: 8, hardwareGpu: true };
  hub.setBehaviour(HUB_FILE, {});
  hub.release();
  // Emptied in place, so the hub's property keeps pointing at the same array.
  hub.requests.length = 0;
  const modelsDir = join(env.userData, 'models');
  // `totalMemBytes` is a function reading `specs` at call time; a copied number would miss a
  // test's later change. The free space is 1 TiB, far more than the 12 MiB file.
  manager = createSummaryModelManager({ catalog: [ALPHA, BETA], modelsDir: () => modelsDir, totalMemBytes: () => specs.totalMemBytes, freeBytes: async () => 1024 ** 4 });
  runner = createLocalRunner({ readyModel: manager.getReady, getSpecs: async () => specs, threads: 1 });
  // `release` must belong to the runner that loads this manager's model, or the busy check in the
  // removal test would ask a runner that knows nothing of the job.
  registerLocalModelChannels({ manager, getSpecs: async () => specs, release: runner.release });
  asking = env.shell.windows.create({ kind: 'main', width: 800, height: 600 }) as TestWindow;
  other = env.shell.windows.create({ kind: 'overlay', width: 280, height: 80 }) as TestWindow;
});
afterEach(async () => {
  // The runner goes first, because it can still have a model loaded from the folder under
  // `env.userData`.
  await runner.dispose();
  env.dispose();
});

describe('summary-model requests', () => {
  it('describes the model in use, the machine and every model', async () => {
    const state = (await invoke(asking, 'localModelGetState')) as Record<string, unknown>;
    // Worked out for 32 GiB and 8 cores: both minimums are met, and 32 is above the 16 and 8 GiB
    // the rows call comfortable, so one value serves for both models.
    const fit = { supported: true, unsupportedReasons: [], minRamGb: 8, minLogicalCores: 4, comfortable: true, reasons: [] };
    expect(state).toEqual({
      state: 'absent',
      bytesDone: 0,
      bytesTotal: 0,
      error: null,
      model: { ...ALPHA },
      selectedId: 'alpha',
      recommendedId: 'alpha',
      specs,
      performance: fit,
      models: [
        { id: 'alpha', label: 'Alpha 1B', langNote: 'Most accurate', license: 'MIT', totalBytes: data.length, medianSeconds: 120, performance: fit, state: 'absent', bytesDone: 0, bytesTotal: 0, error: null },
        { id: 'beta', label: 'Beta 1B', langNote: 'Most accurate', license: 'MIT', totalBytes: data.length, medianSeconds: 120, performance: fit, state: 'absent', bytesDone: 0, bytesTotal: 0, error: null },
      ],
    });
    // The comparison above reads the expected `uri` through the same getter, so only this line
    // pins its actual text.
    expect((state.model as SummaryModelSpec).uri).toBe('hf:velmora/Alpha-GGUF/Alpha-Q4_K_M.gguf');
  });

  it.each(['localModelDownload', 'localModelCancel', 'localModelRemove'])('%s refuses an id outside the catalogue', async (channel) => {
    await expect(invoke(asking, channel, 'gamma')).resolves.toEqual({ ok: false, error: 'Unknown summary model: gamma' });
    // The object has a `toString` property, yet it is refused as invalid before any catalogue
    // lookup turns it into a message.
    await expect(invoke(asking, channel, { toString: 'x' })).resolves.toEqual({ ok: false, error: 'Invalid model id.' });
    expect(events(other, 'onLocalModelDone')).toEqual([]);
  });

  it('downloads with progress to the asking window, the result to every window and a notification', async () => {
    await expect(invoke(asking, 'localModelDownload', 'alpha')).resolves.toEqual({ ok: true });
    // The request resolves only after the download has ended, so the list of progress events is
    // complete here.
    const progress = events(asking, 'onLocalModelProgress') as Array<Record<string, number | string>>;
    expect(progress.length).toBeGreaterThan(0);
    expect(Object.keys(progress[0])).toEqual(['id', 'bytesDone', 'bytesTotal', 'secondsLeft', 'bytesPerSecond']);
    expect(progress.at(-1)).toMatchObject({ id: 'alpha', bytesDone: data.length, bytesTotal: data.length });
    expect(events(other, 'onLocalModelProgress')).toEqual([]);
    for (const window of [asking, other]) expect(events(window, 'onLocalModelDone')).toEqual([{ id: 'alpha', label: 'Alpha 1B', ok: true, selected: true }]);
    expect(notifications()).toEqual([{ title: 'Model downloaded', body: 'Alpha 1B is ready to use.', sticky: false }]);
    expect(getSetting('summary_model_id')).toBe('alpha');
  });

  it('refuses a machine below the minimum without downloading or notifying', async () => {
    // 6 GiB is under the 8 GB minimum while the 8 cores still pass, so memory alone causes the
    // refusal.
    specs = { ...specs, totalMemBytes: 6 * GIB };
    const error = 'On-device summaries need at least 8 GB of memory and 4 CPU threads. Use Cloud summaries instead.';
    await expect(invoke(asking, 'localModelDownload', 'alpha')).resolves.toEqual({ ok: false, error });
    for (const window of [asking, other]) expect(events(window, 'onLocalModelDone')).toEqual([{ id: 'alpha', label: 'Alpha 1B', ok: false, error }]);
    expect(notifications()).toEqual([]);
    expect(hub.requests).toEqual([]);
    // The refusal happens before `manager.download` is called, so the model's own status keeps no
    // error.
    expect(manager.getStatus('alpha').error).toBeNull();
  });

  it('answers a second request at once; a cancelled download broadcasts ok false without an error', async () => {
    // The hold falls at 5 MiB plus 1000 bytes of a 12 MiB file, so the download is unfinished when
    // the cancel arrives.
    hub.setBehaviour(HUB_FILE, { holdAfterBytes: 5 * 1024 * 1024 + 1000, holdRangesOnly: true });
    const first = invoke(asking, 'localModelDownload', 'alpha');
    // Without this wait the second request could overtake the first and the test would not meet a
    // running download.
    await hub.whenHeld();
    await expect(invoke(other, 'localModelDownload', 'alpha')).resolves.toEqual({ ok: true });
    await expect(invoke(asking, 'localModelCancel', 'alpha')).resolves.toEqual({ ok: true });
    // Cancelling is not a failure for the asker: the pending request answers ok, and only the
    // broadcast tells that no model is ready.
    await expect(first).resolves.toEqual({ ok: true });
    // `selected` tells whether it is the model in use: with nothing ready, the memory pick is this one.
    for (const window of [asking, other]) expect(events(window, 'onLocalModelDone')).toEqual([{ id: 'alpha', label: 'Alpha 1B', ok: false, selected: true }]);
    expect(notifications()).toEqual([]);
  });

  it('answers, broadcasts and notifies a failed download', async () => {
    await expect(invoke(asking, 'localModelDownload', 'beta')).resolves.toEqual({ ok: false, error: expect.stringContaining('Status code: 404') });
    // Read from the window that did not ask, which shows that a failure reaches it too.
    const [done] = events(other, 'onLocalModelDone') as Array<Record<string, unknown>>;
    expect(done).toMatchObject({ id: 'beta', label: 'Beta 1B', ok: false });
    expect(done.error).toContain('Status code: 404');
    expect(notifications()).toEqual([{ title: 'Model download failed', body: 'Beta 1B: try again in Settings.', sticky: true }]);
  });

  it('refuses to remove the model while a summary runs on it, and removes it once idle', async () => {
    // The tiny real model, linked into the models folder: removal deletes the link, never the fixture.
    const stories = testModel('stories260k-f32-v3.gguf');
    const link = join(env.userData, 'models', 'stories.gguf');
    mkdirSync(join(env.userData, 'models'), { recursive: true });
    symlinkSync(stories, link);
    writeFileSync(join(env.userData, 'models', '.model-path.json'), JSON.stringify({ path: link }));
    // Makes the manager take up the path recorded in the file just written; until then it knows
    // nothing of the linked model.
    await manager.reconcile();
    setSetting('summary_model_id', 'alpha');
    expect(manager.getReady()?.path).toBe(link);

    const running = runner.runLocalText({ system: 'S', user: 'Once upon a time', maxTokens: 200 });
    // Polls every 2 ms until the model is loaded, so the removal below meets a job that really
    // holds the file.
    while (!runner.loadedPath()) await new Promise((tick) => setTimeout(tick, 2));
    await expect(invoke(asking, 'localModelRemove', 'alpha')).resolves.toEqual({ ok: false, error: 'Alpha 1B is in use by a running summary. Try again when it finishes.' });
    // The job has to end before the second attempt, since `release` answers "busy" while work is
    // queued on the file.
    await running;

    await expect(invoke(asking, 'localModelRemove', 'alpha')).resolves.toEqual({ ok: true });
    expect(runner.loadedPath()).toBeNull();
    expect(existsSync(link)).toBe(false);
    expect(existsSync(stories)).toBe(true);
    expect(getSetting('summary_model_id')).toBe('');
  });

  it.each([
    ['EBUSY', 'Alpha 1B is still in use. Try again in a moment, or restart Velmora.'],
    ['EPERM', 'Alpha 1B is still in use. Try again in a moment, or restart Velmora.'],
    ['EIO', "Couldn't remove Alpha 1B: i/o error"],
    [undefined, "Couldn't remove Alpha 1B: i/o error"],
  ])('answers a removal that fails with code %s', async (code, error) => {
    // Drops the handlers installed by `beforeEach`, so the same channels can be registered again
    // with the failing manager.
    ipcMain.reset();
    // Only `remove` is replaced; id check and label lookup still use the working manager. With
    // `code` undefined the handler falls through to the general message.
    const failing = { ...manager, remove: async () => Promise.reject(Object.assign(new Error('i/o error'), { code })) };
    registerLocalModelChannels({ manager: failing, getSpecs: async () => specs, release: runner.release });
    await expect(invoke(asking, 'localModelRemove', 'alpha')).resolves.toEqual({ ok: false, error });
  });
});
