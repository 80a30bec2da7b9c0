// Global shortcuts under X11: each accelerator is a passive key grab on the root window, so the
// key reaches us and not the focused application. One connection to the display for the life of
// the process, opened on the first registration; without a display every registration is refused.
import { createLogger } from '../log';
import type { GlobalShortcutsPort } from '../types';

const log = createLogger('shell');

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8; // Alt
const MOD2 = 16; // Num Lock
const MOD4 = 64; // Super
const MOD5 = 128; // AltGr
// The grab must hold whether Caps Lock or Num Lock is on.
const LOCK_VARIANTS = [0, LOCK, MOD2, LOCK | MOD2];
const BAD_ACCESS = 10;
const KEY_PRESS = 2;
const GRAB_MODE_ASYNC = 1;
const CONNECT_TIMEOUT_MS = 3_000;

const MODIFIERS: Record<string, number> = {
  commandorcontrol: CONTROL,
  cmdorctrl: CONTROL,
  control: CONTROL,
  ctrl: CONTROL,
  shift: SHIFT,
  alt: MOD1,
  option: MOD1,
  altgr: MOD5,
  super: MOD4,
  meta: MOD4,
  command: MOD4,
  cmd: MOD4,
};

const NAMED_KEYSYMS: Record<string, number> = {
  enter: 0xff0d,
  return: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
  space: 0x20,
  tab: 0xff09,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  up: 0xff52,
  down: 0xff54,
  left: 0xff51,
  right: 0xff53,
  plus: 0x2b,
};

/** An accelerator such as "CommandOrControl+Shift+L" as X modifiers and a keysym; null when unsupported. */
export function parseAccelerator(accelerator: string): { modifiers: number; keysym: number } | null {
  const parts = accelerator.split('+').map((part) => part.trim());
  if (parts.some((part) => part === '')) return null;
  let modifiers = 0;
  let keysym: number | null = null;
  for (const part of parts) {
    const word = part.toLowerCase();
    if (Object.prototype.hasOwnProperty.call(MODIFIERS, word)) {
      modifiers |= MODIFIERS[word]!;
      continue;
    }
    if (keysym !== null) return null;
    const function_ = /^f([1-9]|1\d|2[0-4])$/.exec(word);
    if (Object.prototype.hasOwnProperty.call(NAMED_KEYSYMS, word)) keysym = NAMED_KEYSYMS[word]!;
    else if (function_) keysym = 0xffbe + Number(function_[1]) - 1;
    // Printable ASCII: the keysym is the character; letters by their lower-case key.
    else if (part.length === 1 && part >= '!' && part <= '~') keysym = part.toLowerCase().charCodeAt(0);
    else return null;
  }
  return keysym === null ? null : { modifiers, keysym };
}

interface XError extends Error {
  error?: number;
}
interface XClient {
  GrabKey(window: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keyboardMode: number, callback?: (error: XError | null) => void): void;
  UngrabKey(window: number, key: number, modifiers: number): void;
  GetKeyboardMapping(first: number, count: number, callback: (error: XError | null, mapping: number[][]) => void): void;
  on(event: 'event', listener: (event: { type: number; keycode: number; buttons: number }) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'end' | 'close', listener: () => void): void;
  terminate?(): void;
}
interface XDisplay {
  client: XClient;
  screen: Array<{ root: number }>;
  min_keycode: number;
  max_keycode: number;
}

interface Connection {
  client: XClient;
  root: number;
  keycodeOf(keysym: number): number | null;
}

interface Grab {
  keycode: number;
  modifiers: number;
  callback: () => void;
}

function openConnection(display: string, onKeyPress: (keycode: number, state: number) => void, onLost: () => void): Promise<Connection | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (connection: Connection | null, problem?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (problem) log.info(`global shortcuts unavailable: ${problem}`);
      resolve(connection);
    };
    const timer = setTimeout(() => finish(null, `X display ${display} did not answer`), CONNECT_TIMEOUT_MS);
    timer.unref();
    const x11 = require('x11') as { createClient(options: { display: string }, callback: (error: Error | null, display: XDisplay) => void): XClient };
    let client: XClient;
    try {
      client = x11.createClient({ display }, (error, opened) => {
        if (error) return finish(null, `X display ${display}: ${error.message}`);
        const first = opened.min_keycode;
        opened.client.GetKeyboardMapping(first, opened.max_keycode - first + 1, (mappingError, mapping) => {
          if (mappingError) return finish(null, `keyboard mapping: ${mappingError.message}`);
          const keycodes = new Map<number, number>();
          mapping.forEach((keysyms, index) => {
            for (const keysym of keysyms) if (keysym && !keycodes.has(keysym)) keycodes.set(keysym, first + index);
          });
          finish({ client: opened.client, root: opened.screen[0]!.root, keycodeOf: (keysym) => keycodes.get(keysym) ?? null });
        });
        opened.client.on('event', (event) => {
          if (event.type === KEY_PRESS) onKeyPress(event.keycode, event.buttons);
        });
      });
    } catch (error) {
      finish(null, error instanceof Error ? error.message : String(error));
      return;
    }
    client.on('error', (error) => {
      if (!settled) finish(null, error.message);
      else log.warn('X connection error:', error.message);
    });
    client.on('end', onLost);
  });
}

