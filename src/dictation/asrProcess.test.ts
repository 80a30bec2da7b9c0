/*
 * Drives the dictation speech process end to end through its client and then checks the recogniser
 * settings as plain data. The process script, the synthetic model and one spoken sentence are
 * prepared once. Each speech test loads a model, sends audio in blocks between a start and a stop
 * or cancel, and polls the shared `heard` list, to which the client's callbacks add tagged lines.
 * That list is emptied before each test and the process is shut down after it, so the counts of
 * finals hold only within one test.
 */
import { copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recognizerConfig } from '../meetings/transcription/recognizerConfig';
import { buildSpeechProcess, installSyntheticSpeechModel } from '../meetings/transcription/testSupport';
import type { SpeechModelLookup, TranscriptionModelSpec } from '../meetings/transcription';
import { setShell } from '../shell';
import { onLogLine } from '../shell/log';
import { createTestShell } from '../shell/testShell';
import { testModel } from '../testing/models';
import { asrChunk, asrProcessId, asrShutdown, asrStart, asrStop, asrCancel, ensureAsrLoaded, setAsrEvents, setDictationSpeechModelLookup, setDictationSpeechScript } from './asrClient';
import { DICTATION_SPEECH_SCRIPT, VAD_MODEL_BYTES, VAD_MODEL_REL_PATH } from './asrProtocol';
import { spokenSamples } from './asrTestSupport';

/**
 * A tenth of a second at 16 kHz, about the block size the pill sends.
 */
const BLOCK = 1_600;
let folder: string;
let built: Awaited<ReturnType<typeof buildSpeechProcess>>;
let lookup: SpeechModelLookup;
let speech: Float32Array;
const heard: string[] = [];

function stream(samples: Float32Array): void {
  // `slice` copies, so each block has a buffer of its own, whereas `subarray` would share the
  // whole recording. The last block may be short: 33,000 samples give twenty full blocks and one
  // of 1,000.
  for (let offset = 0; offset < samples.length; offset += BLOCK) asrChunk(samples.slice(offset, offset + BLOCK));
}

async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without waiting. Callers that reuse `heard` must therefore empty it first.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; heard ${JSON.stringify(heard)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Strips the tag, so a final without words shows up as an empty string and still counts as one.
 */
const finals = () => heard.filter((line) => line.startsWith('final:')).map((line) => line.slice('final:'.length));

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-dictation-asr-'));
  setShell(createTestShell({ userData: join(folder, 'userData') }));
  testModel('energy-ctc-synthetic/model.onnx');
  testModel('energy-ctc-synthetic/tokens.txt');
  // The path is relative, so the tests must run from the project folder. The speech process
  // refuses a voice-activity model of any other size, and checking here makes a mismatch fail
  // early and plainly.
  expect(statSync(VAD_MODEL_REL_PATH).size).toBe(VAD_MODEL_BYTES);
  built = await buildSpeechProcess();
  const installed = installSyntheticSpeechModel(join(folder, 'userData'));
  // A model of the right sizes whose model file is not ONNX.
  const brokenDir = join(folder, 'broken');
  const broken = installSyntheticSpeechModel(brokenDir);
  // Overwrites the model with the same number of bytes, so a check by size still passes and only
  // reading the content can fail.
  writeFileSync(join(broken.dir, 'model.onnx'), Buffer.alloc(statSync(join(broken.dir, 'model.onnx')).size, 7));
  const brokenSpec: TranscriptionModelSpec = { ...installed.spec, id: 'not-onnx', label: 'Not ONNX' };
  // Both models are reachable through one lookup: the broken id leads to its own folder, and other
  // ids go on to the installed model's lookup.
  lookup = {
    getSpec: (id) => (id === brokenSpec.id ? brokenSpec : installed.lookup.getSpec(id)),
    getReadyDir: (id) => (id === brokenSpec.id ? broken.dir : installed.lookup.getReadyDir(id)),
  };
  // Needs the `espeak-ng` and `sox` commands. The sentence has to last longer than two seconds,
  // because a later test splits it at sample 32,000.
  speech = spokenSamples(folder, 'We agreed to ship the release on Friday, then review the numbers with the team.');
});

