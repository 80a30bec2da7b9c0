// A meeting from a stored recording to a completed meeting, with the real FFmpeg, the real speech
// process on the synthetic recogniser, the vocabulary and the local summary on the tiny model.
import { copyFileSync, existsSync, mkdirSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainWindow, getMainWindow, resetMainWindow } from '../../core/mainWindow';
import { getMeetingBySlug, insertMeeting, updateMeeting } from '../../core/records';
import { setSetting } from '../../core/settings';
import { ipcMain } from '../../shell';
import { onLogLine } from '../../shell/log';
import type { TestWindow } from '../../testing';
import { makeMeeting, openTestDatabase, type TestDatabase } from '../../testing/db';
import { testModel } from '../../testing/models';
import { setFfmpegPath } from '../ffmpeg';
import { hasRunningJob } from '../models/jobs';
import { stopRequestedMeetings } from '../processingEvents';
import type { AgentRunner } from '../summaries/agentRunner';
import { retryMeetingSummary } from '../summaries/generate';
import { registerTranscriptionChannels } from './channels';
import { CLOUD_NOT_CONFIGURED } from './cloud';
import { setSpeechModelLookup } from './onDevice';
import { markRecordingTooShort, NO_SPEECH_ERROR, runTranscription, TOO_SHORT_ERROR } from './run';
import { setMeetingSpeechScript } from './speechProcess';
import { buildSpeechProcess, installSyntheticSpeechModel, makeSpeechRecording, writeFakeSpeechProcess } from './testSupport';

/**
 * Spoken once for the "sentences" recording and twelve times over for "long", which has to span
 * more than one recognition chunk.
 */
const SENTENCES =
  'We agreed to ship the release on Friday. Then we will review the numbers with the whole team and decide what to do next. Everyone should bring their notes.';

// The process's runner on one thread; the tiny model was trained on 512 tokens, so it counts as
// trained on the runner's bound and its contexts get the largest size the runner asks for (as in
// the summary engine's own tests).
vi.mock('../models/localRunner', async () => {
  // Vitest hoists this mock above the file's imports, so the factory loads what it needs itself.
  const { createLocalRunner, loadLlamaRuntime } = await import('../models/llm');
  const { getReadySummaryModel } = await import('../models/summaryModels');
  const { getSystemSpecs } = await import('../models/systemSpecs');
  const prompts = await import('../summaries/prompts');
  // Wraps a runtime object so that chosen members are replaced and the rest still reach the real
  // one. The wrapped object itself is not changed.
  const bound = <T extends object>(target: T, overrides: Record<PropertyKey, unknown>): T =>
    new Proxy(target, {
      get(object, key) {
        // Overrides win even over members that exist on the object, which is how
        // `trainContextSize` can report another number than the model file holds.
        if (key in overrides) return overrides[key];
        const value = Reflect.get(object, key);
        // Methods are bound to the real object: called with the proxy as `this`, a method that
        // uses private fields would throw.
        return typeof value === 'function' ? value.bind(object) : value;
      },
    });
  const loadRuntime = async () => {
    const runtime = await loadLlamaRuntime();
    return {
      ...runtime,
      // The wrapping goes down level by level: the runtime hands out a wrapped llama, which loads
      // a wrapped model, whose `createContext` is the call that needs changing.
      getLlama: async (options: Parameters<typeof runtime.getLlama>[0]) => {
        const llama = await runtime.getLlama(options);
        return bound(llama, {
          loadModel: async (modelOptions: Parameters<typeof llama.loadModel>[0]) => {
            const model = await llama.loadModel(modelOptions);
            return bound(model, {
              trainContextSize: 32_768,
              // A size given as a range becomes its upper end, so `{ max: 8192 }` is passed on as
              // 8192. A plain number or a missing size goes through as it is.
              createContext: (contextOptions: { contextSize?: number | { max?: number } } = {}) =>
                model.createContext({
                  ...contextOptions,
                  contextSize: typeof contextOptions.contextSize === 'object' ? contextOptions.contextSize.max : contextOptions.contextSize,
                } as Parameters<typeof model.createContext>[0]),
            });
          },
        });
      },
    } as typeof runtime;
  };
  const runner = createLocalRunner({
    readyModel: getReadySummaryModel,
    getSpecs: getSystemSpecs,
    loadRuntime,
    threads: 1,
    // A function, so the prompts are read when the runner asks for them and not while the mock is
    // being set up.
    longTaskPrompts: () => ({ summary: prompts.SUMMARY_SYSTEM_PROMPT, merge: prompts.MERGE_SYSTEM_PROMPT }),
  });
  // The names importers of the mocked module see. `afterAll` below gets the same runner through
  // them and disposes it.
  return { getLocalRunner: runner.getLocalRunner, disposeLocalEngine: runner.dispose, isLocalRunnerBusy: runner.isBusy };
});

