// For tests only: a key hook that tests drive. It counts starts and stops, can refuse starts, and
// delivers the key events a test sends, as the real hook would while it runs.
import type { KeyHookEvent, KeyTable } from '../dictation/hotkeyMachine';
import { KEY_TABLE, type KeyHook } from '../dictation/keyHook';

export interface KeyHookDouble extends KeyHook {
  readonly startCount: number;
  readonly stopCount: number;
  readonly running: boolean;
  /** The next `count` starts reject with `message`. */
  refuseStarts(count: number, message?: string): void;
  /**
   * Sends a key-down and key-up of the named key (modifier flags from the keys held), when
   * running; `time` is the hook's time of the event (none: the event carries no time).
   */
  down(key: string, time?: number): void;
  up(key: string, time?: number): void;
}

/** A hook double over `keys` (default: the real hook's key table). */
export function createKeyHookDouble(keys: KeyTable = KEY_TABLE): KeyHookDouble {
  const downListeners = new Set<(event: KeyHookEvent) => void>();
  const upListeners = new Set<(event: KeyHookEvent) => void>();
  const held = new Set<string>();
  let starts = 0;
  let stops = 0;
  let running = false;
  let refusals = 0;
  let refusal = 'hook refused to start';
  const event = (key: string, time?: number): KeyHookEvent => {
    const has = (...names: string[]) => names.some((name) => held.has(name));
    const keycode = keys[key];
    if (keycode === undefined) throw new Error(`no key named ${key}`);
    const sent: KeyHookEvent = { keycode, ctrlKey: has('Ctrl', 'CtrlRight'), altKey: has('Alt', 'AltRight'), shiftKey: has('Shift', 'ShiftRight'), metaKey: has('Meta', 'MetaRight') };
    if (time !== undefined) sent.time = time;
    return sent;
  };
  return {
    keys: () => keys,
    async start() {
      starts += 1;
      if (refusals > 0) {
        refusals -= 1;
        throw new Error(refusal);
      }
      running = true;
    },
    stop() {
      stops += 1;
      running = false;
    },
    onKeyDown(listener) {
      downListeners.add(listener);
      return () => void downListeners.delete(listener);
    },
    onKeyUp(listener) {
      upListeners.add(listener);
      return () => void upListeners.delete(listener);
    },
    get startCount() {
      return starts;
    },
    get stopCount() {
      return stops;
    },
    get running() {
      return running;
    },
    refuseStarts(count, message = refusal) {
      refusals = count;
      refusal = message;
    },
    down(key, time) {
      held.add(key);
      const sent = event(key, time);
      if (running) for (const listener of downListeners) listener(sent);
    },
    up(key, time) {
      const sent = event(key, time);
      held.delete(key);
      if (running) for (const listener of upListeners) listener(sent);
    },
  };
}
