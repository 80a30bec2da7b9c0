import { execFile } from 'node:child_process';
import type { XClient, XDisplay, XTestExtension } from 'x11';
import { KeysHeldError } from '../errors';
import { createLogger } from '../log';
import type { KeySynthesisPort, PasteChord, PasteTarget } from '../types';
import { findProgram } from './system';
import { parseWmClass, pasteTargetForClass } from './terminals';
import { xCall as call } from './xSelection';

// Loaded when a display is first spoken to, not while the app starts.
const loadX11 = () => require('x11') as typeof import('x11');

const log = createLogger('shell');

// Keystrokes on the X display, delivered by the server to the focused window as if typed. The
// paste and copy chords go through the XTEST extension on a connection of our own (no program to
// start on the way from the last spoken word to the pasted text); media keys, and any chord the
// keyboard map lacks, go through xdotool, which maps a spare key code when it must.

const KEY_TIMEOUT_MS = 3_000;
const KEYSYM = { Control_L: 0xffe3, Shift_L: 0xffe1, Insert: 0xff63, c: 0x63, v: 0x76 } as const;
// A modifier still held (the last key of a combination hotkey came up first) would turn Ctrl+V into
// Ctrl+Alt+V, which pastes nothing: the chord waits this long for the user to let go.
const MODIFIER_WAIT_MS = 1_000;
const MODIFIER_POLL_MS = 20;
const WM_CLASS = 67;
const ANY_PROPERTY_TYPE = 0;
const POINTER_ROOT = 1;

type Chord = 'ctrl+c' | 'ctrl+v' | 'ctrl+shift+v' | 'shift+insert';
const CHORD_KEYSYMS: Record<Chord, number[]> = {
  'ctrl+c': [KEYSYM.Control_L, KEYSYM.c],
  'ctrl+v': [KEYSYM.Control_L, KEYSYM.v],
  'ctrl+shift+v': [KEYSYM.Control_L, KEYSYM.Shift_L, KEYSYM.v],
  'shift+insert': [KEYSYM.Shift_L, KEYSYM.Insert],
};
const XDOTOOL_CHORDS: Record<Chord, string> = { 'ctrl+c': 'ctrl+c', 'ctrl+v': 'ctrl+v', 'ctrl+shift+v': 'ctrl+shift+v', 'shift+insert': 'shift+Insert' };
const PASTE_CHORDS: Record<PasteChord, Chord> = { 'shortcut+v': 'ctrl+v', 'ctrl+shift+v': 'ctrl+shift+v', 'shift+insert': 'shift+insert' };
const ORDINARY_PASTE: PasteTarget = { chord: 'shortcut+v', selection: 'clipboard', windowClass: null };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function xdotool(): string {
  if (!process.env.DISPLAY) throw new Error('Keystrokes cannot be sent: no X display is available.');
  const program = findProgram('xdotool');
  if (program) return program;
  throw new Error('Keystrokes cannot be sent: xdotool is not installed.');
}