/**
 * Built once for the whole file; the variables below it, up to the recordings, are set anew for
 * each test.
 */
let built: Awaited<ReturnType<typeof buildSpeechProcess>>;
let env: TestDatabase;
let window: TestWindow;
let recordings: string;
let fakeScript: string;
let logs: string[];
let stopLogs: (() => void) | undefined;
// Recordings are made once and copied into each test's recordings folder.
let material: string;
/**
 * Paths, filled in by `beforeAll`. Tests go through `recording()` and get a copy, except where one
 * copies the file to a place of its own.
 */
const speech: Record<'sentences' | 'long' | 'hello', string> = { sentences: '', long: '', hello: '' };

/**
 * Sends a request through the registered channel as the main window would, so the tests cover the
 * channel's own argument checks too.
 */
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke({ window: null, kind: 'main' }, channel, args);
/**
 * Reads what the window has been sent so far, so it can be called repeatedly inside a poll.
 */
const events = (channel: string) => window.sent.filter((event) => event.channel === channel).map((event) => event.args);
const progressTexts = () => events('onTranscriptionProgress').map((args) => args[0] as string);
const doneEvents = () => events('onTranscriptionDone');
const notificationTitles = () => env.shell.control.notifications.map((notification) => notification.title);
/**
 * Dropping empty pieces makes blank text count as 0 words; a bare split of an empty string would
 * give 1.
 */
const wordCount = (text: string) => text.split(/\s+/).filter(Boolean).length;

/**
 * The copy lands inside the configured recordings folder, which a run requires of the path it is
 * given.
 */
function recording(kind: keyof typeof speech): string {
  const path = join(recordings, `recording-${Date.now()}-${kind}.webm`);
  copyFileSync(speech[kind], path);
  return path;
}

/**
 * Starts with an empty transcript, so whatever a test later finds in the row was put there by the
 * run. `overrides` come last and win over each default.
 */
function meetingFor(audioPath: string, overrides: Parameters<typeof makeMeeting>[0] = {}): string {
  return insertMeeting(makeMeeting({ title: 'Weekly sync', transcript: '', audio_path: audioPath, ...overrides })).slug;
}

/** The tiny model as a finished download leaves the summary model: its file and path sidecar. */
async function installSummaryModel(): Promise<void> {
  const modelsDir = join(env.userData, 'models');
  mkdirSync(modelsDir, { recursive: true });
  const file = join(modelsDir, 'Qwen3.5-4B-Q4_K_M.gguf');
  copyFileSync(testModel('stories260k-f32-v3.gguf'), file);
  writeFileSync(join(modelsDir, '.model-path.json'), JSON.stringify({ path: file }));
  // Has to follow the two writes above: it stands for an app start at which the model file and its
  // sidecar are already on disk.
  const { reconcileOnStartup } = await import('../models/summaryModels');
  await reconcileOnStartup();
}

/** Calls `action` once, synchronously, when the first progress text matching `pattern` is sent. */
function onFirstProgress(pattern: RegExp, action: () => void): void {
  // `sent` is the array in which the test window records its events. Replacing its `push` gives a
  // hook at the very moment of sending, which polling could miss.
  const sent = window.sent as Array<{ channel: string; args: unknown[] }>;
  const push = sent.push.bind(sent);
  let fired = false;
  sent.push = (...items) => {
    // The event is recorded before `action` runs, so `action` and whatever it triggers already
    // find it in the list.
    const count = push(...items);
    for (const item of items) {
      if (!fired && item.channel === 'onTranscriptionProgress' && pattern.test(String(item.args[0]))) {
        // Set before the call, because `action` may send progress itself, as a stop does with
        // "Stopping…", and so enter this `push` again.
        fired = true;
        action();
      }
    }
    return count;
  };
}

