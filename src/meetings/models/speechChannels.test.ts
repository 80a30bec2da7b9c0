/*
 * Drives the speech-model channels through `ipcMain.invoke` with a one-model catalogue, a store on
 * a temporary folder and a test hub that serves, holds or refuses the file. Each test compares the
 * answer to the caller with the events in two windows, one asking and one looking on, and with the
 * notifications shown. The hub is shared by all tests, so its file, behaviour and held downloads
 * are reset before each one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSetting } from '../../core/settings';
import type { TestWindow } from '../../shell/testShell';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { startModelHub, type ModelHub } from '../../testing/modelHub';
import { ipcMain } from '../../shell';
import { setModelHub, type ModelHubConfig } from './hub';
import { hubSpeechFile, type SpeechModelSpec } from './speechCatalog';
import { registerSpeechModelChannels } from './speechChannels';
import { createSpeechModelStore } from './speechModels';

const data = randomBytes(200_000);
/**
 * A single file is enough here, since these tests fetch the model but never load it. Size and hash
 * are taken from `data`, so what the hub sends fits the row.
 */
const SPEC: SpeechModelSpec = {
  id: 'tiny-whisper',
  label: 'Tiny Whisper',
  langNote: 'Test',
  license: 'MIT',
  kind: 'offline-whisper',
  featureDim: 80,
  files: [hubSpeechFile('tiny-whisper', 'r1', 'model.onnx', data.length, createHash('sha256').update(data).digest('hex'))],
};

let hub: ModelHub;
let previousHub: ModelHubConfig;
let env: TestDatabase;
let modelsDir: string;
/**
 * Read by the store's `freeBytes` at call time, which lets a test shrink the disk after the store
 * was made.
 */
let freeBytes: number;
let asking: TestWindow;
let other: TestWindow;

/**
 * A caller without a window, enough for a request that only reads.
 */
const main = { window: null, kind: 'main' as const };
const invoke = (window: TestWindow | null, channel: string, ...args: unknown[]) => ipcMain.invoke({ window, kind: 'main' }, channel, args);
const events = (window: TestWindow, channel: string) => window.sent.filter((event) => event.channel === channel).map((event) => event.args[0]);

beforeAll(async () => {
  hub = await startModelHub();
  // The old configuration is kept so that `afterAll` can restore it before the hub closes.
  previousHub = setModelHub({ url: hub.url });
});
afterAll(async () => {
  setModelHub(previousHub);
  await hub.close();
});
beforeEach(() => {
  env = openTestDatabase();
  modelsDir = mkdtempSync(join(tmpdir(), 'velmora-speech-requests-'));
  freeBytes = 1024 ** 4;
  hub.addFile({ repo: 'tiny-whisper', revision: 'r1', path: 'model.onnx', data });
  // Clears the status or hold that an earlier test may have set on the shared hub.
  hub.setBehaviour({ repo: 'tiny-whisper', revision: 'r1', path: 'model.onnx' }, {});
  hub.release();
  registerSpeechModelChannels(createSpeechModelStore({ catalog: [SPEC], modelsDir: () => modelsDir, freeBytes: async () => freeBytes }));
  asking = env.shell.windows.create({ kind: 'main', width: 800, height: 600 }) as TestWindow;
  other = env.shell.windows.create({ kind: 'overlay', width: 280, height: 80 }) as TestWindow;
});
afterEach(() => {
  env.dispose();
  // Each test makes its own folder outside `env`, so it is removed here; `force` tolerates one
  // that is already gone.
  rmSync(modelsDir, { recursive: true, force: true });
});

