import { mkdtempSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installSyntheticSpeechModel } from '../meetings/transcription/testSupport';
import type { SpeechModelLookup, TranscriptionModelSpec } from '../meetings/transcription';
import { setShell } from '../shell';
import { createTestShell } from '../shell/testShell';
import { createFakeSpeechProcess, type FakeSpeechProcess } from '../testing/fakeSpeechProcess';
import {
  ASR_STOPPED_UNEXPECTEDLY,
  asrCancel,
  asrChunk,
  asrProcessId,
  asrShutdown,
  asrStart,
  asrStop,
  ensureAsrLoaded,
  setAsrEvents,
  setDictationSpeechModelLookup,
  setDictationSpeechScript,
} from './asrClient';

let folder: string;
let fake: FakeSpeechProcess;
let lookup: SpeechModelLookup;
let shortDir: string;
/**
 * What the listeners were told, in order, as `kind:text`. The order matters, since several tests
 * compare the whole list.
 */
const heard: string[] = [];

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; the call throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits on real time without touching the faked timers. */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Immediates are not faked, so the loop keeps turning and process messages can come in. A
    // `setTimeout` here would never fire, because nothing advances the faked clock.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const types = () => fake.received().map((entry) => entry.type);
/**
 * Records how a promise settles without awaiting it, so a test can assert that it is still
 * pending. The handler attached here also keeps a rejection during a clock advance from being
 * reported as unhandled.
 */
const outcome = (promise: Promise<void>) => {
  const state: { value: 'pending' | 'resolved' | Error } = { value: 'pending' };
  promise.then(
    () => (state.value = 'resolved'),
    (error: Error) => (state.value = error),
  );
  return state;
};

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-asr-client-'));
  setShell(createTestShell({ userData: join(folder, 'userData') }));
  const installed = installSyntheticSpeechModel(join(folder, 'userData'));
  // A second model of the same files, and a third whose model file is cut short.
  const other: TranscriptionModelSpec = { ...installed.spec, id: 'synthetic-b', label: 'Synthetic B' };
  // Installed in a folder of its own, so cutting its model file to 100 bytes leaves the good model
  // whole.
  const short = installSyntheticSpeechModel(join(folder, 'short'));
  shortDir = short.dir;
  truncateSync(join(shortDir, 'model.onnx'), 100);
  const shortSpec: TranscriptionModelSpec = { ...installed.spec, id: 'synthetic-short', label: 'Synthetic Short' };
  lookup = {
    getSpec: (id) => (id === other.id ? other : id === shortSpec.id ? shortSpec : installed.lookup.getSpec(id)),
    // `synthetic-b` shares the good model's folder: switching to it changes the id but not the
    // files. The short model is looked up in its own install, under the id it was installed with.
    getReadyDir: (id) => (id === other.id ? installed.dir : id === shortSpec.id ? short.lookup.getReadyDir(installed.spec.id) : installed.lookup.getReadyDir(id)),
  };
  fake = createFakeSpeechProcess(folder);
});

afterAll(() => {
  fake.remove();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  // Must run before the client sets a timer, so that its load limit and idle limit land on the
  // faked clock. Immediates and `performance.now` stay real because `until` depends on them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  heard.length = 0;
  // Clears the plan of the test before, which would otherwise shape this one's answers.
  fake.setPlan({});
  setDictationSpeechScript(fake.script);
  setDictationSpeechModelLookup(lookup);
  setAsrEvents({
    onPreview: (text) => heard.push(`preview:${text}`),
    onFinal: (text) => heard.push(`final:${text}`),
    onError: (message) => heard.push(`error:${message}`),
  });
});

afterEach(async () => {
  // Read before the shutdown, because the client forgets the process then and there would be no id
  // left to wait for.
  const pid = asrProcessId();
  asrShutdown();
  // Counted while the timers are still faked: a shutdown has to clear the load limit and the idle
  // limit too.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  if (pid) await until(() => !isRunning(pid), 'the process to end');
  // Covers each process the test started, not just the last one, so a replaced process that lives
  // on is caught.
  for (const entry of fake.pids()) expect(isRunning(entry)).toBe(false);
  fake.clear();
});

describe('loading a model', () => {
  // The second call is made before the first has settled, so it has to join the load in flight.
  // Another id needs a new load but no new process, hence the unchanged process id and exactly two
  // messages.
  it('sends one load for two quick calls with one id, and a second load to the same process for another id', async () => {
    const first = ensureAsrLoaded('energy-ctc-synthetic');
    const second = ensureAsrLoaded('energy-ctc-synthetic');
    await expect(second).resolves.toBeUndefined();
    await expect(first).resolves.toBeUndefined();
    const pid = asrProcessId();
    await expect(ensureAsrLoaded('synthetic-b')).resolves.toBeUndefined();
    expect(asrProcessId()).toBe(pid);
    expect(types()).toEqual(['load', 'load']);
    expect(heard).toEqual([]);
  });
});