/**
 * Swaps in the scripted speech process and hands it its plan through the environment. Call it
 * inside a test: `beforeEach` selects the built script again, and `afterEach` removes the plan.
 */
function fakeSpeech(plan: Record<string, unknown>): void {
  setMeetingSpeechScript(fakeScript);
  process.env.VELMORA_FAKE_SPEECH = JSON.stringify(plan);
}

beforeAll(async () => {
  built = await buildSpeechProcess();
  // The recordings and the fake script live in the build's own folder, so the build has to come
  // first.
  material = resolve(built.script, '..', 'material');
  fakeScript = writeFakeSpeechProcess(resolve(built.script, '..'));
  speech.sentences = makeSpeechRecording(join(material, 'sentences.webm'), SENTENCES);
  speech.long = makeSpeechRecording(join(material, 'long.webm'), SENTENCES, { repeat: 12 });
  speech.hello = makeSpeechRecording(join(material, 'hello.webm'), 'Hello.');
});

afterAll(async () => {
  // The import yields the mocked module, so this disposes the one-thread runner made above. The
  // engine goes before the built files are removed.
  const { disposeLocalEngine } = await import('../models/localRunner');
  await disposeLocalEngine();
  built.remove();
});

beforeEach(async () => {
  // First, since the window, the settings and the model folder below all build on this test's
  // database, shell and directories.
  env = openTestDatabase();
  await createMainWindow();
  window = getMainWindow() as TestWindow;
  recordings = join(env.root, 'Recordings');
  mkdirSync(recordings);
  // Runs refuse a recording outside this folder, so the setting must name the folder `recording()`
  // copies into.
  setSetting('recordings_path', recordings);
  setSetting('summary_engine', 'local');
  // Installed again for each test, as one of them truncates the model file.
  const model = installSyntheticSpeechModel(env.userData);
  // The lookup has to know the synthetic model before a run starts, because its id is not resolved
  // through the real catalogue here.
  setSpeechModelLookup(model.lookup);
  setSetting('transcription_asr_model_id', model.spec.id);
  setMeetingSpeechScript(built.script);
  registerTranscriptionChannels();
  logs = [];
  stopLogs = onLogLine((line) => logs.push(line.text));
});

afterEach(() => {
  // Unset when the set-up failed early (a wrong test model file).
  stopLogs?.();
  stopLogs = undefined;
  // The script, the model lookup, the FFmpeg path and the stop set are module state that outlives
  // a test, so each is put back by hand.
  setMeetingSpeechScript(null);
  setSpeechModelLookup();
  setFfmpegPath(null);
  delete process.env.VELMORA_FAKE_SPEECH;
  stopRequestedMeetings.clear();
  resetMainWindow();
  env.dispose();
});

