/*
 * Builds the preload bundles once, runs them in fresh vm contexts dressed up as pages, and checks
 * what page code can reach, which calls cross the binding and how events come back. `beforeAll`
 * must fill `sources` before `openPage` can run one of them, and the tests then act on the
 * returned context as the page would. The binding is where the tests look in: some record the
 * calls, some answer with a failure, and the big-value test passes them to the real
 * `handleBridgeCall`. The spell checker tests swap in their own request, fetch, timer and idle
 * functions through `extra`, so they decide when the dictionary may load.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { listBridgeMembers, type BridgeCall, type BridgeName, type BridgeReply } from '../../contracts/bridge';
import { handleBridgeCall } from '../bridgeHost';
import { AFTER_FIRST_SCREEN_MS, LONGEST_STARTUP_SCREEN_MS } from './spell/pageDictionary';
import { ipcMain } from '../ipc';

// The built preload bundles, run in a fresh script realm that stands in for a page: its own
// globals, a fake binding in place of the one the shell exposes, and the config global the main
// process defines before the preload.

const APP = 'https://app.velmora.invalid';
const root = join(import.meta.dirname, '..', '..', '..');
const dictionaryDir = join(root, 'node_modules', 'dictionary-en');
/**
 * The keys double as bundle file names (`main` is read from `main.js`) and the values as the
 * globals the pages get. `as const` keeps the literal types that `Kind` is built from, while
 * `satisfies` still checks each value against `BridgeName`. A window added here is also covered by
 * the first test below.
 */
const KINDS = { main: 'appBridge', overlay: 'overlayAPI', dictation: 'dictationAPI', laser: 'laserAPI' } as const satisfies Record<string, BridgeName>;
type Kind = keyof typeof KINDS;

let outDir: string;
/**
 * Empty until `beforeAll` has run, whatever the cast says, so `openPage` may be called inside a
 * test but not while the `describe` bodies are being collected.
 */
const sources = {} as Record<Kind, string>;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'velmora-preload-'));
  // A dynamic import of an absolute path needs a file URL, since a Windows path with a drive
  // letter isn't a valid module specifier. The cast supplies the type of the script's one function
  // used here.
  const { buildPreloads } = (await import(pathToFileURL(join(root, 'scripts', 'buildPreloads.mjs')).href)) as {
    buildPreloads(outDir: string, options: { pagesDir: string }): Promise<void>;
  };
  await buildPreloads(join(outDir, 'preload'), { pagesDir: join(outDir, 'pages') });
  for (const kind of Object.keys(KINDS) as Kind[]) sources[kind] = readFileSync(join(outDir, 'preload', `${kind}.js`), 'utf8');
});

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

type Binding = (call: BridgeCall) => Promise<BridgeReply> | BridgeReply;

interface PageOptions {
  origin?: string;
  /** The document's scheme; that of its origin unless given (a blob: document keeps the origin of its maker). */
  protocol?: string;
  top?: boolean;
  /**
   * Left out, the page gets a config that matches its kind and origin; null means that the global
   * is never defined.
   */
  config?: Record<string, unknown> | null;
  /**
   * Left out, the page gets a binding that answers every call with a null value; null means that
   * there is no binding at all.
   */
  binding?: Binding | null;
  /**
   * Spread last over the page's globals, so an entry here replaces a default such as `document` or
   * `setTimeout`.
   */
  extra?: Record<string, unknown>;
}

/**
 * Opens a page of the given kind and returns its global object. The bundle runs during this call,
 * so everything it reads at start-up has to be in place before the last `runInContext`; a global
 * set on the returned context afterwards comes too late for that first run.
 */
