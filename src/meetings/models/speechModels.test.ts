/*
 * Runs the speech-model store against a local HTTP hub and a temporary models folder, and checks
 * the catalogue's paths and addresses. A tiny model with four generated files takes the place of
 * the real ones, so sizes and digests are known and whole downloads finish quickly. Each download
 * test shapes the hub's answers or the files on disk first, then starts, cancels or removes, and
 * finally compares status, files and recorded requests. The hub lives for the whole run, while
 * folder, store, file contents and behaviours are set afresh before each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startModelHub, type HubBehaviour, type ModelHub } from '../../testing/modelHub';
import { setModelHub, type ModelHubConfig } from './hub';
import { hubSpeechFile, SPEECH_MODELS, speechModelPaths, speechModelTotalBytes, type SpeechModelSpec } from './speechCatalog';
import { createSpeechModelStore, type SpeechDownloadProgress } from './speechModels';

const REPO = 'tiny-speech';
const REV = '0123456789abcdef0123456789abcdef01234567';
/**
 * The key order is the download order, which the request and progress checks rely on. The sizes
 * are 300,000, 40,000, 20,000 and 15 bytes, 360,015 in total; the encoder's even length lets the
 * resume tests halve it.
 */
const content: Record<string, Buffer> = {
  'encoder.onnx': randomBytes(300_000),
  'decoder.onnx': randomBytes(40_000),
  'joiner.onnx': randomBytes(20_000),
  'tokens.txt': Buffer.from('<blk> 0\n▁x 1\n'),
};
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Sizes and digests come from the same buffers the hub serves, so an undisturbed download passes
 * both checks. This object is built before the hub has started, so a file's address has to be
 * worked out when it is read, not here.
 */
const TINY: SpeechModelSpec = {
  id: 'tiny-transducer',
  label: 'Tiny Transducer',
  langNote: 'Test',
  license: 'MIT',
  kind: 'offline-transducer',
  featureDim: 80,
  files: Object.entries(content).map(([name, data]) => hubSpeechFile(REPO, REV, name, data.length, sha(data))),
};
const TOTAL = speechModelTotalBytes(TINY);

let hub: ModelHub;
let previousHub: ModelHubConfig;
let modelsDir: string;
/**
 * The store reads this through a closure at each start, so a test can change it after the store
 * has been built.
 */
let freeBytes: number;
let store: ReturnType<typeof createSpeechModelStore>;

/**
 * A function rather than a constant, because every test gets a new models folder.
 */
const folder = () => join(modelsDir, 'speech', TINY.id);
const serve = (name: string, data: Buffer = content[name]) => hub.addFile({ repo: REPO, revision: REV, path: name, data });
const behave = (name: string, behaviour: HubBehaviour) => hub.setBehaviour({ repo: REPO, revision: REV, path: name }, behaviour);
const fileRequests = (name: string) => hub.requests.filter((request) => request.path.endsWith(`/${name}`));

beforeAll(async () => {
  hub = await startModelHub();
  previousHub = setModelHub({ url: hub.url });
});
afterAll(async () => {
  setModelHub(previousHub);
  await hub.close();
});
// A fresh store drops the errors and running downloads of the test before. Files are served again
// as well as behaviours cleared, since the corrupted-file case replaces the decoder's bytes on the
// shared hub.
beforeEach(() => {
  modelsDir = mkdtempSync(join(tmpdir(), 'velmora-speech-'));
  freeBytes = 1024 ** 4;
  store = createSpeechModelStore({ catalog: [TINY], modelsDir: () => modelsDir, freeBytes: async () => freeBytes });
  for (const name of Object.keys(content)) {
    serve(name);
    behave(name, {});
  }
  hub.release();
  // Emptied in place, because the array belongs to the hub, which goes on recording into it.
  hub.requests.length = 0;
});
afterEach(() => rmSync(modelsDir, { recursive: true, force: true }));