describe('runTranscription on the device', () => {
  it('takes an espeak-ng recording through conversion, the speech process, the vocabulary and the local summary to a completed meeting', { timeout: 120_000 }, async () => {
    await installSummaryModel();
    // Pairs of the recogniser's words become one term: the stored transcript is shorter than the count.
    setSetting('dictation_custom_words', 'x x = Atlas');
    const slug = meetingFor(recording('sentences'));
    // Taken before the run, so the time since then is an upper bound for the stored duration and a
    // lower bound for the generation time.
    const started = Date.now();
    await runTranscription(getMeetingBySlug(slug)!.audio_path, slug);

    const row = getMeetingBySlug(slug)!;
    expect(row).toMatchObject({ transcription_status: 'completed', transcription_error: null });
    // The synthetic recogniser writes each word as "x", and the vocabulary turns pairs into
    // "Atlas". An odd count leaves one over: "x x x x x" becomes "Atlas Atlas x".
    expect(row.transcript).toMatch(/^Atlas( Atlas)*( x)?$/);
    const meta = JSON.parse(row.transcript_meta!) as { model: string; durationMs: number; generatedAt: string };
    expect(meta.model).toBe('Energy CTC (synthetic) (Local)');
    expect(meta.durationMs).toBeGreaterThan(0);
    expect(meta.durationMs).toBeLessThanOrEqual(Date.now() - started);
    expect(Date.parse(meta.generatedAt)).toBeGreaterThanOrEqual(started);
    expect(JSON.parse(row.summary)).toMatchObject({ generation: { model: 'Qwen3.5 4B' } });

    const texts = progressTexts();
    // Takes the number out of the progress text. Thousands separators go first, since
    // `Number('1,234')` is NaN.
    const counted = Number(/^Transcript ready \(([\d,]+) words\)\. Generating summary\.\.\.$/.exec(texts.find((text) => text.startsWith('Transcript ready'))!)![1]!.replace(/,/g, ''));
    expect(counted).toBeGreaterThanOrEqual(10);
    // The announced count is taken before the vocabulary is applied and the stored text after it,
    // so 12 recognised words would be stored as 6.
    expect(counted).toBeGreaterThan(wordCount(row.transcript));
    // The recording fits one chunk, so recognition reports a single percentage, 100%.
    expect(texts.slice(0, 3)).toEqual(['Preparing audio...', 'Transcribing on device…', 'Transcribing on device… 100%']);
    expect(texts.indexOf(`Transcript ready (${counted.toLocaleString()} words). Generating summary...`)).toBe(3);
    // The summary works on the text after the vocabulary, so its count matches the stored row and
    // not the announced one.
    expect(texts[4]).toBe(`Extracting summary from ${wordCount(row.transcript)} words…`);
    expect(doneEvents()).toEqual([[slug, 'refined']]);
    expect(notificationTitles()).toEqual(['Meeting summary ready']);
    // The engine's working folder carries this prefix, so an empty list shows that it was removed.
    expect(readdirSync(env.shell.app.getPath('temp')).filter((name) => name.startsWith('velmora-'))).toEqual([]);
    expect(hasRunningJob()).toBe(false);
  });

  it('fails a transcript under 10 words as no speech', async () => {
    // "Hello." is recognised as something, but as fewer than the 10 words a transcript needs.
    const slug = meetingFor(recording('hello'));
    await runTranscription(getMeetingBySlug(slug)!.audio_path, slug);
    expect(getMeetingBySlug(slug)).toMatchObject({ transcription_status: 'failed', transcription_error: NO_SPEECH_ERROR });
    expect(progressTexts().at(-1)).toBe('No speech detected in recording.');
    expect(doneEvents()).toEqual([[slug, 'error']]);
    expect(notificationTitles()).toEqual(["Couldn't finish a meeting"]);
  });

  it.each([
    [9, 'failed', NO_SPEECH_ERROR],
    [10, 'completed', null],
  ])('with %i words ends %s', { timeout: 60_000 }, async (words, status, error) => {
    // Needed for the row with 10 words, which passes the limit and goes on to the summary; the
    // 9-word run ends before it.
    await installSummaryModel();
    // The first chunk text has 6 words and the second supplies the rest: 9 takes "to plan the" and
    // 10 adds "launch". The limit is thus checked on the stitched text, not on a single chunk.
    fakeSpeech({ messages: [{ type: 'final', texts: ['Lily met Tom at the park', ['to', 'plan', 'the', 'launch'].slice(0, words - 6).join(' ')] }] });
    const slug = meetingFor(recording('hello'));
    await runTranscription(getMeetingBySlug(slug)!.audio_path, slug);
    expect(getMeetingBySlug(slug)).toMatchObject({ transcription_status: status, transcription_error: error });
  });

  it('stores the cancelled outcome for a stop during recognition, without a notification', async () => {
    // The long recording is needed here: with one chunk, the first percentage would already be
    // 100% and nothing would be left to stop.
    const slug = meetingFor(recording('long'));
    // The first chunk is done and the others are still to come.
    onFirstProgress(/^Transcribing on device… \d+%$/, () => void invoke('stopTranscription', slug));
    await runTranscription(getMeetingBySlug(slug)!.audio_path, slug);
    // No 100% means recognition ended before its last chunk, so the stop did more than discard a
    // finished transcript.
    expect(progressTexts().filter((text) => text.endsWith('100%'))).toEqual([]);
    expect(progressTexts()).toContain('Stopping…');
    // The chunks recognised before the stop are dropped; no partial transcript is stored.
    expect(getMeetingBySlug(slug)).toMatchObject({ transcription_status: 'failed', transcription_error: 'cancelled', transcript: '' });
    expect(doneEvents()).toEqual([[slug, 'cancelled']]);
    expect(notificationTitles()).toEqual([]);
    // The run takes its stop request out of the shared set when it ends, so the request does not
    // linger for a later run.
    expect(stopRequestedMeetings.has(slug)).toBe(false);
    expect(hasRunningJob()).toBe(false);
  });

  it('stores the text of a speech process that exits early', async () => {
    fakeSpeech({ exitCode: 1 });
    const slug = meetingFor(recording('hello'));
    await runTranscription(getMeetingBySlug(slug)!.audio_path, slug);
    // The row holds the bare message, while the progress text puts "Error: " before it and the log
    // line adds its own tag as well.
    const text = 'On-device transcription stopped unexpectedly (exit 1)';
    expect(getMeetingBySlug(slug)).toMatchObject({ transcription_status: 'failed', transcription_error: text });
    expect(progressTexts()).toContain(`Error: ${text}`);
    expect(logs).toContain(`[transcription] failed: Error: ${text}`);
    expect(doneEvents()).toEqual([[slug, 'error']]);
  });

  it.each([
    ['the synthetic model with a truncated file', 'synthetic'],
    ['a catalogue model with a part file only', 'catalogue'],
  ])('fails before FFmpeg runs with %s', async (_label, which) => {
    if (which === 'synthetic') {
      // The file is still there but has the wrong size. The lookup counts a model as ready when
      // each file has its exact size, so it returns no folder.
      truncateSync(join(env.userData, 'models', 'speech', 'energy-ctc-synthetic', 'model.onnx'), 100);
    } else {
      // Goes back to the real catalogue, so the check on a partly downloaded model is the one the
      // app uses.
      setSpeechModelLookup();
      setSetting('transcription_asr_model_id', 'whisper-small-int8');
      const dir = join(env.userData, 'models', 'speech', 'whisper-small-int8');
      mkdirSync(dir, { recursive: true });
      // Just a ".part" file exists, and that does not count as the finished file.
      writeFileSync(join(dir, 'small-tokens.txt.part'), 'partial');
    }
    // Were FFmpeg asked for, the run would fail with "FFmpeg was not found".
    setFfmpegPath(join(env.root, 'no-ffmpeg'));
    const slug = meetingFor(recording('hello'));
    await runTranscription(getMeetingBySlug(slug)!.audio_path, slug);
    expect(getMeetingBySlug(slug)).toMatchObject({ transcription_status: 'failed', transcription_error: 'model_missing:speech' });
    expect(doneEvents()).toEqual([[slug, 'error']]);
  });

  it('fails a stored path outside the recordings folder without handing it to FFmpeg', async () => {
    // A copy of a valid recording, so its location is the one thing that can make the run fail.
    const outside = join(env.root, 'elsewhere.webm');
    copyFileSync(speech.hello, outside);
    const slug = meetingFor(outside);
    await runTranscription(outside, slug);
    expect(getMeetingBySlug(slug)).toMatchObject({ transcription_status: 'failed', transcription_error: "The recording isn't a file in the recordings folder." });
  });

  it('fails in the cloud without a key, before any conversion', async () => {
    setSetting('transcription_engine', 'cloud');
    // Kept so that a developer's own cloud settings neither reach this test nor are lost after it.
    const saved = { proxy: process.env.VELMORA_AI_PROXY_URL, key: process.env.GROQ_API_KEY };
    delete process.env.VELMORA_AI_PROXY_URL;
    delete process.env.GROQ_API_KEY;
    try {
      const slug = meetingFor(recording('hello'));
      await runTranscription(getMeetingBySlug(slug)!.audio_path, slug);
      // Both texts are sent before the missing configuration is noticed, so the user sees which
      // engine was chosen.
      expect(progressTexts().slice(0, 2)).toEqual(['Preparing audio...', 'Transcribing in cloud…']);
      expect(getMeetingBySlug(slug)).toMatchObject({ transcription_status: 'failed', transcription_error: CLOUD_NOT_CONFIGURED });
    } finally {
      // Restored only when it was set: assigning undefined to a `process.env` entry stores the
      // text "undefined".
      if (saved.proxy !== undefined) process.env.VELMORA_AI_PROXY_URL = saved.proxy;
      if (saved.key !== undefined) process.env.GROQ_API_KEY = saved.key;
    }
  });

  it('lets a newer run of the same meeting replace an older one, which ends without a trace', async () => {
    // The older run's speech process never answers.
    const runFile = join(env.root, 'older-run.json');
    fakeSpeech({ runFile, messages: [] });
    const slug = meetingFor(recording('hello'));
    const older = runTranscription(getMeetingBySlug(slug)!.audio_path, slug);
    await expect.poll(() => existsSync(runFile), { timeout: 15_000 }).toBe(true);
    // The older run has started its process by now, so the change affects just the newer one,
    // which gets a recogniser that answers.
    setMeetingSpeechScript(built.script);
    const newer = runTranscription(getMeetingBySlug(slug)!.audio_path, slug);
    // The older promise has to settle too. Its process never answers, so it can settle only
    // because the newer run ended it.
    await Promise.all([older, newer]);
    expect(getMeetingBySlug(slug)).toMatchObject({ transcription_status: 'failed', transcription_error: NO_SPEECH_ERROR });
    // One event for two runs: the replaced run reports neither an error nor a cancellation.
    expect(doneEvents()).toEqual([[slug, 'error']]);
    expect(hasRunningJob()).toBe(false);
  });
});

