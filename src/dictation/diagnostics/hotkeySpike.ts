/*
 * Parses the three configured hotkeys against the key hook's own key table, then listens for a set
 * time and prints each key event, marking those that fit a binding. The exit code follows the
 * number of events heard, not the matches, so it tells whether the hook delivers keys at all. Both
 * listeners are attached before the hook starts and removed whether or not it does.
 */
import { getSetting } from '../../core/settings';
import { isAccessibilityTrusted } from '../../core/permissions';
import type { DictationMode } from '../../contracts/bridge/dictation';
import { parseHotkey, type HotkeyBinding, type KeyHookEvent } from '../hotkeyMachine';
import { getKeyHook } from '../keyHook';
import { messageOf, modeOutput, sleep } from './output';

const print = modeOutput('hotkey-spike');

const MODE_KEYS: Array<[DictationMode, 'dictation_hotkey' | 'dictation_write_hotkey' | 'dictation_command_hotkey']> = [
  ['dictate', 'dictation_hotkey'],
  ['write', 'dictation_write_hotkey'],
  ['command', 'dictation_command_hotkey'],
];

function eventLine(kind: 'keydown' | 'keyup', event: KeyHookEvent, bindings: HotkeyBinding[]): string {
  const line = `${kind} keycode=${event.keycode} ctrl=${event.ctrlKey} alt=${event.altKey} shift=${event.shiftKey} meta=${event.metaKey}`;
  // The keycode and all four modifiers must be equal, so a Ctrl+Space binding is not matched while
  // Shift is also down. When two modes share a binding, the one earlier in MODE_KEYS is named.
  const match = bindings.find(
    (binding) => binding.keycode === event.keycode && binding.ctrl === event.ctrlKey && binding.alt === event.altKey && binding.shift === event.shiftKey && binding.meta === event.metaKey,
  );
  return match ? `${line}  ← MATCH ${match.mode}` : line;
}

/** Prints the three bindings and every key event heard for `seconds`; answers 0 when at least one event came. */
export async function runHotkeySpike(seconds: number): Promise<number> {
  if (process.platform === 'darwin') print(`accessibility trusted: ${isAccessibilityTrusted()}`);
  const hook = getKeyHook();
  const keys = hook.keys();
  const bindings: HotkeyBinding[] = [];
  for (const [mode, key] of MODE_KEYS) {
    const text = String(getSetting(key) ?? '');
    const parsed = parseHotkey(text, keys);
    // Text that does not parse is printed as null and left out of the matching; the other modes
    // are still listened for.
    const binding = parsed ? { mode, ...parsed } : null;
    if (binding) bindings.push(binding);
    print(`${mode}: "${text}" → ${JSON.stringify(binding)}`);
  }
  print(`listening ${seconds}s — press the hotkeys now…`);
  let count = 0;
  const offDown = hook.onKeyDown((event) => {
    count += 1;
    print(eventLine('keydown', event, bindings));
  });
  const offUp = hook.onKeyUp((event) => {
    count += 1;
    print(eventLine('keyup', event, bindings));
  });
  try {
    await hook.start();
  } catch (error) {
    offDown();
    offUp();
    print(`FAIL start: ${messageOf(error)}`);
    return 1;
  }
  await sleep(seconds * 1_000);
  offDown();
  offUp();
  try {
    hook.stop();
  } catch {
    // The count is the finding; a hook that fails to stop ends with the process.
  }
  print(`${count} key events seen`);
  return count > 0 ? 0 : 1;
}
