// Shortcuts heard only in our own windows: each page reports its key presses that carry Ctrl, Alt
// or Super (never plain typing) to the main process, which runs the matching registration. For an
// action that cannot run on this desktop there is then no grab that takes the keys from every
// other application, while a press in our window still gets its answer.
import { createLogger } from '../log';
import type { GlobalShortcutsPort } from '../types';
import { parseAccelerator } from './x11Shortcuts';

const log = createLogger('shell');

/** The binding the pages call with a reported key press. */
export const WINDOW_SHORTCUT_BINDING = '__velmoraWindowShortcut';

const callbacks = new Map<string, () => void>();

function keyOf(accelerator: string): string | null {
  const parsed = parseAccelerator(accelerator);
  return parsed ? `${parsed.modifiers}:${parsed.keysym}` : null;
}

/** Registers `callback` for presses of `accelerator` in our windows; false when the accelerator is unsupported or taken. */
export function registerInWindows(accelerator: string, callback: () => void): boolean {
  const key = keyOf(accelerator);
  if (!key || callbacks.has(key)) return false;
  callbacks.set(key, callback);
  return true;
}

export function unregisterInWindows(accelerator: string): void {
  const key = keyOf(accelerator);
  if (key) callbacks.delete(key);
}

/** A page's report: the pressed key's accelerator text ("Ctrl+Shift+l"); anything else is dropped. */
export function dispatchWindowShortcut(report: unknown): void {
  if (typeof report !== 'string' || report.length > 64) return;
  const key = keyOf(report);
  const callback = key ? callbacks.get(key) : undefined;
  if (!callback) return;
  try {
    callback();
  } catch (error) {
    log.warn('a window shortcut failed:', error instanceof Error ? error.message : String(error));
  }
}

function reportShortcuts(binding: string): void {
  const scope = globalThis as unknown as Record<string, ((text: string) => unknown) | undefined>;
  const NAMED: Record<string, string> = { Enter: 'Enter', Escape: 'Escape', ' ': 'Space', Tab: 'Tab', Backspace: 'Backspace', Delete: 'Delete', Insert: 'Insert', Home: 'Home', End: 'End', PageUp: 'PageUp', PageDown: 'PageDown', ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right' };
  addEventListener(
    'keydown',
    (event) => {
      if (event.repeat || !(event.ctrlKey || event.altKey || event.metaKey)) return;
      const code = event.code;
      // The key as printed on it: Shift+L still reports "L", not a layout's other character.
      const key = /^Key[A-Z]$/.test(code) ? code.slice(3) : /^Digit\d$/.test(code) ? code.slice(5) : /^F\d{1,2}$/.test(event.key) ? event.key : NAMED[event.key];
      if (!key) return;
      const parts = [event.ctrlKey && 'Ctrl', event.altKey && 'Alt', event.shiftKey && 'Shift', event.metaKey && 'Super', key].filter(Boolean);
      void Promise.resolve(scope[binding]?.(parts.join('+'))).catch(() => {});
    },
    true,
  );
}

/** The init script that reports the key presses of every page. */
export function windowShortcutScript(): string {
  return `(${reportShortcuts.toString()})(${JSON.stringify(WINDOW_SHORTCUT_BINDING)});`;
}

/** The global-shortcut port with in-window registrations added: unregistering drops both kinds. */
export function withWindowShortcuts(global: Omit<GlobalShortcutsPort, 'registerInWindows'>): GlobalShortcutsPort {
  const inWindows = new Set<string>();
  return {
    register: (accelerator, callback) => global.register(accelerator, callback),
    registerInWindows(accelerator, callback) {
      if (!registerInWindows(accelerator, callback)) return false;
      inWindows.add(accelerator);
      return true;
    },
    unregister(accelerator) {
      if (inWindows.delete(accelerator)) unregisterInWindows(accelerator);
      global.unregister(accelerator);
    },
    unregisterAll() {
      for (const accelerator of inWindows) unregisterInWindows(accelerator);
      inWindows.clear();
      global.unregisterAll();
    },
    isRegistered: (accelerator) => inWindows.has(accelerator) || global.isRegistered(accelerator),
  };
}
