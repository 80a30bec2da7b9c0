// The dictation session: at most one at a time, from the hotkey's start through the speech
// process's final text to the paste into the focused application and the history row. Every
// asynchronous step checks, when it resumes, that its session is still the one running in the
// phase it expects, so a cancel or a failure in between makes its result fall away.
import type { DictationMode, DictationStatePayload } from '../contracts/bridge/dictation';
import { isAccessibilityTrusted } from '../core/permissions';
import { getSetting } from '../core/settings';
import { suppressMeetingDetection } from '../meetings/detection';
import { getShell, type Platform } from '../shell';
import { sendBridgeEvent } from '../shell/bridgeHost';
import { createLogger } from '../shell/log';
import { applyTestSpeechScript, asrCancel, asrShutdown, asrStart, asrStop, ensureAsrLoaded, setAsrEvents } from './asrClient';
import { polishDictation, warmUpCleanup } from './cleanup';
import { describeAction, parseCommandIntent, requiresConfirm, runVoiceAction, type VoiceAction } from './commands';
import { storeDictationSession } from './history';
import { installHotkeys, uninstallHotkeys } from './hotkeys';
import { installedApps, type InstalledAppsIndex } from './installedApps';
import { captureSelectedText, pasteText } from './insertion';
import { messageOf, processModel, type DictationModel } from './localModel';
import { IDLE_PHASE, isActivePhase, nextDictationPhase, type DictationAction, type DictationPhase } from './machine';
import { rewriteText } from './rewrite';
import { destroyDictationPill, ensureDictationPill, getDictationPill, hideDictationPill, onDictationPillLoaded, showDictationPill } from './pill';

const log = createLogger('dictation');

export const SAMPLE_RATE = 16_000;
export const SESSION_AUDIO_CAP_SAMPLES = 9_600_000;
/** Below this many samples (one second) an empty dictation ends without a word. */
export const SHORT_DICTATION_SAMPLES = 16_000;
export const SPEECH_ENERGY_RMS = 0.005;
export const STOP_DELAY_MS = 150;
export const WARM_UP_DELAY_MS = 800;
export const COMMAND_DELAY_MS = 1_200;
export const HIDE_AFTER_INSERT_MS = 600;
export const ERROR_DISMISS_MS = 4_000;
export const SESSION_SUPPRESS_MS = 3_600_000;
export const AFTER_SESSION_SUPPRESS_MS = 15_000;

export const NO_INSTRUCTION_HEARD = 'No instruction heard — try again';
export const NO_WORDS_HEARD = "Couldn't make out any words — try again";
export const NO_SOUND = "No sound from the microphone — check it's connected and not muted";
export const NO_TEXT_SELECTED = 'No text selected — select text first, then speak';
export const NOT_A_COMMAND = 'Not a supported command';
export const MIC_STARTED_TOO_LATE = 'The microphone started too late — try again';

const ESCAPE = 'Escape';
const ENTER = 'Enter';

/** What the text modes run on; tests and benchmarks hand in their own. */
export interface DictationTextDeps {
  model: DictationModel;
  apps?: InstalledAppsIndex;
}

let textDeps: DictationTextDeps = { model: processModel };

/** Replaces the local model (and installed-apps index) the text modes use; without an argument restores the process's own. */
export function setDictationTextDeps(next?: DictationTextDeps): void {
  textDeps = next ?? { model: processModel };
}

interface PendingCommand {
  action: VoiceAction;
  timer: ReturnType<typeof setTimeout> | null;
}

/** A global shortcut the controller holds for a while; registering answers later than it is asked. */
interface ShortcutClaim {
  accelerator: string;
  wanted: boolean;
  held: boolean;
  work: Promise<void>;
}

let phase: DictationPhase = IDLE_PHASE;
let previewText = '';
let armed = false;
let pending: PendingCommand | null = null;
let audioBlocks: Float32Array[] = [];
let bufferedSamples = 0;
let stopTimer: ReturnType<typeof setTimeout> | null = null;
let dismissTimer: ReturnType<typeof setTimeout> | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
/** Raised at every start: a step of an earlier session never acts on a later one. */
let sessionId = 0;
/** The running session's mode and start, kept for its history row after the phase has moved on. */
let sessionInfo: { mode: DictationMode; startedAt: number } | null = null;
let droppedBlockLogged = false;