function openPage(kind: Kind, options: PageOptions = {}): vm.Context & Record<string, any> {
  const context = vm.createContext({}) as vm.Context & Record<string, any>;
  // Assigned by code inside the realm because the outer `context` object isn't identical to the
  // `globalThis` seen in there. With `context.top = context`, a comparison of `top` with
  // `globalThis` would fail even for a top page.
  vm.runInContext(options.top === false ? 'globalThis.top = {};' : 'globalThis.top = globalThis;', context);
  Object.assign(context, {
    location: { origin: options.origin ?? APP, protocol: options.protocol ?? `${(options.origin ?? APP).split(':')[0]}:` },
    console,
    setTimeout,
    queueMicrotask,
    document: { readyState: 'loading' },
    // Does nothing, so a page never hears a load event. Together with the `loading` state above,
    // this keeps deferred work from starting; tests that want a loaded page pass `readyState:
    // 'complete'`.
    addEventListener: () => {},
    ...options.extra,
  });
  // Compared with undefined rather than defaulted with `??`, because null has its own meaning here
  // and `??` would replace it with the default config.
  const config = options.config === undefined ? { origins: [APP], kind, platform: 'linux', versions: { node: '20.1', chrome: '140.0', shell: '0.1.0' } } : options.config;
  if (config) context.__velmoraBridgeConfig = config;
  if (options.binding !== null) context.__velmoraBridge = options.binding ?? (async () => ({ ok: true, value: null }));
  vm.runInContext(sources[kind], context);
  return context;
}

/** A binding that records each call and answers from `answer`. */
function recordingBinding(answer: (call: BridgeCall) => BridgeReply = () => ({ ok: true, value: 'done' })) {
  const calls: BridgeCall[] = [];
  // The call is stored before the answer is worked out, and an `answer` that throws becomes a
  // rejected promise. One recorder can serve several pages, whose calls then share a single list
  // in the order they were made.
  const binding = vi.fn(async (call: BridgeCall) => {
    calls.push(call);
    return answer(call);
  });
  return { calls, binding };
}

/** The member paths of a bridge object as the page sees it. */
function pathsOf(object: Record<string, unknown>, prefix = ''): string[] {
  // Descends into nested objects and joins the keys with dots: `{ platform: 'linux', updater: {
  // check }, versions: { node } }` gives `platform`, `updater.check` and `versions`. `versions` is
  // kept whole because its keys are data, not members. An empty nested object would add no path.
  return Object.keys(object).flatMap((key) => {
    const value = object[key];
    return typeof value === 'object' && value !== null && !Array.isArray(value) && key !== 'versions'
      ? pathsOf(value as Record<string, unknown>, `${prefix}${key}.`)
      : [`${prefix}${key}`];
  });
}