async function pressWithXdotool(combination: string): Promise<void> {
  const program = xdotool();
  return new Promise((resolve, reject) => {
    // No pause inside the chord: xdotool's default waits 12 ms around each key. It lets held
    // modifiers up for the chord and puts them back after it.
    execFile(program, ['key', '--clearmodifiers', '--delay', '0', combination], { encoding: 'utf8', timeout: KEY_TIMEOUT_MS }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`Keystroke ${combination} failed: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });
}

interface FakeKeyboard {
  display: string;
  client: XClient;
  root: number;
  xtest: XTestExtension;
  firstKeycode: number;
  count: number;
  closed: boolean;
}

function openFakeKeyboard(display: string): Promise<FakeKeyboard | null> {
  return new Promise((resolve) => {
    loadX11().createClient({ display }, (error, opened: XDisplay) => {
      if (error) return resolve(null);
      const client = opened.client;
      // unref: the connection must not hold the process open at quit
      (client as unknown as { stream?: { unref?: () => void } }).stream?.unref?.();
      const keyboard: FakeKeyboard = { display, client, root: opened.screen[0]!.root, xtest: null as never, firstKeycode: opened.min_keycode, count: opened.max_keycode - opened.min_keycode + 1, closed: false };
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

/** The modifier keys (Shift, Control, Alt, Super, AltGr …) that are down now, by key code. */
async function heldModifiers(keyboard: FakeKeyboard): Promise<number[]> {
  const rows = await call<number[][]>((done) => keyboard.client.GetModifierMapping(done));
  const keys = await call<Buffer>((done) => keyboard.client.QueryKeymap(done));
  const codes = new Set(rows.flat().filter((code) => code !== 0));
  return [...codes].filter((code) => ((keys[code >> 3] ?? 0) & (1 << (code & 7))) !== 0);
}

/** The held modifiers once the user let go or the wait ran out. */
async function waitForModifiersUp(keyboard: FakeKeyboard): Promise<number[]> {
  const until = performance.now() + MODIFIER_WAIT_MS;
  let held = await heldModifiers(keyboard);
  while (held.length > 0 && performance.now() < until) {
    await sleep(MODIFIER_POLL_MS);
    held = await heldModifiers(keyboard);
  }
  return held;
}

/**
 * Presses the keysyms in order and releases them in reverse; false when the keyboard map lacks one.
 * Modifiers held past the wait are let up for the chord and pressed again after it; ones the server
 * keeps down (a physical key: its release is not ours to send) refuse the chord with `KeysHeldError`.
 */
async function chord(keyboard: FakeKeyboard, keysyms: number[]): Promise<boolean> {
  // Read each time: the user may switch layouts between two dictations.
  const mapping = await call<number[][]>((done) => keyboard.client.GetKeyboardMapping(keyboard.firstKeycode, keyboard.count, done));
  const keycodes = keysyms.map((keysym) => mapping.findIndex((row) => row.includes(keysym)));
  if (keycodes.some((index) => index < 0)) return false;
  const codes = keycodes.map((index) => index + keyboard.firstKeycode);
  const { xtest } = keyboard;
  const held = await waitForModifiersUp(keyboard);
  let lifted: number[] = [];
  if (held.length > 0) {
    for (const code of held) xtest.FakeInput(xtest.KeyRelease, code, 0, 0, 0, 0);
    const still = await heldModifiers(keyboard);
    lifted = held.filter((code) => !still.includes(code));
    if (still.length > 0) {
      for (const code of lifted) xtest.FakeInput(xtest.KeyPress, code, 0, 0, 0, 0);
      await call((done) => keyboard.client.GetInputFocus(done));
      throw new KeysHeldError();
    }
  }
  for (const code of codes) xtest.FakeInput(xtest.KeyPress, code, 0, 0, 0, 0);
  for (const code of [...codes].reverse()) xtest.FakeInput(xtest.KeyRelease, code, 0, 0, 0, 0);
  for (const code of lifted) xtest.FakeInput(xtest.KeyPress, code, 0, 0, 0, 0);
  // A round trip: once it is answered the server has delivered the keystrokes.
  await call((done) => keyboard.client.GetInputFocus(done));
  return true;
}

async function windowClassAt(keyboard: FakeKeyboard, window: number): Promise<string[]> {
  const property = await call<{ data: Buffer }>((done) => keyboard.client.GetProperty(0, window, WM_CLASS, ANY_PROPERTY_TYPE, 0, 64, done));
  return parseWmClass(property.data);
}

/** WM_CLASS of the focused window: the focus window or the nearest ancestor that has one, else the window manager's active window. */
async function focusedWindowClass(keyboard: FakeKeyboard): Promise<string[]> {
  const { client } = keyboard;
  let window = (await call<{ focus: number }>((done) => client.GetInputFocus(done as never))).focus;
  for (let depth = 0; window > POINTER_ROOT && window !== keyboard.root && depth < 8; depth += 1) {
    const parts = await windowClassAt(keyboard, window);
    if (parts.length) return parts;
    window = (await call<{ parent: number }>((done) => client.QueryTree(window, done))).parent;
  }
  const active = await call<number>((done) => client.InternAtom(true, '_NET_ACTIVE_WINDOW', done));
  if (!active) return [];
  const property = await call<{ data: Buffer }>((done) => client.GetProperty(0, keyboard.root, active, ANY_PROPERTY_TYPE, 0, 1, done));
  const xid = property.data.length >= 4 ? property.data.readUInt32LE(0) : 0;
  return xid ? windowClassAt(keyboard, xid) : [];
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
  const press = async (name: Chord): Promise<void> => {
    const opened = await fakeKeyboard();
    const sent = opened
      ? await chord(opened, CHORD_KEYSYMS[name]).catch((error: unknown) => {
          if (error instanceof KeysHeldError) throw error;
          return false;
        })
      : false;
    if (!sent) await pressWithXdotool(XDOTOOL_CHORDS[name]);
  };
  return {
    pressShortcut: (key) => press(key === 'c' ? 'ctrl+c' : 'ctrl+v'),
    pressPaste: (chordName) => press(PASTE_CHORDS[chordName]),
    async pasteTarget() {
      const opened = await fakeKeyboard();
      if (!opened) return ORDINARY_PASTE;
      try {
        return pasteTargetForClass(await focusedWindowClass(opened));
      } catch (error) {
        log.debug('the focused window could not be told:', error instanceof Error ? error.message : String(error));
        return ORDINARY_PASTE;
      }
    },
    pressMediaKey: (key) => pressWithXdotool(key),
  };
}