describe('speech model download', () => {
  it('fetches every file at its fixed revision and ends ready', async () => {
    const reports: SpeechDownloadProgress[] = [];
    await expect(store.start(TINY.id, (progress) => reports.push(progress))).resolves.toBe(true);

    expect(store.getStatus(TINY)).toEqual({ id: TINY.id, state: 'ready', bytesDone: TOTAL, bytesTotal: TOTAL, error: null });
    for (const [name, data] of Object.entries(content)) expect(readFileSync(join(folder(), name)).equals(data)).toBe(true);
    // Comparing the whole list proves the order as well as the count: one request per file, with
    // none repeated.
    expect(hub.requests.map((request) => request.path)).toEqual(Object.keys(content).map((name) => `/velmora/${REPO}/resolve/${REV}/${name}`));
    expect(reports.at(-1)).toEqual({ id: TINY.id, bytesDone: TOTAL, bytesTotal: TOTAL });
    // After each file a report is forced: the running totals of finished files all appear.
    let finished = 0;
    // The running totals are 300,000, 340,000, 360,000 and 360,015. They appear even when a
    // download takes less than the progress interval, because the report after a file skips the
    // throttle.
    for (const file of TINY.files) {
      finished += file.bytes;
      expect(reports.some((report) => report.bytesDone === finished)).toBe(true);
    }
  });

  it('is ready from the files alone, with a part file lying beside them and the hub gone', async () => {
    mkdirSync(folder(), { recursive: true });
    for (const [name, data] of Object.entries(content)) writeFileSync(join(folder(), name), data);
    writeFileSync(join(folder(), 'encoder.onnx.part'), 'stale');
    // Readiness is judged by file sizes on disk alone, so a store that has downloaded nothing
    // itself still finds the model. The stale part file does not count, as only the catalogue's
    // names are looked up.
    const offline = createSpeechModelStore({ catalog: [TINY], modelsDir: () => modelsDir });
    expect(offline.getStatus(TINY).state).toBe('ready');
    expect(offline.getReadyDir(TINY.id)).toBe(folder());
    expect(hub.requests).toHaveLength(0);
  });

  it('treats a final file one byte short as absent and fetches it anew', async () => {
    mkdirSync(folder(), { recursive: true });
    for (const [name, data] of Object.entries(content)) writeFileSync(join(folder(), name), data);
    writeFileSync(join(folder(), 'decoder.onnx'), content['decoder.onnx'].subarray(1));
    // A tempting 100-byte part: with a wrong-sized final file beside it, the download must not
    // resume from it. The null range below shows that it began at byte 0.
    writeFileSync(join(folder(), 'decoder.onnx.part'), content['decoder.onnx'].subarray(0, 100));
    expect(store.getStatus(TINY).state).toBe('absent');
    expect(store.getReadyDir(TINY.id)).toBeNull();

    await store.start(TINY.id);
    // The other three files already have their exact size and are skipped without a request.
    expect(hub.requests.map((request) => request.path.split('/').pop())).toEqual(['decoder.onnx']);
    expect(hub.requests[0].range).toBeNull();
    expect(store.getStatus(TINY).state).toBe('ready');
  });

  it('resumes a half-done part file with a range and appends only the rest', async () => {
    const half = content['encoder.onnx'].length / 2;
    mkdirSync(folder(), { recursive: true });
    writeFileSync(join(folder(), 'encoder.onnx.part'), content['encoder.onnx'].subarray(0, half));
    const reports: SpeechDownloadProgress[] = [];
    await store.start(TINY.id, (progress) => reports.push(progress));

    expect(fileRequests('encoder.onnx').map((request) => request.range)).toEqual([`bytes=${half}-`]);
    // Progress counts the bytes already held: the first report is 150,000 plus the first block
    // received, not that block alone.
    expect(reports[0].bytesDone).toBeGreaterThanOrEqual(half);
    expect(readFileSync(join(folder(), 'encoder.onnx')).equals(content['encoder.onnx'])).toBe(true);
    expect(existsSync(join(folder(), 'encoder.onnx.part'))).toBe(false);
  });

  it('starts over when the server answers a range with the whole file', async () => {
    const half = content['encoder.onnx'].length / 2;
    mkdirSync(folder(), { recursive: true });
    // A part whose bytes are wrong: appending to it would fail the digest.
    writeFileSync(join(folder(), 'encoder.onnx.part'), Buffer.alloc(half, 7));
    behave('encoder.onnx', { ignoreRange: true });
    await expect(store.start(TINY.id)).resolves.toBe(true);
    // The full answer to the ranged request is itself written to disk, so no second request is
    // made.
    expect(fileRequests('encoder.onnx')).toHaveLength(1);
    expect(readFileSync(join(folder(), 'encoder.onnx')).equals(content['encoder.onnx'])).toBe(true);
  });

  it('follows redirects', async () => {
    behave('encoder.onnx', { redirect: true });
    await store.start(TINY.id);
    expect(hub.requests.some((request) => request.path.startsWith('/cdn/'))).toBe(true);
    expect(store.getStatus(TINY).state).toBe('ready');
  });

  // The last column tells whether the part file survives. The first three cases fail before
  // anything is written. A short body keeps its 1,000 bytes for a later resume, while a digest
  // mismatch deletes the part, since resuming from wrong bytes could never succeed. Status 204
  // passes the status check and fails only for lack of a body.
  it.each<[string, HubBehaviour | 'corrupt', string, boolean]>([
    ['an HTML page', { html: true }, 'Server returned an HTML page for decoder.onnx', false],
    ['a missing file', { status: 404 }, 'HTTP 404 for decoder.onnx', false],
    ['an answer without a body', { status: 204 }, 'Empty response body for decoder.onnx', false],
    ['a short body', { truncateTo: 1000 }, 'Size mismatch for decoder.onnx: got 1000, expected 40000', true],
    ['a corrupted file', 'corrupt', 'Checksum mismatch for decoder.onnx.part: got ', false],
  ])('fails on %s with its message and leaves no final file', async (_name, behaviour, message, partKept) => {
    // The same length as the real file, so the size check passes and only the digest can fail.
    if (behaviour === 'corrupt') serve('decoder.onnx', randomBytes(content['decoder.onnx'].length));
    else behave('decoder.onnx', behaviour);

    await expect(store.start(TINY.id)).rejects.toThrow(message);
    expect(existsSync(join(folder(), 'decoder.onnx'))).toBe(false);
    expect(existsSync(join(folder(), 'decoder.onnx.part'))).toBe(partKept);
    // The file before it stays final; the ones after it were never asked for.
    expect(existsSync(join(folder(), 'encoder.onnx'))).toBe(true);
    // Files are fetched one after another, so the first failure ends the loop before the joiner.
    expect(fileRequests('joiner.onnx')).toHaveLength(0);
    const status = store.getStatus(TINY);
    expect(status.state).toBe('absent');
    expect(status.error).toContain(message);
  });

  it('offline, fails with one sentence that says to check the connection', async () => {
    setModelHub({ url: 'http://127.0.0.1:9' });
    try {
      // No message is given because the store rethrows the original error; the readable sentence
      // is kept only in the status, checked below.
      await expect(store.start(TINY.id)).rejects.toThrow();
    } finally {
      // Put back even on failure, because the setup before each test does not reset the hub's
      // address.
      setModelHub({ url: hub.url });
    }
    expect(store.getStatus(TINY).error).toBe("Couldn't download the model — check your connection and try again.");
  });

  it('answers false to a second start while one runs, and a cancel keeps the part file without an error', async () => {
    behave('encoder.onnx', { holdAfterBytes: 100_000 });
    const first = store.start(TINY.id);
    await hub.whenHeld();
    // The hub having sent its bytes does not mean they have reached the disk, so the part file's
    // size is polled before cancelling.
    await waitFor(() => (statOrNull(join(folder(), 'encoder.onnx.part')) ?? 0) >= 100_000);
    expect(store.getStatus(TINY).state).toBe('downloading');
    await expect(store.start(TINY.id)).resolves.toBe(false);

    store.cancel(TINY.id);
    // A cancelled download resolves true like a complete one; only the status tells the two apart.
    await expect(first).resolves.toBe(true);
    expect(store.getStatus(TINY)).toMatchObject({ state: 'absent', error: null, bytesDone: 0 });
    expect(statOrNull(join(folder(), 'encoder.onnx.part'))).toBe(100_000);
    expect(fileRequests('encoder.onnx')).toHaveLength(1);

    // The next download resumes the kept part.
    behave('encoder.onnx', {});
    await store.start(TINY.id);
    expect(fileRequests('encoder.onnx').at(-1)?.range).toBe('bytes=100000-');
    expect(store.getStatus(TINY).state).toBe('ready');
  });

  // The margin is 20 percent: 432,018 free bytes are just enough for 360,015, and one byte less is
  // refused.
  it.each([
    [TOTAL * 1.2, true],
    [TOTAL * 1.2 - 1, false],
  ])('with %d bytes free passes=%s', async (free, passes) => {
    freeBytes = free;
    if (passes) {
      await expect(store.start(TINY.id)).resolves.toBe(true);
    } else {
      await expect(store.start(TINY.id)).rejects.toThrow(/^Not enough disk space for Tiny Transducer\. Needs .+, but only .+ is free\.$/);
      // A refusal before registration is not the model's last error.
      expect(store.getStatus(TINY).error).toBeNull();
      expect(hub.requests).toHaveLength(0);
    }
  });

  it('refuses an id outside the catalogue', async () => {
    await expect(store.start('nope')).rejects.toThrow('Unknown speech model: nope');
    await expect(store.remove('nope')).rejects.toThrow('Unknown speech model: nope');
  });

  // With a frozen clock only the very first report and the four forced ones pass, five in all.
  // Steps of 300 ms exceed the 250 ms interval, so every report passes; -1 marks that case.
  it.each([
    ['a clock that never moves', 0, 1 + TINY.files.length],
    ['a clock that moves 300 ms a report', 300, -1],
  ])('passes progress on with %s', async (_name, step, expectedCount) => {
    let at = 0;
    const reports: SpeechDownloadProgress[] = [];
    let received = 0;
    store = createSpeechModelStore({
      catalog: [TINY],
      modelsDir: () => modelsDir,
      freeBytes: async () => freeBytes,
      now: () => {
        // The store reads the clock once per report, so counting the reads counts the reports
        // made, including any held back.
        received += 1;
        return (at += step);
      },
    });
    await store.start(TINY.id, (progress) => reports.push(progress));
    // Either only the first report and one per file, or every report.
    expect(reports).toHaveLength(expectedCount === -1 ? received : expectedCount);
    expect(reports.length).toBeGreaterThan(TINY.files.length);
  });

  it('removing a model while it downloads cancels it first, then deletes its folder', async () => {
    behave('encoder.onnx', { holdAfterBytes: 50_000 });
    const running = store.start(TINY.id);
    await hub.whenHeld();
    // Removal waits for the cancelled download to stop before deleting; otherwise a late write
    // could collide with the deletion.
    await store.remove(TINY.id);
    await expect(running).resolves.toBe(true);
    expect(existsSync(folder())).toBe(false);
    expect(store.getStatus(TINY)).toMatchObject({ state: 'absent', error: null });
  });

  it('removing a model whose start is still checking the disk ends that start as cancelled', async () => {
    const running = store.start(TINY.id);
    // The start has not registered its download yet, so there is nothing to abort. The id is
    // marked as cancelled instead, and the start ends with true once its disk check is over,
    // before any request.
    await store.remove(TINY.id);
    await expect(running).resolves.toBe(true);
    expect(hub.requests).toHaveLength(0);
    expect(existsSync(folder())).toBe(false);
  });

  it('forgets the last error on removal', async () => {
    behave('encoder.onnx', { status: 500 });
    await expect(store.start(TINY.id)).rejects.toThrow('HTTP 500 for encoder.onnx');
    expect(store.getStatus(TINY).error).toBe('HTTP 500 for encoder.onnx');
    await store.remove(TINY.id);
    expect(store.getStatus(TINY).error).toBeNull();
  });
});

