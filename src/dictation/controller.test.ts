import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireSettingsToDictation } from '../app/settingsChannels';
import type { DictationStatePayload } from '../contracts/bridge/dictation';
import { setSetting, settingsSet } from '../core/settings';
import { suppressMeetingDetection } from '../meetings/detection';
import { installSyntheticSpeechModel } from '../meetings/transcription/testSupport';
import type { SpeechModelLookup } from '../meetings/transcription';
import { handleBridgeCall } from '../shell/bridgeHost';
import { ipcMain } from '../shell/ipc';
import { onLogLine } from '../shell/log';
import type { Display, Platform } from '../shell/types';
import type { TestWindow } from '../shell/testShell';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { createFakeSpeechProcess, type FakeSpeechProcess } from '../testing/fakeSpeechProcess';
import { createKeyHookDouble, type KeyHookDouble } from '../testing/keyHook';
import { asrProcessId, asrShutdown, setAsrEvents, setDictationSpeechModelLookup, setDictationSpeechScript } from './asrClient';
import { receiveDictationBlock, registerDictationChannels } from './channels';
import {
  bufferedDictationSamples,
  cancelDictation,
  claimEnterKey,
  describeMicError,
  disableDictation,
  dispatchDictation,
  enableDictation,
  failDictation,
  getDictationPhase,
  handleFinalTranscript,
  isDictationActive,
  micErrorMessage,
  microphoneSettingsPlace,
  releaseEnterKey,
  resetDictationForTests,
  setDictationTextDeps,
  settleDictationShortcuts,
  startDictation,
  stopDictation,
} from './controller';
import { dictationAudioDir, listDictationSessions } from './history';
import { resetHotkeysForTests } from './hotkeys';
import { setKeyHook } from './keyHook';
import { nextDictationPhase, type DictationAction, type DictationPhase } from './machine';
import { dictationPillBounds } from './pill';
import { createScriptedModel, type ScriptedModel } from './testSupport';

vi.mock('../meetings/detection', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../meetings/detection')>()),
  suppressMeetingDetection: vi.fn(),
}));

const suppress = vi.mocked(suppressMeetingDetection);

let folder: string;
let fake: FakeSpeechProcess;
let lookup: SpeechModelLookup;
let modelId: string;
let env: TestDatabase;
let model: ScriptedModel;
let hook: KeyHookDouble;
let lines: Array<{ level: string; text: string }>;
let stopLog: () => void;
/** The clipboard text at each synthesised Ctrl+V, with the rows stored by then. */
let pastes: Array<{ text: string; rows: number }>;
/** The sessions' audio files written by each Ctrl+V. */
let audioAtPaste: number[];
/** What the "focused application" has selected; copied on Ctrl+C. */
let selection: string | null;

const TWO_DISPLAYS: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 30, width: 1280, height: 964 }, scaleFactor: 1 },
];

beforeAll(() => {
  // A change of a dictation setting reaches the service as it does in the application.
  wireSettingsToDictation();
  folder = mkdtempSync(join(tmpdir(), 'velmora-dictation-'));
  const installed = installSyntheticSpeechModel(join(folder, 'models'));
  lookup = installed.lookup;
  modelId = installed.spec.id;
  fake = createFakeSpeechProcess(folder);
});

afterAll(() => {
  fake.remove();
  rmSync(folder, { recursive: true, force: true });
});

function storedRows(): number {
  try {
    return listDictationSessions().length;
  } catch {
    return -1;
  }
}

function storedAudioFiles(): number {
  try {
    return readdirSync(dictationAudioDir()).filter((name) => name.endsWith('.wav')).length;
  } catch {
    return 0;
  }
}

