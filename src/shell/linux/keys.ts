import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { KeySynthesisPort } from '../types';

// Keystrokes through xdotool on the X display: the X server delivers them to the focused window
// as if typed. Without a display or xdotool the synthesis refuses with a message.

const KEY_TIMEOUT_MS = 3_000;

function xdotool(): string {
  if (!process.env.DISPLAY) throw new Error('Keystrokes cannot be sent: no X display is available.');
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'xdotool'))) return join(dir, 'xdotool');
  }
  throw new Error('Keystrokes cannot be sent: xdotool is not installed.');
}

// No pause inside the chord: xdotool's default waits 12 ms around each key, on the path from the
// last spoken word to the pasted text.
function pressKeys(combination: string): Promise<void> {
  const program = xdotool();
  return new Promise((resolve, reject) => {
    execFile(program, ['key', '--delay', '0', combination], { encoding: 'utf8', timeout: KEY_TIMEOUT_MS }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`Keystroke ${combination} failed: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });
}

/** Key synthesis under X11; Control is the shortcut modifier here. */
export function createKeySynthesis(): KeySynthesisPort {
  return {
    pressShortcut: (key) => pressKeys(`ctrl+${key}`),
    pressMediaKey: (key) => pressKeys(key),
  };
}
