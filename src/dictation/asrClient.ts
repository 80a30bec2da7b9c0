// The main process's side of the dictation speech process: starts it on the first load, loads a
// speech model into it, streams an utterance's audio and passes its texts to one listener. The
// process ends five minutes after its last use.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { getSpeechModelSpec } from '../meetings/models/speechCatalog';
import { getReadySpeechModelDir } from '../meetings/models/speechModels';
import { recognizerSpecOf, type SpeechModelLookup } from '../meetings/transcription/onDevice';
import { getShell } from '../shell';
import { createLogger } from '../shell/log';
import { DICTATION_SPEECH_SCRIPT, DICTATION_SPEECH_SERVICE_NAME, VAD_MODEL_REL_PATH, type AsrCommand, type AsrReply } from './asrProtocol';

const log = createLogger('dictation');

export const ASR_IDLE_MS = 300_000;
export const ASR_LOAD_TIMEOUT_MS = 60_000;
export const ASR_STOPPED_UNEXPECTEDLY = 'Speech recognition stopped unexpectedly — try again';

// The end of the speech process's error output, logged when it ends by itself.
const STDERR_TAIL_CHARS = 4_096;

export interface AsrEvents {
  onPreview(text: string): void;
  onFinal(text: string): void;
  onError(message: string): void;
}

interface PendingLoad {
  settled: boolean;
  resolve(): void;
  reject(error: Error): void;
}

interface SpeechProcess {
  child: ChildProcess;
  /** One entry per "load" sent, answered in order; a timed-out entry stays to take its late answer. */
  loads: PendingLoad[];
  /** From "start" until its final text or "cancel". */
  utteranceOpen: boolean;
  /** Set when this side ends it, so its exit is not a surprise. */
  shutDown: boolean;
}

const noEvents: AsrEvents = { onPreview() {}, onFinal() {}, onError() {} };
const catalogueLookup: SpeechModelLookup = { getSpec: (id) => getSpeechModelSpec(id), getReadyDir: getReadySpeechModelDir };

let lookup = catalogueLookup;
let scriptOverride: string | null = null;
let events: AsrEvents = noEvents;
let current: SpeechProcess | null = null;
let loadedId: string | null = null;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

/** Replaces the speech-model catalogue and folders (tests and benchmarks); without an argument restores them. */
export function setDictationSpeechModelLookup(next?: SpeechModelLookup): void {
  lookup = next ?? catalogueLookup;
}

/** Points the client at another script to fork (tests build their own, or a fake); null restores the default. */
export function setDictationSpeechScript(path: string | null): void {
  scriptOverride = path;
}

function scriptPath(): string {
  return scriptOverride ?? join(getShell().app.getPath('appRoot'), 'dist', 'workers', `${DICTATION_SPEECH_SCRIPT}.cjs`);
}

/** For end-to-end tests only: names another script to fork as the dictation speech process. */
export const TEST_DICTATION_SPEECH_ENV = 'VELMORA_TEST_DICTATION_SPEECH_SCRIPT';

let testScriptRead = false;

/** Reads the test switch once per process; a set switch is logged as a warning. */
export function applyTestSpeechScript(env: NodeJS.ProcessEnv = process.env): void {
  if (testScriptRead) return;
  testScriptRead = true;
  const script = env[TEST_DICTATION_SPEECH_ENV];
  if (!script) return;
  log.warn(`${TEST_DICTATION_SPEECH_ENV} is set: the dictation speech process runs ${script}`);
  scriptOverride = script;
}

/** Makes `next` the one listener of previews, final texts and errors. */
export function setAsrEvents(next: AsrEvents): void {
  events = next;
}

/** The pid of the running speech process, or null; for diagnostics and tests. */
export function asrProcessId(): number | null {
  return current?.child.pid ?? null;
}

function stopIdleTimer(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
}

function rearmIdleTimer(): void {
  stopIdleTimer();
  idleTimer = setTimeout(asrShutdown, ASR_IDLE_MS);
  // unref: an idle speech process must not hold the application open at quit.
  idleTimer.unref?.();
}

function failLoads(proc: SpeechProcess, message: string): void {
  for (const load of proc.loads.splice(0)) if (!load.settled) load.reject(new Error(message));
}

function onReply(proc: SpeechProcess, message: AsrReply): void {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  switch (message?.type) {
    case 'loaded':
      proc.loads.shift()?.resolve();
      return;
    case 'preview':
      events.onPreview(text(message.text));
      return;
    case 'final':
      proc.utteranceOpen = false;
      events.onFinal(text(message.text));
      return;
    case 'error': {
      const reported = text(message.message);
      if (text(message.detail)) log.warn(`speech process error: ${text(message.detail)}`);
      // An error while loads wait answers the oldest of them.
      proc.loads.shift()?.reject(new Error(reported || 'ASR load failed'));
      events.onError(reported || 'ASR error');
      return;
    }
  }
}