describe('speech catalogue', () => {
  it('has the three models in order with their files at fixed revisions', () => {
    expect(SPEECH_MODELS.map((row) => [row.id, row.kind, row.featureDim, row.files.length])).toEqual([
      ['parakeet-tdt-0.6b-v2-int8', 'offline-transducer', 80, 4],
      ['nemotron-3.5-streaming-560ms-int8', 'streaming-transducer', 128, 4],
      ['whisper-small-int8', 'offline-whisper', 80, 3],
    ]);
    expect(SPEECH_MODELS[2].files[1].url).toBe(
      `${hub.url}/csukuangfj/sherpa-onnx-whisper-small/resolve/8f3c18b358db4d1f2fc1eae49d75cd20989e4309/small-decoder.int8.onnx`,
    );
  });

  it.each([
    ['parakeet-tdt-0.6b-v2-int8', { encoder: '/m/encoder.int8.onnx', decoder: '/m/decoder.int8.onnx', joiner: '/m/joiner.int8.onnx', tokens: '/m/tokens.txt' }],
    ['whisper-small-int8', { encoder: '/m/small-encoder.int8.onnx', decoder: '/m/small-decoder.int8.onnx', tokens: '/m/small-tokens.txt' }],
  ])('speechModelPaths of %s', (id, paths) => {
    const spec = SPEECH_MODELS.find((row) => row.id === id)!;
    const answer = speechModelPaths(spec, '/m');
    expect(answer).toEqual(paths);
    // The equality above ignores key order and keys holding undefined, so the key lists are
    // compared too; a whisper model must have no joiner key at all.
    expect(Object.keys(answer)).toEqual(Object.keys(paths));
  });

  it('fails for a role without a file', () => {
    const spec = { ...TINY, files: TINY.files.filter((file) => file.relPath !== 'tokens.txt') };
    expect(() => speechModelPaths(spec, '/m')).toThrow('tiny-transducer: no file matching "tokens"');
  });
});

/**
 * Answers the size in bytes, or null when the path can't be read, so polling may begin before the
 * file exists.
 */
function statOrNull(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

/**
 * Tests the condition before the deadline, so one that already holds returns at once; otherwise it
 * is retried about every 5 ms until the time runs out, then fails.
 */
async function waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
