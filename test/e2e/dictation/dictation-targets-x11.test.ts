import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { StandInService } from '../../../service';
import { findChromium } from '../../../src/shell/linux/chromium';
import { findProgram } from '../../../src/shell/linux/system';
import type { FakeSpeechProcess } from '../../../src/testing/fakeSpeechProcess';
import { openTextTarget, type TextTarget } from '../../../src/testing/textTarget';
import { canStartXvfb, startXvfb, xTools, type XvfbDisplay } from '../../../src/testing/xvfb';
import type { RunningApp } from '../fixtures/app';
import { callBridge } from '../fixtures/bridge';
import { pillText, SHIFT_RIGHT_KEYCODE, startDictatingApp } from '../fixtures/dictation';
import { freshAfterFailure } from '../fixtures/fresh';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';
import { ORIGIN } from '../fixtures/signIn';

// Dictating into the places a user types: a terminal, a text field reached with a combination
// hotkey held in either order, and the application's own hotkey field. The built application
// hears the keys through the real key hook on a private display with openbox; the fake speech
// process answers every session with the same words.

const ready = canStartXvfb({ windowManager: 'openbox' }) && findChromium() !== null && findProgram('xterm') !== null && findProgram('xset') !== null;
const SPOKEN = 'Hello, world ';

let x: XvfbDisplay;
let work: string;
let fake: FakeSpeechProcess;
let service: StandInService;
let app: RunningApp;
let target: TextTarget;
let main: Page;
let pill: Page;

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, ...x.env } });
const doubleTapShift = () => xdotool('key', '--delay', '100', SHIFT_RIGHT_KEYCODE, SHIFT_RIGHT_KEYCODE);
const chunks = () => fake.received().filter((entry) => entry.type === 'chunk').length;
const starts = () => fake.received().filter((entry) => entry.type === 'start').length;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function listening(): Promise<void> {
  await expect.poll(() => pillText(pill)).toContain('Listening…');
  const before = chunks();
  await expect.poll(chunks).toBeGreaterThan(before);
}

/** The controller is idle again: the next hotkey starts a new session. */
async function idle(): Promise<void> {
  await expect.poll(() => pillText(pill)).toBe('Ready');
}

describe.skipIf(!ready)('dictating where the user types', () => {
  // A test after a failure (a retry is one) starts from a new display, app and user: a retry must
  // not meet the failed attempt's session, hotkey or text.
  freshAfterFailure(async () => {
    x = await startXvfb({ extensions: ['RECORD'], windowManager: 'openbox' });
    // No auto-repeat: D, held a moment after Ctrl and Alt came up, would type "d" into the target.
    execFileSync('xset', ['r', 'off'], { env: { ...process.env, ...x.env } });
    work = mkdtempSync(join(tmpdir(), 'velmora-e2e-dictation-targets-'));
    const userData = join(work, 'user-data');
    ({ fake, service, app, main } = await startDictatingApp(x, work, userData, { email: 'tess@example.com', settings: { dictation_llm_cleanup: false } }));
    pill = await app.page((url) => url.startsWith(`${ORIGIN}/dictation/`));
    target = await openTextTarget(x.display);
  }, async () => {
    await target?.close();
    await app?.stop();
    await service?.stop();
    fake?.remove();
    await x?.stop();
    if (work) rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('types into xterm through its own paste, not a literal ^V', async () => {
    const typed = join(work, 'typed.txt');
    // The terminal's program keeps what reaches it, character by character.
    const terminal: ChildProcess = spawn('xterm', ['-name', 'velmora-dictation-term', '-e', 'sh', '-c', `stty -icanon -echo; head -c ${SPOKEN.length} > ${typed}`], {
      env: { ...process.env, ...x.env },
      stdio: 'ignore',
    });
    try {
      await xTools(x).activate(['--classname', 'velmora-dictation-term'], E2E_TIMEOUT_MS);
      doubleTapShift();
      await listening();
      xdotool('key', SHIFT_RIGHT_KEYCODE);
      await expect.poll(() => (existsSync(typed) ? readFileSync(typed, 'utf8') : '')).toBe(SPOKEN);
      await idle();
    } finally {
      terminal.kill();
    }
  });

  describe('with the combination hotkey Ctrl+Alt+D', () => {
    // Before each: a set-up made again after a failure starts from the default hotkey.
    beforeEach(async () => {
      expect(await callBridge(main, 'settingsSet', 'dictation_hotkey', 'Ctrl+Alt+D')).toEqual({ ok: true });
    });

    // Each gesture stops the session while Ctrl and Alt may still be down.
    it.each([
      ['toggle, D released first', ['key', 'ctrl+alt+d'], ['keydown', 'ctrl', 'alt', 'd', 'keyup', 'd', 'sleep', '0.5', 'keyup', 'alt', 'ctrl']],
      ['toggle, Ctrl and Alt released first', ['key', 'ctrl+alt+d'], ['keydown', 'ctrl', 'alt', 'd', 'sleep', '0.5', 'keyup', 'alt', 'ctrl', 'd']],
      ['hold to talk, D released first', ['keydown', 'ctrl', 'alt', 'd'], ['keyup', 'd', 'sleep', '0.5', 'keyup', 'alt', 'ctrl']],
      ['hold to talk, Ctrl and Alt released first', ['keydown', 'ctrl', 'alt', 'd'], ['keyup', 'alt', 'ctrl', 'd']],
    ])('pastes the text after %s', async (_case, start, stop) => {
      await target.setValue('');
      await target.page.bringToFront();
      await target.page.focus('#target');
      xdotool(...start);
      await listening();
      // Held long enough for push-to-talk.
      await pause(400);
      xdotool(...stop);
      await target.waitForValue(SPOKEN, E2E_TIMEOUT_MS);
      await idle();
      expect(await target.value()).toBe(SPOKEN);
    });
  });

  it('records a hotkey in Settings without dictating, and refuses one Write Mode has', async () => {
    await main.evaluate(() => (globalThis as unknown as { __velmoraDispatch(name: string, payload: unknown[]): void }).__velmoraDispatch('onNavigate', ['/settings/?tab=ai']));
    await main.waitForURL(`${ORIGIN}/settings/?tab=ai`);
    expect(await callBridge(main, 'settingsSet', 'dictation_hotkey', 'Double+ShiftRight')).toEqual({ ok: true });
    const field = main.getByLabel('Dictation hotkey', { exact: true });
    await field.click();
    const startsBefore = starts();
    // The user's double tap reaches the key hook and the field alike.
    doubleTapShift();
    await main.keyboard.press('ShiftRight');
    await main.keyboard.press('ShiftRight');
    await main.getByText('Dictation hotkey set to Right Shift ×2').waitFor();
    await pause(1_000);
    expect(await pillText(pill)).toBe('Ready');
    expect(starts()).toBe(startsBefore);
    expect((await callBridge<Record<string, unknown>>(main, 'settingsGetAll')).dictation_hotkey).toBe('Double+ShiftRight');

    await field.click();
    await main.keyboard.press('AltRight');
    await main.keyboard.press('AltRight');
    expect(await main.getByRole('alert').filter({ hasText: 'already uses' }).textContent()).toBe('Write Mode already uses this hotkey.');
    expect((await callBridge<Record<string, unknown>>(main, 'settingsGetAll')).dictation_hotkey).toBe('Double+ShiftRight');

    // Out of the field the hotkeys work again.
    await field.blur();
    await target.page.bringToFront();
    doubleTapShift();
    await listening();
    xdotool('key', 'Escape');
    await idle();
  });
});
