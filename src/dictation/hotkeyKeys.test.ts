import { describe, expect, it } from 'vitest';
import { HOTKEY_KEY_NAMES, MODIFIER_TAP_NAMES } from '../contracts/hotkeyKeys';
import { parseHotkey } from './hotkeyMachine';
import { KEY_TABLE } from './keyHook';

// The recorder field writes only these names: each must be one the key hook knows, or the main
// process would disable a hotkey the field reported as set.
describe('the names the hotkey field records', () => {
  it.each(Object.entries(HOTKEY_KEY_NAMES))('%s → %s parses as a combination', (_code, name) => {
    expect(KEY_TABLE[name]).toBeTypeOf('number');
    expect(parseHotkey(`Ctrl+Alt+Shift+Cmd+${name}`, KEY_TABLE)).toMatchObject({ keycode: KEY_TABLE[name], double: false, ctrl: true, alt: true, shift: true, meta: true });
  });

  it.each(Object.entries(MODIFIER_TAP_NAMES))('%s → Double+%s parses as a double tap', (_code, name) => {
    expect(parseHotkey(`Double+${name}`, KEY_TABLE)).toMatchObject({ keycode: KEY_TABLE[name], double: true });
  });

  it('names every key of the hook that a page key code can stand for', () => {
    const modifiers = new Set(Object.values(MODIFIER_TAP_NAMES));
    const named = new Set(Object.values(HOTKEY_KEY_NAMES));
    // The hook's numpad navigation names are the same physical keys as Numpad0–9 with NumLock off.
    const unnamed = Object.keys(KEY_TABLE).filter((name) => !named.has(name) && !modifiers.has(name) && !/^Numpad(Arrow|Home|End|Page|Insert|Delete)/.test(name));
    expect(unnamed).toEqual([]);
  });
});
