import type { PasteTarget } from '../types';

// Terminals take Ctrl+V as a control character (^V), so each pastes with a chord of its own. Told
// by WM_CLASS: its instance or its class, in lower case, names the program.
const PRIMARY_TERMINALS = ['xterm', 'uxterm', 'urxvt', 'rxvt', 'rxvt-unicode'];
const CLIPBOARD_TERMINALS = ['gnome-terminal', 'konsole', 'kitty', 'alacritty', 'xfce4-terminal', 'tilix', 'terminator', 'wezterm', 'foot'];

function names(program: string, name: string): boolean {
  // "gnome-terminal-server", "org.wezfurlong.wezterm" and "footclient" name their programs too.
  return name === program || name.startsWith(`${program}-`) || name.endsWith(`.${program}`) || name === `${program}client`;
}

/** The paste chord of a window by its WM_CLASS parts (instance, class); the ordinary shortcut for anything but a known terminal. */
export function pasteTargetForClass(parts: readonly string[]): PasteTarget {
  const lower = parts.map((part) => part.toLowerCase()).filter(Boolean);
  const windowClass = lower.length ? lower.join('.') : null;
  // xterm and rxvt paste the primary selection with Shift+Insert; Ctrl+Shift+V is no paste there.
  if (lower.some((name) => PRIMARY_TERMINALS.some((program) => names(program, name)))) return { chord: 'shift+insert', selection: 'primary', windowClass };
  if (lower.some((name) => CLIPBOARD_TERMINALS.some((program) => names(program, name)))) return { chord: 'ctrl+shift+v', selection: 'clipboard', windowClass };
  return { chord: 'shortcut+v', selection: 'clipboard', windowClass };
}

/** Splits a WM_CLASS property's bytes: two strings, each ended by a NUL. */
export function parseWmClass(data: Buffer): string[] {
  return data.toString('latin1').split('\0').filter(Boolean);
}
