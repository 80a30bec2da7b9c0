/*
 * Opens real windows through a shared bridge shell and checks the bridge from both ends: handlers
 * and events on the test's side, calls evaluated inside the page on the other. The first group
 * covers what the main window may do: spellcheck, argument passing, events, binary data and a
 * bridge object the page can't alter. The second covers refusals, such as malformed payloads,
 * foreign frames and documents, and the narrower bridge of the overlay window. One shell serves
 * the whole file and is reset after each test, so windows are opened per test.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listBridgeMembers } from '../../../src/contracts/bridge';
import { ipcMain } from '../../../src/shell';
import type { WindowKind } from '../../../src/shell/types';
import { createBridgeShell } from '../fixtures/bridgeShell';

// Runs inside a frame: reports whether it sees a bridge and what a raw binding call answers.
const FRAME_PROBE = `
  const binding = window.__velmoraBridge;
  const report = (reply) => parent.postMessage({ bridge: typeof window.appBridge, binding: typeof binding, reply }, '*');
  if (typeof binding === 'function') {
    binding({ type: 'request', channel: 'settingsGetAll', args: [] }).then(report, (error) => report({ thrown: String(error) }));
  } else report(null);
`;
let bridgeShell: ReturnType<typeof createBridgeShell>;
/**
 * A plain HTTP server whose pages have a different origin from the application's, used as a
 * navigation target that must be refused.
 */
let foreign: Server;
let foreignUrl: string;

beforeAll(async () => {
  bridgeShell = createBridgeShell({ 'index.html': '<!doctype html><title>bridge</title><p>ours</p>' });
  foreign = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><p>someone else\'s page</p>');
  });
  // Port 0 lets the system pick a free port, so the URL can only be built after the server is
  // listening.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as { port: number }).port}/`;
});

afterEach(() => bridgeShell.reset());

afterAll(async () => {
  await bridgeShell.close();
  foreign.close();
});

const open = (kind: WindowKind, url?: string) => bridgeShell.open(kind, url);

