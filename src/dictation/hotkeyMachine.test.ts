/*
 * Replays scripted key presses through the hotkey parser and the key machine and compares what
 * comes out. Parsing cases go straight to `parseHotkey`. Timing cases go through `play`, which
 * hands the machine's state from step to step and flips its own session flag by the effects, as a
 * controller would. Times are plain numbers in each script, so no clock or timer is involved and
 * limits can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { DictationMode } from '../contracts/bridge/dictation';
import { hotkeyKeyDown, hotkeyKeyUp, INITIAL_HOTKEY_STATE, parseHotkey, type HotkeyBinding, type HotkeyContext, type HotkeyState, type HotkeyStep } from './hotkeyMachine';
import { KEY_TABLE } from './keyHook';

const KEYS = KEY_TABLE;
/**
 * The all-unset base. It is spread before the flags a case sets, since later properties win.
 */
const mods = { ctrl: false, alt: false, shift: false, meta: false };

describe('parseHotkey', () => {
  // Empty parts between plus signs are dropped, so `Ctrl++D` still parses, while `Double+` is left
  // with one part where two are required. With two ordinary keys the last one wins, hence B for
  // `Ctrl+A+B`. Only single characters and the words before a key ignore case, so `shiftright` is
  // unknown. `constructor` guards the own-property lookup: a plain index would find the inherited
  // member.
  it.each([
    ['Ctrl+Alt+D', { keycode: KEYS.D, double: false, ...mods, ctrl: true, alt: true }],
    ['Ctrl+Alt+d', { keycode: KEYS.D, double: false, ...mods, ctrl: true, alt: true }],
    ['Ctrl + Alt + D', { keycode: KEYS.D, double: false, ...mods, ctrl: true, alt: true }],
    ['Ctrl++D', { keycode: KEYS.D, double: false, ...mods, ctrl: true }],
    ['control+option+shift+super+7', { keycode: KEYS[7], double: false, ctrl: true, alt: true, shift: true, meta: true }],
    ['Cmd+Meta+K', { keycode: KEYS.K, double: false, ...mods, meta: true }],
    ['Ctrl+A+B', { keycode: KEYS.B, double: false, ...mods, ctrl: true }],
    ['Double+ShiftRight', { keycode: KEYS.ShiftRight, double: true, ...mods }],
    ['double+ShiftRight', { keycode: KEYS.ShiftRight, double: true, ...mods }],
    ['Double+Shift', { keycode: KEYS.Shift, double: true, ...mods }],
    ['Double+CtrlRight', { keycode: KEYS.CtrlRight, double: true, ...mods }],
    ['Ctrl+Alt', undefined],
    ['Double+ShiftRight+X', undefined],
    ['Double+shiftright', undefined],
    ['Double+', undefined],
    ['Ctrl+NoSuchKey', undefined],
    ['Ctrl+constructor', undefined],
    ['', undefined],
    [' + + ', undefined],
  ])('%j', (text, expected) => {
    expect(parseHotkey(text, KEYS)).toEqual(expected);
  });
});

/**
 * Two double-tap hotkeys and one combination, so both branches of the machine run and can meet in
 * one script.
 */
const BINDINGS: HotkeyBinding[] = (
  [
    ['dictate', 'Double+ShiftRight'],
    ['write', 'Double+AltRight'],
    ['command', 'Ctrl+D'],
  ] as Array<[DictationMode, string]>
).map(([mode, text]) => ({ mode, ...parseHotkey(text, KEYS)! }));

/**
 * `atMs` counts from the start of the script, not from the previous step.
 */
type Step = [direction: 'down' | 'up', key: string, atMs: number];

