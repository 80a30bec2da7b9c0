// The three dictation hotkeys over the global key hook: the bindings from the settings, the key
// machine's state, and the hook's start and restarts.
import type { DictationMode } from '../contracts/bridge/dictation';
import { isAccessibilityTrusted } from '../core/permissions';
import { getSetting } from '../core/settings';
import { getShell } from '../shell';
import { createLogger } from '../shell/log';
import {
  hotkeyKeyDown,
  hotkeyKeyUp,
  INITIAL_HOTKEY_STATE,
  parseHotkey,
  resetHotkeyState,
  type HotkeyBinding,
  type HotkeyCallbacks,
  type HotkeyState,
  type HotkeyStep,
  type KeyHookEvent,
} from './hotkeyMachine';
import { getKeyHook } from './keyHook';

const log = createLogger('dictation');

const HOTKEY_SETTINGS: ReadonlyArray<[DictationMode, 'dictation_hotkey' | 'dictation_write_hotkey' | 'dictation_command_hotkey']> = [
  ['dictate', 'dictation_hotkey'],
  ['write', 'dictation_write_hotkey'],
  ['command', 'dictation_command_hotkey'],
];

let callbacks: HotkeyCallbacks | null = null;
let bindings: HotkeyBinding[] = [];
let escapeKeycode = -1;
let state: HotkeyState = INITIAL_HOTKEY_STATE;
let subscribed = false;
let installedOnce = false;
let running = false;
// Starts run one after another, so a focus during a start cannot start the hook twice.
let hookWork: Promise<boolean> = Promise.resolve(false);
let starting = false;
// What the previous `rearmKeyHook` found; null before the first call.
let lastTrust: boolean | null = null;
// While a hotkey field of the settings records, pressing a hotkey means recording it, not
// dictating. A page that asked and then went away cannot keep the hotkeys off for long: the field
// renews its ask while it has the focus.
export const HOTKEY_SUSPEND_MS = 60_000;
let suspendTimer: ReturnType<typeof setTimeout> | null = null;

const MODE_NAMES: Record<DictationMode, string> = { dictate: 'Dictation', write: 'Write Mode', command: 'Command Mode' };

function handle(step: (state: HotkeyState, event: KeyHookEvent, context: Parameters<typeof hotkeyKeyDown>[2]) => HotkeyStep, event: KeyHookEvent): void {
  const listener = callbacks;
  if (!listener) return;
  // Taps, holds and double taps are timed by the keys themselves: a busy process may handle a
  // key-up long after it happened, and a quick tap must not turn into a hold.
  const now = typeof event.time === 'number' && Number.isFinite(event.time) ? event.time : Date.now();
  const result = step(state, event, { bindings, sessionActive: listener.isSessionActive(), escapeKeycode, now });
  state = result.state;
  // Suspended, a running session can still be stopped or cancelled, and the keys held are still
  // followed; nothing starts.
  if (suspendTimer && result.effect.type === 'start') {
    state = resetHotkeyState(state);
    return;
  }
  switch (result.effect.type) {
    case 'start':
      listener.onStart(result.effect.mode);
      return;
    case 'stop':
      listener.onStop();
      return;
    case 'cancel':
      listener.onCancel();
      return;
    case 'none':
      return;
  }
}

/** Re-reads the three hotkey settings; an invalid one leaves its mode without a hotkey and is logged. */
export function reloadHotkeyBindings(): void {
  const keys = getKeyHook().keys();
  escapeKeycode = keys.Escape ?? -1;
  const next: HotkeyBinding[] = [];
  for (const [mode, key] of HOTKEY_SETTINGS) {
    const text: unknown = getSetting(key);
    const parsed = typeof text === 'string' ? parseHotkey(text, keys) : undefined;
    if (parsed) next.push({ mode, ...parsed });
    else log.warn(`Invalid ${mode} hotkey "${String(text)}" — disabled`);
  }
  bindings = next;
  state = INITIAL_HOTKEY_STATE;
}

/** Suspends the hotkeys for `HOTKEY_SUSPEND_MS` (a renewed ask starts the time again), or resumes them. */
export function suspendHotkeys(suspended: boolean): void {
  if (suspendTimer) clearTimeout(suspendTimer);
  suspendTimer = null;
  state = resetHotkeyState(state);
  if (!suspended) return;
  suspendTimer = setTimeout(() => {
    suspendTimer = null;
    log.info('hotkeys resumed: the recording field stopped asking');
  }, HOTKEY_SUSPEND_MS);
  // unref: a suspension must not hold the process open at quit
  suspendTimer.unref?.();
}