describe('the main window bridge in a real page', () => {
  it('serves spellcheck in the page within its limits', async () => {
    const { page } = await open('main');
    const result = await page.evaluate(() => {
      const bridge = (globalThis as any).appBridge;
      // Distinct misspellings of letters only, as a note's words are.
      const letters = 'bcdfghjklmnpqrstvwxz';
      // Three base-20 digits of the index pick the three middle letters, giving 20 × 20 × 20 =
      // 8000 combinations, so all 6000 words differ. Index 0 gives "qubbbzy" and index 421 gives
      // "quccczy". Repeated words would collapse into one key and make the count below
      // meaningless.
      const many = Array.from({ length: 6000 }, (_, i) => `qu${letters[i % 20]}${letters[Math.floor(i / 20) % 20]}${letters[Math.floor(i / 400) % 20]}zy`);
      const started = performance.now();
      // This makes 65 characters, and a word of that length must not appear as a key in the
      // answer.
      const long = `${'a'.repeat(64)}x`;
      return {
        text: bridge.spellcheck('helo wrld'),
        words: bridge.spellcheck(['helo', 'world', 'helo', '', 7, long]),
        manyCount: Object.keys(bridge.spellcheck(many)).length,
        manyMs: performance.now() - started,
        longLookedUp: long in bridge.spellcheck([long]),
      };
    });
    // A bare string gives an empty record even though both of its words are misspelled; only the
    // list form is looked up.
    expect(result.text).toEqual({});
    // Of the six entries only one key remains: the second "helo" falls on the same key, "world" is
    // correct, and the empty string, the number and the 65-character word are left out without an
    // error.
    expect(Object.keys(result.words)).toEqual(['helo']);
    expect(result.words.helo.length).toBeLessThanOrEqual(5);
    expect(result.words.helo).toContain('hello');
    // The 6000 distinct words exceed the limit, so the answer may hold 5000 at most. The lower
    // bound shows that the list was cut rather than refused as a whole.
    expect(result.manyCount).toBeLessThanOrEqual(5000);
    expect(result.manyCount).toBeGreaterThan(4000);
    console.log(`spellcheck of 6,000 misspelled words in the page: ${Math.round(result.manyMs)} ms`);
    expect(result.longLookedUp).toBe(false);
  });

  it('hands arguments over as the table says', async () => {
    const received: Record<string, unknown[]> = {};
    for (const channel of ['trackerStart', 'trackerUpdateJob', 'trackerGetEntries']) {
      // Each handler records what arrives after the caller argument, which shows the arguments as
      // the bridge converted them and not as the page passed them.
      ipcMain.handle(channel, (_caller, ...args) => {
        received[channel] = args;
        return null;
      });
    }
    const { page } = await open('main');
    await page.evaluate(async () => {
      const bridge = (globalThis as any).appBridge;
      await bridge.trackerStart('p1', 'j1', 'writing', true);
      await bridge.trackerUpdateJob('job-1', { id: 'job-from-changes', name: 'Design' });
      await bridge.trackerGetEntries('2026-12-01', '2026-12-31', 'extra');
    });
    // Four positional arguments arrive as one record with named fields.
    expect(received.trackerStart).toEqual([{ projectId: 'p1', jobId: 'j1', description: 'writing', billable: true }]);
    // The id inside the changes wins over the first argument, so 'job-1' never reaches the
    // handler.
    expect(received.trackerUpdateJob).toEqual([{ id: 'job-from-changes', name: 'Design' }]);
    // The surplus third argument is dropped before the handler sees it.
    expect(received.trackerGetEntries).toEqual(['2026-12-01', '2026-12-31']);
  });

  it('delivers events to each listener until it is removed, with two arguments for onTranscriptionDone', async () => {
    const { window, page } = await open('main');
    await page.evaluate(() => {
      const bridge = (globalThis as any).appBridge;
      const seen: unknown[][] = ((globalThis as any).seen = []);
      const removeFirst = bridge.onTranscriptionDone((...args: unknown[]) => seen.push(['first', ...args]));
      bridge.onTranscriptionDone((...args: unknown[]) => seen.push(['second', ...args]));
      (globalThis as any).removeFirst = removeFirst;
    });
    window.send('onTranscriptionDone', 'slug-1', 'completed');
    // Both listeners must have recorded the first event before one is removed. Otherwise the
    // removal could overtake the delivery and the expected list would lack its first entry.
    await expect.poll(() => page.evaluate(() => (globalThis as any).seen.length)).toBe(2);
    await page.evaluate(() => (globalThis as any).removeFirst());
    window.send('onTranscriptionDone', 'slug-2', 'failed');
    // The second event appears once, under 'second', so removing one listener leaves the other in
    // place. Each entry also shows that the slug and the status arrive as two separate arguments.
    await expect.poll(() => page.evaluate(() => (globalThis as any).seen)).toEqual([
      ['first', 'slug-1', 'completed'],
      ['second', 'slug-1', 'completed'],
      ['second', 'slug-2', 'failed'],
    ]);
  });

  it('rejects with the handler\'s message and carries bytes and float samples intact', async () => {
    ipcMain.handle('retrySummary', () => {
      throw new Error('The summary model is missing.');
    });
    // Returning the argument unchanged sends the bytes over the bridge twice, so one comparison in
    // the page covers both directions.
    ipcMain.handle('appendRecordingChunk', (_caller, _session, bytes) => bytes);
    ipcMain.handle('saveRecording', (_caller, samples) => samples);
    const { page } = await open('main');
    const result = await page.evaluate(async () => {
      const bridge = (globalThis as any).appBridge;
      // Only the message text is compared, since the page gets the failure as a rejected promise.
      const rejection = await bridge.retrySummary('slug').then(() => 'resolved', (error: Error) => error.message);
      // The multiplier 31 is odd, so any 256 neighbouring bytes hold every value from 0 to 255:
      // index 0 gives 7, index 8 gives 255 and index 9 wraps to 30. A text conversion on the way
      // would damage some of them.
      const bytes = new Uint8Array(1024 * 1024).map((_, i) => (i * 31 + 7) & 0xff);
      const echoed: Uint8Array = await bridge.appendRecordingChunk('session', bytes);
      // The typed array has already rounded each sine to 32 bits, so the echoed samples can be
      // compared exactly, without a tolerance.
      const samples = Float32Array.from({ length: 1600 }, (_, i) => Math.sin(i / 10));
      const floats: Float32Array = await bridge.saveRecording(samples, 'x', {});
      return {
        rejection,
        bytesIntact: echoed instanceof Uint8Array && echoed.length === bytes.length && echoed.every((v, i) => v === bytes[i]),
        floatsIntact: floats instanceof Float32Array && floats.length === 1600 && floats.every((v, i) => v === samples[i]),
      };
    });
    expect(result).toEqual({ rejection: 'The summary model is missing.', bytesIntact: true, floatsIntact: true });
  });

  it('cannot be replaced or extended by the page', async () => {
    const { page } = await open('main');
    const result = await page.evaluate(() => {
      const scope = globalThis as any;
      const original = scope.appBridge;
      // Each attempt has its own try block because a write to a locked property throws in strict
      // code and does nothing in sloppy code. Either way the next attempt must still run, and the
      // outcome is read from the state at the end.
      try {
        scope.appBridge = {};
      } catch {}
      try {
        original.injected = 1;
      } catch {}
      try {
        original.settingsGetAll = () => 'hijacked';
      } catch {}
      try {
        delete scope.appBridge;
      } catch {}
      return {
        same: scope.appBridge === original,
        extended: 'injected' in original,
        member: typeof original.settingsGetAll === 'function' && original.settingsGetAll.toString().includes('hijacked'),
        frozen: Object.isFrozen(original),
        binding: typeof scope.__velmoraBridge,
      };
    });
    // The last field shows that the raw binding isn't visible under its own name even in the main
    // window's page, which reaches the handlers through the bridge object alone.
    expect(result).toEqual({ same: true, extended: false, member: false, frozen: true, binding: 'undefined' });
  });
});

