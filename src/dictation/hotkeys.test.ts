/*
 * Drives the installed hotkeys from outside: a key hook double supplies the key events, and the
 * tests look at the callbacks heard, the log lines and how often the hook was started or stopped.
 * The callbacks flip `sessionActive`, which the hotkeys ask for in turn, so a test can play the
 * controller or set the flag by hand. Hotkeys and hook are shared by the whole module, so each
 * test gets a new double and resets both afterwards. Settings take effect when stored before the
 * install or followed by a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSetting } from '../core/settings';
import { onLogLine } from '../shell/log';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { createKeyHookDouble, type KeyHookDouble } from '../testing/keyHook';
import {
  armKeyHookIfGranted,
  HOTKEY_SUSPEND_MS,
  hotkeyTakenBy,
  installHotkeys,
  isKeyHookRunning,
  rearmKeyHook,
  reloadHotkeyBindings,
  resetHotkeysForTests,
  suspendHotkeys,
  uninstallHotkeys,
} from './hotkeys';
import { setKeyHook } from './keyHook';

let env: TestDatabase;
let hook: KeyHookDouble;
let lines: string[];
let stopLog: () => void;
let sessionActive: boolean;
let heard: string[];
/**
 * Read through a closure at each permission check, so a test can grant or withdraw trust midway.
 */
let trusted: boolean;

const callbacks = {
  isSessionActive: () => sessionActive,
  onStart: (mode: string) => {
    heard.push(`start:${mode}`);
    sessionActive = true;
  },
  onStop: () => {
    heard.push('stop');
    sessionActive = false;
  },
  onCancel: () => {
    heard.push('cancel');
    sessionActive = false;
  },
};

function setUp(platform: 'linux' | 'darwin' = 'linux'): void {
  // Lets a test call this again for another platform. `env` is not cleared after a test, so
  // `dispose` also has to bear a second call on the same environment.
  env?.dispose();
  env = openTestDatabase({ platform });
  env.shell.permissions.isTrustedAccessibilityClient = () => trusted;
}

/** A quick double tap of `key` with the real clock: well inside the tap window. */
function doubleTap(key: string): void {
  // The last release follows at once, far below the 300 ms hold limit, so a started session stays
  // on as a toggle and no stop is heard.
  hook.down(key);
  hook.up(key);
  hook.down(key);
  hook.up(key);
}

beforeEach(() => {
  trusted = true;
  sessionActive = false;
  heard = [];
  lines = [];
  stopLog = onLogLine((line) => lines.push(line.text));
  setUp();
  hook = createKeyHookDouble();
  setKeyHook(hook);
});

afterEach(() => {
  // Unsubscribed first, so nothing logged during the teardown lands in `lines`.
  stopLog();
  resetHotkeysForTests();
  setKeyHook(null);
  env.dispose();
});

