/*
 * Plays the page's side of the bridge: messages go into handleBridgeCall together with a source
 * describing the window, frame and origin they came from, and the replies, the log and the
 * handlers' calls are checked. The handlers live in the shared ipcMain registry, so it is reset
 * around each test, along with a new test shell holding one main and one overlay window. Later
 * groups cover values too large for one message, events sent towards the pages, the scripts a
 * window starts with, and waiting for calls still under way.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestWindow } from '../testing';
import {
  bridgeInitScripts,
  broadcastBridgeEvent,
  dispatchBridgeEvent,
  handleBridgeCall,
  handleBridgeRequest,
  listUnhandledChannels,
  onBridgeMessage,
  sendBridgeEvent,
  setBridgeOrigins,
  settleBridgeCalls,
  type BridgeSource,
} from './bridgeHost';
import { CHUNK_UNITS, createTransferJoiner, splitWireValue, type ChunkPiece } from '../contracts/bridge';
import { BridgeError, ipcMain, setShell, withAnswerJson } from './index';
import { onLogLine, type LogLine } from './log';
import type { WindowKind } from './types';

/**
 * The default origin of the simulated pages. It has to be in the list given to setBridgeOrigins,
 * or calls from these sources would be refused as foreign.
 */
const APP = 'https://app.velmora.invalid';

let lines: LogLine[];
let stopLog: () => void;
let mainWindow: TestWindow;
let pillWindow: TestWindow;

beforeEach(() => {
  // The registry outlives a test, and one test below closes it, so the tests after that one depend
  // on this reset to get a working registry again.
  ipcMain.reset();
  setBridgeOrigins([APP, 'http://localhost:8888']);
  const shell = createTestShell();
  setShell(shell);
  mainWindow = shell.windows.create({ kind: 'main', width: 1200, height: 800 }) as TestWindow;
  pillWindow = shell.windows.create({ kind: 'overlay', width: 480, height: 90 }) as TestWindow;
  lines = [];
  stopLog = onLogLine((line) => lines.push(line));
});

afterEach(() => {
  // Without unsubscribing, the listeners of earlier tests would go on collecting lines.
  stopLog();
  ipcMain.reset();
});

/**
 * Describes a caller that passes the origin and frame checks. The overrides are spread last, so a
 * test can spoil a single property. A print source gets no window.
 */
function from(kind: WindowKind, overrides: Partial<BridgeSource> = {}): BridgeSource {
  const window = kind === 'main' ? mainWindow : kind === 'overlay' ? pillWindow : null;
  return { window, kind, isTopFrame: true, origin: APP, ...overrides };
}

const request = (channel: string, ...args: unknown[]) => ({ type: 'request', channel, args });