afterAll(() => {
  // Setup may have failed before the build finished, in which case there is nothing to remove.
  built?.remove();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  heard.length = 0;
  setDictationSpeechScript(join(dirname(built.script), `${DICTATION_SPEECH_SCRIPT}.cjs`));
  // Set again for each test because the tests per recogniser kind put in a lookup of their own.
  setDictationSpeechModelLookup(lookup);
  setAsrEvents({
    onPreview: (text) => heard.push(`preview:${text}`),
    onFinal: (text) => heard.push(`final:${text}`),
    onError: (message) => heard.push(`error:${message}`),
  });
});

afterEach(() => asrShutdown());

describe('the dictation speech process on the synthetic model', () => {
  it('decodes an utterance whose start and audio were sent before the model answered', async () => {
    // Deliberately not awaited: start, audio and stop all go out in the same turn, before any
    // reply from the process can be handled.
    const load = ensureAsrLoaded('energy-ctc-synthetic');
    asrStart();
    stream(speech);
    asrStop();
    await load;
    await until(() => finals().length === 1, 'the final text');
    // The synthetic model's text is a run of "x" separated by single spaces. An empty final does
    // not match, so this also proves that speech was found.
    expect(finals()[0]).toMatch(/^x( x)*$/);
    for (const preview of heard.filter((line) => line.startsWith('preview:'))) expect(preview).toMatch(/^preview:x( x)*$/);
    expect(heard.filter((line) => line.startsWith('error:'))).toEqual([]);
  });

  it('previews the audio heard so far once it has caught up, and the final text is the one a burst gives', async () => {
    await ensureAsrLoaded('energy-ctc-synthetic');
    asrStart();
    stream(speech);
    asrStop();
    await until(() => finals().length === 1, 'the final of the burst');
    const burstFinal = finals()[0];
    // Without this the burst's final would still be counted, and the second wait for one final
    // would end at once.
    heard.length = 0;

    asrStart();
    // The first 32,000 samples are two seconds, sent as twenty blocks. The rest is held back until
    // a preview arrives, so that preview can only cover this part.
    stream(speech.subarray(0, 2 * 16_000));
    await until(() => heard.some((line) => line.startsWith('preview:')), 'a preview of the first two seconds');
    stream(speech.subarray(2 * 16_000));
    asrStop();
    await until(() => finals().length === 1, 'the final text');
    const previews = heard.filter((line) => line.startsWith('preview:'));
    for (const preview of previews) expect(preview).toMatch(/^preview:x( x)*$/);
    expect(finals()).toEqual([burstFinal]);
    // The final has to be the last line heard: a preview arriving after it would fail here.
    expect(heard.indexOf(`final:${burstFinal}`)).toBe(heard.length - 1);
    expect(heard.filter((line) => line.startsWith('error:'))).toEqual([]);
  });

  it('answers silence with an empty final, gives nothing for a cancel, and one final per stop', async () => {
    await ensureAsrLoaded('energy-ctc-synthetic');
    asrStart();
    stream(new Float32Array(3 * 16_000));
    asrStop();
    await until(() => finals().length === 1, 'the silent final');
    expect(finals()).toEqual(['']);

    asrStart();
    stream(speech);
    // The cancelled utterance must add no final. With the silent one before it and the two stopped
    // ones after it, the total is three.
    asrCancel();
    asrStart();
    stream(speech.subarray(0, 16_000 * 2));
    asrStop();
    asrStart();
    stream(speech);
    asrStop();
    await until(() => finals().length === 3, 'two more finals');
    // The wait above ends as soon as three finals are there, so a surplus fourth needs this extra
    // time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(finals()).toHaveLength(3);
    expect(finals()[2]).toMatch(/^x( x)*$/);
  });

  it('answers a model file of the right size that is not ONNX with a failed load; the next load works', async () => {
    const load = ensureAsrLoaded('not-onnx');
    // Either message is accepted: the general failure, or the one telling the user to download the
    // model again.
    await expect(load).rejects.toThrow(/^(ASR load failed|The speech model could not be loaded — remove it and download it again\.)$/);
    await ensureAsrLoaded('energy-ctc-synthetic');
    asrStart();
    stream(speech);
    asrStop();
    await until(() => finals().length === 1, 'the final text');
    expect(finals()[0]).toMatch(/^x( x)*$/);
  });

  it.each([
    ['offline transducer', 'offline-transducer-nemo-model', 'offline-transducer'],
    ['streaming transducer', 'online-transducer-model', 'streaming-transducer'],
    ['Whisper', 'offline-whisper-model', 'offline-whisper'],
  ] as const)('builds the %s recogniser, whose loader ends the process on a model of another kind: the load fails at once', async (_label, loader, kind) => {
    const ctc = installSyntheticSpeechModel(join(folder, `kind-${kind}`));
    // The copies below are all the same CTC model, so its file entry, size included, fits each of
    // them. Whisper has an encoder and a decoder but no joiner, so that kind lists one file fewer.
    const spec: TranscriptionModelSpec = {
      ...ctc.spec,
      id: `ctc-as-${kind}`,
      kind,
      files: [
        { ...ctc.spec.files[0]!, relPath: 'model.onnx' },
        ...(kind === 'offline-whisper' ? [] : [{ ...ctc.spec.files[0]!, relPath: 'joiner.onnx' }]),
        { ...ctc.spec.files[0]!, relPath: 'encoder-decoder.onnx' },
        ctc.spec.files[1]!,
      ],
    };
    for (const name of ['joiner.onnx', 'encoder-decoder.onnx']) copyFileSync(join(ctc.dir, 'model.onnx'), join(ctc.dir, name));
    setDictationSpeechModelLookup({ getSpec: (id) => (id === spec.id ? spec : null), getReadyDir: (id) => (id === spec.id ? ctc.dir : null) });
    const lines: string[] = [];
    // Listening starts before the load, so that the loader's output is caught from the beginning.
    const stop = onLogLine((line) => lines.push(line.text));
    try {
      const load = ensureAsrLoaded(spec.id);
      // The process exists as soon as the load is asked for. That gives the null after the failure
      // its meaning: a process was there and has gone.
      expect(asrProcessId()).not.toBeNull();
      // Without the mend this waits out the 60 s time-out.
      await expect(load).rejects.toThrow(/^ASR load failed$/);
    } finally {
      stop();
    }
    expect(asrProcessId()).toBeNull();
    // The loader's name in the log shows that the intended recogniser was being built, and that
    // the load did not fail for some earlier reason.
    expect(lines.join('\n')).toContain(loader);
    // No utterance was open, so the listener hears nothing.
    expect(heard).toEqual([]);
  });
});

