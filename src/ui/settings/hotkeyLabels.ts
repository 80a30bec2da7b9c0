// How a hotkey text reads to the user, and the text one key press in the recorder field makes.
import { hotkeyKeyName, MODIFIER_TAP_NAMES } from '../../contracts/hotkeyKeys';
import { getPlatform, type Platform } from '../platform';

export { MODIFIER_TAP_NAMES };

export const MAC_MODIFIER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  Shift: 'Left ⇧',
  ShiftRight: 'Right ⇧',
  Ctrl: 'Left ⌃',
  CtrlRight: 'Right ⌃',
  Alt: 'Left ⌥',
  AltRight: 'Right ⌥',
  Meta: 'Left ⌘',
  MetaRight: 'Right ⌘',
});

export const PC_MODIFIER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  Shift: 'Left Shift',
  ShiftRight: 'Right Shift',
  Ctrl: 'Left Ctrl',
  CtrlRight: 'Right Ctrl',
  Alt: 'Left Alt',
  AltRight: 'Right Alt',
  Meta: 'Left Win',
  MetaRight: 'Right Win',
});

const DOUBLE_PREFIX = 'Double+';
export const DOUBLE_TAP_WINDOW_MS = 400;

/** The modifier labels of a platform: the macOS symbols on "mac", the PC words elsewhere. */
export function modifierLabels(platform: Platform): Readonly<Record<string, string>> {
  return platform === 'mac' ? MAC_MODIFIER_LABELS : PC_MODIFIER_LABELS;
}

/**
 * The label of a hotkey text: a combination as stored (with "Cmd" read "Win" off macOS), a double
 * tap as the modifier's label (or the bare name) followed by " ×2".
 */
export function formatHotkeyLabel(text: string, platform: Platform = getPlatform()): string {
  if (!text.startsWith(DOUBLE_PREFIX)) return platform === 'mac' ? text : text.replace(/\bCmd\b/g, 'Win');
  const name = text.slice(DOUBLE_PREFIX.length);
  const labels = modifierLabels(platform);
  const label = Object.prototype.hasOwnProperty.call(labels, name) ? labels[name] : name;
  return `${label} ×2`;
}

/** The parts of a key-down the recorder reads. */
export interface RecorderKeyEvent {
  code: string;
  repeat: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** The field's last modifier tap; `current` is updated by `hotkeyFromKeyDown`. */
export interface LastTap {
  current: { code: string; atMs: number } | null;
}

/**
 * The hotkey text one key-down records, or undefined; updates `lastTap`. A modifier pressed twice
 * within 400 ms gives "Double+<name>"; another key with modifiers held gives "Ctrl+Alt+D", the key
 * named by its physical position, so the layout's character (Option+D → "∂") does not matter. A key
 * the key hook cannot name records nothing.
 */
export function hotkeyFromKeyDown(event: RecorderKeyEvent, lastTap: LastTap, nowMs: number = Date.now()): string | undefined {
  if (event.repeat) return undefined;
  const tapName = Object.prototype.hasOwnProperty.call(MODIFIER_TAP_NAMES, event.code) ? MODIFIER_TAP_NAMES[event.code] : undefined;
  if (tapName) {
    const previous = lastTap.current;
    lastTap.current = { code: event.code, atMs: nowMs };
    if (previous && previous.code === event.code && nowMs - previous.atMs <= DOUBLE_TAP_WINDOW_MS) {
      lastTap.current = null;
      return `${DOUBLE_PREFIX}${tapName}`;
    }
    return undefined;
  }
  lastTap.current = null;
  const modifiers = [event.ctrlKey && 'Ctrl', event.altKey && 'Alt', event.shiftKey && 'Shift', event.metaKey && 'Cmd'].filter(
    (part): part is string => typeof part === 'string',
  );
  if (modifiers.length === 0) return undefined;
  const key = hotkeyKeyName(event.code);
  if (key === undefined) return undefined;
  return [...modifiers, key].join('+');
}
