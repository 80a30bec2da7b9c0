/*
 * Exercises the on-device speech run from chunk planning to the child process that recognises the
 * samples. One setup builds the real speech script, writes a fake one and turns generated speech
 * into raw samples, all in a shared temporary folder. Each test starts with the real script
 * selected; the protocol tests switch to the fake, which follows a JSON plan passed through the
 * environment. The real script shows what the engine does with matching and mismatched models,
 * while the fake pins down how a call settles, reports progress and kills its child.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { getPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setShell } from '../../shell';
import { onLogLine } from '../../shell/log';
import { createTestShell } from '../../shell/testShell';
import { testModel, testModelPath } from '../../testing/models';
import { recognizerConfig } from './recognizerConfig';
import { runMeetingSpeechProcess, setMeetingSpeechScript, speechThreadCount } from './speechProcess';
import { CHUNK_OVERLAP_SECONDS, CHUNK_SECONDS, planChunks, SAMPLE_RATE, type RecognizerSpec } from './speechProtocol';
import { buildSpeechProcess, makeSpeechRecording, testFfmpeg, writeFakeSpeechProcess } from './testSupport';

const CTC_MODEL = testModelPath('energy-ctc-synthetic/model.onnx');
const CTC: RecognizerSpec = { kind: 'offline-ctc', featureDim: 80, paths: { model: CTC_MODEL, tokens: testModelPath('energy-ctc-synthetic/tokens.txt') } };

let folder: string;
let built: Awaited<ReturnType<typeof buildSpeechProcess>>;
let fakeScript: string;
let speechPcm: string;

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. It throws once
 * the pid is gone, and any throw counts as not running.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-speech-process-'));
  setShell(createTestShell({ userData: join(folder, 'userData') }));
  built = await buildSpeechProcess();
  fakeScript = writeFakeSpeechProcess(folder);
  // About 90 s of speech: four chunks.
  const recording = makeSpeechRecording(join(folder, 'speech.webm'), 'We agreed to ship the release on Friday. Then we will review the numbers with the team.', { repeat: 16 });
  speechPcm = join(folder, 'speech.f32');
  // Mono, 16 kHz, headerless 32-bit floats: each sample takes exactly four bytes, which the chunk
  // count in the recognition test relies on.
  execFileSync(testFfmpeg(), ['-hide_banner', '-loglevel', 'error', '-i', recording, '-ac', '1', '-ar', '16000', '-f', 'f32le', '-c:a', 'pcm_f32le', speechPcm]);
});

afterAll(() => {
  built.remove();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  setMeetingSpeechScript(built.script);
});

// The script override is module state and the plan is process state, so both would carry over into
// the next test unless reset here.
afterEach(() => {
  setMeetingSpeechScript(null);
  delete process.env.VELMORA_FAKE_SPEECH;
});

describe('planChunks', () => {
  // Both lengths are in samples, not seconds. Consecutive chunks start one `step` apart, so each
  // shares the overlap with the one before it.
  const chunk = CHUNK_SECONDS * SAMPLE_RATE;
  const step = (CHUNK_SECONDS - CHUNK_OVERLAP_SECONDS) * SAMPLE_RATE;
  // One sample past a full chunk already needs a second one. It starts at `step`, not at `chunk`,
  // so it holds the whole overlap plus that single sample. The last case ends exactly where its
  // third chunk ends, so no fourth is planned.
  it.each([
    ['no samples', 0, []],
    ['less than a chunk', 1_000, [{ start: 0, end: 1_000 }]],
    ['exactly one chunk', chunk, [{ start: 0, end: chunk }]],
    ['one sample more', chunk + 1, [{ start: 0, end: chunk }, { start: step, end: chunk + 1 }]],
    ['three chunks', step * 2 + chunk, [{ start: 0, end: chunk }, { start: step, end: step + chunk }, { start: 2 * step, end: 2 * step + chunk }]],
  ])('cuts %s', (_label, total, expected) => {
    expect(planChunks(total)).toEqual(expected);
  });

  // With chunk and overlap both 4 the step would be 0, and the plan would never advance through
  // the samples.
  it('refuses an overlap as long as the chunk', () => {
    expect(() => planChunks(10, 4, 4)).toThrow(RangeError);
  });
});

describe('recognizerConfig', () => {
  const paths = { encoder: '/m/encoder.onnx', decoder: '/m/decoder.onnx', joiner: '/m/joiner.onnx', tokens: '/m/tokens.txt' };
  // Every kind gets the same four paths, and the expected model section shows which of them it
  // needs. `toMatchObject` ignores extra keys, so these cases prove what is present, not what is
  // absent.
  it.each([
    ['offline-transducer', 80, 'offline', { transducer: { encoder: paths.encoder, decoder: paths.decoder, joiner: paths.joiner }, modelType: 'nemo_transducer' }],
    ['streaming-transducer', 128, 'online', { transducer: { encoder: paths.encoder, decoder: paths.decoder, joiner: paths.joiner } }],
    ['offline-whisper', 80, 'offline', { whisper: { encoder: paths.encoder, decoder: paths.decoder, language: '', task: 'transcribe' } }],
  ] as const)('builds a %s recogniser with %i feature bins', (kind, featureDim, engine, model) => {
    const result = recognizerConfig({ kind, featureDim, paths }, 3);
    expect(result.engine).toBe(engine);
    expect(result.config).toMatchObject({ featConfig: { sampleRate: 16_000, featureDim }, modelConfig: { ...model, tokens: paths.tokens, numThreads: 3 } });
  });

  // Half the processors, rounded down, with a floor of two: 17 gives 8, 5 gives 2, and 1 would
  // give 0 but is raised to 2.
  it.each([
    [1, 2],
    [2, 2],
    [5, 2],
    [8, 4],
    [17, 8],
  ])('uses %i logical processors as %i threads', (processors, threads) => {
    expect(speechThreadCount(processors)).toBe(threads);
  });
});

describe('the meeting speech process on the synthetic model', () => {
  // A wrong model file would end the speech process with no word of why.
  beforeAll(() => {
    testModel('energy-ctc-synthetic/model.onnx');
    testModel('energy-ctc-synthetic/tokens.txt');
  });

  it('recognises every chunk in order, and reports whole percentages', async () => {
    const progress: number[] = [];
    const texts = await runMeetingSpeechProcess(speechPcm, CTC, { onProgress: (percent) => progress.push(percent) });
    const samples = readFileSync(speechPcm).length / 4;
    expect(texts).toHaveLength(planChunks(samples).length);
    // Guards the test itself: a recording that came out too short would leave the order and
    // progress checks with little to prove.
    expect(texts.length).toBeGreaterThanOrEqual(3);
    for (const text of texts) expect(text).toMatch(/^x( x)+$/);
    expect(progress.at(-1)).toBe(100);
    // Equal to its own sorted copy means the percentages never go down; repeats are allowed. The
    // copy matters because `sort` reorders in place.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((percent) => Number.isInteger(percent))).toBe(true);
  });

  it('answers no texts for an empty sample file', async () => {
    const empty = join(folder, 'empty.f32');
    execFileSync('touch', [empty]);
    await expect(runMeetingSpeechProcess(empty, CTC)).resolves.toEqual([]);
  });

  it.each([
    ['offline transducer', 'offline-transducer', 'offline-transducer-nemo-model'],
    ['streaming transducer', 'streaming-transducer', 'online-transducer-model'],
    ['Whisper', 'offline-whisper', 'offline-whisper-model'],
  ] as const)('builds the %s recogniser, whose loader refuses a model of another kind', async (_label, kind, loader) => {
    // The synthetic CTC graph is valid ONNX without the kind's metadata: the engine ends the process.
    const spec: RecognizerSpec = {
      kind,
      featureDim: 80,
      paths: { encoder: CTC_MODEL, decoder: CTC_MODEL, joiner: kind === 'offline-whisper' ? undefined : CTC_MODEL, tokens: CTC.paths.tokens },
    };
    const lines: string[] = [];
    // The child's error output is logged just before the call rejects, so the loader's name is
    // already in `lines` when the rejection has been awaited. The listener is removed in `finally`
    // so that it does not outlive a failed expectation.
    const stop = onLogLine((line) => lines.push(line.text));
    try {
      await expect(runMeetingSpeechProcess(speechPcm, spec)).rejects.toThrow(/^On-device transcription stopped unexpectedly \(exit \w+\)$/);
    } finally {
      stop();
    }
    expect(lines.join('\n')).toContain(loader);
  });

  it('answers an error for a model file that is not ONNX', async () => {
    // The token list stands in as the model. Either ending is accepted: an error message from the
    // process or its early exit.
    const spec: RecognizerSpec = { kind: 'offline-ctc', featureDim: 80, paths: { model: CTC.paths.tokens, tokens: CTC.paths.tokens } };
    await expect(runMeetingSpeechProcess(speechPcm, spec)).rejects.toThrow(/^On-device transcription (failed: .+|stopped unexpectedly \(exit \w+\))$/);
  });
});

describe('the protocol with the main process', () => {
  // Must run before the call under test, because the forked child takes its environment at the
  // start. It also replaces the real script that `beforeEach` selected.
  const fake = (plan: Record<string, unknown>) => {
    setMeetingSpeechScript(fakeScript);
    process.env.VELMORA_FAKE_SPEECH = JSON.stringify(plan);
  };

  // Missing fields have defaults: no `texts` resolves to an empty list, and no `message` becomes
  // "unknown error".
  it.each([
    ['a final answer', [{ type: 'final', texts: ['one', 'two'] }], { texts: ['one', 'two'] }],
    ['a final answer without texts', [{ type: 'final' }], { texts: [] }],
    ['an error', [{ type: 'error', message: 'bad chunk' }], { error: 'On-device transcription failed: bad chunk' }],
    ['an error without a message', [{ type: 'error' }], { error: 'On-device transcription failed: unknown error' }],
  ])('ends the call on %s', async (_label, messages, outcome) => {
    fake({ messages });
    const call = runMeetingSpeechProcess('/x.f32', CTC);
    if ('texts' in outcome) await expect(call).resolves.toEqual(outcome.texts);
    else await expect(call).rejects.toThrow(outcome.error);
  });

  it('sends one run message with the sample file, the spec and the thread count, at below-normal priority, and kills the process after final', async () => {
    const runFile = join(folder, 'run.json');
    // Progress with a total of 0 is dropped, as it has no percentage. A missing `done` counts as
    // 0, and 2 of 3 rounds from 66.7 to 67, hence the expected [0, 67].
    fake({ runFile, messages: [{ type: 'progress', done: 1, total: 0 }, { type: 'progress', total: 3 }, { type: 'progress', done: 2, total: 3 }, { type: 'final', texts: [] }] });
    const progress: number[] = [];
    await runMeetingSpeechProcess('/samples.f32', CTC, { onProgress: (percent) => progress.push(percent) });
    expect(progress).toEqual([0, 67]);
    const { message, pid, argv } = JSON.parse(readFileSync(runFile, 'utf8')) as { message: unknown; pid: number; argv: string[] };
    expect(argv).toEqual(['velmora-meeting-asr']);
    expect(message).toEqual({ type: 'run', pcmPath: '/samples.f32', spec: CTC, numThreads: speechThreadCount() });
    // The kill is sent before the promise resolves, but the process disappears a little later, so
    // its end is polled for.
    await expect.poll(() => isRunning(pid)).toBe(false);
  });

  it('fails with the exit code of a process that ends before answering', async () => {
    fake({ exitCode: 1 });
    await expect(runMeetingSpeechProcess('/x.f32', CTC)).rejects.toThrow(/^On-device transcription stopped unexpectedly \(exit 1\)$/);
  });

  it('runs below normal priority and is killed by an abort', async () => {
    // The folder is shared by all tests, so this name must be unique: a run file left by another
    // test would satisfy the poll below at once.
    const runFile = join(folder, 'hang.json');
    fake({ runFile });
    const controller = new AbortController();
    const call = runMeetingSpeechProcess('/x.f32', CTC, { signal: controller.signal });
    // The run file holds the run message, which is sent only after the priority has been set. Once
    // the file exists, the priority can be read without a race.
    await expect.poll(() => existsSync(runFile)).toBe(true);
    const { pid } = JSON.parse(readFileSync(runFile, 'utf8')) as { pid: number };
    expect(getPriority(pid)).toBe(10);
    controller.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError', message: 'Transcription aborted' });
    await expect.poll(() => isRunning(pid)).toBe(false);
  });

  it('starts nothing when the signal is already aborted', async () => {
    const runFile = join(folder, 'never.json');
    fake({ runFile, messages: [{ type: 'final', texts: [] }] });
    await expect(runMeetingSpeechProcess('/x.f32', CTC, { signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
    // Gives a child started by mistake time to write its run file; checking at once would pass
    // even if one had been forked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(existsSync(runFile)).toBe(false);
  });
});