describe('the recogniser configuration per kind', () => {
  const paths = { encoder: '/m/encoder.onnx', decoder: '/m/decoder.onnx', joiner: '/m/joiner.onnx', tokens: '/m/tokens.txt' };
  it.each([
    ['offline transducer', { kind: 'offline-transducer', featureDim: 80, paths }, 'offline', { transducer: { encoder: paths.encoder, decoder: paths.decoder, joiner: paths.joiner }, modelType: 'nemo_transducer' }],
    ['offline transducer without a joiner', { kind: 'offline-transducer', featureDim: 128, paths: { ...paths, joiner: undefined } }, 'offline', { transducer: { joiner: '' } }],
    ['streaming transducer', { kind: 'streaming-transducer', featureDim: 80, paths }, 'online', { transducer: { encoder: paths.encoder, decoder: paths.decoder, joiner: paths.joiner } }],
    ['Whisper', { kind: 'offline-whisper', featureDim: 128, paths: { ...paths, joiner: undefined } }, 'offline', { whisper: { encoder: paths.encoder, decoder: paths.decoder, language: '', task: 'transcribe' } }],
    ['test CTC', { kind: 'offline-ctc', featureDim: 80, paths: { model: '/m/model.onnx', tokens: paths.tokens } }, 'offline', { nemoCtc: { model: '/m/model.onnx' } }],
  ] as const)('%s', (_label, spec, engine, model) => {
    const result = recognizerConfig(spec, 2);
    expect(result.engine).toBe(engine);
    // `toMatchObject` ignores further keys, so each row names only what matters for its kind. A
    // missing joiner must come out as an empty string, and the 2 passed above as the thread count.
    expect(result.config).toMatchObject({ featConfig: { sampleRate: 16_000, featureDim: spec.featureDim }, modelConfig: { ...model, tokens: paths.tokens, numThreads: 2 } });
  });
});
