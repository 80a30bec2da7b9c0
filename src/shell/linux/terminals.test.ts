/*
 * Checks which paste chord and selection the WM_CLASS parts of a window lead to, and how the
 * property's bytes split into those parts.
 */
import { describe, expect, it } from 'vitest';
import { parseWmClass, pasteTargetForClass } from './terminals';

describe('pasteTargetForClass', () => {
  // Besides exact names, `gnome-terminal-server` matches by the dash after its program and
  // `org.wezfurlong.wezterm` by the dot before it. `xtermination` merely begins with xterm, so it
  // keeps the ordinary shortcut.
  it.each([
    [['xterm', 'XTerm'], 'shift+insert', 'primary'],
    [['uxterm', 'UXTerm'], 'shift+insert', 'primary'],
    [['urxvt', 'URxvt'], 'shift+insert', 'primary'],
    [['gnome-terminal-server', 'Gnome-terminal'], 'ctrl+shift+v', 'clipboard'],
    [['konsole', 'konsole'], 'ctrl+shift+v', 'clipboard'],
    [['kitty', 'kitty'], 'ctrl+shift+v', 'clipboard'],
    [['Alacritty', 'Alacritty'], 'ctrl+shift+v', 'clipboard'],
    [['xfce4-terminal', 'Xfce4-terminal'], 'ctrl+shift+v', 'clipboard'],
    [['tilix', 'Tilix'], 'ctrl+shift+v', 'clipboard'],
    [['terminator', 'Terminator'], 'ctrl+shift+v', 'clipboard'],
    [['org.wezfurlong.wezterm', 'org.wezfurlong.wezterm'], 'ctrl+shift+v', 'clipboard'],
    [['foot', 'foot'], 'ctrl+shift+v', 'clipboard'],
    [['chromium', 'Chromium'], 'shortcut+v', 'clipboard'],
    [['xtermination', 'Xtermination'], 'shortcut+v', 'clipboard'],
    [[], 'shortcut+v', 'clipboard'],
  ] as const)('pastes into %j with %s from the %s selection', (parts, chord, selection) => {
    // The result also carries `windowClass`, which this partial match leaves unchecked.
    expect(pasteTargetForClass(parts)).toMatchObject({ chord, selection });
  });

  it('reads the two NUL-ended strings of WM_CLASS', () => {
    expect(parseWmClass(Buffer.from('xterm\0XTerm\0', 'latin1'))).toEqual(['xterm', 'XTerm']);
  });
});
