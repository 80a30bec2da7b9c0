// The global keyboard hook: every key-down and key-up of the desktop, with the four modifier
// flags. The only importer of uiohook-napi; tests replace it with `setKeyHook`.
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
    off(event: 'keydown' | 'keyup', listener: (event: KeyHookEvent) => void): unknown;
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

function uiohook(): UiohookModule {
  return require('uiohook-napi') as UiohookModule;
}

/** The hook over libuiohook. On Linux it starts only with a reachable X display. */
export function createUiohookKeyHook(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): KeyHook {
  const subscribe = (type: 'keydown' | 'keyup', listener: (event: KeyHookEvent) => void) => {
    const forward = (event: KeyHookEvent) =>
      listener({ keycode: event.keycode, ctrlKey: Boolean(event.ctrlKey), altKey: Boolean(event.altKey), shiftKey: Boolean(event.shiftKey), metaKey: Boolean(event.metaKey) });
    uiohook().uIOhook.on(type, forward);
    return () => void uiohook().uIOhook.off(type, forward);
  };
  return {
    keys: () => uiohook().UiohookKey,
    async start() {
      if (platform === 'linux') await checkXDisplay(env.DISPLAY);
      uiohook().uIOhook.start();
    },
    stop: () => uiohook().uIOhook.stop(),
    onKeyDown: (listener) => subscribe('keydown', listener),
    onKeyUp: (listener) => subscribe('keyup', listener),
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
