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

function handle(step: (state: HotkeyState, event: KeyHookEvent, context: Parameters<typeof hotkeyKeyDown>[2]) => HotkeyStep, event: KeyHookEvent): void {
  const listener = callbacks;
  if (!listener) return;
  const result = step(state, event, { bindings, sessionActive: listener.isSessionActive(), escapeKeycode, now: Date.now() });
  state = result.state;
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
  hookWork = Promise.resolve(false);
  subscribed = false;
}
