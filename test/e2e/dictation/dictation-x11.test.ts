import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { StandInService } from '../../../service';
import { findChromium } from '../../../src/shell/linux/chromium';
import type { FakeSpeechProcess } from '../../../src/testing/fakeSpeechProcess';
import { openTextTarget, type TextTarget } from '../../../src/testing/textTarget';
import { canStartXvfb, startXvfb, type XvfbDisplay } from '../../../src/testing/xvfb';
import type { RunningApp } from '../fixtures/app';
import { ORIGIN } from '../fixtures/signIn';
import { callBridge } from '../fixtures/bridge';
import { pillText, SHIFT_RIGHT_KEYCODE, startDictatingApp } from '../fixtures/dictation';
import { freshAfterFailure } from '../fixtures/fresh';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// Dictation end to end on a private display with openbox: the built application (its windows
// headless) hears the hotkey through the real key hook, its pill captures Chromium's fake
// microphone fed with spoken words, the fake speech process answers, and the text is pasted into
// a headful page's textarea through the real clipboard and keystrokes.

const SHIFT_RIGHT = SHIFT_RIGHT_KEYCODE;

const ready = canStartXvfb({ windowManager: 'openbox' }) && findChromium() !== null;

let x: XvfbDisplay;
let work: string;
let userData: string;
let fake: FakeSpeechProcess;
let service: StandInService;
let app: RunningApp;
let target: TextTarget;
let main: Page;

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, ...x.env } });
const doubleTap = () => xdotool('key', '--delay', '100', SHIFT_RIGHT, SHIFT_RIGHT);
const clipboard = () => execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, ...x.env }, encoding: 'utf8' });
const chunks = () => fake.received().filter((entry) => entry.type === 'chunk');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const barHeights = (pill: Page) => pill.locator('.dictation-bar').evaluateAll((bars) => bars.map((bar) => parseFloat((bar as HTMLElement).style.height)));

describe.skipIf(!ready)('dictating into another application', () => {
  // A test after a failure (a retry is one) starts from a new display, app and user: the second test
  // counts the first one's session, and a retry must not find the first attempt's text and session.
  freshAfterFailure(async () => {
    x = await startXvfb({ extensions: ['RECORD'], windowManager: 'openbox' });
    work = mkdtempSync(join(tmpdir(), 'velmora-e2e-dictation-'));
    userData = join(work, 'user-data');
    ({ fake, service, app, main } = await startDictatingApp(x, work, userData, { email: 'dee@example.com' }));
    target = await openTextTarget(x.display);
  }, async () => {
    await target?.close();
    await app?.stop();
    await service?.stop();
    fake?.remove();
    await x?.stop();
    if (work) rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('types the spoken text into the focused textarea, restores the clipboard and keeps the session with its audio', async () => {
    const pill = await app.page((url) => url.startsWith(`${ORIGIN}/dictation/`));
    // xclip stays behind as the clipboard's owner: its output is not waited for.
    execFileSync('xclip', ['-selection', 'clipboard'], { input: 'what the user had copied', stdio: ['pipe', 'ignore', 'ignore'], env: { ...process.env, ...x.env } });
    await target.page.bringToFront();
    await target.page.focus('#target');

    doubleTap();
    await expect.poll(() => pillText(pill), { timeout: E2E_TIMEOUT_MS }).toContain('Listening…');
    await expect.poll(async () => Math.max(...(await barHeights(pill))), { timeout: E2E_TIMEOUT_MS }).toBeGreaterThan(4);
    await expect.poll(() => chunks().length, { timeout: E2E_TIMEOUT_MS }).toBeGreaterThan(0);
    // Blocks keep coming while the user speaks: some two seconds of them (about ten a second; that
    // rate is a timing, not a state to assert).
    const before = chunks().length;
    await expect.poll(() => chunks().length).toBeGreaterThanOrEqual(before + 21);

    // Every text the pill shows from here on, in order: "Transcribing…" lasts only a moment.
    await pill.evaluate(() => {
      const shown: string[] = [];
      (globalThis as any).__shown = shown;
      const node = document.querySelector('.dictation-pill')!;
      new MutationObserver(() => shown.push(node.textContent ?? '')).observe(node, { childList: true, subtree: true, characterData: true });
    });
    xdotool('key', 'Return');
    await target.waitForValue('Hello, world ', E2E_TIMEOUT_MS);
    await expect.poll(() => pillText(pill), { timeout: E2E_TIMEOUT_MS }).toContain('Hello, world');
    const shown = await pill.evaluate(() => (globalThis as any).__shown as string[]);
    const transcribing = shown.indexOf('Transcribing…');
    expect(transcribing).toBeGreaterThanOrEqual(0);
    expect(shown.findIndex((text) => text.includes('Hello, world'))).toBeGreaterThan(transcribing);
    // Enter went to the dictation, not to the textarea.
    expect(await target.value()).toBe('Hello, world ');
    await expect.poll(clipboard, { timeout: E2E_TIMEOUT_MS }).toBe('what the user had copied');

    const rows = await callBridge<Array<{ id: string; duration_ms: number; audio_path: string | null; final_text: string }>>(main, 'dictationHistoryList', 10);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ final_text: 'Hello, world' });
    const wav = readFileSync(join(userData, 'dictation-audio', rows[0]!.audio_path!));
    const samples = (wav.length - 44) / 2;
    expect(Math.abs(samples / 16 - rows[0]!.duration_ms)).toBeLessThanOrEqual(1);
    expect(rows[0]!.duration_ms).toBeGreaterThan(2_000);

    await main.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Dictation', exact: true }).click();
    await main.waitForURL(`${ORIGIN}/dictation-history/`);
    await main.locator('.dictation-history-row').first().waitFor();
    expect(await main.locator('.dictation-history-meta').first().textContent()).toMatch(/ · audio kept$/);
  }, 90_000);

  it('stores nothing for a session cancelled with Escape, and turning dictation off destroys the pill', async () => {
    const pill = await app.page((url) => url.startsWith(`${ORIGIN}/dictation/`));
    await target.setValue('');
    doubleTap();
    await expect.poll(() => pillText(pill), { timeout: E2E_TIMEOUT_MS }).toContain('Listening…');
    xdotool('key', 'Escape');
    await expect.poll(() => pillText(pill), { timeout: E2E_TIMEOUT_MS }).toBe('Ready');
    await pause(500);
    expect(await target.value()).toBe('');
    expect(await callBridge<unknown[]>(main, 'dictationHistoryList', 10)).toHaveLength(1);
    expect(readdirSync(join(userData, 'dictation-audio'))).toHaveLength(1);

    expect(await callBridge(main, 'settingsSet', 'dictation_enabled', false)).toEqual({ ok: true });
    await expect.poll(() => pill.isClosed(), { timeout: E2E_TIMEOUT_MS }).toBe(true);
  }, 60_000);
});