describe('answers to loads', () => {
  it('pairs each load with its own answer: the first model failing does not fail the second', async () => {
    // The answers are used in order: the first load fails, the second succeeds. Both loads are
    // requested before either is answered, so an error credited to the newest load would reject
    // the wrong promise.
    fake.setPlan({ loads: [{ error: 'model A is broken' }, 'loaded'] });
    const first = ensureAsrLoaded('energy-ctc-synthetic');
    const second = ensureAsrLoaded('synthetic-b');
    await expect(first).rejects.toThrow('model A is broken');
    await expect(second).resolves.toBeUndefined();
    // The error that answered the load reaches the listener too.
    expect(heard).toEqual(['error:model A is broken']);
  });

  it('stops using a loaded model once it was removed, and loads it again once it is back', async () => {
    await ensureAsrLoaded('energy-ctc-synthetic');
    const ready = lookup.getReadyDir;
    // Changes the very object the client was given, so the model seems removed from one call to
    // the next. The `finally` puts it back for the tests that share it.
    lookup.getReadyDir = () => null;
    try {
      await expect(ensureAsrLoaded('energy-ctc-synthetic')).rejects.toThrow(/is not downloaded$/);
    } finally {
      lookup.getReadyDir = ready;
    }
    await ensureAsrLoaded('energy-ctc-synthetic');
    // Two loads, although the process never reported a problem: the refused call made the client
    // forget the model, so its return needs a fresh load.
    expect(types()).toEqual(['load', 'load']);
  });

  it('clears the id of a failed load, so the next call loads again in the same process', async () => {
    fake.setPlan({ loads: [{ error: null }, 'loaded'] });
    await expect(ensureAsrLoaded('energy-ctc-synthetic')).rejects.toThrow(/^ASR load failed$/);
    const pid = asrProcessId();
    // An error without a text gets two different defaults: the listener hears `ASR error`, while
    // the promise rejects with `ASR load failed`.
    expect(heard).toEqual(['error:ASR error']);
    await expect(ensureAsrLoaded('energy-ctc-synthetic')).resolves.toBeUndefined();
    expect(asrProcessId()).toBe(pid);
    expect(types()).toEqual(['load', 'load']);
  });

  it('times a silent load out at 60,000 ms and tries again on the next call', async () => {
    fake.setPlan({ loads: ['silent'] });
    const load = outcome(ensureAsrLoaded('energy-ctc-synthetic'));
    // Starting the process takes real time, so the clock moves only once the load has demonstrably
    // gone out.
    await until(() => types().includes('load'), 'the load to arrive');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(load.value).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(load.value).toEqual(new Error('ASR model load timed out'));
    // The slow first load answers late, then the second: the late answer is the first load's.
    fake.setPlan({ loads: ['loaded'], send: { load: [{ type: 'loaded' }] } });
    await expect(ensureAsrLoaded('energy-ctc-synthetic')).resolves.toBeUndefined();
    expect(types()).toEqual(['load', 'load']);
  });

  it.each([
    ['an unknown id', 'no-such-model', 'Unknown speech model: no-such-model'],
    ['a model with a short file', 'synthetic-short', 'Speech model "Synthetic Short" is not downloaded'],
  ])('starts no process for %s', async (_label, id, message) => {
    // Anchored at both ends, so the whole message is compared. An unknown model can only be named
    // by its id, a known one by its label.
    await expect(ensureAsrLoaded(id)).rejects.toThrow(new RegExp(`^${message}$`));
    // With no process running, the utterance commands are dropped; they must not start one on
    // their own.
    asrStart();
    asrChunk(new Float32Array(1_600));
    asrStop();
    expect(asrProcessId()).toBeNull();
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.pids()).toEqual([]);
  });

  it('refuses a model whose file is missing', async () => {
    // The file is not put back, so any test added below finds this model without its tokens.
    rmSync(join(shortDir, 'tokens.txt'));
    await expect(ensureAsrLoaded('synthetic-short')).rejects.toThrow('Speech model "Synthetic Short" is not downloaded');
    expect(asrProcessId()).toBeNull();
  });
});