const newClaim = (accelerator: string): ShortcutClaim => ({ accelerator, wanted: false, held: false, work: Promise.resolve() });
let enterClaim = newClaim(ENTER);
let escapeClaim = newClaim(ESCAPE);

// ---- the pill ----

function statePayload(): DictationStatePayload {
  const payload: DictationStatePayload = { state: phase.name, previewText };
  if ('mode' in phase) payload.mode = phase.mode;
  if (phase.name === 'error') payload.error = phase.message;
  if (pending) payload.pendingAction = { description: describeAction(pending.action), requiresConfirm: requiresConfirm(pending.action) };
  return payload;
}

/** The session's state as the pill shows it. */
export function getDictationState(): DictationStatePayload {
  return statePayload();
}

function pushState(): void {
  const window = getDictationPill();
  if (window) sendBridgeEvent(window, 'dictation.onState', statePayload());
}

function sendCapture(command: 'start' | 'stop'): void {
  const window = getDictationPill();
  if (window) sendBridgeEvent(window, 'dictation.onCapture', command);
}

// A pill made again during a session (its browser came back) loads after the start's pushes.
onDictationPillLoaded(() => {
  if (!isActivePhase(phase)) return;
  pushState();
  if (phase.name === 'recording') sendCapture('start');
});

function hidePillLater(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    if (phase.name === 'idle') hideDictationPill();
  }, HIDE_AFTER_INSERT_MS);
  hideTimer.unref?.();
}

// ---- shortcuts ----

function claimShortcut(claim: ShortcutClaim, callback: () => void, texts: { refused: string; failed: string }): void {
  if (claim.wanted) return;
  claim.wanted = true;
  claim.work = claim.work.then(async () => {
    if (!claim.wanted || claim.held) return;
    try {
      if (!(await getShell().shortcuts.register(claim.accelerator, callback))) {
        log.warn(texts.refused);
        return;
      }
      claim.held = true;
      // Released while the system answered: the late registration must not stay behind.
      if (!claim.wanted) dropShortcut(claim);
    } catch (error) {
      log.error(texts.failed, error);
    }
  });
}

function dropShortcut(claim: ShortcutClaim): void {
  if (!claim.held) return;
  claim.held = false;
  try {
    getShell().shortcuts.unregister(claim.accelerator);
  } catch {
    // Releasing a key the system has already dropped changes nothing.
  }
}

function releaseShortcut(claim: ShortcutClaim): void {
  claim.wanted = false;
  dropShortcut(claim);
}

/** When `dictation_stop_on_enter` is true, registers Enter to stop the dictation; a refusal or failure is logged. */
export function claimEnterKey(): void {
  if (getSetting('dictation_stop_on_enter') !== true) return;
  claimShortcut(enterClaim, stopDictation, {
    refused: 'Enter is held by another app — finish with the hotkey instead.',
    failed: 'Could not register Enter:',
  });
}

/** Unregisters Enter (also once a registration still answering has come back); failures are ignored. */
export function releaseEnterKey(): void {
  releaseShortcut(enterClaim);
}

function claimEscape(): void {
  claimShortcut(escapeClaim, cancelDictation, {
    refused: 'Esc is held by another app — cancel from the pill.',
    failed: 'Could not register Esc:',
  });
}

/** Resolves once every registration asked for so far has answered (tests and benchmarks). */
export async function settleDictationShortcuts(): Promise<void> {
  await Promise.all([enterClaim.work, escapeClaim.work]);
}

// ---- the state machine ----

/** Applies one action to the phase; answers whether it was accepted. Escape is let go whenever the session is over. */
export function dispatchDictation(action: DictationAction): boolean {
  const next = nextDictationPhase(phase, action);
  if (next) phase = next;
  if (phase.name === 'idle' || phase.name === 'error') releaseShortcut(escapeClaim);
  if (!next) return false;
  pushState();
  return true;
}

/** True while a session runs (neither idle nor showing an error). */
export function isDictationActive(): boolean {
  return isActivePhase(phase);
}

export function getDictationPhase(): DictationPhase {
  return phase;
}

// ---- audio ----

function resetAudio(): void {
  audioBlocks = [];
  bufferedSamples = 0;
}

/** Keeps a block of the recording for the history, up to the ten-minute cap; only while recording. */
export function bufferDictationAudio(samples: Float32Array): void {
  if (phase.name !== 'recording' || bufferedSamples >= SESSION_AUDIO_CAP_SAMPLES) return;
  audioBlocks.push(samples);
  bufferedSamples += samples.length;
}