describe('the preload bundles', () => {
  it.each(Object.entries(KINDS) as [Kind, BridgeName][])('the %s window gets %s with exactly its members, and no other bridge', (kind, bridge) => {
    const page = openPage(kind);
    // Compared as sorted lists, so the order of definition is free, but a missing member and an
    // extra one both fail.
    expect(pathsOf(page[bridge]).sort()).toEqual(listBridgeMembers(bridge).map((entry) => entry.path).sort());
    for (const other of Object.values(KINDS)) if (other !== bridge) expect(page[other]).toBeUndefined();
    // The binding and the config are gone from the page's reach.
    expect(page.__velmoraBridge).toBeUndefined();
    expect(page.__velmoraBridgeConfig).toBeUndefined();
    expect(typeof page.__velmoraDispatch).toBe('function');
  });

  // Each row changes one option of a page that would otherwise get its bridge, so that option
  // alone accounts for the refusal. The `blob:` and `about:` rows keep our origin, which means
  // that a check of the origin without the scheme would let them through.
  it.each([
    ['a sub-frame', { top: false }],
    ['a foreign origin', { origin: 'https://evil.example' }],
    ['a blob: document of our origin', { protocol: 'blob:' }],
    ['about:blank opened by our page', { protocol: 'about:' }],
    ['a page without the config', { config: null }],
    ['a config for another window kind', { config: { origins: [APP], kind: 'overlay', platform: 'linux', versions: {} } }],
    ['a page without the binding', { binding: null }],
  ] as const)('installs nothing in %s, and still removes the binding', (_name, options) => {
    const page = openPage('main', options);
    expect(page.appBridge).toBeUndefined();
    expect(page.__velmoraDispatch).toBeUndefined();
    expect(page.__velmoraBridge).toBeUndefined();
    expect(page.__velmoraBridgeConfig).toBeUndefined();
  });

  it('accepts the development server origin when the config lists it', () => {
    const page = openPage('main', { origin: 'http://localhost:8888', config: { origins: [APP, 'http://localhost:8888'], kind: 'main', platform: 'darwin', versions: {} } });
    expect(page.appBridge.platform).toBe('darwin');
  });

  // Each row holds the member, what the page passes and what must reach the binding. Positional
  // arguments are packed into one object for some members, and surplus ones are dropped. In the
  // `trackerUpdateJob` row the object's own id wins, so 'j1' and `{ id: 'x' }` send 'x'. Null
  // changes still send the id, and an omitted argument is sent as undefined, so `notesGet()` hands
  // over a list of length one.
  it.each([
    ['trackerStart', [1, 2, 3, 4], [{ projectId: 1, jobId: 2, description: 3, billable: 4 }]],
    ['trackerStart', [1], [{ projectId: 1, jobId: undefined, description: undefined, billable: undefined }]],
    ['trackerCreateJob', ['p', 'Design', 80, 'extra'], [{ projectId: 'p', name: 'Design', hourlyRate: 80 }]],
    ['trackerUpdateJob', ['j1', { id: 'x', name: 'n' }], [{ id: 'x', name: 'n' }]],
    ['trackerUpdateEntry', ['e1', { description: 'd' }], [{ id: 'e1', description: 'd' }]],
    ['trackerUpdateEntry', ['e1', null], [{ id: 'e1' }]],
    ['trackerGetEntries', ['2024-01-01', '2024-01-31', 'dropped'], ['2024-01-01', '2024-01-31']],
    ['notesGet', [], [undefined]],
    ['settingsSet', ['theme', 'dark', 'dropped'], ['theme', 'dark']],
    ['settingsGetAll', ['dropped'], []],
  ])('%s(%j) hands over %j', async (member, args, expected) => {
    const { calls, binding } = recordingBinding();
    const page = openPage('main', { binding });
    await page.appBridge[member](...args);
    expect(calls).toHaveLength(1);
    expect(calls[0].type).toBe('request');
    expect(calls[0].channel).toBe(member);
    // Same values, same length, and every listed field present (undefined counts).
    expect(JSON.parse(JSON.stringify(calls[0].args, (_key, value) => (value === undefined ? '<undefined>' : value)))).toEqual(
      JSON.parse(JSON.stringify(expected, (_key, value) => (value === undefined ? '<undefined>' : value))),
    );
  });

  it('sends nested members and the small bridges on their own channels', async () => {
    const { calls, binding } = recordingBinding();
    await openPage('main', { binding }).appBridge.updater.check();
    await openPage('main', { binding }).appBridge.mcp.respondApproval('r1', { allow: true });
    await openPage('dictation', { binding }).dictationAPI.hintInteractive(true);
    await openPage('overlay', { binding }).overlayAPI.trackerStop('e1', '2024-01-01T00:00:00.000Z', 30);
    // The channel isn't always the member's name: nested members carry their path, and
    // `hintInteractive` gets a `dictation.` prefix, yet the overlay's `trackerStop` uses the plain
    // channel.
    expect(calls.map((call) => [call.channel, call.args.length])).toEqual([
      ['updater.check', 0],
      ['mcp.respondApproval', 2],
      ['dictation.hintInteractive', 1],
      ['trackerStop', 3],
    ]);
  });

  it('resolves with the answer and rejects with the failure message', async () => {
    const binding: Binding = async (call) =>
      call.channel === 'notesGet'
        ? { ok: true, value: { slug: 'a' } }
        : { ok: false, error: { name: 'BridgeError', code: 'no-handler', message: "No handler registered for 'notesDelete'" } };
    const page = openPage('main', { binding });
    await expect(page.appBridge.notesGet('a')).resolves.toEqual({ slug: 'a' });
    // Turns the rejection into a value so that three of its properties can be checked. Had the
    // call resolved, `failure` would be the answer and the checks below would fail.
    const failure = await page.appBridge.notesDelete('a').catch((error: Error & { code?: string }) => error);
    expect(failure.message).toBe("No handler registered for 'notesDelete'");
    expect(failure.name).toBe('BridgeError');
    expect(failure.code).toBe('no-handler');
  });

  it('rejects when the binding itself fails', async () => {
    // Here no reply arrives at all, unlike an `ok: false` reply, and the page must still see the
    // binding's own message.
    const page = openPage('main', { binding: async () => Promise.reject(new Error('Target page, context or browser has been closed')) });
    await expect(page.appBridge.notesList()).rejects.toThrow('Target page, context or browser has been closed');
  });

  it('sends one-way messages without waiting for any answer', () => {
    const calls: BridgeCall[] = [];
    // Records the call, then returns a promise that never settles. As the test doesn't await
    // anything, the binding has to be called before the member returns.
    const page = openPage('main', { binding: (call) => (calls.push(call), new Promise<BridgeReply>(() => {})) });
    expect(page.appBridge.sendAudioLevelsToOverlay([0.1, 0.2], 'dropped')).toBeUndefined();
    expect(calls).toEqual([{ type: 'message', channel: 'sendAudioLevelsToOverlay', args: [[0.1, 0.2]] }]);
  });

  it('carries byte buffers as typed arrays, wrapping an ArrayBuffer so it survives the crossing', async () => {
    const { calls, binding } = recordingBinding();
    const page = openPage('dictation', { binding });
    const samples = vm.runInContext('new Float32Array([0.25, -0.5])', page);
    page.dictationAPI.sendChunk(samples);
    const buffer = vm.runInContext('new Uint8Array([7, 8]).buffer', page);
    // The buffer was made in the dictation page's realm but is passed to the main page, so an
    // `instanceof ArrayBuffer` in the main bundle would not recognise it.
    await openPage('main', { binding }).appBridge.saveRecording(buffer, 'a.webm', { slug: 's' });
    // `toBe` demands the same object: a typed array is handed over as it is, without a copy or a
    // wrapper.
    expect(calls[0].args[0]).toBe(samples);
    expect(calls[1].args[0]).toEqual({ __velmoraWire: 'ArrayBuffer', bytes: expect.anything() });
    expect([...(calls[1].args[0] as { bytes: Uint8Array }).bytes]).toEqual([7, 8]);
  });

  it('delivers events to each listener; removing one leaves the others', () => {
    const page = openPage('main');
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = page.appBridge.onTranscriptionProgress(first);
    page.appBridge.onTranscriptionProgress(second);
    page.__velmoraDispatch('onTranscriptionProgress', ['Transcribing 1 of 3']);
    // Called twice on purpose, since a second removal must do nothing. A careless
    // `splice(indexOf(listener), 1)` would get index -1 the second time and drop the last
    // listener, which is `second`.
    removeFirst();
    removeFirst();
    page.__velmoraDispatch('onTranscriptionProgress', ['Transcribing 2 of 3']);
    expect(first.mock.calls).toEqual([['Transcribing 1 of 3']]);
    expect(second.mock.calls).toEqual([['Transcribing 1 of 3'], ['Transcribing 2 of 3']]);
  });

  it('gives onTranscriptionDone listeners the slug and the outcome as two arguments, and no-payload events nothing', () => {
    const page = openPage('main');
    const done = vi.fn();
    const started = vi.fn();
    page.appBridge.onTranscriptionDone(done);
    page.appBridge.onStartRecording(started);
    // Sends more than the listeners may see: the third item has to be cut off, and
    // `onStartRecording` must call its listener with no arguments although the transport supplied
    // an object. The event that nobody knows must be ignored without throwing.
    page.__velmoraDispatch('onTranscriptionDone', ['slug-1', { status: 'completed' }, 'extra']);
    page.__velmoraDispatch('onStartRecording', [{ transportEvent: true }]);
    page.__velmoraDispatch('onNoSuchEvent', ['x']);
    expect(done.mock.calls).toEqual([['slug-1', { status: 'completed' }]]);
    expect(started.mock.calls).toEqual([[]]);
  });

  it('keeps delivering to the other listeners when one throws', () => {
    const reported: unknown[] = [];
    // A bare vm context has no `reportError`, so the test supplies one to catch what the broken
    // listener threw.
    const page = openPage('overlay', { extra: { reportError: (error: unknown) => reported.push(error) } });
    const after = vi.fn();
    page.overlayAPI.onAudioLevels(() => {
      throw new Error('listener broke');
    });
    page.overlayAPI.onAudioLevels(after);
    page.__velmoraDispatch('overlay.onAudioLevels', [[0.5]]);
    expect(after).toHaveBeenCalledWith([0.5]);
    expect((reported[0] as Error).message).toBe('listener broke');
  });

  it.each([
    ['replace the bridge', 'appBridge = {}'],
    ['redefine the bridge', "Object.defineProperty(globalThis, 'appBridge', { value: {} })"],
    ['delete the bridge', 'delete globalThis.appBridge'],
    ['add a member', 'appBridge.readFile = () => 1'],
    ['replace a member', 'appBridge.notesGet = () => 1'],
    ['replace a nested member', 'appBridge.updater.check = () => 1'],
    ['change a value', "appBridge.versions.shell = 'x'"],
    ['tag a member function', 'appBridge.notesGet.extra = 1'],
    ['replace the dispatcher', '__velmoraDispatch = () => 1'],
  ])('does not let the page %s', (_name, code) => {
    const page = openPage('main');
    // The references are taken before the page code runs, so the `toBe` checks below notice even a
    // replacement that looks the same.
    const before = { bridge: page.appBridge, notesGet: page.appBridge.notesGet, check: page.appBridge.updater.check, dispatch: page.__velmoraDispatch };
    const paths = pathsOf(page.appBridge);
    // Strict code throws, sloppy code is ignored: either way nothing changes.
    vm.runInContext(`'use strict'; try { ${code} } catch {}`, page);
    vm.runInContext(`try { ${code} } catch {}`, page);
    expect(page.appBridge).toBe(before.bridge);
    expect(page.appBridge.notesGet).toBe(before.notesGet);
    expect(page.appBridge.updater.check).toBe(before.check);
    expect(page.__velmoraDispatch).toBe(before.dispatch);
    expect(pathsOf(page.appBridge)).toEqual(paths);
    expect(page.appBridge.versions.shell).toBe('0.1.0');
    expect(page.appBridge.notesGet.extra).toBeUndefined();
  });

  it('offers platform and versions as values', () => {
    const page = openPage('main');
    expect(page.appBridge.platform).toBe('linux');
    expect({ ...page.appBridge.versions }).toEqual({ node: '20.1', chrome: '140.0', shell: '0.1.0' });
  });
});