/** Runs the key steps through the machine beside a controller whose session follows the effects. */
function play(steps: Step[], bindings = BINDINGS): string[] {
  let state: HotkeyState = INITIAL_HOTKEY_STATE;
  let sessionActive = false;
  const effects: string[] = [];
  // Kept apart from the machine's own `pressed` list, so the modifier flags don't depend on the
  // state under test.
  const held = new Set<string>();
  for (const [direction, key, now] of steps) {
    if (direction === 'down') held.add(key);
    const has = (...names: string[]) => names.some((name) => held.has(name));
    const event = { keycode: KEYS[key]!, ctrlKey: has('Ctrl', 'CtrlRight'), altKey: has('Alt', 'AltRight'), shiftKey: has('Shift', 'ShiftRight'), metaKey: has('Meta', 'MetaRight') };
    // Removed only after the event is built, so a modifier's own key-up still carries its flag.
    if (direction === 'up') held.delete(key);
    const context: HotkeyContext = { bindings, sessionActive, escapeKeycode: KEYS.Escape!, now };
    const step: HotkeyStep = direction === 'down' ? hotkeyKeyDown(state, event, context) : hotkeyKeyUp(state, event, context);
    state = step.state;
    // Skipping here also leaves `sessionActive` alone: an ordinary key must not end the session.
    if (step.effect.type === 'none') continue;
    effects.push(step.effect.type === 'start' ? `start:${step.effect.mode}` : step.effect.type);
    // Stop and cancel both end the session; the next step's context already sees the new value.
    sessionActive = step.effect.type === 'start';
  }
  return effects;
}

/**
 * Ends with the key still down, so a case picks the hold time by its own release: pressed again at
 * 200, a release at 500 is a 300 ms hold and one at 499 is 299 ms.
 */
const doubleTap = (key: string, at = 0): Step[] => [
  ['down', key, at],
  ['up', key, at + 100],
  ['down', key, at + 200],
];