function setUp(platform: Platform = 'linux'): void {
  env?.dispose();
  env = openTestDatabase({ platform });
  env.shell.control.setDisplays(TWO_DISPLAYS);
  env.shell.control.setCursor({ x: 2500, y: 400 });
  setSetting('dictation_asr_model_id', modelId);
  setSetting('dictation_enabled', true);
  // Plays the focused application: a copy puts its selection on the clipboard, a paste reads it.
  env.shell.control.onKeyPress(async (press) => {
    if (press.kind !== 'shortcut') return;
    if (press.key === 'v') {
      pastes.push({ text: env.shell.control.clipboard, rows: storedRows() });
      audioAtPaste.push(storedAudioFiles());
    }
    else if (selection !== null) await env.shell.clipboard.writeText(selection);
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
  suppress.mockClear();
  lines = [];
  pastes = [];
  audioAtPaste = [];
  selection = null;
  stopLog = onLogLine((line) => lines.push({ level: line.level, text: line.text }));
  fake.setPlan({ final: null });
  fake.clear();
  setDictationSpeechScript(fake.script);
  setDictationSpeechModelLookup(lookup);
  hook = createKeyHookDouble();
  setKeyHook(hook);
  setUp();
  model = createScriptedModel();
  setDictationTextDeps({ model, apps: { findInstalledApps: () => ['Calculator'], findAppPath: () => null } });
  registerDictationChannels();
});

afterEach(async () => {
  disableDictation();
  asrShutdown();
  resetDictationForTests();
  resetHotkeysForTests();
  setKeyHook(null);
  setAsrEvents({ onPreview() {}, onFinal() {}, onError() {} });
  setDictationSpeechScript(null);
  setDictationSpeechModelLookup();
  ipcMain.reset();
  stopLog();
  // Whatever a test left running (the warm-up, a pill hide) runs out before the next one.
  await vi.runAllTimersAsync();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  env.dispose();
});

/** Waits on real time (the fake process answers over a real pipe) without touching the faked timers. */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  const holds = () => {
    try {
      return check();
    } catch {
      // The fake's log may be read while a line is half written.
      return false;
    }
  };
  while (!holds()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const flush = () => vi.advanceTimersByTimeAsync(0);
const pill = () => env.shell.control.windows.find((window) => window.kind === 'dictation') as TestWindow | undefined;
const states = (window = pill()) => (window?.sent ?? []).filter((entry) => entry.channel === 'dictation.onState').map((entry) => entry.args[0] as DictationStatePayload);
const lastState = (window = pill()) => states(window).at(-1);
const captures = (window = pill()) => (window?.sent ?? []).filter((entry) => entry.channel === 'dictation.onCapture').map((entry) => entry.args[0]);
const shortcuts = () => [...env.shell.control.shortcuts.keys()].sort();
const logged = (text: string) => lines.some((line) => line.text.includes(text));
const block = (samples: number, value = 0) => new Float32Array(samples).fill(value);

async function armed(): Promise<void> {
  enableDictation();
  await flush();
}

async function start(mode: 'dictate' | 'write' | 'command' = 'dictate'): Promise<void> {
  startDictation(mode);
  await settleDictationShortcuts();
  await flush();
}

/** Stops the recording and hands the controller a final text as the speech process would. */
async function finish(text: string): Promise<void> {
  stopDictation();
  await vi.advanceTimersByTimeAsync(150);
  handleFinalTranscript(text);
  await flush();
}

const bridge = (channel: string, args: unknown[] = [], type: 'request' | 'message' = 'request') =>
  handleBridgeCall({ window: pill() ?? null, kind: 'dictation', isTopFrame: true, origin: 'https://app.velmora.invalid' }, { type, channel, args });

describe('dispatchDictation', () => {
  const recording: DictationPhase = { name: 'recording', mode: 'write', startedAt: 5 };
  const phases: Record<string, DictationPhase> = {
    idle: { name: 'idle' },
    recording,
    finalizing: { ...recording, name: 'finalizing' },
    postProcessing: { ...recording, name: 'postProcessing' },
    inserting: { ...recording, name: 'inserting' },
    error: { name: 'error', message: 'old' },
  };
  const actions: Record<string, DictationAction> = {
    START: { type: 'START', mode: 'command', now: 9 },
    STOP: { type: 'STOP' },
    FINAL_READY: { type: 'FINAL_READY' },
    POST_DONE: { type: 'POST_DONE' },
    INSERT_DONE: { type: 'INSERT_DONE' },
    CANCEL: { type: 'CANCEL' },
    ERROR: { type: 'ERROR', message: 'new' },
    DISMISS: { type: 'DISMISS' },
  };
  const same = (from: string) => ({ ...phases[from]! });
  const expected: Record<string, Record<string, DictationPhase | null>> = {
    idle: { START: { name: 'recording', mode: 'command', startedAt: 9 }, STOP: null, FINAL_READY: null, POST_DONE: null, INSERT_DONE: null, CANCEL: null, ERROR: null, DISMISS: null },
    recording: { START: null, STOP: { ...recording, name: 'finalizing' }, FINAL_READY: null, POST_DONE: null, INSERT_DONE: null, CANCEL: phases.idle!, ERROR: { name: 'error', message: 'new' }, DISMISS: null },
    finalizing: { START: null, STOP: null, FINAL_READY: { ...recording, name: 'postProcessing' }, POST_DONE: null, INSERT_DONE: null, CANCEL: phases.idle!, ERROR: { name: 'error', message: 'new' }, DISMISS: null },
    postProcessing: { START: null, STOP: null, FINAL_READY: null, POST_DONE: { ...recording, name: 'inserting' }, INSERT_DONE: null, CANCEL: phases.idle!, ERROR: { name: 'error', message: 'new' }, DISMISS: null },
    inserting: { START: null, STOP: null, FINAL_READY: null, POST_DONE: null, INSERT_DONE: phases.idle!, CANCEL: phases.idle!, ERROR: { name: 'error', message: 'new' }, DISMISS: null },
    error: { START: { name: 'recording', mode: 'command', startedAt: 9 }, STOP: null, FINAL_READY: null, POST_DONE: null, INSERT_DONE: null, CANCEL: phases.idle!, ERROR: { name: 'error', message: 'new' }, DISMISS: phases.idle! },
  };
  const table = Object.entries(expected).flatMap(([from, row]) => Object.entries(row).map(([action, to]) => [from, action, to] as const));

  it.each(table)('in %s, %s leads to %j (null: not accepted)', (from, action, to) => {
    expect(nextDictationPhase(phases[from]!, actions[action]!)).toEqual(to);
    if (to === null) expect(phases[from]).toEqual(same(from));
  });

  it('pushes only accepted actions and lets Escape go whenever the session is over', async () => {
    await armed();
    await start();
    expect(shortcuts()).toContain('Escape');
    const pushed = states().length;
    expect(dispatchDictation({ type: 'INSERT_DONE' })).toBe(false);
    expect(states()).toHaveLength(pushed);
    expect(dispatchDictation({ type: 'ERROR', message: 'broken' })).toBe(true);
    expect(lastState()).toEqual({ state: 'error', previewText: '', error: 'broken' });
    expect(shortcuts()).not.toContain('Escape');
  });
});

describe('starting a dictation', () => {
  it('pushes recording, claims Enter and Escape, silences meeting detection and shows the pill under the pointer without the focus', async () => {
    await armed();
    const window = pill()!;
    expect(window.isVisible()).toBe(false);
    await start('write');
    expect(lastState()).toEqual({ state: 'recording', mode: 'write', previewText: '' });
    expect(shortcuts()).toEqual(['Enter', 'Escape']);
    expect(suppress).toHaveBeenCalledWith(3_600_000);
    // The second display: its work area starts 30 px down and leaves 60 px at the bottom.
    expect(window.getBounds()).toEqual({ x: 1920 + 430, y: 30 + 964 - 76 - 24, width: 420, height: 76 });
    expect(dictationPillBounds()).toEqual(window.getBounds());
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(window.state).toMatchObject({ alwaysOnTop: true, alwaysOnTopLevel: 'screen-saver', focusable: false, ignoreMouseEvents: true, ignoreMouseForward: true });
    expect(window.options).toMatchObject({ width: 420, height: 76, frame: false, transparent: true, hasShadow: false, skipTaskbar: true, resizable: false, focusable: false, visibleOnAllWorkspaces: true, backgroundThrottling: false });
    expect(captures()).toEqual(['start']);
    await until(() => fake.received().some((entry) => entry.type === 'start'), 'the utterance start');
    expect(fake.received().map((entry) => entry.type)).toEqual(['load', 'start']);
  });

  it('leaves Enter alone when stop-on-Enter is off', async () => {
    setSetting('dictation_stop_on_enter', false);
    await armed();
    await start();
    expect(shortcuts()).toEqual(['Escape']);
  });

  it('makes a new pill first when the old one is gone, and brings it up to date once its page has loaded', async () => {
    await armed();
    const first = pill()!;
    first.destroy();
    await start();
    const second = pill()!;
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(true);
    expect(second.loads.at(-1)).toMatch(/\/dictation/);
    second.fire('did-finish-load');
    expect(lastState(second)).toMatchObject({ state: 'recording' });
    expect(captures(second).at(-1)).toBe('start');
  });

  it.each(['recording', 'finalizing', 'postProcessing', 'inserting'] as const)('is ignored while %s', async (name) => {
    await armed();
    await start('dictate');
    if (name !== 'recording') stopDictation();
    if (name === 'postProcessing' || name === 'inserting') dispatchDictation({ type: 'FINAL_READY' });
    if (name === 'inserting') dispatchDictation({ type: 'POST_DONE' });
    const before = getDictationPhase();
    startDictation('command');
    expect(getDictationPhase()).toBe(before);
  });

  it('starts again during the error display', async () => {
    await armed();
    await start();
    failDictation('Something broke — try again');
    await start('command');
    expect(getDictationPhase()).toMatchObject({ name: 'recording', mode: 'command' });
    // The old error's dismissal does not hide the new session's pill.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(pill()!.isVisible()).toBe(true);
  });

  it('logs a refused Escape and a refused Enter with their texts', async () => {
    await armed();
    await env.shell.shortcuts.register('Escape', () => {});
    await env.shell.shortcuts.register('Enter', () => {});
    await start();
    expect(logged('[dictation] Esc is held by another app — cancel from the pill.')).toBe(true);
    expect(logged('[dictation] Enter is held by another app — finish with the hotkey instead.')).toBe(true);
  });

  it('logs a registration that throws', async () => {
    await armed();
    env.shell.shortcuts.register = () => Promise.reject(new Error('X said no'));
    await start();
    expect(logged('[dictation] Could not register Esc:')).toBe(true);
    expect(logged('[dictation] Could not register Enter:')).toBe(true);
    expect(isDictationActive()).toBe(true);
  });

  it('leaves nothing registered when a claim answers after its release', async () => {
    await armed();
    let answer!: (ok: boolean) => void;
    const register = env.shell.shortcuts.register;
    env.shell.shortcuts.register = (accelerator, callback) =>
      accelerator === 'Enter' ? new Promise((resolve) => (answer = resolve)).then((ok) => (ok ? register(accelerator, callback) : false)) : register(accelerator, callback);
    claimEnterKey();
    await flush();
    releaseEnterKey();
    answer(true);
    await settleDictationShortcuts();
    expect(shortcuts()).toEqual([]);
  });

  it('warms up the clean-up in the dictate mode and the local model in the others, 800 ms after the start', async () => {
    await armed();
    await start('command');
    await vi.advanceTimersByTimeAsync(799);
    expect(model.prewarms).toBe(0);
    cancelDictation();
    await vi.advanceTimersByTimeAsync(1);
    expect(model.prewarms).toBe(1);
  });

  it('fails the session with the speech model load failure', async () => {
    await armed();
    setSetting('dictation_asr_model_id', 'no-such-model');
    await start();
    expect(lastState()).toEqual({ state: 'error', previewText: '', error: 'Unknown speech model: no-such-model' });
  });
});

describe('stopping', () => {
  it('releases Enter, stops capture, lets a late block through before the speech stop and shortens the silence', async () => {
    await armed();
    await start();
    await until(() => fake.received().length >= 2, 'the start');
    stopDictation();
    expect(shortcuts()).toEqual(['Escape']);
    expect(captures()).toEqual(['start', 'stop']);
    expect(suppress).toHaveBeenLastCalledWith(15_000);
    await vi.advanceTimersByTimeAsync(100);
    receiveDictationBlock(block(1_000).buffer);
    await vi.advanceTimersByTimeAsync(50);
    await until(() => fake.received().some((entry) => entry.type === 'stop'), 'the stop');
    expect(fake.received().map((entry) => entry.type)).toEqual(['load', 'start', 'chunk', 'stop']);
    // The block after the stop went to the speech process only.
    expect(bufferedDictationSamples()).toBe(0);
  });

  it('ignores a second stop', async () => {
    await armed();
    await start();
    stopDictation();
    const pushed = states().length;
    stopDictation();
    expect(states()).toHaveLength(pushed);
    expect(captures()).toEqual(['start', 'stop']);
  });
});

describe('Escape', () => {
  it.each([
    ['the claimed shortcut', () => env.shell.control.pressShortcut('Escape')],
    ['the key machine', () => hook.down('Escape')],
  ])('cancels through %s: capture and speech stop, the pill hides, nothing is stored', async (_name, press) => {
    await armed();
    await start();
    receiveDictationBlock(block(16_000, 0.1));
    press();
    expect(getDictationPhase()).toEqual({ name: 'idle' });
    expect(captures()).toEqual(['start', 'stop']);
    expect(pill()!.isVisible()).toBe(false);
    expect(shortcuts()).toEqual([]);
    expect(suppress).toHaveBeenLastCalledWith(15_000);
    handleFinalTranscript('too late');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(listDictationSessions()).toEqual([]);
  });
});

describe('an empty final text', () => {
  it('under one second of dictation hides at once with no row and no message', async () => {
    await armed();
    await start();
    receiveDictationBlock(block(15_999, 0.2));
    await finish('');
    expect(getDictationPhase()).toEqual({ name: 'idle' });
    expect(pill()!.isVisible()).toBe(false);
    expect(states().some((state) => state.state === 'error')).toBe(false);
    expect(listDictationSessions()).toEqual([]);
  });

  it.each(['dictate', 'write', 'command'] as const)('in %s mode with no audio at all says the microphone started too late', async (mode) => {
    await armed();
    await start(mode);
    await finish('');
    expect(lastState()).toEqual({ state: 'error', previewText: '', error: 'The microphone started too late — try again' });
    expect(listDictationSessions()).toEqual([]);
  });

  it.each([
    ['one second of silence', 'dictate', 0, "No sound from the microphone — check it's connected and not muted"],
    ['a block at an RMS of 0.005', 'dictate', 0.005, "Couldn't make out any words — try again"],
    ['Write Mode', 'write', 0.2, 'No instruction heard — try again'],
    ['Command Mode in silence', 'command', 0, "No sound from the microphone — check it's connected and not muted"],
  ] as const)('after %s shows its message for 4 s', async (_name, mode, level, message) => {
    await armed();
    await start(mode);
    receiveDictationBlock(block(8_000, 0));
    receiveDictationBlock(block(8_000, level));
    await finish('');
    expect(lastState()).toEqual({ state: 'error', previewText: '', error: message });
    await vi.advanceTimersByTimeAsync(3_999);
    expect(pill()!.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(getDictationPhase()).toEqual({ name: 'idle' });
    expect(pill()!.isVisible()).toBe(false);
    expect(listDictationSessions()).toEqual([]);
  });
});

describe('plain dictation', () => {
  it('stores the spoken and the written text before pasting the written text with a space, and hides 600 ms after', async () => {
    await armed();
    await env.shell.clipboard.writeText('what the user had');
    await start();
    receiveDictationBlock(block(1_600, 0.1));
    receiveDictationBlock(block(1_600, 0.1));
    await finish('hello comma world');
    expect(states().map((state) => state.state)).toContain('inserting');
    await vi.advanceTimersByTimeAsync(300);
    expect(pastes).toEqual([{ text: 'Hello, world ', rows: 1 }]);
    // The row is stored before the paste; the audio is written after it.
    expect(audioAtPaste).toEqual([0]);
    expect(storedAudioFiles()).toBe(1);
    expect(env.shell.control.clipboard).toBe('what the user had');
    const [row] = listDictationSessions();
    expect(row).toMatchObject({ mode: 'dictate', raw_text: 'hello comma world', final_text: 'Hello, world', duration_ms: 200, started_at: Date.parse('2026-03-02T10:00:00Z') });
    expect(row!.audio_path).toMatch(/\.wav$/);
    expect(getDictationPhase()).toEqual({ name: 'idle' });
    await vi.advanceTimersByTimeAsync(599);
    expect(pill()!.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(pill()!.isVisible()).toBe(false);
  });

  it('pastes a single space for a text scratched to nothing and stores an empty final text', async () => {
    await armed();
    await start();
    receiveDictationBlock(block(16_000, 0.1));
    await finish('scratch that');
    await vi.advanceTimersByTimeAsync(300);
    expect(pastes.map((paste) => paste.text)).toEqual([' ']);
    expect(listDictationSessions()[0]).toMatchObject({ raw_text: 'scratch that', final_text: '' });
  });

  it('keeps a session whose history write fails and logs it', async () => {
    await armed();
    await start();
    env.db.exec('DROP TABLE dictation_sessions');
    await finish('hello');
    await vi.advanceTimersByTimeAsync(300);
    expect(logged('[dictation] history write failed:')).toBe(true);
    expect(pastes.map((paste) => paste.text)).toEqual(['Hello ']);
  });

  it('fails with the paste refusal', async () => {
    await armed();
    await start();
    env.shell.control.onKeyPress(() => {
      throw new Error('xdotool is gone');
    });
    await finish('hello');
    expect(lastState()).toMatchObject({ state: 'error', error: 'xdotool is gone' });
    // Stored once the result was ready, before the paste failed.
    expect(listDictationSessions()).toHaveLength(1);
  });
});

describe('Write Mode', () => {
  it('rewrites the selection by the spoken instruction, stores and pastes it', async () => {
    await armed();
    selection = 'teh draft';
    model.answers.push({ text: 'The draft.' });
    await start('write');
    await finish('fix the spelling');
    expect(states().some((state) => state.state === 'postProcessing' && state.previewText === 'fix the spelling')).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(pastes.map((paste) => paste.text)).toEqual(['The draft.']);
    expect(listDictationSessions()[0]).toMatchObject({ mode: 'write', raw_text: 'fix the spelling', final_text: 'The draft.' });
    expect(model.requests[0]!.user).toContain('teh draft');
  });

  it('fails when nothing is selected', async () => {
    await armed();
    await start('write');
    await finish('make it shorter');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(lastState()).toMatchObject({ state: 'error', error: 'No text selected — select text first, then speak' });
    expect(model.requests).toEqual([]);
  });
});

describe('Command Mode', () => {
  it('waits for the confirmation of a web address without a time limit, then opens it and stores the session', async () => {
    await armed();
    model.answers.push({ json: { action: 'open-url', args: { url: 'example.com' } } });
    await start('command');
    await finish('open example dot com');
    expect(lastState()).toMatchObject({ state: 'postProcessing', pendingAction: { description: 'Open https://example.com/', requiresConfirm: true } });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(getDictationPhase().name).toBe('postProcessing');
    expect(await bridge('dictation.confirmAction')).toEqual({ ok: true, value: { ok: true } });
    await flush();
    expect(env.shell.control.opened).toEqual(['https://example.com/']);
    expect(listDictationSessions()[0]).toMatchObject({ mode: 'command', raw_text: 'Open https://example.com/', final_text: JSON.stringify({ type: 'open-url', url: 'https://example.com/' }) });
  });

  it('runs a media key after 1,200 ms', async () => {
    await armed();
    model.answers.push({ json: { action: 'media', args: { key: 'next' } } });
    await start('command');
    await finish('next song');
    expect(lastState()!.pendingAction).toMatchObject({ requiresConfirm: false });
    await vi.advanceTimersByTimeAsync(1_199);
    expect(env.shell.control.keyPresses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.shell.control.keyPresses).toEqual([{ kind: 'media', key: 'XF86AudioNext' }]);
    expect(listDictationSessions()).toHaveLength(1);
  });

  it('stores nothing when Escape cancels within the 1,200 ms', async () => {
    await armed();
    model.answers.push({ json: { action: 'media', args: { key: 'mute' } } });
    await start('command');
    await finish('mute');
    await vi.advanceTimersByTimeAsync(600);
    env.shell.control.pressShortcut('Escape');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(env.shell.control.keyPresses).toEqual([]);
    expect(listDictationSessions()).toEqual([]);
    expect(getDictationPhase()).toEqual({ name: 'idle' });
  });

  it('fails without an action', async () => {
    await armed();
    model.answers.push({ json: { action: 'none' } });
    await start('command');
    await finish('sing me a song');
    expect(lastState()).toMatchObject({ state: 'error', error: 'Not a supported command' });
  });
});

describe('late results fall away', () => {
  it('drops a final text after a cancel', async () => {
    await armed();
    await start();
    stopDictation();
    cancelDictation();
    handleFinalTranscript('hello');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(pastes).toEqual([]);
    expect(listDictationSessions()).toEqual([]);
  });

  it.each([
    ['a rewrite', 'write', { text: 'Rewritten.', delayMs: 500 }, 'cancel'],
    ['a rewrite', 'write', { text: 'Rewritten.', delayMs: 500 }, 'fail'],
    ['an intent', 'command', { json: { action: 'media', args: { key: 'next' } }, delayMs: 500 }, 'cancel'],
    ['an intent', 'command', { json: { action: 'media', args: { key: 'next' } }, delayMs: 500 }, 'fail'],
  ] as const)('%s that resolves after a %s pastes and stores nothing', async (_name, mode, answer, end) => {
    await armed();
    selection = 'some text';
    model.answers.push({ ...answer });
    await start(mode);
    await finish('do it');
    await vi.advanceTimersByTimeAsync(300);
    if (end === 'cancel') cancelDictation();
    else failDictation('Microphone went away');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(pastes).toEqual([]);
    expect(env.shell.control.keyPresses.filter((press) => press.kind === 'media')).toEqual([]);
    expect(listDictationSessions()).toEqual([]);
  });

  it('a late result of an earlier session does not act on a new one', async () => {
    await armed();
    selection = 'old text';
    model.answers.push({ text: 'Old rewrite.', delayMs: 500 });
    await start('write');
    await finish('rewrite it');
    await vi.advanceTimersByTimeAsync(300);
    cancelDictation();
    await start('write');
    stopDictation();
    await vi.advanceTimersByTimeAsync(150);
    dispatchDictation({ type: 'FINAL_READY' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(getDictationPhase().name).toBe('postProcessing');
    expect(pastes).toEqual([]);
  });

  it('a paste already begun completes after a cancel', async () => {
    await armed();
    await start();
    await finish('hello');
    expect(getDictationPhase().name).toBe('inserting');
    cancelDictation();
    await vi.advanceTimersByTimeAsync(300);
    expect(pastes.map((paste) => paste.text)).toEqual(['Hello ']);
    expect(listDictationSessions()).toHaveLength(1);
  });
});

describe('the session audio', () => {
  it('stops buffering at 9,600,000 samples: the speech process still gets every block', async () => {
    await armed();
    await start();
    for (let sent = 0; sent < 9_600_000 + 3_200; sent += 1_600) receiveDictationBlock(block(1_600, 0.1));
    expect(bufferedDictationSamples()).toBe(9_600_000);
    await finish('hello');
    await vi.advanceTimersByTimeAsync(300);
    expect(listDictationSessions()[0]!.duration_ms).toBe(600_000);
    await until(() => fake.received().filter((entry) => entry.type === 'chunk').length === 6_002, 'every block', 30_000);
  }, 60_000);

  it.each([
    ['7 bytes', new Uint8Array(7)],
    ['1 MiB', new Uint8Array(1024 * 1024)],
    ['a text', 'not audio'],
  ])('drops a block of %s with one log line per session', async (_name, value) => {
    await armed();
    await start();
    await bridge('dictation.sendChunk', [value], 'message');
    await bridge('dictation.sendChunk', [value], 'message');
    expect(bufferedDictationSamples()).toBe(0);
    expect(lines.filter((line) => line.text.includes('dropped an audio block'))).toHaveLength(1);
    await bridge('dictation.sendChunk', [block(1_600).buffer], 'message');
    expect(bufferedDictationSamples()).toBe(1_600);
  });
});

describe('the speech process', () => {
  it('fails the session with its own text when it dies while finalising', async () => {
    await armed();
    fake.setPlan({ final: null, exitOn: { type: 'stop', code: 3 } });
    await start();
    await until(() => asrProcessId() !== null && fake.received().some((entry) => entry.type === 'start'), 'the start');
    stopDictation();
    await vi.advanceTimersByTimeAsync(150);
    await until(() => getDictationPhase().name === 'error', 'the failure');
    expect(lastState()).toMatchObject({ state: 'error', error: 'Speech recognition stopped unexpectedly — try again' });
  });

  it('previews while recording and finalises with its final text', async () => {
    await armed();
    fake.setPlan({ final: 'hello comma world', previews: true });
    await start();
    await until(() => fake.received().some((entry) => entry.type === 'start'), 'the start');
    receiveDictationBlock(block(1_600, 0.1));
    await until(() => states().some((state) => state.previewText === '1600 samples'), 'the preview');
    stopDictation();
    await vi.advanceTimersByTimeAsync(150);
    await until(() => getDictationPhase().name === 'inserting', 'the final text');
    await vi.advanceTimersByTimeAsync(300);
    expect(pastes.map((paste) => paste.text)).toEqual(['Hello, world ']);
  });
});

describe('settings while dictating', () => {
  it('claims Enter at once when stop-on-Enter turns on mid-session and releases it when it turns off', async () => {
    setSetting('dictation_stop_on_enter', false);
    await armed();
    await start();
    expect(shortcuts()).toEqual(['Escape']);
    expect(settingsSet('dictation_stop_on_enter', true)).toEqual({ ok: true });
    await settleDictationShortcuts();
    expect(shortcuts()).toEqual(['Enter', 'Escape']);
    settingsSet('dictation_stop_on_enter', false);
    expect(shortcuts()).toEqual(['Escape']);
  });

  it('cancels and destroys the pill when dictation is turned off mid-session', async () => {
    await armed();
    await start();
    const window = pill()!;
    settingsSet('dictation_enabled', false);
    expect(getDictationPhase()).toEqual({ name: 'idle' });
    expect(window.isDestroyed()).toBe(true);
    expect(captures(window).at(-1)).toBe('stop');
    expect(shortcuts()).toEqual([]);
    hook.down('ShiftRight');
    hook.up('ShiftRight');
    hook.down('ShiftRight');
    hook.up('ShiftRight');
    expect(isDictationActive()).toBe(false);
  });

  it('reloads the hotkeys when a hotkey key changes', async () => {
    await armed();
    expect(settingsSet('dictation_hotkey', 'Double+MetaRight')).toEqual({ ok: true });
    hook.down('MetaRight');
    hook.up('MetaRight');
    hook.down('MetaRight');
    hook.up('MetaRight');
    expect(getDictationPhase()).toMatchObject({ name: 'recording', mode: 'dictate' });
  });

  it('arms and disarms once however often it is asked', async () => {
    await armed();
    await armed();
    expect(env.shell.control.windows.filter((window) => window.kind === 'dictation')).toHaveLength(1);
    expect(hook.startCount).toBe(1);
    disableDictation();
    disableDictation();
    expect(pill()).toBeUndefined();
  });

  it('does not arm while dictation is off', async () => {
    setSetting('dictation_enabled', false);
    await armed();
    expect(pill()).toBeUndefined();
  });

  it('warns on macOS without Accessibility trust', async () => {
    setUp('darwin');
    env.shell.permissions.isTrustedAccessibilityClient = () => false;
    await armed();
    expect(logged('[dictation] Accessibility permission missing — dictation will record but cannot type until it is granted.')).toBe(true);
  });
});

describe('microphone errors', () => {
  it.each([
    ['NotFoundError: Requested device not found', 'linux', 'No microphone found — connect one and try again'],
    ['DevicesNotFoundError', 'darwin', 'No microphone found — connect one and try again'],
    ['NotAllowedError: Permission denied', 'darwin', 'Microphone access is blocked — allow it in System Settings → Privacy & Security → Microphone'],
    ['permission denied by system', 'linux', "Microphone access is blocked — allow it in your system's privacy settings"],
    [
      'NotAllowedError',
      'win32',
      'Microphone access is blocked — turn on "Let desktop apps access your microphone" in Windows Settings → Privacy & security → Microphone',
    ],
    ['NotReadableError: Could not start audio source', 'linux', 'The microphone is busy in another app — close it and try again'],
    ['TrackStartError', 'win32', 'The microphone is busy in another app — close it and try again'],
    ['device IN USE', 'linux', 'The microphone is busy in another app — close it and try again'],
    ['AbortError: worklet failed', 'linux', "Couldn't start the microphone — try again"],
  ] as const)('%s on %s: %s', (text, platform, message) => {
    expect(micErrorMessage(text, platform)).toBe(message);
  });

  it.each([
    ['darwin', 'System Settings → Privacy & Security → Microphone'],
    ['win32', 'Windows Settings → Privacy & security → Microphone'],
    ['linux', "your system's privacy settings"],
  ] as const)('names the settings place on %s', (platform, place) => {
    expect(microphoneSettingsPlace(platform)).toBe(place);
  });

  it('fails a running session through the pill, with the text cut to 500 characters in the log', async () => {
    await armed();
    await start();
    const raw = `NotAllowedError: ${'x'.repeat(600)}`;
    expect(await bridge('dictation.captureError', [raw])).toEqual({ ok: true, value: { ok: true } });
    const line = lines.find((entry) => entry.text.includes('[dictation] capture error from HUD:'))!;
    expect(line.text).toContain(raw.slice(0, 500));
    expect(line.text).not.toContain(raw.slice(0, 501));
    expect(lastState()).toMatchObject({ state: 'error', error: "Microphone access is blocked — allow it in your system's privacy settings" });
  });

  it('does nothing while idle or in an error', async () => {
    await armed();
    describeMicError('NotFoundError');
    expect(getDictationPhase()).toEqual({ name: 'idle' });
    await start();
    failDictation('first');
    describeMicError('NotFoundError');
    expect(getDictationPhase()).toEqual({ name: 'error', message: 'first' });
  });
});

describe('the pill requests', () => {
  it('refuses inputs of the wrong kind', async () => {
    await armed();
    expect(await bridge('dictation.captureError', [42])).toMatchObject({ ok: false });
    expect(await bridge('dictation.hintInteractive', ['yes'])).toMatchObject({ ok: false });
  });

  it('lets clicks through with moves forwarded unless the pointer is over the pill', async () => {
    await armed();
    await bridge('dictation.hintInteractive', [true]);
    expect(pill()!.state).toMatchObject({ ignoreMouseEvents: false });
    await bridge('dictation.hintInteractive', [false]);
    expect(pill()!.state).toMatchObject({ ignoreMouseEvents: true, ignoreMouseForward: true });
  });

  it('starts, answers active, stops, and cancels through the reject and cancel requests', async () => {
    await armed();
    await bridge('dictation.start');
    expect(await bridge('dictation.isActive')).toEqual({ ok: true, value: true });
    await bridge('dictation.stop');
    expect(getDictationPhase().name).toBe('finalizing');
    await bridge('dictation.rejectAction');
    expect(getDictationPhase()).toEqual({ name: 'idle' });
    await bridge('dictation.start');
    await bridge('dictation.cancel');
    expect(await bridge('dictation.isActive')).toEqual({ ok: true, value: false });
    expect(pill()!.isVisible()).toBe(false);
    expect(suppress).toHaveBeenLastCalledWith(15_000);
  });

  it('confirms only a pending action', async () => {
    await armed();
    await start('command');
    await bridge('dictation.confirmAction');
    expect(getDictationPhase().name).toBe('recording');
  });
});
