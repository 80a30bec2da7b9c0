/*
 * Checks which effects the dictation hotkeys give for key presses on an X server, and which errors
 * the hook raises without a usable display. xdotool presses the keys, the harness child hears them
 * through the hook and reports effects, and the tests poll the list that the client collects. One
 * display and one harness serve all the X tests, so a stored hotkey outlasts its test, while the
 * session flag and the messages are reset before each one.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUiohookKeyHook, KEY_TABLE } from '../../../src/dictation/keyHook';
import { canStartXvfb, startXvfb, type XvfbDisplay } from '../../../src/testing/xvfb';
import { startHotkeyHarness, type Harness } from './hotkeyHarnessClient';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// The real key hook on a private display with the RECORD extension, driven by xdotool, in a
// child process (the harness) so the display can be stopped afterwards. Modifier
// keys are sent by keycode: xdotool's keysym path presses the left modifier along with a right
// one (Shift_L with Shift_R), which no keyboard does. Xvfb's keycodes: 62 Shift_R, 105
// Control_R, 108 Alt_R.
const SHIFT_RIGHT = '62';
const CTRL_RIGHT = '105';
const ALT_RIGHT = '108';

let x: XvfbDisplay;
let harness: Harness;

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, ...x.env } });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const tap = (keycode: string) => xdotool('key', keycode);

// One xdotool run for both taps, 100 ms apart, so a slow start of the tool cannot stretch the gap.
async function doubleTap(keycode: string): Promise<void> {
  xdotool('key', '--delay', '100', keycode, keycode);
}

describe('the key hook without a display', () => {
  it.each([
    ['no DISPLAY', {}, /DISPLAY is not set/],
    ['a display nobody serves', { DISPLAY: ':999' }, /not reachable/],
    ['a display of another form', { DISPLAY: 'wayland-0' }, /unsupported X display/],
  ])('refuses to start with %s', async (_label, environment, message) => {
    await expect(createUiohookKeyHook(environment, 'linux').start()).rejects.toThrow(message);
  });
});

describe.skipIf(!canStartXvfb())('the dictation hotkeys on an X display', () => {
  beforeAll(async () => {
    x = await startXvfb({ extensions: ['RECORD'] });
    expect(execFileSync('xdpyinfo', ['-display', x.display], { encoding: 'utf8' })).toMatch(/^\s+RECORD$/m);
    harness = await startHotkeyHarness(x.env);
    // Ready only says that the start of the hook was tried, so a failed start has to be found in
    // the log lines.
    expect(harness.messages.filter((message) => message.text?.includes('Key hook not started'))).toEqual([]);
  }, 60_000);

  // The harness stops first, while its display still exists. Either variable is unset if beforeAll
  // failed before assigning it.
  afterAll(async () => {
    await harness?.stop();
    await x?.stop();
  });

  beforeEach(async () => {
    await harness.command({ type: 'session', active: false });
    // Emptied in place: the client pushes into this same array and effects() reads it, so it must
    // stay the same object.
    harness.messages.length = 0;
  });

  it('starts dictation on a double tap of the right Shift, and a single tap stops it', async () => {
    await doubleTap(SHIFT_RIGHT);
    await expect.poll(() => harness.effects(), { timeout: E2E_TIMEOUT_MS }).toEqual(['start:dictate']);
    await pause(500);
    tap(SHIFT_RIGHT);
    await expect.poll(() => harness.effects(), { timeout: E2E_TIMEOUT_MS }).toEqual(['start:dictate', 'stop']);
  });

  it('stops on the release of a second press held 400 ms', async () => {
    // A single xdotool run taps the key, waits 100 ms and leaves it pressed. The start is then
    // seen while the key is still down, so it comes from the second press and not from its
    // release.
    xdotool('key', SHIFT_RIGHT, 'sleep', '0.1', 'keydown', SHIFT_RIGHT);
    await expect.poll(() => harness.effects(), { timeout: E2E_TIMEOUT_MS }).toEqual(['start:dictate']);
    await pause(400);
    xdotool('keyup', SHIFT_RIGHT);
    await expect.poll(() => harness.effects(), { timeout: E2E_TIMEOUT_MS }).toEqual(['start:dictate', 'stop']);
  });

  it('follows a stored combination after a reload, and an invalid text disables only its mode', async () => {
    await harness.command({ type: 'set', key: 'dictation_hotkey', value: 'Ctrl+Alt+D' });
    // Storing the text does not change the running bindings; the reload applies it.
    await harness.command({ type: 'reload' });
    xdotool('key', 'ctrl+alt+d');
    await expect.poll(() => harness.effects(), { timeout: E2E_TIMEOUT_MS }).toEqual(['start:dictate']);
    xdotool('key', 'Escape');
    await expect.poll(() => harness.effects(), { timeout: E2E_TIMEOUT_MS }).toEqual(['start:dictate', 'cancel']);

    await harness.command({ type: 'set', key: 'dictation_hotkey', value: 'Ctrl+Alt' });
    await harness.command({ type: 'reload' });
    // Read without polling: the log line has to reach the client before the done that answers the
    // reload.
    expect(harness.messages.map((message) => message.text)).toContain('[dictation] Invalid dictate hotkey "Ctrl+Alt" — disabled');
    harness.messages.length = 0;
    await doubleTap(ALT_RIGHT);
    await expect.poll(() => harness.effects(), { timeout: E2E_TIMEOUT_MS }).toEqual(['start:write']);
    await pause(500);
    tap(ALT_RIGHT);
    await expect.poll(() => harness.effects(), { timeout: E2E_TIMEOUT_MS }).toEqual(['start:write', 'stop']);
    await pause(500);
    await doubleTap(CTRL_RIGHT);
    await expect.poll(() => harness.effects(), { timeout: E2E_TIMEOUT_MS }).toEqual(['start:write', 'stop', 'start:command']);
    // Clears the session without an effect. The old combination and the right Shift are then
    // pressed with no session active, so a binding left on either would show up as a new start.
    await harness.command({ type: 'session', active: false });
    xdotool('key', 'ctrl+alt+d');
    await pause(500);
    await doubleTap(SHIFT_RIGHT);
    await pause(300);
    expect(harness.effects()).toEqual(['start:write', 'stop', 'start:command']);
  });

  it('has the key table of the hook library', () => {
    const script = "process.stdout.write(JSON.stringify(require('uiohook-napi').UiohookKey)); process.exit(0)";
    // The library is loaded in a separate Node process that has the test display in its
    // environment, and only its table comes back, as JSON.
    const table = JSON.parse(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8', env: { ...process.env, ...x.env } }));
    expect(KEY_TABLE).toEqual(table);
  });
});