describe('refusals', () => {
  it('drops payloads on the raw binding that are not JSON or not a record, from the page and a fresh frame, and keeps serving', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // Bad payloads reach the test's own process, where a failure would surface as an unhandled
    // rejection and not as an error in the page. The listener collects these so that the test can
    // assert there were none.
    process.on('unhandledRejection', onRejection);
    try {
      ipcMain.handle('settingsGetAll', () => ({ theme: 'dark' }));
      const { page } = await open('main');
      const answer = await page.evaluate(async () => {
        const scope = globalThis as any;
        const frame = document.createElement('iframe');
        document.body.append(frame);
        // A newly added frame has its own window object and so its own copy of the raw function;
        // both copies are called.
        const raws = [scope.__playwright__binding__, (frame.contentWindow as any).__playwright__binding__];
        for (const raw of raws) {
          // The eight payloads cover text that isn't JSON, JSON that isn't a record, a record with
          // only a name, and values that aren't strings. With 20 rounds in two frames that makes
          // 320 calls.
          for (const payload of ['not json', 'null', '5', '"text"', '[]', '{"name":"__velmoraBridge"}', undefined, 42]) {
            for (let round = 0; round < 20; round++) {
              try {
                raw(payload);
              } catch {}
            }
          }
        }
        // The page overwrites the raw function before it uses the bridge, so the answer below also
        // shows that the bridge doesn't depend on that global still being in place.
        try {
          scope.__playwright__binding__ = () => {};
        } catch {}
        return scope.appBridge.settingsGetAll();
      });
      // Rejections are reported after the calls that cause them, so the list is read only after a
      // pause.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(rejections).toEqual([]);
      expect(answer).toEqual({ theme: 'dark' });
    } finally {
      // Removed even when an expectation fails, or the listener would go on swallowing rejections
      // from later tests.
      process.off('unhandledRejection', onRejection);
    }
  });

  it('keeps the binding from a foreign-origin iframe in the main window, and the window from a foreign page', async () => {
    let served = 0;
    // The counter goes up with each request that reaches the handler, so a zero at the end proves
    // that none got through, whatever the frame reported.
    ipcMain.handle('settingsGetAll', () => ({ secret: ++served }));
    const { page } = await open('main');
    // A sandboxed frame has an opaque origin: it is foreign to the bridge whatever its content.
    const framed = await page.evaluate(
      (script) =>
        new Promise((resolve) => {
          // The listener is in place before the frame is added, so the frame's single report can't
          // be missed.
          addEventListener('message', (event) => resolve(event.data), { once: true });
          const frame = document.createElement('iframe');
          // Scripts may run but the frame isn't given its parent's origin. Adding
          // allow-same-origin would make it one of ours and defeat the test.
          frame.setAttribute('sandbox', 'allow-scripts');
          frame.srcdoc = `<script>${script}<\/script>`;
          document.body.append(frame);
        }),
      FRAME_PROBE,
    );
    expect(framed).toMatchObject({ bridge: 'undefined' });
    // The reply to the raw call is searched as text, so the handler's record would be noticed at
    // any depth of the report.
    expect(JSON.stringify(framed)).not.toContain('secret');
    // A window never shows a foreign page: the navigation is stopped and the page stays ours.
    const other = await open('main');
    await expect(other.window.loadURL(foreignUrl)).rejects.toThrow();
    expect(other.page.url()).toBe('https://app.velmora.invalid/');
    expect(served).toBe(0);
  });

  // Each row holds a label, the script that navigates, and a pattern for the address the document
  // would have if the navigation went through. The pattern decides further down which of the two
  // allowed outcomes is checked.
  it.each([
    ['a blob: document of our origin', `location.href = URL.createObjectURL(new Blob(['<p>made by the page</p>'], { type: 'text/html' }))`, /^blob:https:\/\/app\.velmora\.invalid\//],
    ['about:blank', `location.href = 'about:blank'`, /^about:blank$/],
  ])('gives %s in the top frame no bridge', async (_kind, navigate, address) => {
    let served = 0;
    ipcMain.handle('settingsGetAll', () => ({ secret: ++served }));
    const { page } = await open('main');
    await page.evaluate(navigate);
    // The window refuses such a document (it stops it, or goes back to our page); should one get in
    // the way, it still has no bridge. Read once the window has settled on one document.
    const probe = () =>
      page
        .evaluate(async () => {
          const scope = globalThis as any;
          // Our own page has its bridge; only another document's is asked.
          if (location.href.startsWith('https://')) return { url: location.href, appBridge: typeof scope.appBridge, answer: 'ours' };
          // Without a bridge the optional chain stops at once and the answer is undefined. With
          // one, the handler's answer or error message would show up here.
          return { url: location.href, appBridge: typeof scope.appBridge, answer: await scope.appBridge?.settingsGetAll?.().catch((error: Error) => error.message) };
        })
        .catch(() => null);
    // A probe gives null when its evaluation fails, as happens when a navigation replaces the
    // document in the middle of it.
    let seen = await probe();
    for (let settled = 0; settled < 3; ) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const again = await probe();
      // Three repeats of the same address in a row, 200 ms apart, count as settled. A null or a
      // changed address starts the count again: null, A, A, A, A gives 0, 1, 2, 3. The loop
      // therefore can't end on a null, which the checks below rely on.
      settled = again && seen && again.url === seen.url ? settled + 1 : 0;
      seen = again;
    }
    // Both endings pass: the new document stayed and has no bridge, or the window is back on its
    // own page.
    if (address.test(seen!.url)) expect(seen).toMatchObject({ appBridge: 'undefined', answer: undefined });
    else expect(seen!.url).toBe('https://app.velmora.invalid/');
    expect(served).toBe(0);
  });

  it('gives the recording pill only its own bridge', async () => {
    const calls: string[] = [];
    // Would record a call if the overlay window could reach a main-window channel.
    ipcMain.handle('settingsGetAll', () => calls.push('settingsGetAll'));
    const { page } = await open('overlay');
    const result = await page.evaluate(() => {
      const scope = globalThis as any;
      return { appBridge: typeof scope.appBridge, overlayAPI: typeof scope.overlayAPI, settings: typeof scope.overlayAPI?.settingsGetAll };
    });
    expect(result).toEqual({ appBridge: 'undefined', overlayAPI: 'object', settings: 'undefined' });
    // Only the number of top-level names is compared. The contract lists members by dotted path,
    // so the set of first segments counts a nested group once, however many members it has.
    expect(Object.keys(await page.evaluate(() => Object.keys((globalThis as any).overlayAPI))).length).toBe(
      new Set(listBridgeMembers('overlayAPI').map((entry) => entry.path.split('.')[0])).size,
    );
    expect(calls).toEqual([]);
  });
});