describe('the run bookkeeping', () => {
  it('keeps no stop asked after the run ended', async () => {
    const slug = meetingFor(recording('hello'));
    await runTranscription(getMeetingBySlug(slug)!.audio_path, slug);
    // Stopping a meeting that has no run is answered as a success, but the slug must not be
    // remembered, or it would still be in the set when the next run starts.
    await expect(invoke('stopTranscription', slug)).resolves.toEqual({ ok: true });
    expect(stopRequestedMeetings.has(slug)).toBe(false);
  });

  it.each([
    ['stores its summary', false],
    ['is stopped', true],
  ])('lets a re-summary replace a running transcription, which ends without a trace, when the re-summary %s', { timeout: 30_000 }, async (_label, stop) => {
    // The transcription's speech process never answers.
    const runFile = join(env.root, 'replaced-run.json');
    fakeSpeech({ runFile, messages: [] });
    // A re-summary works from the stored transcript, so the meeting needs one although its
    // transcription is also running.
    const slug = meetingFor(recording('hello'), { transcript: 'Lily met Tom at the park to plan the launch on Friday' });
    const transcription = runTranscription(getMeetingBySlug(slug)!.audio_path, slug);
    await expect.poll(() => existsSync(runFile), { timeout: 15_000 }).toBe(true);
    // The re-summary's model call waits until the test lets it answer.
    let release = () => {};
    // The promise executor runs at once, so `release` is the real resolver before anything can
    // await the gate.
    const gate = new Promise<void>((resolveGate) => (release = resolveGate));
    let calls = 0;
    const runner: AgentRunner = async () => {
      calls += 1;
      await gate;
      return { title: 'Launch plan', executiveSummary: 'Plan', highlights: [], decisions: [], actionItems: [], sections: [], timelines: [], qaPairs: [] };
    };
    expect(retryMeetingSummary(slug, { runner })).toEqual({ ok: true });
    // Waits until the re-summary is inside its model call, the point at which it has replaced the
    // transcription but stored nothing yet.
    await expect.poll(() => calls).toBe(1);
    // The stop arrives while the re-summary is held at the gate, so it concerns the re-summary and
    // not the replaced transcription.
    if (stop) await invoke('stopTranscription', slug);
    // Settles although its speech process never answers, because the re-summary ended it.
    await transcription;

    // The re-summary still runs: the replaced transcription stored and sent nothing and left its stop alone.
    expect(getMeetingBySlug(slug)).toMatchObject({ transcription_status: 'processing', transcription_error: null });
    expect(doneEvents()).toEqual([]);
    // In the stopped case the slug is still in the set, since the re-summary has not had the
    // chance to act on it. Had the ending transcription cleared it, the stop would be lost.
    expect(stopRequestedMeetings.has(slug)).toBe(stop);
    expect(hasRunningJob()).toBe(true);

    release();
    // The runner ignores the stop and returns a full summary once released, yet the stopped
    // re-summary ends as cancelled and that result is not used.
    await expect.poll(() => doneEvents(), { timeout: 15_000 }).toEqual([[slug, stop ? 'cancelled' : 'refined']]);
    // A stopped re-summary does not leave the row "processing" for a transcription that no longer runs.
    expect(getMeetingBySlug(slug)).toMatchObject(
      stop ? { transcription_status: 'failed', transcription_error: 'cancelled' } : { transcription_status: 'completed', title: 'Launch plan' },
    );
    // Polled, because the job may be released shortly after the done event is sent.
    await expect.poll(() => hasRunningJob()).toBe(false);
    expect(stopRequestedMeetings.has(slug)).toBe(false);
  });
});