/** Logs the first dropped block of a session only, so a broken page cannot flood the log. */
export function noteDroppedBlock(detail: string): void {
  if (droppedBlockLogged) return;
  droppedBlockLogged = true;
  log.warn(`dropped an audio block from the pill (${detail}); further ones this session are dropped quietly`);
}

export function bufferedDictationSamples(): number {
  return bufferedSamples;
}

function rms(block: Float32Array): number {
  if (block.length === 0) return 0;
  let sum = 0;
  for (const sample of block) sum += sample * sample;
  return Math.sqrt(sum / block.length);
}

/** True when one block of the session's audio reached an RMS of 0.005. */
export function hasSpeechEnergy(): boolean {
  // At the samples' own precision: a block of 0.005 as 32-bit floats is a block of 0.005.
  return audioBlocks.some((block) => Math.fround(rms(block)) >= Math.fround(SPEECH_ENERGY_RMS));
}

// ---- timers and the pending action ----

function clearStopTimer(): void {
  if (stopTimer) clearTimeout(stopTimer);
  stopTimer = null;
}

function clearPending(): void {
  if (pending?.timer) clearTimeout(pending.timer);
  pending = null;
}

function clearDismissTimer(): void {
  if (dismissTimer) clearTimeout(dismissTimer);
  dismissTimer = null;
}

// ---- the session ----

/** Starts a session in `mode`; ignored while one runs, accepted while an error shows. */
export function startDictation(mode: DictationMode = 'dictate'): void {
  if (isDictationActive()) return;
  previewText = '';
  clearPending();
  clearDismissTimer();
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  const now = Date.now();
  dispatchDictation({ type: 'START', mode, now });
  sessionId += 1;
  const session = sessionId;
  sessionInfo = { mode, startedAt: now };
  droppedBlockLogged = false;
  resetAudio();
  suppressMeetingDetection(SESSION_SUPPRESS_MS);
  claimEnterKey();
  claimEscape();
  showDictationPill();
  pushState();
  const model = textDeps.model;
  // unref: a warm-up must not hold the application open at quit.
  setTimeout(() => {
    if (mode === 'dictate') warmUpCleanup(model);
    else model.prewarm();
  }, WARM_UP_DELAY_MS).unref?.();
  const modelId = String(getSetting('dictation_asr_model_id'));
  ensureAsrLoaded(modelId).catch((error: unknown) => {
    if (session === sessionId) failDictation(messageOf(error));
    else log.warn('speech model load of an earlier dictation failed:', messageOf(error));
  });
  asrStart();
  sendCapture('start');
}

/** Ends the recording and asks for the final text 150 ms later, so the pill's last blocks reach the speech process first. */
export function stopDictation(): void {
  if (!dispatchDictation({ type: 'STOP' })) return;
  releaseEnterKey();
  sendCapture('stop');
  clearStopTimer();
  stopTimer = setTimeout(() => {
    stopTimer = null;
    asrStop();
  }, STOP_DELAY_MS);
  suppressMeetingDetection(AFTER_SESSION_SUPPRESS_MS);
}

/** Drops the session without a result; nothing is stored. */
export function cancelDictation(): void {
  if (phase.name === 'idle') return;
  releaseEnterKey();
  clearStopTimer();
  clearPending();
  clearDismissTimer();
  sendCapture('stop');
  asrCancel();
  dispatchDictation({ type: 'CANCEL' });
  previewText = '';
  resetAudio();
  hideDictationPill();
  suppressMeetingDetection(AFTER_SESSION_SUPPRESS_MS);
}

/** Ends the session with `message` shown in the pill for 4 s; while idle it only logs and stops capture and speech. */
export function failDictation(message: string): void {
  log.error(message);
  suppressMeetingDetection(AFTER_SESSION_SUPPRESS_MS);
  clearPending();
  clearStopTimer();
  releaseEnterKey();
  sendCapture('stop');
  asrCancel();
  resetAudio();
  if (!dispatchDictation({ type: 'ERROR', message })) return;
  clearDismissTimer();
  dismissTimer = setTimeout(() => {
    dismissTimer = null;
    if (dispatchDictation({ type: 'DISMISS' })) hideDictationPill();
  }, ERROR_DISMISS_MS);
  dismissTimer.unref?.();
}