describe('values too big for one message', () => {
  it('uploads big arguments in parts and fetches a big answer in chunks, through the real host', async () => {
    const MIB = 1024 * 1024;
    // Handlers live in a registry shared by the module, so it is emptied before the test and again
    // in the `finally`, even when an expectation fails.
    ipcMain.reset();
    // Sends the input back with an id, so one large string tests the way in and the way out.
    ipcMain.handle('standaloneNotesCreate', (_caller, input) => ({ id: 'n1', ...(input as object) }));
    const types: string[] = [];
    // The same object goes with every call from this page, so the host can tell that the parts,
    // the request and the fetches belong together.
    const pageKey = {};
    const page = openPage('main', {
      binding: (call) => {
        types.push((call as { type: string }).type);
        return handleBridgeCall({ window: null, kind: 'main', isTopFrame: true, origin: APP, page: pageKey }, call);
      },
    });
    try {
      // The pair is 2 characters but 3 bytes in UTF-8, so 10 × 1,048,576 repeats make 20,971,520
      // characters and 30 MiB. Mixing widths also means that a cut at a byte position can fall
      // inside a character.
      const content = 'c\u00e9'.repeat(10 * MIB);
      const created = await page.appBridge.standaloneNotesCreate({ title: 'Big', content });
      // Compared to a boolean so that a failure doesn't try to print or diff some twenty million
      // characters.
      expect(created.content === content).toBe(true);
      expect(created.title).toBe('Big');
      // Splits the log at the request: at least two parts must come before it and at least two
      // fetches after it, with nothing else in between. If no request was sent, the index is -1
      // and the greater-than check fails.
      const request = types.indexOf('request');
      expect(types.slice(0, request).every((type) => type === 'part')).toBe(true);
      expect(request).toBeGreaterThan(1);
      expect(types.slice(request + 1).every((type) => type === 'fetch')).toBe(true);
      expect(types.length - request - 1).toBeGreaterThan(1);
    } finally {
      ipcMain.reset();
    }
  });
});

