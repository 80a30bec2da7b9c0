// A child process that runs the dictation hotkeys over the real key hook, so a test or benchmark
// can stop its X server afterwards (Xlib ends any process whose display goes away). It reports
// each effect and each bare hook key-down with its time, and takes settings and reloads.
import { setSetting } from '../../../src/core/settings';
import { installHotkeys, reloadHotkeyBindings } from '../../../src/dictation/hotkeys';
import { getKeyHook } from '../../../src/dictation/keyHook';
import { onLogLine } from '../../../src/shell/log';
import { openTestDatabase } from '../../../src/testing/db';

type Command = { type: 'set'; key: 'dictation_hotkey' | 'dictation_write_hotkey' | 'dictation_command_hotkey'; value: string } | { type: 'reload' } | { type: 'session'; active: boolean };

const send = (message: Record<string, unknown>) => process.send?.(message);
const now = () => performance.timeOrigin + performance.now();
let sessionActive = false;

const env = openTestDatabase();
onLogLine((line) => send({ type: 'log', text: line.text }));
// Subscribed before the hotkeys, so it hears each key-down first: the bare hook's own time.
getKeyHook().onKeyDown((event) => send({ type: 'raw', keycode: event.keycode, at: now() }));

process.on('message', (command: Command) => {
  if (command.type === 'set') setSetting(command.key, command.value);
  else if (command.type === 'reload') reloadHotkeyBindings();
  else if (command.type === 'session') sessionActive = command.active;
  send({ type: 'done' });
});
process.on('disconnect', () => {
  env.dispose();
  process.exit(0);
});

void installHotkeys({
  isSessionActive: () => sessionActive,
  onStart: (mode) => {
    sessionActive = true;
    send({ type: 'effect', effect: `start:${mode}`, at: now() });
  },
  onStop: () => {
    sessionActive = false;
    send({ type: 'effect', effect: 'stop', at: now() });
  },
  onCancel: () => {
    sessionActive = false;
    send({ type: 'effect', effect: 'cancel', at: now() });
  },
}).then(() => send({ type: 'ready' }));
