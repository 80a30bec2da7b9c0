import { execFile } from 'node:child_process';
import x11, { type XClient, type XDisplay, type XTestExtension } from 'x11';
import type { KeySynthesisPort } from '../types';
import { findProgram } from './system';
import { xCall as call } from './xSelection';

// Keystrokes on the X display, delivered by the server to the focused window as if typed. The
// paste and copy chords go through the XTEST extension on a connection of our own (no program to
// start on the way from the last spoken word to the pasted text); media keys, and any chord the
// keyboard map lacks, go through xdotool, which maps a spare key code when it must.

const KEY_TIMEOUT_MS = 3_000;
const KEYSYM = { Control_L: 0xffe3, c: 0x63, v: 0x76 } as const;

function xdotool(): string {
  if (!process.env.DISPLAY) throw new Error('Keystrokes cannot be sent: no X display is available.');
  const program = findProgram('xdotool');
  if (program) return program;
  throw new Error('Keystrokes cannot be sent: xdotool is not installed.');
}

async function pressWithXdotool(combination: string): Promise<void> {
  const program = xdotool();
  return new Promise((resolve, reject) => {
    // No pause inside the chord: xdotool's default waits 12 ms around each key.
    execFile(program, ['key', '--delay', '0', combination], { encoding: 'utf8', timeout: KEY_TIMEOUT_MS }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`Keystroke ${combination} failed: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });
}

interface FakeKeyboard {
  display: string;
  client: XClient;
  xtest: XTestExtension;
  firstKeycode: number;
  count: number;
  closed: boolean;
}

function openFakeKeyboard(display: string): Promise<FakeKeyboard | null> {
  return new Promise((resolve) => {
    x11.createClient({ display }, (error, opened: XDisplay) => {
      if (error) return resolve(null);
      const client = opened.client;
      // unref: the connection must not hold the process open at quit
      (client as unknown as { stream?: { unref?: () => void } }).stream?.unref?.();
      const keyboard: FakeKeyboard = { display, client, xtest: null as never, firstKeycode: opened.min_keycode, count: opened.max_keycode - opened.min_keycode + 1, closed: false };
      client.on('error', () => {});
      client.on('end', () => (keyboard.closed = true));
      client.on('close', () => (keyboard.closed = true));
      client.require('xtest', (failure, xtest) => {
        if (failure) return resolve(null);
        keyboard.xtest = xtest;
        resolve(keyboard);
      });
    });
  });
}

/** Presses the keysyms in order and releases them in reverse; false when the keyboard map lacks one. */
async function chord(keyboard: FakeKeyboard, keysyms: number[]): Promise<boolean> {
  // Read each time: the user may switch layouts between two dictations.
  const mapping = await call<number[][]>((done) => keyboard.client.GetKeyboardMapping(keyboard.firstKeycode, keyboard.count, done));
  const keycodes = keysyms.map((keysym) => mapping.findIndex((row) => row.includes(keysym)));
  if (keycodes.some((index) => index < 0)) return false;
  const codes = keycodes.map((index) => index + keyboard.firstKeycode);
  for (const code of codes) keyboard.xtest.FakeInput(keyboard.xtest.KeyPress, code, 0, 0, 0, 0);
  for (const code of [...codes].reverse()) keyboard.xtest.FakeInput(keyboard.xtest.KeyRelease, code, 0, 0, 0, 0);
  // A round trip: once it is answered the server has delivered the keystrokes.
  await call((done) => keyboard.client.GetInputFocus(done));
  return true;
}

/** Key synthesis under X11; Control is the shortcut modifier here. */
export function createKeySynthesis(): KeySynthesisPort {
  let keyboard: Promise<FakeKeyboard | null> | null = null;
  let keyboardDisplay = '';
  const fakeKeyboard = async (): Promise<FakeKeyboard | null> => {
    const display = process.env.DISPLAY;
    if (!display) return null;
    if (!keyboard || keyboardDisplay !== display) {
      keyboardDisplay = display;
      keyboard = openFakeKeyboard(display);
    }
    const opened = await keyboard;
    if (opened?.closed) {
      keyboard = null;
      return null;
    }
    return opened;
  };
  return {
    async pressShortcut(key) {
      const opened = await fakeKeyboard();
      if (opened && (await chord(opened, [KEYSYM.Control_L, KEYSYM[key]]).catch(() => false))) return;
      await pressWithXdotool(`ctrl+${key}`);
    },
    pressMediaKey: (key) => pressWithXdotool(key),
  };
}