describe('the key machine', () => {
  // Both limits are inclusive. Released at 100 and pressed at 500 is a gap of 400 ms and starts;
  // 501 makes it 401, so that press only counts as a new first tap. A second press released after
  // 50 ms leaves a toggle session running, and the next tap ends it on its release, not on its
  // press.
  it.each<[string, Step[], string[]]>([
    ['a second tap 400 ms after the first release starts', [['down', 'ShiftRight', 0], ['up', 'ShiftRight', 100], ['down', 'ShiftRight', 500]], ['start:dictate']],
    ['a second tap 401 ms after the first release does not', [['down', 'ShiftRight', 0], ['up', 'ShiftRight', 100], ['down', 'ShiftRight', 501]], []],
    ['a first tap held 401 ms is no tap', [['down', 'ShiftRight', 0], ['up', 'ShiftRight', 401], ['down', 'ShiftRight', 500]], []],
    ['a first tap held 400 ms still is one', [['down', 'ShiftRight', 0], ['up', 'ShiftRight', 400], ['down', 'ShiftRight', 500]], ['start:dictate']],
    ['a second press held 300 ms stops on release', [...doubleTap('ShiftRight'), ['up', 'ShiftRight', 500]], ['start:dictate', 'stop']],
    ['a second press held 299 ms keeps the session running', [...doubleTap('ShiftRight'), ['up', 'ShiftRight', 499]], ['start:dictate']],
    [
      'a toggle session ends with the next single tap',
      [...doubleTap('ShiftRight'), ['up', 'ShiftRight', 250], ['down', 'ShiftRight', 2_000], ['up', 'ShiftRight', 2_100]],
      ['start:dictate', 'stop'],
    ],
    [
      'typing Shift and a letter never starts',
      [['down', 'ShiftRight', 0], ['down', 'X', 50], ['up', 'X', 80], ['up', 'ShiftRight', 100], ['down', 'ShiftRight', 200], ['down', 'Y', 250], ['up', 'Y', 260], ['up', 'ShiftRight', 300]],
      [],
    ],
    ['a second press while a letter is held does not start', [['down', 'ShiftRight', 0], ['up', 'ShiftRight', 100], ['down', 'X', 150], ['down', 'ShiftRight', 200]], []],
    ['a key between the taps drops the first tap', [['down', 'ShiftRight', 0], ['up', 'ShiftRight', 100], ['down', 'X', 150], ['up', 'X', 170], ['down', 'ShiftRight', 250]], []],
    [
      'auto-repeat of the held hotkey changes nothing',
      [['down', 'ShiftRight', 0], ['down', 'ShiftRight', 30], ['down', 'ShiftRight', 60], ['up', 'ShiftRight', 100], ['down', 'ShiftRight', 200], ['down', 'ShiftRight', 250], ['down', 'ShiftRight', 300], ['up', 'ShiftRight', 600]],
      ['start:dictate', 'stop'],
    ],
    [
      "auto-repeat of another held key interrupts an armed press",
      [['down', 'X', 0], ['up', 'X', 10], ['down', 'ShiftRight', 20], ['down', 'X', 30], ['up', 'X', 40], ['up', 'ShiftRight', 100], ['down', 'ShiftRight', 200]],
      [],
    ],
    ['Escape with a session cancels it', [...doubleTap('ShiftRight'), ['up', 'ShiftRight', 250], ['down', 'Escape', 1_000], ['up', 'Escape', 1_050]], ['start:dictate', 'cancel']],
    ['Escape without a session is an ordinary key', [['down', 'Escape', 0], ['up', 'Escape', 50], ...doubleTap('ShiftRight', 1_000)], ['start:dictate']],
    ['Escape while the hotkey is held cancels, and the release does nothing', [...doubleTap('ShiftRight'), ['down', 'Escape', 300], ['up', 'Escape', 350], ['up', 'ShiftRight', 900]], ['start:dictate', 'cancel']],
    [
      "a toggle session is stopped by another mode's combination",
      [...doubleTap('ShiftRight'), ['up', 'ShiftRight', 250], ['down', 'Ctrl', 1_000], ['down', 'D', 1_010], ['up', 'D', 1_050], ['up', 'Ctrl', 1_060]],
      ['start:dictate', 'stop'],
    ],
    [
      "a toggle session is stopped by another mode's double-tap key",
      [['down', 'Ctrl', 0], ['down', 'D', 10], ['up', 'D', 100], ['up', 'Ctrl', 110], ['down', 'AltRight', 1_000], ['up', 'AltRight', 1_100]],
      ['start:command', 'stop'],
    ],
    ['a combination held 300 ms is push-to-talk', [['down', 'Ctrl', 0], ['down', 'D', 10], ['up', 'D', 310], ['up', 'Ctrl', 320]], ['start:command', 'stop']],
    ['Ctrl+Shift+D is not the hotkey Ctrl+D', [['down', 'Ctrl', 0], ['down', 'Shift', 5], ['down', 'D', 10], ['up', 'D', 400]], []],
    ['another hotkey during a held session does nothing', [['down', 'Ctrl', 0], ['down', 'D', 10], ...doubleTap('AltRight', 20)], ['start:command']],
  ])('%s', (_label, steps, effects) => {
    // The whole list is compared, so a surplus effect fails a case just as a missing one does.
    expect(play(steps)).toEqual(effects);
  });

  it('keeps the held keys through a reset', () => {
    // The session is active from the outset, which is what makes Escape a cancel instead of an
    // ordinary key.
    const context = { bindings: BINDINGS, sessionActive: true, escapeKeycode: KEYS.Escape!, now: 0 };
    const event = (key: string) => ({ keycode: KEYS[key]!, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false });
    const held = hotkeyKeyDown(INITIAL_HOTKEY_STATE, event('X'), context).state;
    const { state, effect } = hotkeyKeyDown(held, event('Escape'), context);
    expect(effect).toEqual({ type: 'cancel' });
    // Escape joins the list before the reset, so both keys remain, in press order. If the reset
    // emptied the list, X would be forgotten while still down, and a hotkey pressed next would
    // wrongly count as the only key held.
    expect(state).toEqual({ ...INITIAL_HOTKEY_STATE, pressed: [KEYS.X, KEYS.Escape] });
  });
});