export function areHotkeysSuspended(): boolean {
  return suspendTimer !== null;
}

/**
 * The name of the other mode ("Write Mode", …) whose stored hotkey is the binding `text` gives for
 * the setting `key`; null when none is, or when `text` is no valid hotkey.
 */
export function hotkeyTakenBy(key: string, text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const keys = getKeyHook().keys();
  const wanted = parseHotkey(text, keys);
  if (!wanted) return null;
  for (const [mode, other] of HOTKEY_SETTINGS) {
    if (other === key) continue;
    const stored: unknown = getSetting(other);
    const binding = typeof stored === 'string' ? parseHotkey(stored, keys) : undefined;
    if (
      binding &&
      binding.keycode === wanted.keycode &&
      binding.double === wanted.double &&
      binding.ctrl === wanted.ctrl &&
      binding.alt === wanted.alt &&
      binding.shift === wanted.shift &&
      binding.meta === wanted.meta
    ) {
      return MODE_NAMES[mode];
    }
  }
  return null;
}

/** (Re)starts the hook; answers whether it runs. A failure is logged and leaves it stopped. */
function startHook(): Promise<boolean> {
  starting = true;
  hookWork = hookWork.then(async () => {
    const hook = getKeyHook();
    if (running) {
      try {
        hook.stop();
      } catch {
        // A hook that cannot stop is started again all the same.
      }
      running = false;
    }
    try {
      await hook.start();
      running = true;
      state = resetHotkeyState(state);
    } catch (error) {
      log.warn('Key hook not started:', error instanceof Error ? error.message : String(error));
    }
    return running;
  });
  const work = hookWork;
  void work.then(() => {
    if (hookWork === work) starting = false;
  });
  return work;
}

/**
 * Keeps `next` as the hotkeys' listener, loads the bindings and starts the hook when it is not
 * running. Resolves once the start has been tried.
 */
export async function installHotkeys(next: HotkeyCallbacks): Promise<void> {
  callbacks = next;
  reloadHotkeyBindings();
  if (!subscribed) {
    // For the life of the process: uninstalling only forgets the listener.
    const hook = getKeyHook();
    hook.onKeyDown((event) => handle(hotkeyKeyDown, event));
    hook.onKeyUp((event) => handle(hotkeyKeyUp, event));
    subscribed = true;
  }
  installedOnce = true;
  const start = running || starting ? hookWork : startHook();
  if (getShell().app.platform === 'darwin' && !isAccessibilityTrusted()) log.warn('Accessibility not granted — hotkeys are deaf until it is.');
  await start;
}

/** Forgets the listener and the key state; the hook keeps running and its events are dropped unread. */
export function uninstallHotkeys(): void {
  callbacks = null;
  state = resetHotkeyState(state);
}

/**
 * After an Accessibility check: (re)starts the hook when the hotkeys were installed, trust is
 * granted and no session runs; a running hook is restarted only when trust is new since the last call.
 */
export async function rearmKeyHook(): Promise<void> {
  const trusted = isAccessibilityTrusted();
  const newlyGranted = trusted && lastTrust === false;
  lastTrust = trusted;
  if (!installedOnce || !trusted) return;
  if (callbacks?.isSessionActive()) return;
  if (running && !newlyGranted) return;
  if (await startHook()) log.info('Key hook armed.');
}

/** On a window focus: starts the hook when it was installed, is not running and trust is granted. */
export async function armKeyHookIfGranted(): Promise<void> {
  if (!installedOnce || running || starting || !isAccessibilityTrusted()) return;
  if (await startHook()) log.info('Accessibility granted — key hook armed.');
}

/** Whether the hook runs; for diagnostics and tests. */
export function isKeyHookRunning(): boolean {
  return running;
}

/** Forgets everything but the hook's subscription; for tests. */
export function resetHotkeysForTests(): void {
  callbacks = null;
  bindings = [];
  state = INITIAL_HOTKEY_STATE;
  installedOnce = false;
  running = false;
  starting = false;
  lastTrust = null;
  if (suspendTimer) clearTimeout(suspendTimer);
  suspendTimer = null;
  hookWork = Promise.resolve(false);
  subscribed = false;
}