describe('markRecordingTooShort', () => {
  it('sends its text, stores the failure and sends done "error"', () => {
    // No recording and no wait: the call does its work synchronously, so the checks can follow
    // directly.
    const slug = meetingFor('');
    markRecordingTooShort(slug);
    expect(progressTexts()).toEqual(['Recording too short — skipping transcription.']);
    expect(getMeetingBySlug(slug)).toMatchObject({ transcription_status: 'failed', transcription_error: TOO_SHORT_ERROR });
    expect(doneEvents()).toEqual([[slug, 'error']]);
  });
});

describe('the requests', () => {
  it.each([
    ['retranscribeMeeting', 'an unknown meeting', 'missing', { ok: false, error: 'Meeting not found' }],
    ['retranscribeMeeting', 'a meeting being processed', 'processing', { ok: false, error: 'This meeting is already being processed.' }],
    ['retranscribeMeeting', 'a meeting whose recording is gone', 'gone', { ok: false, error: 'The recording for this meeting is no longer on this computer.' }],
    ['retranscribeMeeting', 'a meeting without a recording', 'none', { ok: false, error: 'The recording for this meeting is no longer on this computer.' }],
    ['retryTranscription', 'an unknown meeting', 'missing', { ok: false, error: 'Meeting not found' }],
    ['retryTranscription', 'a blank transcript whose recording is gone', 'gone', { ok: false, error: 'No transcript or recording available. Record a new meeting with the microphone active.' }],
    ['stopTranscription', 'a slug that is not one', 'invalid', { ok: false, error: 'Invalid slug.' }],
  ])('%s refuses %s and starts nothing', async (channel, _label, state, answer) => {
    // Picks the slug for each state: an unknown one, a value that is not a string, or a real
    // meeting. Its recording path is empty for "none" and otherwise names a file that does not
    // exist. The blank transcript makes `retryTranscription` look for the recording instead of
    // summarising.
    const slug = state === 'missing' ? 'nope' : state === 'invalid' ? 42 : meetingFor(state === 'none' ? '' : join(recordings, 'gone.webm'), { transcript: '  \n ' });
    if (state === 'processing') {
      // Puts a real recording in place, so the refusal can come only from the status.
      copyFileSync(speech.hello, join(recordings, 'gone.webm'));
      updateMeeting(slug as string, { transcription_status: 'processing' });
    }
    await expect(invoke(channel, slug)).resolves.toEqual(answer);
    expect(window.sent).toEqual([]);
    expect(hasRunningJob()).toBe(false);
  });

  it.each(['retranscribeMeeting', 'retryTranscription'])('%s runs a blank-transcript meeting again from its recording', async (channel) => {
    const slug = meetingFor(recording('hello'), { transcript: ' \t ' });
    await expect(invoke(channel, slug)).resolves.toEqual({ ok: true });
    // The status is already "processing" when the request is answered, while the run itself goes
    // on in the background; hence the poll below.
    expect(getMeetingBySlug(slug)!.transcription_status).toBe('processing');
    // The run ends in "error" because the short recording yields too few words. What matters here
    // is that it was started and went through to its end.
    await expect.poll(() => doneEvents(), { timeout: 15_000 }).toEqual([[slug, 'error']]);
    expect(progressTexts()[0]).toBe('Preparing audio...');
    expect(getMeetingBySlug(slug)!.transcription_error).toBe(NO_SPEECH_ERROR);
  });

  it('retryTranscription re-runs the summary of a stored transcript, with its segments, leaving the status until it is stored', { timeout: 60_000 }, async () => {
    await installSummaryModel();
    const segments = [{ speaker: 'A', timestamp: 3, text: 'Lily met Tom' }];
    const slug = meetingFor(recording('hello'), { transcript: 'Lily met Tom at the park to plan the launch on Friday', summary: { segments, actionItems: [] } });
    // A failure of the summary step alone: the transcript is there, so a retry need not recognise
    // the recording again.
    updateMeeting(slug, { transcription_status: 'failed', transcription_error: 'model_missing:summary' });
    await expect(invoke('retryTranscription', slug)).resolves.toEqual({ ok: true });
    // Unlike a new transcription, a summary re-run does not set "processing"; the old failure
    // stays visible until the new summary is stored.
    expect(getMeetingBySlug(slug)!.transcription_status).toBe('failed');
    await expect.poll(() => progressTexts().at(-1), { timeout: 50_000 }).toBe('Summary re-generated');
    const texts = progressTexts();
    expect(texts[0]).toBe('Re-generating summary from existing transcript (12 words)…');
    expect(texts).not.toContain('Preparing audio...');
    // The done event comes before the closing text.
    const order = window.sent.filter((event) => event.channel !== 'onSummaryProgress').slice(-2).map((event) => event.channel);
    // Summary progress is left out of the comparison, as its events go over a channel of their own
    // and could fall between these two.
    expect(order).toEqual(['onTranscriptionDone', 'onTranscriptionProgress']);
    expect(doneEvents()).toEqual([[slug, 'refined']]);
    const row = getMeetingBySlug(slug)!;
    expect(row).toMatchObject({ transcription_status: 'completed', transcription_error: null });
    // The segments come from the earlier summary and are carried over unchanged into the newly
    // generated one.
    expect(JSON.parse(row.summary).segments).toEqual(segments);
    expect(hasRunningJob()).toBe(false);
  });

  it('a stopped summary re-run sends done "cancelled" and leaves the row as it was', { timeout: 60_000 }, async () => {
    await installSummaryModel();
    // There is no recording, which a summary re-run does not need.
    const slug = meetingFor('', { transcript: 'Lily met Tom at the park to plan the launch on Friday' });
    updateMeeting(slug, { transcription_status: 'failed', transcription_error: 'Summary generation failed.' });
    // Read after the failure is stored, so it holds exactly what the stopped re-run has to leave
    // in place.
    const before = getMeetingBySlug(slug)!;
    // Stops at the first sign of extraction, so the re-run is under way but has no summary to
    // store.
    onFirstProgress(/^Extracting summary from/, () => void invoke('stopTranscription', slug));
    await expect(invoke('retryTranscription', slug)).resolves.toEqual({ ok: true });
    await expect.poll(() => doneEvents(), { timeout: 50_000 }).toEqual([[slug, 'cancelled']]);
    const after = getMeetingBySlug(slug)!;
    expect(after).toMatchObject({ transcription_status: before.transcription_status, transcription_error: before.transcription_error, summary: before.summary });
    expect(notificationTitles()).toEqual([]);
    expect(progressTexts()).not.toContain('Summary re-generated');
    await expect.poll(() => hasRunningJob()).toBe(false);
  });
});