/** A failure of a session's later step: shown only while that session is still the current one. */
function failSession(session: number, error: unknown): void {
  if (session === sessionId) failDictation(messageOf(error));
  else log.warn('a step of an earlier dictation failed:', messageOf(error));
}

const NO_PENDING_AUDIO = { saveAudio() {} };

/**
 * Stores the session in the history (a failure is logged and the session goes on); the audio
 * buffer is emptied. The answer's `saveAudio` writes the session's audio: after the paste, which
 * must not wait for a long session's WAV.
 */
export function recordDictationResult(rawText: string, finalText: string): { saveAudio(): void } {
  const info = 'mode' in phase ? { mode: phase.mode, startedAt: phase.startedAt } : (sessionInfo ?? { mode: 'dictate' as const, startedAt: Date.now() });
  // The blocks as they are: joining ten minutes of audio here would hold up the paste.
  const samples = bufferedSamples > 0 ? audioBlocks : null;
  const durationMs = Math.round((bufferedSamples / SAMPLE_RATE) * 1_000);
  resetAudio();
  try {
    return storeDictationSession({ mode: info.mode, startedAt: info.startedAt, durationMs, rawText, finalText, samples });
  } catch (error) {
    log.error('history write failed:', error);
    return NO_PENDING_AUDIO;
  }
}

function finishInsert(): void {
  dispatchDictation({ type: 'INSERT_DONE' });
  hidePillLater();
}

/** Takes the speech process's final text of the session being finalised; any other is dropped. */
export function handleFinalTranscript(text: string): void {
  if (!dispatchDictation({ type: 'FINAL_READY' })) return;
  if (phase.name !== 'postProcessing') return;
  const mode = phase.mode;
  const session = sessionId;
  if (text.trim() === '') {
    // Not one block arrived while recording: whatever was said was lost before the microphone
    // opened, and vanishing would look as if it had been heard and dropped.
    if (bufferedSamples === 0) {
      failDictation(MIC_STARTED_TOO_LATE);
      return;
    }
    if (mode === 'dictate' && bufferedSamples < SHORT_DICTATION_SAMPLES) {
      dispatchDictation({ type: 'POST_DONE' });
      dispatchDictation({ type: 'INSERT_DONE' });
      hideDictationPill();
      return;
    }
    failDictation(mode === 'write' ? NO_INSTRUCTION_HEARD : hasSpeechEnergy() ? NO_WORDS_HEARD : NO_SOUND);
    return;
  }
  if (mode === 'write') void runWriteMode(session, text);
  else if (mode === 'command') void runCommandMode(session, text);
  else void runDictateMode(session, text);
}

const isCurrent = (session: number) => session === sessionId;

/** A ready result of the session: shown, stored (before the paste, so a failed paste keeps it) and pasted. */
async function insertResult(session: number, rawText: string, result: string, pasted: string): Promise<void> {
  if (!isCurrent(session) || !dispatchDictation({ type: 'POST_DONE' })) return;
  previewText = result;
  pushState();
  const stored = recordDictationResult(rawText, result);
  try {
    await pasteText(pasted);
  } finally {
    stored.saveAudio();
  }
  finishInsert();
}

async function runDictateMode(session: number, text: string): Promise<void> {
  try {
    const polished = await polishDictation(text, textDeps.model);
    await insertResult(session, text, polished, `${polished} `);
  } catch (error) {
    failSession(session, error);
  }
}

async function runWriteMode(session: number, instruction: string): Promise<void> {
  previewText = instruction;
  pushState();
  try {
    const selection = await captureSelectedText();
    if (!isCurrent(session)) return;
    if (!selection) {
      failDictation(NO_TEXT_SELECTED);
      return;
    }
    const rewritten = await rewriteText(selection, instruction, textDeps.model);
    await insertResult(session, instruction, rewritten, rewritten);
  } catch (error) {
    failSession(session, error);
  }
}

async function runCommandMode(session: number, spoken: string): Promise<void> {
  previewText = spoken;
  pushState();
  let action: VoiceAction | null;
  try {
    action = await parseCommandIntent(spoken, textDeps.model, textDeps.apps ?? installedApps());
  } catch (error) {
    failSession(session, error);
    return;
  }
  if (!isCurrent(session) || phase.name !== 'postProcessing') return;
  if (!action) {
    failDictation(NOT_A_COMMAND);
    return;
  }
  clearPending();
  const waiting: PendingCommand = { action, timer: null };
  pending = waiting;
  pushState();
  if (!requiresConfirm(action)) {
    waiting.timer = setTimeout(() => void runPendingCommand(), COMMAND_DELAY_MS);
    waiting.timer.unref?.();
  }
}