/** Grabs or releases the four lock variants of one key; answers each variant's error or null. */
function grabVariants(connection: Connection, keycode: number, modifiers: number): Promise<Array<XError | null>> {
  return Promise.all(
    LOCK_VARIANTS.map(
      (extra) =>
        new Promise<XError | null>((resolve) =>
          connection.client.GrabKey(connection.root, 0, modifiers | extra, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (error) => resolve(error ?? null)),
        ),
    ),
  );
}

function ungrab(connection: Connection, keycode: number, modifiers: number, variants = LOCK_VARIANTS): void {
  for (const extra of variants) connection.client.UngrabKey(connection.root, keycode, modifiers | extra);
}

/**
 * The global-shortcut port over the X server of `env.DISPLAY`. `register` answers false when the
 * accelerator is unsupported, already ours, held by another X client or when there is no
 * display (each refusal is logged); it throws on any other failure of the grab.
 */
export function createX11GlobalShortcuts(env: NodeJS.ProcessEnv = process.env): Omit<GlobalShortcutsPort, 'registerInWindows'> {
  const grabs = new Map<string, Grab>();
  let connecting: Promise<Connection | null> | null = null;
  let connection: Connection | null = null;

  const onKeyPress = (keycode: number, state: number) => {
    const pressed = state & ~(LOCK | MOD2);
    for (const grab of grabs.values()) if (grab.keycode === keycode && grab.modifiers === pressed) grab.callback();
  };
  const connect = () => {
    if (!env.DISPLAY) return Promise.resolve(null);
    connecting ??= openConnection(env.DISPLAY, onKeyPress, () => {
      // The display went away: its grabs went with it.
      connection = null;
      connecting = null;
      grabs.clear();
    }).then((opened) => (connection = opened));
    return connecting;
  };
  const refuse = (accelerator: string, reason: string) => {
    log.info(`global shortcut ${accelerator} refused: ${reason}`);
    return false;
  };

  return {
    async register(accelerator, callback) {
      const parsed = parseAccelerator(accelerator);
      if (!parsed) return refuse(accelerator, 'not a supported accelerator');
      if (grabs.has(accelerator)) return refuse(accelerator, 'already registered');
      const opened = await connect();
      if (!opened) return refuse(accelerator, 'no X display');
      const keycode = opened.keycodeOf(parsed.keysym);
      if (keycode === null) return refuse(accelerator, 'no key of the keyboard makes it');
      const errors = await grabVariants(opened, keycode, parsed.modifiers);
      const failed = errors.filter((error): error is XError => error !== null);
      if (failed.length > 0) {
        ungrab(opened, keycode, parsed.modifiers, LOCK_VARIANTS.filter((_extra, index) => errors[index] === null));
        if (failed.every((error) => error.error === BAD_ACCESS)) return refuse(accelerator, 'another application holds it');
        throw new Error(`The X server refused the shortcut ${accelerator}: ${failed[0]!.message || `error ${failed[0]!.error}`}`);
      }
      // Registered meanwhile by a call that overtook this one: keep the first.
      if (grabs.has(accelerator)) return refuse(accelerator, 'already registered');
      grabs.set(accelerator, { keycode, modifiers: parsed.modifiers, callback });
      return true;
    },
    unregister(accelerator) {
      const grab = grabs.get(accelerator);
      if (!grab) return;
      grabs.delete(accelerator);
      // Another accelerator may share the key (Enter and Return): keep its grab.
      if (connection && ![...grabs.values()].some((other) => other.keycode === grab.keycode && other.modifiers === grab.modifiers)) ungrab(connection, grab.keycode, grab.modifiers);
    },
    unregisterAll() {
      for (const accelerator of [...grabs.keys()]) this.unregister(accelerator);
    },
    isRegistered: (accelerator) => grabs.has(accelerator),
  };
}