describe('handleBridgeCall', () => {
  // The fourth column is the code the page receives, the fifth a piece of the logged line. The
  // first three cases have a bad source, the next five a channel that the window's bridge does not
  // offer as a request, and the last three a known channel used in the wrong way. An opaque origin
  // is the text "null", not the value null.
  it.each([
    ['a sub-frame', from('main', { isTopFrame: false }), request('notesList'), 'refused', 'not the top frame'],
    ['a foreign origin', from('main', { origin: 'https://evil.example' }), request('notesList'), 'refused', 'foreign origin'],
    ['an opaque origin', from('main', { origin: 'null' }), request('notesList'), 'refused', 'foreign origin'],
    ['the pill calling a main-window member', from('overlay'), request('notesGet', 'slug'), 'refused', "not a member of this window's bridge"],
    ['the main window calling the dictation pill', from('main'), request('dictation.start'), 'refused', "not a member of this window's bridge"],
    ['the print window', from('print'), request('notesList'), 'refused', "not a member of this window's bridge"],
    ['an unknown member', from('main'), request('readFile', '/etc/passwd'), 'refused', "not a member of this window's bridge"],
    ['an event subscribed as a request', from('main'), request('onTranscriptionDone'), 'refused', "not a member of this window's bridge"],
    ['a request sent as a message', from('main'), { type: 'message', channel: 'notesList', args: [] }, 'invalid-call', 'sent as a message'],
    ['too many values', from('main'), request('notesGet', 'a', 'b'), 'invalid-input', 'notesGet'],
    ['an unpacked tracker record', from('main'), request('trackerStart', 'project', 'job', 'text', true), 'invalid-input', 'trackerStart'],
  ])('refuses %s and logs it, without running a handler', async (_name, source, message, code, logged) => {
    const handler = vi.fn(() => 'ran');
    // These channels do have a handler, so a refusal for them must come from the checks and not
    // from a missing registration.
    for (const channel of ['notesList', 'notesGet', 'dictation.start', 'trackerStart']) ipcMain.handle(channel, handler);
    const reply = await handleBridgeCall(source, message);
    expect(reply).toMatchObject({ ok: false, error: { name: 'BridgeError', code } });
    expect(handler).not.toHaveBeenCalled();
    // Looks for one matching warning among the lines, as other lines may be logged too.
    expect(lines.some((line) => line.level === 'warn' && line.text.startsWith('[bridge] refused') && line.text.includes(logged))).toBe(true);
  });

  // Unlike the well-formed but refused calls above, messages without the right shape are not
  // logged as warnings.
  it.each([
    ['a number', 5],
    ['a text', 'notesList'],
    ['null', null],
    ['a list', ['request', 'notesList', []]],
    ['a record without a channel', { type: 'request', args: [] }],
    ['a record whose args are no list', { type: 'request', channel: 'notesList', args: 'x' }],
  ])('refuses %s quietly: no handler runs and nothing reaches the log above debug', async (_name, message) => {
    const handler = vi.fn(() => 'ran');
    ipcMain.handle('notesList', handler);
    // Repeated so that a log line written only after many such messages would show up as well.
    for (let index = 0; index < 50; index++) {
      expect(await handleBridgeCall(from('main'), message)).toMatchObject({ ok: false, error: { name: 'BridgeError', code: 'invalid-call' } });
    }
    expect(handler).not.toHaveBeenCalled();
    expect(lines.filter((line) => line.level !== 'debug')).toEqual([]);
  });

  it('runs the handler with the caller and the parsed values, and answers its value', async () => {
    // The handler's own ok field is part of its value. The outer ok in the reply only says that
    // the handler ran and returned.
    const handler = vi.fn((_caller: unknown, record: unknown) => ({ ok: true, record }));
    ipcMain.handle('trackerStart', handler);
    const record = { projectId: 'p', jobId: null, description: 'd', billable: true };
    const reply = await handleBridgeCall(from('main'), request('trackerStart', record));
    expect(reply).toEqual({ ok: true, value: { ok: true, record } });
    // The handler learns the window and its kind; the origin and frame details of the source are
    // not passed on.
    expect(handler).toHaveBeenCalledWith({ window: mainWindow, kind: 'main' }, record);
  });

  it('lets the pill reach the shared tracker stop on the same channel as the main window', async () => {
    // The kind in the answer shows that the handler can tell which window called, although both
    // use one channel.
    ipcMain.handle('trackerStop', (caller, id) => `${caller.kind}:${id}`);
    await expect(handleBridgeCall(from('overlay'), request('trackerStop', 'e1', 'now', 5))).resolves.toEqual({ ok: true, value: 'overlay:e1' });
  });

  // A thrown error never rejects the call; it becomes a reply. A BridgeError keeps its own name
  // and code, a plain error gets the code "failed", and a thrown text becomes the message of an
  // error named "Error".
  it.each([
    ['throws', () => {
      throw new Error('Meeting not found');
    }, { name: 'Error', code: 'failed', message: 'Meeting not found' }],
    ['rejects', async () => Promise.reject(new BridgeError('refused', 'Invalid slug.')), { name: 'BridgeError', code: 'refused', message: 'Invalid slug.' }],
    ['throws a non-error', () => {
      throw 'plain text';
    }, { name: 'Error', code: 'failed', message: 'plain text' }],
  ])('answers the failure when the handler %s', async (_name, handler, error) => {
    ipcMain.handle('notesGet', handler);
    await expect(handleBridgeCall(from('main'), request('notesGet', 'a'))).resolves.toEqual({ ok: false, error });
  });

  it('answers a clear failure for a member nobody handles yet', async () => {
    // The channel is a member of the main window's bridge, so the call passes the checks and fails
    // only on the lookup. That gives "no-handler" instead of "refused".
    await expect(handleBridgeCall(from('main'), request('dashboardSummary', {}))).resolves.toEqual({
      ok: false,
      error: { name: 'BridgeError', code: 'no-handler', message: "No handler registered for 'dashboardSummary'" },
    });
  });

  it('delivers one-way messages to every listener and answers at once', async () => {
    const first = vi.fn();
    const second = vi.fn();
    ipcMain.on('sendAudioLevelsToOverlay', first);
    ipcMain.on('sendAudioLevelsToOverlay', second);
    // The args field is the list of values, and here its single value is itself a list, hence the
    // double brackets. Listeners receive the inner list as one argument.
    const reply = await handleBridgeCall(from('main'), { type: 'message', channel: 'sendAudioLevelsToOverlay', args: [[0.1, 0.9]] });
    expect(reply).toEqual({ ok: true, value: undefined });
    expect(first).toHaveBeenCalledWith({ window: mainWindow, kind: 'main' }, [0.1, 0.9]);
    expect(second).toHaveBeenCalledWith({ window: mainWindow, kind: 'main' }, [0.1, 0.9]);
  });

  // JSON would change the last three rows without any error: an undefined field disappears, a byte
  // view turns into an object with numbered keys, and NaN becomes null. One such row is enough to
  // send the whole answer as a value.
  it.each([
    ['plain rows', (rows: unknown[]) => rows, true],
    ['a row with an undefined field', (rows: unknown[]) => [...rows, { id: 'x', note: undefined }], false],
    ['a row with a byte view', (rows: unknown[]) => [...rows, { id: 'x', bytes: new Uint8Array([1]) }], false],
    ['a row with a number JSON cannot carry', (rows: unknown[]) => [...rows, { id: 'x', size: Number.NaN }], false],
  ])('answers a large list of %s as one JSON text only when JSON reads it back the same', async (_name, make, asJson) => {
    // The 20,000 rows make the answer large, and the odd row is added after them, so looking at
    // the first rows alone would miss it.
    const rows = make(Array.from({ length: 20_000 }, (_, index) => ({ id: `task-${index}`, title: `Task ${index}`, position: index, due: null, done: index % 2 === 0 })));
    ipcMain.handle('taskList', () => ({ ok: true, tasks: rows }));
    const reply = (await handleBridgeCall(from('main'), request('taskList'))) as { ok: true; json?: string; value?: unknown };
    if (asJson) {
      expect(reply.value).toBeUndefined();
      expect(JSON.parse(reply.json!)).toEqual({ ok: true, tasks: rows });
    } else {
      expect(reply.json).toBeUndefined();
      // The 20,000 generated rows plus the one that JSON cannot carry.
      expect((reply.value as { tasks: unknown[] }).tasks).toHaveLength(20_001);
    }
  });

  it('sends the JSON text a handler gave its answer as it is, and the value itself when the text is too long for one message', async () => {
    // JSON.stringify would write 5.0 as 5, so getting this exact text back proves that it was
    // passed on and not built again from the value.
    const text = '{"ok":true,"tasks":[{"id":"a","position":5.0}]}';
    ipcMain.handle('taskList', () => withAnswerJson({ ok: true, tasks: [{ id: 'a', position: 5 }] }, text));
    expect(await handleBridgeCall(from('main'), request('taskList'))).toEqual({ ok: true, json: text });
    // The id alone is one unit longer than a chunk, so the JSON text around it cannot fit either,
    // and the answer is offered as a transfer.
    const long = 'x'.repeat(CHUNK_UNITS + 1);
    ipcMain.handle('taskListItems', () => withAnswerJson({ ok: true, tasks: [{ id: long }] }, JSON.stringify({ ok: true, tasks: [{ id: long }] })));
    const reply = (await handleBridgeCall(from('main'), request('taskListItems'))) as { json?: string; transfer?: unknown };
    expect(reply.json).toBeUndefined();
    expect(reply.transfer).toBeDefined();
  });

  it('unwraps byte buffers from the page and wraps Buffers and ArrayBuffers for it', async () => {
    let received: unknown;
    ipcMain.handle('saveRecording', (_caller, bytes) => {
      received = bytes;
      // One answer holding both byte types a handler may return: a Node Buffer and a bare
      // ArrayBuffer.
      return { png: Buffer.from([1, 2]), raw: new Uint8Array([3]).buffer };
    });
    const reply = await handleBridgeCall(
      from('main'),
      request('saveRecording', { __velmoraWire: 'ArrayBuffer', bytes: new Uint8Array([5, 6, 7]) }, 'a.webm', {}),
    );
    // The page sent a marked record around a byte view. The handler must get a real ArrayBuffer
    // with the same three bytes.
    expect(received).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(received as ArrayBuffer)]).toEqual([5, 6, 7]);
    const value = (reply as { value: { png: Uint8Array; raw: { __velmoraWire: string; bytes: Uint8Array } } }).value;
    // A Buffer is also an instance of Uint8Array, so only comparing the prototype shows that a
    // plain byte view was sent.
    expect(Object.getPrototypeOf(value.png)).toBe(Uint8Array.prototype);
    expect([...value.png]).toEqual([1, 2]);
    expect(value.raw.__velmoraWire).toBe('ArrayBuffer');
  });

  it('answers code "closed" once the bridge is closed', async () => {
    ipcMain.handle('notesList', () => []);
    // The handler is still registered when the call arrives, so the code "closed" comes from the
    // closed registry and not from a missing handler.
    ipcMain.close();
    await expect(handleBridgeCall(from('main'), request('notesList'))).resolves.toMatchObject({ ok: false, error: { code: 'closed' } });
  });
});