/** Runs the pending voice action (from its timer or the pill's confirm) and stores the session once it has been carried out. */
export async function runPendingCommand(): Promise<void> {
  const taken = pending;
  clearPending();
  if (!taken || !dispatchDictation({ type: 'POST_DONE' })) return;
  const session = sessionId;
  try {
    await runVoiceAction(taken.action, textDeps.apps ? { apps: textDeps.apps } : {});
    const description = describeAction(taken.action);
    if (isCurrent(session) && phase.name === 'inserting') {
      previewText = description;
      pushState();
    }
    recordDictationResult(description, JSON.stringify(taken.action)).saveAudio();
    finishInsert();
  } catch (error) {
    failSession(session, error);
  }
}

/** Answers whether a voice action waits and the session is post-processing (what the pill's confirm may run). */
export function hasPendingCommand(): boolean {
  return pending !== null && phase.name === 'postProcessing';
}

// ---- microphone errors ----

/** Where the system's microphone switch lives, as the pill names it. */
export function microphoneSettingsPlace(platform: Platform): string {
  if (platform === 'darwin') return 'System Settings → Privacy & Security → Microphone';
  if (platform === 'win32') return 'Windows Settings → Privacy & security → Microphone';
  return "your system's privacy settings";
}

/** The user's message for a raw capture error text of this platform. */
export function micErrorMessage(text: string, platform: Platform): string {
  const raw = text.toLowerCase();
  const has = (...words: string[]) => words.some((word) => raw.includes(word.toLowerCase()));
  if (has('NotFound', 'not found', 'DevicesNotFound')) return 'No microphone found — connect one and try again';
  if (has('NotAllowed', 'Permission', 'denied')) {
    const place = microphoneSettingsPlace(platform);
    return platform === 'win32'
      ? `Microphone access is blocked — turn on "Let desktop apps access your microphone" in ${place}`
      : `Microphone access is blocked — allow it in ${place}`;
  }
  if (has('NotReadable', 'TrackStart', 'in use')) return 'The microphone is busy in another app — close it and try again';
  return "Couldn't start the microphone — try again";
}

/** Fails the running session with the message for a capture error; nothing while idle or showing an error. */
export function describeMicError(text: string): void {
  if (!isDictationActive()) return;
  failDictation(micErrorMessage(text, getShell().app.platform));
}

// ---- arming ----

/** Arms dictation when `dictation_enabled` is true and it is not armed yet. */
export function enableDictation(): void {
  if (armed || getSetting('dictation_enabled') !== true) return;
  armed = true;
  applyTestSpeechScript();
  setAsrEvents({
    onPreview: (text) => {
      if (phase.name !== 'recording') return;
      previewText = text;
      pushState();
    },
    onFinal: handleFinalTranscript,
    onError: failDictation,
  });
  ensureDictationPill();
  installHotkeys({
    isSessionActive: isDictationActive,
    onStart: (mode) => startDictation(mode),
    onStop: stopDictation,
    onCancel: cancelDictation,
  }).catch((error: unknown) => log.warn('hotkeys not installed:', messageOf(error)));
  if (getShell().app.platform === 'darwin' && !isAccessibilityTrusted()) {
    log.warn('Accessibility permission missing — dictation will record but cannot type until it is granted.');
  }
}

/** Disarms dictation: cancels a session, removes the hotkeys, ends the speech process, destroys the pill. */
export function disableDictation(): void {
  if (!armed) return;
  armed = false;
  cancelDictation();
  uninstallHotkeys();
  asrShutdown();
  destroyDictationPill();
}

export function isDictationArmed(): boolean {
  return armed;
}

/** Forgets every session and claim and clears the timers; for tests. */
export function resetDictationForTests(): void {
  clearPending();
  clearStopTimer();
  clearDismissTimer();
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  phase = IDLE_PHASE;
  previewText = '';
  armed = false;
  sessionInfo = null;
  resetAudio();
  enterClaim = newClaim(ENTER);
  escapeClaim = newClaim(ESCAPE);
  textDeps = { model: processModel };
}
