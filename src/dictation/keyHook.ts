// The global keyboard hook: every key-down and key-up of the desktop, with the four modifier
// flags. The only importer of uiohook-napi; tests replace it with `setKeyHook`.
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import type { KeyHookEvent, KeyTable } from './hotkeyMachine';

export interface KeyHook {
  /** The hook's key names and codes. */
  keys(): KeyTable;
  /** Starts listening; rejects when the hook cannot start (on X11: no reachable display). */
  start(): Promise<void>;
  /** Stops listening; may throw. */
  stop(): void;
  onKeyDown(listener: (event: KeyHookEvent) => void): () => void;
  onKeyUp(listener: (event: KeyHookEvent) => void): () => void;
}

interface UiohookModule {
  UiohookKey: Record<string, number>;
  uIOhook: {
    start(): void;
    stop(): void;
    on(event: 'keydown' | 'keyup', listener: (event: KeyHookEvent) => void): unknown;
  };
}

const DISPLAY_CHECK_MS = 2_000;

/**
 * Resolves when an X server answers a connection on `display` (":1", ":1.0", "host:1"); rejects
 * otherwise. The hook's native library cannot be trusted to fail gently without one.
 */
export function checkXDisplay(display: string | undefined): Promise<void> {
  const match = display ? /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display) : null;
  if (!match) return Promise.reject(new Error(display ? `unsupported X display "${display}"` : 'no X display (DISPLAY is not set)'));
  const [, host, number] = match;
  const target = !host || host === 'unix' ? { path: `/tmp/.X11-unix/X${number}` } : { host, port: 6000 + Number(number) };
  return new Promise((resolve, reject) => {
    const socket = connect(target as { path: string });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`X display ${display} did not answer`));
    }, DISPLAY_CHECK_MS);
    timer.unref();
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`X display ${display} is not reachable: ${error.message}`));
    });
  });
}

/**
 * The hook's key names and codes, as uiohook-napi's `UiohookKey` has them (a test compares the
 * two). Kept here so the names can be read without loading the native library: loaded on Linux
 * without a display, it ends the process with status 1 at exit.
 */
export const KEY_TABLE: KeyTable = Object.freeze({
  "0": 11, "1": 2, "2": 3, "3": 4, "4": 5, "5": 6, "6": 7, "7": 8, "8": 9, "9": 10, Backspace: 14,
  Tab: 15, Enter: 28, CapsLock: 58, Escape: 1, Space: 57, PageUp: 3657, PageDown: 3665, End: 3663,
  Home: 3655, ArrowLeft: 57419, ArrowUp: 57416, ArrowRight: 57421, ArrowDown: 57424, Insert: 3666,
  Delete: 3667, A: 30, B: 48, C: 46, D: 32, E: 18, F: 33, G: 34, H: 35, I: 23, J: 36, K: 37, L: 38,
  M: 50, N: 49, O: 24, P: 25, Q: 16, R: 19, S: 31, T: 20, U: 22, V: 47, W: 17, X: 45, Y: 21, Z: 44,
  Numpad0: 82, Numpad1: 79, Numpad2: 80, Numpad3: 81, Numpad4: 75, Numpad5: 76, Numpad6: 77,
  Numpad7: 71, Numpad8: 72, Numpad9: 73, NumpadMultiply: 55, NumpadAdd: 78, NumpadSubtract: 74,
  NumpadDecimal: 83, NumpadDivide: 3637, NumpadEnter: 3612, NumpadEnd: 61007,
  NumpadArrowDown: 61008, NumpadPageDown: 61009, NumpadArrowLeft: 61003, NumpadArrowRight: 61005,
  NumpadHome: 60999, NumpadArrowUp: 61000, NumpadPageUp: 61001, NumpadInsert: 61010,
  NumpadDelete: 61011, F1: 59, F2: 60, F3: 61, F4: 62, F5: 63, F6: 64, F7: 65, F8: 66, F9: 67,
  F10: 68, F11: 87, F12: 88, F13: 91, F14: 92, F15: 93, F16: 99, F17: 100, F18: 101, F19: 102,
  F20: 103, F21: 104, F22: 105, F23: 106, F24: 107, Semicolon: 39, Equal: 13, Comma: 51, Minus: 12,
  Period: 52, Slash: 53, Backquote: 41, BracketLeft: 26, Backslash: 43, BracketRight: 27,
  Quote: 40, Ctrl: 29, CtrlRight: 3613, Alt: 56, AltRight: 3640, Shift: 42, ShiftRight: 54,
  Meta: 3675, MetaRight: 3676, NumLock: 69, ScrollLock: 70, PrintScreen: 3639,
});

let loaded: UiohookModule | null = null;

function uiohook(): UiohookModule {
  if (loaded) return loaded;
  loaded = require('uiohook-napi') as UiohookModule;
  // On Linux the library's clean-up at a natural end of the process fails inside libXt
  // ("Couldn't find per display information") and turns the exit status into 1. Ending through
  // process.exit runs every exit listener and skips that clean-up.
  if (process.platform === 'linux') process.once('beforeExit', () => process.exit(process.exitCode ?? 0));
  return loaded;
}

/**
 * Loads the hook's native library and answers what was found; throws when it cannot load or has
 * no start. On Linux the X display's socket must be there first (a synchronous look, for the
 * diagnostic run), since the library cannot be trusted to fail gently without one.
 */
export function probeKeyHookLibrary(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'linux') {
    const match = env.DISPLAY ? /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(env.DISPLAY) : null;
    if (!env.DISPLAY) throw new Error('no X display (DISPLAY is not set)');
    if (match && !existsSync(`/tmp/.X11-unix/X${match[1]}`)) throw new Error(`X display ${env.DISPLAY} is not reachable`);
  }
  const { uIOhook } = uiohook();
  if (typeof uIOhook.start !== 'function') throw new Error('uiohook-napi has no start');
  return 'uiohook-napi loaded with its start';
}

/** The hook over libuiohook, loaded at the first start. On Linux it starts only with a reachable X display. */
export function createUiohookKeyHook(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): KeyHook {
  const downListeners = new Set<(event: KeyHookEvent) => void>();
  const upListeners = new Set<(event: KeyHookEvent) => void>();
  let attached = false;
  const forward = (listeners: Set<(event: KeyHookEvent) => void>) => (event: KeyHookEvent) => {
    const sent = { keycode: event.keycode, ctrlKey: Boolean(event.ctrlKey), altKey: Boolean(event.altKey), shiftKey: Boolean(event.shiftKey), metaKey: Boolean(event.metaKey) };
    for (const listener of listeners) listener(sent);
  };
  const subscribe = (listeners: Set<(event: KeyHookEvent) => void>, listener: (event: KeyHookEvent) => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  return {
    keys: () => KEY_TABLE,
    async start() {
      if (platform === 'linux') await checkXDisplay(env.DISPLAY);
      const { uIOhook } = uiohook();
      if (!attached) {
        uIOhook.on('keydown', forward(downListeners));
        uIOhook.on('keyup', forward(upListeners));
        attached = true;
      }
      uIOhook.start();
    },
    stop: () => loaded?.uIOhook.stop(),
    onKeyDown: (listener) => subscribe(downListeners, listener),
    onKeyUp: (listener) => subscribe(upListeners, listener),
  };
}

let hook: KeyHook | null = null;

/** The process's key hook (created on first use). */
export function getKeyHook(): KeyHook {
  hook ??= createUiohookKeyHook();
  return hook;
}

/** Replaces the key hook (tests); null goes back to the real one. */
export function setKeyHook(next: KeyHook | null): void {
  hook = next;
}