describe('an utterance', () => {
  it('streams Float32Array chunks, relays previews and finals, and answers a missing text as empty', async () => {
    // The extra messages after the stop carry no text, to show what the listeners get in that
    // case.
    fake.setPlan({ previews: true, send: { stop: [{ type: 'final' }, { type: 'preview' }, { type: 'error' }] } });
    await ensureAsrLoaded('energy-ctc-synthetic');
    asrStart();
    asrChunk(new Float32Array(1_600));
    asrChunk(new Float32Array(800));
    asrStop();
    await until(() => heard.length >= 6, 'the replies');
    // Previews count the samples so far, 1,600 and then 1,600 + 800 = 2,400. The three messages
    // without text arrive as an empty final, an empty preview and the default error.
    expect(heard).toEqual(['preview:1600 samples', 'preview:2400 samples', 'final:2400 samples', 'final:', 'preview:', 'error:ASR error']);
    // The chunks must cross the process boundary as typed arrays; JSON would turn them into plain
    // objects.
    expect(fake.received().filter((entry) => entry.type === 'chunk')).toMatchObject([
      { samples: 1_600, samplesClass: 'Float32Array' },
      { samples: 800, samplesClass: 'Float32Array' },
    ]);
  });

  it('cancels without a final text', async () => {
    fake.setPlan({ final: 'never' });
    await ensureAsrLoaded('energy-ctc-synthetic');
    asrStart();
    asrChunk(new Float32Array(160));
    asrCancel();
    await until(() => types().includes('cancel'), 'the cancel');
    // A cancel is a message of its own, not a stop whose result is thrown away: no `stop` reaches
    // the process.
    expect(types()).toEqual(['load', 'start', 'chunk', 'cancel']);
    expect(heard).toEqual([]);
  });
});

describe('the idle shutdown', () => {
  it('ends the process 300,000 ms after the last stop; the next load starts a new one', async () => {
    await ensureAsrLoaded('energy-ctc-synthetic');
    const pid = asrProcessId()!;
    asrStart();
    asrStop();
    // One millisecond short of the limit the process must still be there; the next step reaches
    // exactly 300,000.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(asrProcessId()).toBe(pid);
    await vi.advanceTimersByTimeAsync(1);
    expect(asrProcessId()).toBeNull();
    // The client forgets the process at once, but the system takes a moment to end it, so its real
    // end is awaited separately.
    await until(() => !isRunning(pid), 'the idle process to end');
    await ensureAsrLoaded('energy-ctc-synthetic');
    expect(asrProcessId()).not.toBe(pid);
    expect(fake.pids()).toEqual([pid, asrProcessId()]);
  });

  it('never ends the process during an utterance, however long', async () => {
    await ensureAsrLoaded('energy-ctc-synthetic');
    const pid = asrProcessId()!;
    asrStart();
    // Twice the idle limit passes with no stop, so an idle timer still running from the load would
    // have ended the process.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(asrProcessId()).toBe(pid);
    expect(isRunning(pid)).toBe(true);
    asrStop();
    await until(() => heard.length === 1, 'the final');
    expect(heard).toEqual(['final:0 samples']);
  });
});

describe('a process that ends by itself', () => {
  it('fails the open utterance at once and drops later commands', async () => {
    await ensureAsrLoaded('energy-ctc-synthetic');
    const pid = asrProcessId()!;
    asrStart();
    asrChunk(new Float32Array(1_600));
    await until(() => types().includes('chunk'), 'the chunk');
    // This signal leaves the process no chance to send a last message, so the client has to notice
    // the exit itself.
    process.kill(pid, 'SIGKILL');
    await until(() => heard.length > 0, 'the error');
    expect(heard).toEqual([`error:${ASR_STOPPED_UNEXPECTEDLY}`]);
    expect(asrProcessId()).toBeNull();
    asrStop();
    // Only a load starts a process. After a crash, a start is dropped until the model has been
    // loaded again.
    asrStart();
    expect(asrProcessId()).toBeNull();
  });

  it('rejects the load in flight at once with "ASR load failed"', async () => {
    fake.setPlan({ loads: ['silent'] });
    const load = ensureAsrLoaded('energy-ctc-synthetic');
    await until(() => types().includes('load'), 'the load to arrive');
    process.kill(asrProcessId()!, 'SIGKILL');
    // The faked clock has not moved, so this rejection comes from the exit and not from the 60,000
    // ms limit.
    await expect(load).rejects.toThrow(/^ASR load failed$/);
    // No utterance was open: nothing for the listener.
    expect(heard).toEqual([]);
  });

  it('is quiet when the process ends after its final text', async () => {
    // The process exits with code 3 on the cancel. A failing exit code alone is no reason for a
    // report when the utterance already has its final text.
    fake.setPlan({ exitOn: { type: 'cancel', code: 3 } });
    await ensureAsrLoaded('energy-ctc-synthetic');
    asrStart();
    asrStop();
    await until(() => heard.length === 1, 'the final');
    const pid = asrProcessId()!;
    asrCancel();
    await until(() => asrProcessId() === null, 'the process to be forgotten');
    expect(isRunning(pid)).toBe(false);
    expect(heard).toEqual(['final:0 samples']);
  });

  it('shuts down without a report, and a load it cut short rejects', async () => {
    fake.setPlan({ loads: ['silent'] });
    const load = ensureAsrLoaded('energy-ctc-synthetic');
    // An utterance is begun on purpose: a crash during one is reported, but a shutdown the client
    // asked for must stay silent.
    asrStart();
    asrShutdown();
    await expect(load).rejects.toThrow(/^ASR load failed$/);
    expect(heard).toEqual([]);
  });
});