describe('speech-model requests', () => {
  it('lists the catalogue with dictation’s model as the selected one', async () => {
    // Two different ids, so the answer shows which setting is followed. The other one names a
    // model that this catalogue does not list.
    setSetting('dictation_asr_model_id', 'tiny-whisper');
    setSetting('transcription_asr_model_id', 'whisper-small-int8');
    await expect(ipcMain.invoke(main, 'speechModelGetAll', [])).resolves.toEqual({
      selectedId: 'tiny-whisper',
      models: [
        { label: 'Tiny Whisper', langNote: 'Test', license: 'MIT', totalBytes: data.length, id: 'tiny-whisper', state: 'absent', bytesDone: 0, bytesTotal: data.length, error: null },
      ],
    });
  });

  it('sends progress to the asking window only and the result to every window, then notifies', async () => {
    await expect(invoke(asking, 'speechModelDownload', 'tiny-whisper')).resolves.toEqual({ ok: true });

    // Only the last event is compared, because how many come before it depends on how the data
    // arrives.
    expect(events(asking, 'onSpeechModelProgress').at(-1)).toEqual({ id: 'tiny-whisper', bytesDone: data.length, bytesTotal: data.length });
    expect(events(other, 'onSpeechModelProgress')).toEqual([]);
    for (const window of [asking, other]) expect(events(window, 'onSpeechModelDone')).toEqual([{ id: 'tiny-whisper', ok: true }]);
    expect(env.shell.control.notifications.map(({ title, body, sticky }) => ({ title, body, sticky }))).toEqual([
      { title: 'Model downloaded', body: 'Tiny Whisper is ready to use.', sticky: false },
    ]);
  });

  // Each row changes the conditions after `beforeEach`, so the change lasts for one test. An
  // unknown id has no label, so the notification shows the id itself. In the disk row 234.4 KB is
  // about 1.2 times the file's 200,000 bytes (195.3 KB), so more than the bare size must be free.
  it.each([
    ['an id outside the catalogue', 'nope', () => {}, 'Unknown speech model: nope', 'nope: try again in Settings.'],
    ['too little disk space', 'tiny-whisper', () => (freeBytes = 1000), 'Not enough disk space for Tiny Whisper. Needs 234.4 KB, but only 1000 B is free.', 'Tiny Whisper: try again in Settings.'],
    ['a server error', 'tiny-whisper', () => hub.setBehaviour({ repo: 'tiny-whisper', revision: 'r1', path: 'model.onnx' }, { status: 403 }), 'HTTP 403 for model.onnx', 'Tiny Whisper: try again in Settings.'],
  ])('answers, broadcasts and notifies a failure: %s', async (_name, id, arrange, error, body) => {
    arrange();
    await expect(invoke(asking, 'speechModelDownload', id)).resolves.toEqual({ ok: false, error });
    // The same text must reach the asker and both windows, each exactly once.
    for (const window of [asking, other]) expect(events(window, 'onSpeechModelDone')).toEqual([{ id, ok: false, error }]);
    expect(env.shell.control.notifications.map(({ title, body, sticky }) => ({ title, body, sticky }))).toEqual([
      { title: 'Model download failed', body, sticky: true },
    ]);
  });

  it('answers a second request at once, and a cancelled download broadcasts ok false without an error or notification', async () => {
    // Stops the transfer at 50,000 of 200,000 bytes, so the model cannot become ready before the
    // cancel.
    hub.setBehaviour({ repo: 'tiny-whisper', revision: 'r1', path: 'model.onnx' }, { holdAfterBytes: 50_000 });
    const first = invoke(asking, 'speechModelDownload', 'tiny-whisper');
    // Waits until the first download is under way; only then does the second request meet a
    // running one.
    await hub.whenHeld();
    await expect(invoke(other, 'speechModelDownload', 'tiny-whisper')).resolves.toEqual({ ok: true });
    // The second request is answered while the download still runs, so nothing may have been
    // announced as done yet.
    expect(events(other, 'onSpeechModelDone')).toEqual([]);

    await expect(invoke(asking, 'speechModelCancel', 'tiny-whisper')).resolves.toEqual({ ok: true });
    await expect(first).resolves.toEqual({ ok: true });
    // Two requests, yet one event per window: only the request that carried the download reports
    // its end.
    for (const window of [asking, other]) expect(events(window, 'onSpeechModelDone')).toEqual([{ id: 'tiny-whisper', ok: false }]);
    expect(env.shell.control.notifications).toEqual([]);
  });

  it('sends no progress to an asking window that has gone', async () => {
    // The caller still refers to this window, so the handler has to cope with a receiver that
    // disappeared. The download itself goes on and the remaining window learns the result.
    asking.destroy();
    await expect(invoke(asking, 'speechModelDownload', 'tiny-whisper')).resolves.toEqual({ ok: true });
    expect(events(asking, 'onSpeechModelProgress')).toEqual([]);
    expect(events(other, 'onSpeechModelDone')).toEqual([{ id: 'tiny-whisper', ok: true }]);
  });

  it.each(['speechModelDownload', 'speechModelCancel', 'speechModelRemove'])('%s refuses an id that is not a text', async (channel) => {
    // The last value is a text, but at 201 characters it is refused with the same answer, so
    // length counts as well as type.
    for (const id of [{ toString: 'x' }, 42, null, 'x'.repeat(201)]) {
      await expect(invoke(asking, channel, id)).resolves.toEqual({ ok: false, error: 'Invalid model id.' });
    }
    // Unlike an unknown id, which is broadcast and notified as a failed download, an invalid one
    // ends with the answer alone.
    for (const window of [asking, other]) expect(events(window, 'onSpeechModelDone')).toEqual([]);
    expect(env.shell.control.notifications).toEqual([]);
  });

  // Nothing was downloaded in this test, so the first row also shows that removing an absent model
  // succeeds.
  it.each([
    ['tiny-whisper', { ok: true }],
    ['nope', { ok: false, error: 'Unknown speech model: nope' }],
  ])('removes %s', async (id, answer) => {
    await expect(invoke(asking, 'speechModelRemove', id)).resolves.toEqual(answer);
  });
});
