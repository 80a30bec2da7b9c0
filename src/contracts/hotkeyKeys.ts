// The keys a recorded hotkey may name, by the physical key code of a page's key event, written
// with the global key hook's names. The field records nothing for a key missing here, so it never
// stores a hotkey the main process would then disable.

function range(prefix: string, from: number, to: number, name: (index: number) => string): [string, string][] {
  return Array.from({ length: to - from + 1 }, (_, offset) => [`${prefix}${from + offset}`, name(from + offset)]);
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((letter): [string, string] => [`Key${letter}`, letter]);

// Codes whose page name is also the hook's name.
const SAME_NAME = [
  'Backspace', 'Tab', 'Enter', 'CapsLock', 'Escape', 'Space', 'PageUp', 'PageDown', 'End', 'Home',
  'ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown', 'Insert', 'Delete', 'NumpadMultiply', 'NumpadAdd',
  'NumpadSubtract', 'NumpadDecimal', 'NumpadDivide', 'NumpadEnter', 'Semicolon', 'Equal', 'Comma',
  'Minus', 'Period', 'Slash', 'Backquote', 'BracketLeft', 'Backslash', 'BracketRight', 'Quote',
  'NumLock', 'ScrollLock', 'PrintScreen',
].map((code): [string, string] => [code, code]);

/** Physical key code ("KeyD", "Digit1", "F5") → the key hook's name of that key ("D", "1", "F5"). */
export const HOTKEY_KEY_NAMES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries([
    ...LETTERS,
    ...range('Digit', 0, 9, String),
    ...range('Numpad', 0, 9, (index) => `Numpad${index}`),
    ...range('F', 1, 24, (index) => `F${index}`),
    ...SAME_NAME,
  ]),
);

/** The key hook's name for a physical key code, or undefined when the hook does not know the key. */
export function hotkeyKeyName(code: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(HOTKEY_KEY_NAMES, code) ? HOTKEY_KEY_NAMES[code] : undefined;
}

/** The keys that can be double-tapped: physical key code → the name written into the hotkey text. */
export const MODIFIER_TAP_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ShiftLeft: 'Shift',
  ShiftRight: 'ShiftRight',
  ControlLeft: 'Ctrl',
  ControlRight: 'CtrlRight',
  AltLeft: 'Alt',
  AltRight: 'AltRight',
  MetaLeft: 'Meta',
  MetaRight: 'MetaRight',
});