describe('the main window preload spell checker', () => {
  function fakeRequest(reads: string[]) {
    return class FakeRequest {
      status = 0;
      responseText = '';
      private url = '';
      open(_method: string, url: string, async: boolean) {
        expect(async).toBe(false);
        this.url = url;
      }
      send() {
        reads.push(this.url);
        this.status = 200;
        this.responseText = readFileSync(join(dictionaryDir, this.url.endsWith('.aff') ? 'index.aff' : 'index.dic'), 'utf8');
      }
    };
  }

  it('answers {} for anything but a list without loading the dictionary', () => {
    const reads: string[] = [];
    const page = openPage('main', { extra: { XMLHttpRequest: fakeRequest(reads) } });
    // The last value has a length and an index but isn't an array, so a test for `length` wouldn't
    // be enough. Trying to check any of these words would leave URLs in `reads`.
    for (const value of ['teh', null, 5, { length: 2, 0: 'teh' }]) expect({ ...page.appBridge.spellcheck(value) }).toEqual({});
    expect(reads).toEqual([]);
  });

  it('reads the dictionary synchronously when called before it was fetched', () => {
    const reads: string[] = [];
    const page = openPage('main', { extra: { XMLHttpRequest: fakeRequest(reads) } });
    // The repeated misspelling gives one key and the correct word gives none. `reads` then holds
    // just two URLs, so the dictionary was loaded once for the whole list.
    const result = page.appBridge.spellcheck(['recieve', 'the', 'recieve']);
    expect(Object.keys(result)).toEqual(['recieve']);
    expect(result.recieve).toEqual(['receive', 'relieve']);
    expect(reads).toEqual(['/spell/en.aff', '/spell/en.dic']);
  });

  it('fetches and builds the dictionary in idle time once the page has loaded', async () => {
    const reads: string[] = [];
    const fetched: string[] = [];
    const page = openPage('main', {
      extra: {
        XMLHttpRequest: fakeRequest(reads),
        document: { readyState: 'complete' },
        // Reports no time left in every idle period, so the work has to move forward even when
        // `timeRemaining()` is 0.
        requestIdleCallback: (task: (deadline: { timeRemaining(): number }) => void) => setTimeout(() => task({ timeRemaining: () => 0 }), 0),
        fetch: async (url: string) => {
          fetched.push(url);
          const text = readFileSync(join(dictionaryDir, url.endsWith('.aff') ? 'index.aff' : 'index.dic'), 'utf8');
          return { ok: true, status: 200, text: async () => text };
        },
        config: undefined,
      },
      config: { origins: [APP], kind: 'main', platform: 'linux', versions: {}, spellBaseUrl: '/assets/spell' },
    });
    // Once the files are in, no call reads them synchronously again.
    await vi.waitFor(
      () => {
        // This base URL has no slash at the end while the default `/spell/` has one; both must
        // lead to a single slash before the file name.
        expect(fetched).toEqual(['/assets/spell/en.aff', '/assets/spell/en.dic']);
      },
      { timeout: 5000 },
    );
    expect(Object.keys(page.appBridge.spellcheck(['wrold']))).toEqual(['wrold']);
    expect(reads).toEqual([]);
  });

  it.each([
    ['the splash goes', 'gone', AFTER_FIRST_SCREEN_MS],
    ['the splash stays too long', 'stays', LONGEST_STARTUP_SCREEN_MS],
  ])('while the start-up splash shows, nothing is fetched or built; it starts when %s', (_case, ending, startsAfterMs) => {
    // The fake `querySelector` reads this flag at each call, so changing it removes the splash.
    // The bundle only learns of that when an observer is notified.
    let splashShown = true;
    // Timers and idle tasks are collected instead of run, so the test fires them by hand and no
    // real time passes.
    const timers: Array<{ task: () => void; ms: number }> = [];
    const idleTasks: Array<() => void> = [];
    const observers: Array<{ notify(): void; disconnected: boolean }> = [];
    const fetched: string[] = [];
    const page = openPage('main', {
      extra: {
        XMLHttpRequest: fakeRequest([]),
        document: { readyState: 'complete', documentElement: {}, querySelector: (selector: string) => (splashShown && selector.includes('splash') ? {} : null) },
        MutationObserver: class {
          disconnected = false;
          constructor(private readonly callback: () => void) {
            observers.push(this);
          }
          observe() {}
          disconnect() {
            this.disconnected = true;
          }
          /**
           * Plays a change in the page, and like the real observer stays silent after
           * `disconnect`.
           */
          notify() {
            if (!this.disconnected) this.callback();
          }
        },
        setTimeout: (task: () => void, ms = 0) => timers.push({ task, ms }),
        requestIdleCallback: (task: () => void) => idleTasks.push(task),
        fetch: async (url: string) => {
          fetched.push(url);
          return { ok: false, status: 404, text: async () => '' };
        },
      },
    });
    expect(page.appBridge).toBeTruthy();
    // Fires the timers set with exactly this delay; it doesn't model elapsed time. Due timers
    // leave the list before they run, so one that a task sets meanwhile is kept for a later call.
    // The array is edited in place because the fake `setTimeout` pushes to that same array.
    const runTimers = (ms: number) => {
      const due = timers.filter((t) => t.ms === ms);
      timers.splice(0, timers.length, ...timers.filter((t) => t.ms !== ms));
      for (const timer of due) timer.task();
    };
    // The page changes under the splash: still nothing.
    observers[0].notify();
    expect([idleTasks.length, fetched.length, timers.filter((t) => t.ms === AFTER_FIRST_SCREEN_MS).length]).toEqual([0, 0, 0]);
    if (ending === 'gone') {
      splashShown = false;
      observers[0].notify();
    }
    // Even with the splash gone, the work may not start at once: the delay has to run out first.
    expect(idleTasks).toHaveLength(0);
    runTimers(startsAfterMs);
    // A timer set without a delay is stored under 0, so any such step in between is run before the
    // idle tasks are counted.
    runTimers(0);
    expect(idleTasks).toHaveLength(1);
    // Both URLs are expected right after this call without awaiting, so the second fetch must not
    // wait for the first. The 404 answers don't matter, as only the start is tested.
    idleTasks[0]();
    expect(fetched).toEqual(['/spell/en.aff', '/spell/en.dic']);
  });
});