function onEnded(proc: SpeechProcess, detail: string, errorOutput: string): void {
  failLoads(proc, 'ASR load failed');
  if (current !== proc) return;
  current = null;
  loadedId = null;
  stopIdleTimer();
  if (proc.shutDown) return;
  log.warn(`speech process ended by itself (${detail})${errorOutput.trim() ? `: ${errorOutput.trim()}` : ''}`);
  // A dictation waiting for its text would otherwise wait for ever.
  if (proc.utteranceOpen) events.onError(ASR_STOPPED_UNEXPECTEDLY);
}

function startProcess(): SpeechProcess {
  const child = fork(scriptPath(), [DICTATION_SPEECH_SERVICE_NAME, join(getShell().app.getPath('appRoot'), VAD_MODEL_REL_PATH)], {
    // No loaders or inspectors of the main process: the script is plain built JavaScript.
    execArgv: [],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    // So Float32Array samples cross as they are.
    serialization: 'advanced',
  });
  const proc: SpeechProcess = { child, loads: [], utteranceOpen: false, shutDown: false };
  let errorOutput = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    errorOutput = (errorOutput + text).slice(-STDERR_TAIL_CHARS);
  });
  child.on('message', (message: AsrReply) => onReply(proc, message));
  child.once('error', (error) => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    onEnded(proc, error.message, errorOutput);
  });
  // "close" comes after the last message and the last error line have been read.
  child.once('close', (code, signal) => onEnded(proc, `exit ${code ?? signal}`, errorOutput));
  return proc;
}

function send(message: AsrCommand): boolean {
  const proc = current;
  if (!proc || !proc.child.connected) return false;
  try {
    proc.child.send(message);
    return true;
  } catch (error) {
    log.warn('could not reach the speech process:', error instanceof Error ? error.message : String(error));
    return false;
  }
}

/**
 * Resolves once model `id` is loaded in the speech process, starting the process when none runs.
 * Answers at once when that model is already loaded or loading. Rejects "Unknown speech model: <id>",
 * "Speech model "<label>" is not downloaded" (nothing started), the process's error text or
 * "ASR load failed", or "ASR model load timed out" after 60 s; a failed load can be tried again.
 */
export function ensureAsrLoaded(id: string): Promise<void> {
  // A model removed since it was loaded is used no more, though the process still holds it.
  if (current && loadedId === id && lookup.getReadyDir(id) === null) loadedId = null;
  if (current && loadedId === id) {
    rearmIdleTimer();
    return Promise.resolve();
  }
  const spec = lookup.getSpec(id);
  if (!spec) return Promise.reject(new Error(`Unknown speech model: ${id}`));
  const dir = lookup.getReadyDir(id);
  if (!dir) return Promise.reject(new Error(`Speech model "${spec.label}" is not downloaded`));
  let recognizer: ReturnType<typeof recognizerSpecOf>;
  try {
    recognizer = recognizerSpecOf(spec, dir);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }

  current ??= startProcess();
  const proc = current;
  loadedId = id;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const load = new Promise<void>((resolve, reject) => {
    const entry: PendingLoad = {
      settled: false,
      resolve: () => {
        if (entry.settled) return;
        entry.settled = true;
        if (timer) clearTimeout(timer);
        resolve();
      },
      reject: (error) => {
        if (entry.settled) return;
        entry.settled = true;
        if (timer) clearTimeout(timer);
        reject(error);
      },
    };
    proc.loads.push(entry);
    timer = setTimeout(() => entry.reject(new Error('ASR model load timed out')), ASR_LOAD_TIMEOUT_MS);
    timer.unref?.();
  });
  const settledLoad = load.catch((error: unknown) => {
    // A failed load may be tried again; a later load of another model keeps its own id.
    if (loadedId === id && current === proc) loadedId = null;
    throw error;
  });
  send({ type: 'load', spec: recognizer });
  rearmIdleTimer();
  return settledLoad;
}

/** Begins an utterance in the running process (nothing when none runs); the process is not ended meanwhile. */
export function asrStart(): void {
  stopIdleTimer();
  if (current && send({ type: 'start' })) current.utteranceOpen = true;
}

/** Sends 16 kHz mono samples of the open utterance; dropped when no process runs. */
export function asrChunk(samples: Float32Array): void {
  send({ type: 'chunk', samples });
}

/** Ends the utterance; its final text follows through `onFinal`. */
export function asrStop(): void {
  if (!current) return;
  send({ type: 'stop' });
  rearmIdleTimer();
}

/** Drops the utterance; no final text follows. */
export function asrCancel(): void {
  if (!current) return;
  if (send({ type: 'cancel' })) current.utteranceOpen = false;
  rearmIdleTimer();
}

/**
 * Ends the speech process and forgets the loaded model. A load still waiting rejects with
 * "ASR load failed" instead of waiting for an answer that can no longer come.
 */
export function asrShutdown(): void {
  stopIdleTimer();
  const proc = current;
  current = null;
  loadedId = null;
  if (!proc) return;
  proc.shutDown = true;
  failLoads(proc, 'ASR load failed');
  if (proc.child.exitCode === null && proc.child.signalCode === null) proc.child.kill('SIGKILL');
}