describe('values in chunks', () => {
  const MIB = 1024 * 1024;
  // Pages are told apart by object identity, so two empty objects are enough to stand for two
  // pages.
  const pageA = {};
  const pageB = {};

  /** What the page side does for a big request: the chunks first, then the call naming them. */
  async function upload(source: BridgeSource, args: unknown[]) {
    // The whole argument list is split, not a single value. That is why the calls that name an
    // upload carry an empty args list of their own.
    const { header, chunks } = splitWireValue(args);
    const id = 'upload-1';
    for (const pieces of chunks) expect(await handleBridgeCall(source, { type: 'part', transfer: id, pieces })).toEqual({ ok: true, value: undefined });
    return { ...header, id };
  }

  it('joins an upload of its own page only, and answers a big value by offering its chunks once', async () => {
    const handler = vi.fn((_caller: unknown, input: unknown) => ({ id: 'n1', content: (input as { content: string }).content }));
    ipcMain.handle('standaloneNotesCreate', handler);
    // 20,971,520 characters, enough to need several chunks. The handler returns the same text, so
    // one call tests both directions.
    const content = 'p'.repeat(20 * MIB);
    const header = await upload(from('main', { page: pageA }), [{ content }]);
    // Another page cannot finish (or read) what this page sent.
    expect(await handleBridgeCall(from('main', { page: pageB }), { type: 'request', channel: 'standaloneNotesCreate', args: [], upload: header })).toMatchObject({
      ok: false,
      error: { code: 'invalid-call' },
    });
    // The refused attempt of the other page did not use up the upload, so its owner can still
    // finish it.
    const reply = (await handleBridgeCall(from('main', { page: pageA }), { type: 'request', channel: 'standaloneNotesCreate', args: [], upload: header })) as {
      ok: true;
      transfer: { id: string; chunks: number; head: unknown };
    };
    // In a recorded call the caller comes first and the parsed input second.
    expect((handler.mock.calls[0]![1] as { content: string }).content).toBe(content);
    expect(reply.ok).toBe(true);
    expect(reply.transfer.chunks).toBeGreaterThan(1);
    // Knowing the transfer's id is not enough, the page has to match too. The refused fetch does
    // not consume the chunk, which the owner reads below.
    expect(await handleBridgeCall(from('main', { page: pageB }), { type: 'fetch', transfer: reply.transfer.id, index: 0 })).toMatchObject({ ok: false });
    const joiner = createTransferJoiner();
    // Chunks are fetched by index from 0 upwards, and the joiner needs the offered header at the
    // end to rebuild the value.
    for (let index = 0; index < reply.transfer.chunks; index++) {
      const chunk = (await handleBridgeCall(from('main', { page: pageA }), { type: 'fetch', transfer: reply.transfer.id, index })) as { ok: true; value: ChunkPiece[] };
      joiner.add(chunk.value);
    }
    expect(joiner.finish(reply.transfer)).toEqual({ id: 'n1', content });
    // The transfer ended with its last chunk.
    expect(await handleBridgeCall(from('main', { page: pageA }), { type: 'fetch', transfer: reply.transfer.id, index: 0 })).toMatchObject({ ok: false });
  });

  it('refuses an answer past 1 GiB with the message the page shows, and chunks from a foreign origin', async () => {
    // Eight texts of 129 MiB make 1032 MiB, just past the limit of 1024. All rows share one
    // string, so the test itself holds it only once, while the size check has to count it eight
    // times.
    const part = 'x'.repeat(129 * MIB);
    ipcMain.handle('standaloneNotesList', () => Array.from({ length: 8 }, () => ({ content: part })));
    expect(await handleBridgeCall(from('main', { page: pageA }), request('standaloneNotesList'))).toEqual({
      ok: false,
      error: { name: 'BridgeError', code: 'too-large', message: 'The answer is too large to show.' },
    });
    // Uploading a chunk is subject to the same origin check as a call, even when the page object
    // is a known one.
    expect(await handleBridgeCall(from('main', { page: pageA, origin: 'https://evil.example' }), { type: 'part', transfer: 't', pieces: [[0, 'x']] })).toMatchObject({
      ok: false,
      error: { code: 'refused' },
    });
  });
});