describe('while a hotkey field records', () => {
  it('starts nothing, lets a running session be cancelled, and lapses unless renewed', async () => {
    // Only the timeout functions are faked: the lapse is moved by hand while the double taps keep
    // the real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await installHotkeys(callbacks);
      suspendHotkeys(true);
      doubleTap('ShiftRight');
      expect(heard).toEqual([]);
      // Set by hand, because the suspended hotkeys could not start a session.
      sessionActive = true;
      hook.down('Escape');
      hook.up('Escape');
      expect(heard).toEqual(['cancel']);
      vi.advanceTimersByTime(HOTKEY_SUSPEND_MS - 1);
      // Renewed 1 ms before the lapse, which begins a full new period. The next advance brings the
      // total to twice the period less 2 ms, and the hotkeys are still suspended.
      suspendHotkeys(true);
      vi.advanceTimersByTime(HOTKEY_SUSPEND_MS - 1);
      doubleTap('ShiftRight');
      expect(heard).toEqual(['cancel']);
      vi.advanceTimersByTime(1);
      doubleTap('ShiftRight');
      expect(heard).toEqual(['cancel', 'start:dictate']);
      // With the session still on, the next tap would stop it instead of starting write.
      sessionActive = false;
      suspendHotkeys(true);
      suspendHotkeys(false);
      doubleTap('AltRight');
      expect(heard).toEqual(['cancel', 'start:dictate', 'start:write']);
      // Ending the suspension early must not leave its lapse timer behind.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('hotkeyTakenBy', () => {
  // Hotkeys are matched by meaning, not spelling: case and spaces don't hide a clash. A mode's own
  // hotkey is no clash, and neither is an invalid text.
  it.each([
    ['dictation_hotkey', 'Double+AltRight', 'Write Mode'],
    ['dictation_hotkey', 'double+AltRight', 'Write Mode'],
    ['dictation_write_hotkey', 'Double+CtrlRight', 'Command Mode'],
    ['dictation_command_hotkey', 'Ctrl + Alt + d', 'Dictation'],
    ['dictation_hotkey', 'Ctrl+Alt+D', null],
    ['dictation_write_hotkey', 'Double+AltRight', null],
    ['dictation_hotkey', 'Ctrl+Shift+D', null],
    ['dictation_hotkey', 'Ctrl+Alt', null],
  ] as const)('%s = %j is taken by %j', (key, text, expected) => {
    // The command row needs dictation to hold the combination it is going to collide with.
    setSetting('dictation_hotkey', key === 'dictation_command_hotkey' ? 'Ctrl+Alt+D' : 'Double+ShiftRight');
    expect(hotkeyTakenBy(key, text)).toBe(expected);
  });
});

describe('installHotkeys', () => {
  it('starts the hook and turns its events into the callbacks', async () => {
    await installHotkeys(callbacks);
    expect(hook.running).toBe(true);
    doubleTap('ShiftRight');
    expect(heard).toEqual(['start:dictate']);
    hook.down('Escape');
    expect(heard).toEqual(['start:dictate', 'cancel']);
  });

  it('subscribes once however often it is installed, and drops events unread once uninstalled', async () => {
    await installHotkeys(callbacks);
    await installHotkeys(callbacks);
    expect(hook.startCount).toBe(1);
    doubleTap('AltRight');
    expect(heard).toEqual(['start:write']);
    uninstallHotkeys();
    hook.down('Escape');
    doubleTap('CtrlRight');
    expect(heard).toEqual(['start:write']);
    // Uninstalling only stops the listening; the hook itself keeps running.
    expect(hook.running).toBe(true);
  });

  it('asks whether a session runs at the moment of each event', async () => {
    // Records the start without setting `sessionActive`, as when a controller declines.
    await installHotkeys({ ...callbacks, onStart: (mode) => heard.push(`start:${mode}`) });
    doubleTap('ShiftRight');
    // The controller did not start a session, so Escape is an ordinary key.
    hook.down('Escape');
    hook.up('Escape');
    // Changed with no key event in between, so a value remembered from an earlier event would miss
    // the cancel.
    sessionActive = true;
    hook.down('Escape');
    expect(heard).toEqual(['start:dictate', 'cancel']);
  });

  it('warns on macOS without Accessibility trust and still starts the hook', async () => {
    setUp('darwin');
    trusted = false;
    await installHotkeys(callbacks);
    expect(lines).toContain('[dictation] Accessibility not granted — hotkeys are deaf until it is.');
    expect(hook.running).toBe(true);
  });
});

describe('reloadHotkeyBindings', () => {
  it('applies stored hotkeys at once, and an invalid one disables only its mode', async () => {
    await installHotkeys(callbacks);
    // Stored after the install, so only the reload can bring these in.
    setSetting('dictation_hotkey', 'Ctrl+Alt+D');
    setSetting('dictation_write_hotkey', 'Ctrl+Alt');
    reloadHotkeyBindings();
    expect(lines).toEqual(['[dictation] Invalid write hotkey "Ctrl+Alt" — disabled']);
    doubleTap('ShiftRight');
    doubleTap('AltRight');
    expect(heard).toEqual([]);
    hook.down('Ctrl');
    hook.down('Alt');
    hook.down('D');
    hook.up('D');
    expect(heard).toEqual(['start:dictate']);
    // The modifiers must be up before the next tap: a double-tap key pressed while others are held
    // counts as interrupted and would not stop the session.
    hook.up('Alt');
    hook.up('Ctrl');
    // The command hotkey still stops the toggle session.
    doubleTap('CtrlRight');
    expect(heard).toEqual(['start:dictate', 'stop']);
  });
});

describe('timing by the keys themselves', () => {
  // The process handles each key later than it happened (a busy machine); the hook's own times
  // say what the user did.
  const late = (ms: number) => vi.setSystemTime(Date.now() + ms);

  it.each([
    ['a quick Ctrl+Alt+D tap toggles, though its key-up is handled 800 ms later', 'Ctrl+Alt+D', () => {
      // By the hook's times D is down for 60 ms, a toggle. By handling time it would exceed 300 ms
      // and add a stop.
      hook.down('Ctrl', 1_000);
      hook.down('Alt', 1_010);
      hook.down('D', 1_020);
      late(800);
      hook.up('D', 1_080);
      hook.up('Alt', 1_090);
      hook.up('Ctrl', 1_100);
    }, ['start:dictate']],
    ['a quick double tap of Right Shift starts, though each key is handled 300 ms after the one before', 'Double+ShiftRight', () => {
      // The second press lasts 50 ms by the hook's times, but 300 ms by handling time, which would
      // already count as a hold and add a stop.
      hook.down('ShiftRight', 1_000);
      late(300);
      hook.up('ShiftRight', 1_050);
      late(300);
      hook.down('ShiftRight', 1_150);
      late(300);
      hook.up('ShiftRight', 1_200);
    }, ['start:dictate']],
    ['Ctrl+Alt+D held half a second is hold-to-talk, though both keys are handled at once', 'Ctrl+Alt+D', () => {
      // The reverse case: no time passes between the two events of D, yet the hook's times are 500
      // ms apart.
      hook.down('Ctrl', 1_000);
      hook.down('Alt', 1_010);
      hook.down('D', 1_020);
      hook.up('D', 1_520);
    }, ['start:dictate', 'stop']],
  ])('%s', async (_case, hotkey, keys, expected) => {
    // Only the date is faked, so it stands still until a case moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      setSetting('dictation_hotkey', hotkey);
      await installHotkeys(callbacks);
      keys();
      expect(heard).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('starting the hook again', () => {
  it('logs a start that fails, and the next window focus with trust starts it', async () => {
    hook.refuseStarts(1, 'no display here');
    await installHotkeys(callbacks);
    expect(lines).toEqual(['[dictation] Key hook not started: no display here']);
    expect(isKeyHookRunning()).toBe(false);
    await armKeyHookIfGranted();
    expect(hook.running).toBe(true);
    expect(lines.at(-1)).toBe('[dictation] Accessibility granted — key hook armed.');
    // A running hook is left alone by later focuses.
    await armKeyHookIfGranted();
    // Refused starts count too: one refused at install, one that worked, none from the last call.
    expect(hook.startCount).toBe(2);
  });

  it('does not start on focus without trust or before the first install', async () => {
    await armKeyHookIfGranted();
    expect(hook.startCount).toBe(0);
    setUp('darwin');
    trusted = false;
    // Keeps the hook from running, so that missing trust is the one thing holding back the focus
    // start.
    hook.refuseStarts(1);
    await installHotkeys(callbacks);
    await armKeyHookIfGranted();
    expect(hook.startCount).toBe(1);
  });

  it('restarts a running hook only when trust is newly granted, and never during a session', async () => {
    setUp('darwin');
    trusted = false;
    await installHotkeys(callbacks);
    await rearmKeyHook();
    expect(hook.startCount).toBe(1);
    trusted = true;
    sessionActive = true;
    // Doesn't restart because of the session, but still takes note of the trust, which is why the
    // call after the session finds nothing new.
    await rearmKeyHook();
    expect(hook.startCount).toBe(1);
    // Trust was already granted at the previous call: not new any more.
    sessionActive = false;
    await rearmKeyHook();
    expect(hook.startCount).toBe(1);
    trusted = false;
    // Trust has to be seen missing once before a later grant counts as new.
    await rearmKeyHook();
    trusted = true;
    await rearmKeyHook();
    expect(hook.startCount).toBe(2);
    expect(hook.stopCount).toBe(1);
    expect(lines.at(-1)).toBe('[dictation] Key hook armed.');
  });

  it('starts a hook that is not running on the first check with trust', async () => {
    hook.refuseStarts(1);
    await installHotkeys(callbacks);
    // Trust was there all along, so it is the stopped hook, not a new grant, that leads to this
    // start.
    await rearmKeyHook();
    expect(hook.running).toBe(true);
    expect(lines.at(-1)).toBe('[dictation] Key hook armed.');
  });
});
