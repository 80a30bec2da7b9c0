/*
 * Checks how a stored hotkey text is shown on each platform and which text a sequence of key
 * presses records. The recorder cases are scripts of timed presses, played in order against one
 * shared `LastTap`, because a double tap depends on what the previous press left there. Times are
 * passed in as numbers, so no real clock or delay is involved.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from '../platform';
import { formatHotkeyLabel, hotkeyFromKeyDown, type LastTap, type RecorderKeyEvent } from './hotkeyLabels';

describe('formatHotkeyLabel', () => {
  // "Cmd" is replaced just as a whole word, so "Cmdx" survives. F13 has no entry in the modifier
  // labels, so its bare name is shown before the "×2".
  it.each<[string, Platform, string]>([
    ['Ctrl+Cmd+K', 'windows', 'Ctrl+Win+K'],
    ['Ctrl+Cmd+K', 'other', 'Ctrl+Win+K'],
    ['Ctrl+Cmd+K', 'mac', 'Ctrl+Cmd+K'],
    ['Alt+Cmdx+K', 'windows', 'Alt+Cmdx+K'],
    ['Ctrl+Alt+D', 'windows', 'Ctrl+Alt+D'],
    ['Double+ShiftRight', 'mac', 'Right ⇧ ×2'],
    ['Double+ShiftRight', 'windows', 'Right Shift ×2'],
    ['Double+ShiftRight', 'other', 'Right Shift ×2'],
    ['Double+Meta', 'windows', 'Left Win ×2'],
    ['Double+CtrlRight', 'mac', 'Right ⌃ ×2'],
    ['Double+F13', 'mac', 'F13 ×2'],
    ['Double+F13', 'other', 'F13 ×2'],
  ])('%s on %s reads %s', (text, platform, label) => {
    expect(formatHotkeyLabel(text, platform)).toBe(label);
  });
});

type Press = Partial<RecorderKeyEvent> & { code: string; atMs: number };

/**
 * `held` carries the modifier flags that are down during the press; `record` fills in the others
 * as false.
 */
function press(code: string, atMs: number, held: Partial<RecorderKeyEvent> = {}): Press {
  return { code, atMs, ...held };
}

/** Runs the presses through one field's last tap; answers what each recorded. */
function record(presses: Array<Press | 'blur'>): Array<string | undefined> {
  // A single object must live through the whole script; a new one for each press would never see a
  // second tap.
  const lastTap: LastTap = { current: null };
  return presses.map((step) => {
    // A blur is played by clearing the tap here, since `hotkeyFromKeyDown` sees key-downs alone.
    // It still yields undefined, so the results line up with the steps.
    if (step === 'blur') {
      lastTap.current = null;
      return undefined;
    }
    const { atMs, ...event } = step;
    // The defaults come first so that the flags of the step override them.
    return hotkeyFromKeyDown({ repeat: false, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...event }, lastTap, atMs);
  });
}

describe('hotkeyFromKeyDown', () => {
  // The 400 ms limit is inclusive. A tap that comes too late still becomes the new first tap, so
  // 1701 - 1 = 1700 against 1401 is 299 ms and counts as a double. A completed combination clears
  // the tap, which is why Ctrl, K, Ctrl ends with nothing recorded. An auto-repeat leaves the
  // tap's time alone, so the release and second press at 300 ms are measured from 0.
  it.each<[string, Array<Press | 'blur'>, Array<string | undefined>]>([
    ['two right Shift taps 400 ms apart', [press('ShiftRight', 1000), press('ShiftRight', 1400)], [undefined, 'Double+ShiftRight']],
    ['two right Shift taps 401 ms apart', [press('ShiftRight', 1000), press('ShiftRight', 1401)], [undefined, undefined]],
    [
      'a third tap within 400 ms of a late second one',
      [press('ShiftRight', 1000), press('ShiftRight', 1401), press('ShiftRight', 1700)],
      [undefined, undefined, 'Double+ShiftRight'],
    ],
    ['left then right Shift', [press('ShiftLeft', 1000), press('ShiftRight', 1100)], [undefined, undefined]],
    ['two left Alt taps', [press('AltLeft', 0), press('AltLeft', 200)], [undefined, 'Double+Alt']],
    [
      'a held modifier and a letter, then the modifier again',
      [press('ControlLeft', 0), press('KeyK', 100, { ctrlKey: true }), press('ControlLeft', 200)],
      [undefined, 'Ctrl+K', undefined],
    ],
    ['a plain letter', [press('KeyD', 0)], [undefined]],
    [
      'Ctrl then Alt then D',
      [press('ControlLeft', 0), press('AltLeft', 50, { ctrlKey: true }), press('KeyD', 100, { ctrlKey: true, altKey: true })],
      [undefined, undefined, 'Ctrl+Alt+D'],
    ],
    [
      'Alt then Ctrl then D',
      [press('AltLeft', 0), press('ControlLeft', 50, { altKey: true }), press('KeyD', 100, { ctrlKey: true, altKey: true })],
      [undefined, undefined, 'Ctrl+Alt+D'],
    ],
    ['Option+D that produced "∂"', [press('KeyD', 0, { altKey: true, key: '∂' } as Partial<RecorderKeyEvent>)], ['Alt+D']],
    ['all four modifiers with a digit', [press('Digit1', 0, { ctrlKey: true, altKey: true, shiftKey: true, metaKey: true })], ['Ctrl+Alt+Shift+Cmd+1']],
    ['a function key', [press('F5', 0, { shiftKey: true })], ['Shift+F5']],
    ['a key the key hook does not know', [press('IntlBackslash', 0, { ctrlKey: true })], [undefined]],
    ['an auto-repeated key', [press('ShiftRight', 0), press('ShiftRight', 100, { repeat: true }), press('ShiftRight', 300)], [undefined, undefined, 'Double+ShiftRight']],
    ['a blur between two taps', [press('ShiftRight', 0), 'blur', press('ShiftRight', 100)], [undefined, undefined, undefined]],
  ])('%s', (_case, presses, recorded) => {
    expect(record(presses)).toEqual(recorded);
  });

  it('leaves the last tap alone on an auto-repeat and clears it on any other key', () => {
    const lastTap: LastTap = { current: { code: 'ShiftRight', atMs: 5 } };
    const base = { ctrlKey: false, altKey: false, shiftKey: false, metaKey: false };
    // The repeat check comes before any change to `lastTap`, so holding a key down cannot disturb
    // a pending tap.
    hotkeyFromKeyDown({ ...base, code: 'KeyA', repeat: true }, lastTap, 10);
    expect(lastTap.current).toEqual({ code: 'ShiftRight', atMs: 5 });
    // A plain letter records nothing, yet it must still end the pending tap; otherwise Shift, A,
    // Shift typed quickly would read as a double tap.
    hotkeyFromKeyDown({ ...base, code: 'KeyA', repeat: false }, lastTap, 10);
    expect(lastTap.current).toBeNull();
  });
});