describe('typed registration and events', () => {
  it('registers handlers and listeners under the table channels', async () => {
    // The handler reports a failure as its value. The bridge still answers ok: true around it,
    // because nothing was thrown.
    handleBridgeRequest('settingsSet', (_caller, key, value) => ({ ok: false, error: `${String(key)}=${String(value)}` }));
    const levels = vi.fn();
    onBridgeMessage('dictation.sendChunk', levels);
    await expect(handleBridgeCall(from('main'), request('settingsSet', 'theme', 'dark'))).resolves.toEqual({
      ok: true,
      value: { ok: false, error: 'theme=dark' },
    });
    expect(listUnhandledChannels()).not.toContain('settingsSet');
    // A one-way channel counts as handled once it has a listener.
    expect(listUnhandledChannels()).not.toContain('dictation.sendChunk');
    // Nothing was registered for this one, so the two checks above cannot pass merely because the
    // list is empty.
    expect(listUnhandledChannels()).toContain('notesGet');
  });

  it('sends an event to one window, and broadcasts only to the windows whose bridge has it', () => {
    sendBridgeEvent(mainWindow, 'onTranscriptionDone', 'slug-1', { status: 'completed' });
    broadcastBridgeEvent('onTrackerTick', { elapsed: 3, projectName: 'No Project', jobName: 'No Job' });
    broadcastBridgeEvent('onTranscriptionProgress', 'Transcribing…');
    // The main window gets its direct event and both broadcasts in the order they were sent. The
    // pill's bridge has only the tracker tick, so the progress text is not delivered there.
    expect(mainWindow.sent.map((event) => event.channel)).toEqual(['onTranscriptionDone', 'onTrackerTick', 'onTranscriptionProgress']);
    expect(mainWindow.sent[0].args).toEqual(['slug-1', { status: 'completed' }]);
    expect(pillWindow.sent.map((event) => event.channel)).toEqual(['onTrackerTick']);
  });

  it('evaluates the dispatcher only in a page of an allowed origin, with the payload wrapped', async () => {
    const evaluate = vi.fn(async () => undefined);
    await dispatchBridgeEvent({ url: () => `${APP}/meeting/`, evaluate } as never, 'onNavigate', ['/tasks', new Uint8Array([1]).buffer]);
    await dispatchBridgeEvent({ url: () => 'https://evil.example/', evaluate } as never, 'onNavigate', ['/tasks']);
    expect(evaluate).toHaveBeenCalledTimes(1);
    // The second argument of evaluate is the list handed over to the page: the dispatcher's name,
    // the allowed origins, the channel and the payload. The origins travel along with the event.
    const [, [dispatcher, origins, channel, payload]] = evaluate.mock.calls[0] as unknown as [unknown, [string, string[], string, unknown[]]];
    expect([dispatcher, origins, channel]).toEqual(['__velmoraDispatch', [APP, 'http://localhost:8888'], 'onNavigate']);
    expect(payload[1]).toMatchObject({ __velmoraWire: 'ArrayBuffer' });
  });

  it('gives each bridged window kind its config script and preload, and the print window none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-preload-dir-'));
    try {
      // Only the overlay's preload exists in this folder. Its text must come back unchanged as the
      // second script, after the config.
      writeFileSync(join(dir, 'overlay.js'), '/* overlay preload */');
      const scripts = bridgeInitScripts('overlay', { preloadDir: dir, platform: 'linux', versions: { node: '20', chrome: '140', shell: '0.1.0' } });
      expect(scripts[1]).toBe('/* overlay preload */');
      const defined: Record<string, unknown> = {};
      // Naming the parameter globalThis makes the script write its config onto this object and not
      // onto the test process's real global.
      new Function('globalThis', scripts[0])(defined);
      expect(defined.__velmoraBridgeConfig).toEqual({
        origins: [APP, 'http://localhost:8888'],
        kind: 'overlay',
        platform: 'linux',
        versions: { node: '20', chrome: '140', shell: '0.1.0' },
      });
      expect(bridgeInitScripts('print', { preloadDir: dir, platform: 'linux', versions: { node: '', chrome: '', shell: '' } })).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settleBridgeCalls', () => {
  it('waits for a request under way, and no longer than its bound for one that does not answer', async () => {
    // Does nothing until the handler runs and puts its own resolve function here, so the test
    // decides when the request ends.
    let finish: () => void = () => {};
    handleBridgeRequest('settingsSet', () => new Promise<{ ok: true }>((resolve) => (finish = () => resolve({ ok: true }))));
    const call = handleBridgeCall(from('main'), request('settingsSet', 'theme', 'dark'));
    let settled = false;
    const settling = settleBridgeCalls(60_000).then(() => (settled = true));
    // A short real wait, far below the bound of a minute. If settling ignored the open request, it
    // would have finished by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    finish();
    await settling;
    expect(await call).toEqual({ ok: true, value: { ok: true } });

    // The fake clock starts only here, because the first half needs the real setTimeout.
    vi.useFakeTimers();
    try {
      ipcMain.reset();
      handleBridgeRequest('settingsSet', () => new Promise<{ ok: true }>((resolve) => (finish = () => resolve({ ok: true }))));
      // Not awaited, since this request stays open until the finally block.
      void handleBridgeCall(from('main'), request('settingsSet', 'theme', 'light'));
      let bounded = false;
      const waiting = settleBridgeCalls(2000).then(() => (bounded = true));
      // Stops one millisecond before the bound; the next step reaches 2000 exactly. Together they
      // pin the wait to its limit from both sides.
      await vi.advanceTimersByTimeAsync(1999);
      expect(bounded).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await waiting;
      expect(bounded).toBe(true);
    } finally {
      // Ends the hanging request even when a check fails, so it is not still under way in the next
      // test, which expects nothing to wait for.
      finish();
      vi.useRealTimers();
    }
  });

  it('answers at once with nothing under way', async () => {
    // There is nothing to assert: if this waited out its minute, the test would run past vitest's
    // default timeout and fail.
    await settleBridgeCalls(60_000);
  });
});
