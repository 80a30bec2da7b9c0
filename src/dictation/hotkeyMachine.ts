// The text form of a dictation hotkey and the key machine that turns the key hook's events into
// start, stop and cancel. Pure functions of state, event and context: no hook, no clock.
import type { DictationMode } from '../contracts/bridge/dictation';

export const HOLD_THRESHOLD_MS = 300;
export const DOUBLE_TAP_WINDOW_MS = 400;

/** Key names of the key hook's table and their codes. */
export type KeyTable = Readonly<Record<string, number>>;

export interface HotkeyBinding {
  mode: DictationMode;
  keycode: number;
  double: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export interface KeyHookEvent {
  keycode: number;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  /** When the key went down or up (ms, the hook's own clock), as the hook saw it. */
  time?: number;
}

export interface HotkeyState {
  /** Key codes held down, in press order, without repeats. */
  pressed: number[];
  armed: { keycode: number; at: number; interrupted: boolean } | null;
  pendingTap: { keycode: number; at: number } | null;
  activeKeycode: number | null;
  pressStartedAt: number;
  toggleArmed: boolean;
}

export interface HotkeyContext {
  /** In the order dictate, write, command; invalid ones left out. */
  bindings: HotkeyBinding[];
  sessionActive: boolean;
  escapeKeycode: number;
  now: number;
}

export type HotkeyEffect = { type: 'none' } | { type: 'start'; mode: DictationMode } | { type: 'stop' } | { type: 'cancel' };

export interface HotkeyCallbacks {
  isSessionActive(): boolean;
  onStart(mode: DictationMode): void;
  onStop(): void;
  onCancel(): void;
}

export interface HotkeyStep {
  state: HotkeyState;
  effect: HotkeyEffect;
}

export const INITIAL_HOTKEY_STATE: HotkeyState = { pressed: [], armed: null, pendingTap: null, activeKeycode: null, pressStartedAt: 0, toggleArmed: false };

/** The initial state with the held keys kept. */
export function resetHotkeyState(state: HotkeyState): HotkeyState {
  return { ...INITIAL_HOTKEY_STATE, pressed: state.pressed };
}

function keycodeOf(name: string, keyTable: KeyTable): number | undefined {
  // One character is looked up in upper case; longer names must match exactly.
  const key = name.length === 1 ? name.toUpperCase() : name;
  if (!Object.prototype.hasOwnProperty.call(keyTable, key)) return undefined;
  const code = keyTable[key];
  return typeof code === 'number' ? code : undefined;
}

const MODIFIER_WORDS: Record<string, 'ctrl' | 'alt' | 'shift' | 'meta'> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
  cmd: 'meta',
  meta: 'meta',
  super: 'meta',
};

/**
 * The binding of a hotkey text ("Double+ShiftRight", "Ctrl+Alt+D"), without its mode; undefined
 * when the text is invalid (no key, an unknown key name, "Double+" with other than one key).
 */
export function parseHotkey(text: string, keyTable: KeyTable): Omit<HotkeyBinding, 'mode'> | undefined {
  const parts = text
    .split('+')
    .map((part) => part.trim())
    .filter(Boolean);
  if (parts.length === 0) return undefined;
  if (parts[0]!.toLowerCase() === 'double') {
    if (parts.length !== 2) return undefined;
    const keycode = keycodeOf(parts[1]!, keyTable);
    if (keycode === undefined) return undefined;
    return { keycode, double: true, ctrl: false, alt: false, shift: false, meta: false };
  }
  const binding = { keycode: -1, double: false, ctrl: false, alt: false, shift: false, meta: false };
  for (const part of parts) {
    const word = part.toLowerCase();
    const modifier = Object.prototype.hasOwnProperty.call(MODIFIER_WORDS, word) ? MODIFIER_WORDS[word] : undefined;
    if (modifier) {
      binding[modifier] = true;
      continue;
    }
    const keycode = keycodeOf(part, keyTable);
    if (keycode === undefined) return undefined;
    binding.keycode = keycode;
  }
  return binding.keycode === -1 ? undefined : binding;
}

const none: HotkeyEffect = { type: 'none' };

/** The machine's answer to a key-down of `event.keycode` at `context.now`. */
export function hotkeyKeyDown(state: HotkeyState, event: KeyHookEvent, context: HotkeyContext): HotkeyStep {
  const key = event.keycode;
  const now = context.now;
  const repeat = state.pressed.includes(key);
  let next: HotkeyState = repeat ? state : { ...state, pressed: [...state.pressed, key] };
  if (next.armed && next.armed.keycode !== key && !next.armed.interrupted) next = { ...next, armed: { ...next.armed, interrupted: true } };
  if (next.pendingTap && next.pendingTap.keycode !== key) next = { ...next, pendingTap: null };

  if (key === context.escapeKeycode && context.sessionActive) return { state: resetHotkeyState(next), effect: { type: 'cancel' } };
  if (repeat) return { state: next, effect: none };

  const doubleBinding = context.bindings.find((binding) => binding.double && binding.keycode === key);
  if (doubleBinding) {
    const tap = next.pendingTap;
    const onlyKeyHeld = next.pressed.length === 1 && next.pressed[0] === key;
    if (tap && tap.keycode === key && now - tap.at <= DOUBLE_TAP_WINDOW_MS && !context.sessionActive && onlyKeyHeld) {
      return {
        state: { ...next, armed: null, pendingTap: null, activeKeycode: key, pressStartedAt: now, toggleArmed: false },
        effect: { type: 'start', mode: doubleBinding.mode },
      };
    }
    return { state: { ...next, pendingTap: null, armed: { keycode: key, at: now, interrupted: !onlyKeyHeld } }, effect: none };
  }

  const combination = context.bindings.find(
    (binding) =>
      !binding.double &&
      binding.keycode === key &&
      binding.ctrl === event.ctrlKey &&
      binding.alt === event.altKey &&
      binding.shift === event.shiftKey &&
      binding.meta === event.metaKey,
  );
  if (combination) {
    if (next.toggleArmed && context.sessionActive) return { state: resetHotkeyState(next), effect: { type: 'stop' } };
    if (context.sessionActive) return { state: next, effect: none };
    return {
      state: { ...next, pendingTap: null, activeKeycode: key, pressStartedAt: now, toggleArmed: false },
      effect: { type: 'start', mode: combination.mode },
    };
  }
  return { state: next, effect: none };
}

/** The machine's answer to a key-up of `event.keycode` at `context.now`. */
export function hotkeyKeyUp(state: HotkeyState, event: KeyHookEvent, context: HotkeyContext): HotkeyStep {
  const key = event.keycode;
  const now = context.now;
  const next: HotkeyState = { ...state, pressed: state.pressed.filter((held) => held !== key) };
  if (next.armed && next.armed.keycode === key) {
    if (!next.armed.interrupted && now - next.armed.at <= DOUBLE_TAP_WINDOW_MS) {
      if (context.sessionActive && next.toggleArmed) return { state: resetHotkeyState(next), effect: { type: 'stop' } };
      return { state: { ...next, armed: null, pendingTap: { keycode: key, at: now } }, effect: none };
    }
    return { state: { ...next, armed: null, pendingTap: null }, effect: none };
  }
  if (next.activeKeycode === key && context.sessionActive) {
    if (now - next.pressStartedAt >= HOLD_THRESHOLD_MS) return { state: resetHotkeyState(next), effect: { type: 'stop' } };
    return { state: { ...next, toggleArmed: true }, effect: none };
  }
  return { state: next, effect: none };
}
