/*
 * Drives the dictation pill's page in a browser through a double of its bridge: tests push capture
 * commands and states in, then check the calls the page made, the text it shows and the sizes it
 * lays out. A script put into the page replaces the microphone and wraps the audio classes, and
 * its counters are read back as snapshots from the test's side. The harness is launched once and
 * shared, while the tests open and close pages of their own, so calls and counters start from
 * zero. A microphone mode has to be set before the start command, because it is read when the page
 * asks for the microphone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canOpenComponentPages, launchComponentPages, type ComponentPage, type ComponentPages } from '../../../src/testing/componentPage';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// The dictation pill's page on the component-page harness: a double of `dictationAPI`, and a
// microphone the test holds, refuses or lets sound as a steady tone.

let pages: ComponentPages;

beforeAll(async () => {
  pages = await launchComponentPages();
});
// `pages` stays undefined when the launch fails, and the optional call keeps that failure from
// being followed by a second one here.
afterAll(() => pages?.close());

/** Installs `__mic`: `mode` ("tone", "hold", "refuse"), `release()` for a held open, and counts of what the page did. */
function controlledMicrophone(): void {
  // This function is turned into text and run inside the page, so its body may use page globals
  // and its own locals but no import or constant of this module.
  const scope = globalThis as unknown as Record<string, any>;
  // The real classes are kept before they are replaced below; the tone's own context is built from
  // the real one and so stays out of `contexts`.
  const RealContext = scope.AudioContext as typeof AudioContext;
  const RealNode = scope.AudioWorkletNode as typeof AudioWorkletNode;
  const mic = {
    mode: 'tone' as 'tone' | 'hold' | 'refuse',
    opens: 0,
    streams: [] as MediaStream[],
    contexts: { created: 0, closed: 0 },
    /** Samples the worklet posted while their context was open. */
    posted: 0,
    release: null as null | (() => void),
  };
  // Remembers contexts from the moment `close()` is called, not from when its promise settles.
  // Worklet messages that arrive later are left out of `posted`, which makes that total comparable
  // with the samples the page sent.
  const closed = new WeakSet<BaseAudioContext>();
  scope.AudioContext = class extends RealContext {
    constructor(options?: AudioContextOptions) {
      super(options);
      mic.contexts.created += 1;
    }
    override close(): Promise<void> {
      closed.add(this);
      mic.contexts.closed += 1;
      return super.close();
    }
  };
  scope.AudioWorkletNode = class extends RealNode {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(context, name, options);
      // A listener of its own leaves the page's `onmessage` free. `addEventListener` does not
      // start a message port, so messages flow once the page sets `onmessage` or calls `start()`.
      this.port.addEventListener('message', (event: MessageEvent) => {
        if (!closed.has(context) && event.data instanceof Float32Array) mic.posted += event.data.length;
      });
    }
  };
  const tone = () => {
    const context = new RealContext();
    const destination = context.createMediaStreamDestination();
    const oscillator = context.createOscillator();
    oscillator.frequency.value = 440;
    oscillator.connect(destination);
    oscillator.start();
    return destination.stream;
  };
  // The open is counted before the mode is looked at, so a refused one counts too. A held stream
  // is already in `streams` while the page waits for it, so its track reads as live until the page
  // stops it.
  navigator.mediaDevices.getUserMedia = async () => {
    mic.opens += 1;
    if (mic.mode === 'refuse') throw new DOMException('Permission denied', 'NotAllowedError');
    const stream = tone();
    mic.streams.push(stream);
    // `release` is set in the same synchronous run that raises `opens`, so a test that has seen
    // `opens` reach 1 can call it. A second held open would replace the first one's `release`.
    if (mic.mode === 'hold') await new Promise<void>((resolve) => (mic.release = resolve));
    return stream;
  };
  scope.__mic = mic;
}

interface Mic {
  opens: number;
  contexts: { created: number; closed: number };
  posted: number;
  liveTracks: number;
}

async function openPill(): Promise<ComponentPage> {
  // `reportSize` answers `fitted: false` by default; the size test changes that answer for itself.
  const pill = await pages.open('dictation', {
    bridge: 'dictationAPI',
    viewport: { width: 420, height: 76 },
    initScript: `(${controlledMicrophone.toString()})()`,
    answers: { captureError: { ok: true }, hintInteractive: { ok: true }, reportSize: { ok: true, fitted: false }, confirmAction: { ok: true }, rejectAction: { ok: true }, cancel: { ok: true } },
  });
  return pill;
}

const mic = (pill: ComponentPage) =>
  pill.page.evaluate(() => {
    // Streams cannot be handed out of the page, so live tracks are counted inside it and plain
    // numbers are returned. One open tone reads as 1, and as 0 after its track is stopped.
    const state = (globalThis as any).__mic;
    const liveTracks = state.streams.flatMap((stream: MediaStream) => stream.getTracks()).filter((track: MediaStreamTrack) => track.readyState === 'live').length;
    return { opens: state.opens, contexts: { ...state.contexts }, posted: state.posted, liveTracks } as Mic;
  });
const setMode = (pill: ComponentPage, mode: 'tone' | 'hold' | 'refuse') => pill.page.evaluate((next) => ((globalThis as any).__mic.mode = next), mode);
const blockSizes = (pill: ComponentPage) => pill.calls('sendChunk').map(([block]) => (block as Float32Array).length);
/**
 * The check runs before the deadline is looked at, so a condition that already holds passes at
 * once. An error thrown by the check itself ends the wait.
 */
const until = async (check: () => Promise<boolean> | boolean, what: string, timeoutMs = E2E_TIMEOUT_MS) => {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
};
/**
 * `extra` is spread last, so it can override the defaults, as the long preview does with
 * `previewText`.
 */
const recording = (extra: Record<string, unknown> = {}) => ({ state: 'recording', mode: 'dictate', previewText: '', ...extra });

describe.skipIf(!canOpenComponentPages())('the dictation pill page', () => {
  it('closes a microphone that opens after the stop, sends nothing and reports nothing', async () => {
    const pill = await openPill();
    await setMode(pill, 'hold');
    await pill.push('onCapture', ['start']);
    await until(async () => (await mic(pill)).opens === 1, 'the microphone open');
    // The stop arrives while the microphone request is still pending; the release on the next line
    // then hands the page a live stream it no longer wants.
    await pill.push('onCapture', ['stop']);
    await pill.page.evaluate(() => (globalThis as any).__mic.release());
    await until(async () => (await mic(pill)).liveTracks === 0, 'the tracks to stop');
    // That nothing is sent cannot be polled for, so a fixed time is given for a late block or
    // error to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The audio context opened beside the microphone and was closed with the stop.
    expect(await mic(pill)).toMatchObject({ contexts: { created: 1, closed: 1 }, liveTracks: 0 });
    expect(pill.calls('sendChunk')).toEqual([]);
    expect(pill.calls('captureError')).toEqual([]);
    await pill.close();
  });

  it('captures blocks of at least 1,600 samples, sends the rest on stop, and captures again after a stop', async () => {
    const pill = await openPill();
    await pill.push('onState', [recording()]);
    await pill.push('onCapture', ['start']);
    await until(() => pill.calls('sendChunk').length >= 3, 'three blocks');
    await pill.push('onCapture', ['stop']);
    // Read without waiting: the remainder must be out by the time the pushed stop has been
    // handled.
    const afterStop = blockSizes(pill);
    const state = await mic(pill);
    expect(state).toMatchObject({ contexts: { created: 1, closed: 1 }, liveTracks: 0 });
    // Every full block is 1,600 samples or a little more; what the worklet posted all went out.
    const full = afterStop.slice(0, -1);
    // The last block is left out because it is the remainder and may be shorter. Web Audio
    // processes 128 frames at a time, so a block gathered in such steps passes 1,600 by less than
    // one step: 13 steps make 1,664.
    expect(full.every((size) => size >= 1_600 && size < 1_600 + 128)).toBe(true);
    // Equal sums mean that no posted sample was lost or sent twice.
    expect(afterStop.reduce((sum, size) => sum + size, 0)).toBe(state.posted);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(blockSizes(pill)).toEqual(afterStop);

    await pill.push('onCapture', ['start']);
    // The recorded calls run on across both captures, so the count starts from the first capture's
    // total.
    await until(() => pill.calls('sendChunk').length >= afterStop.length + 2, 'blocks of the second capture');
    expect((await mic(pill)).contexts.created).toBe(2);
    await pill.close();
  });

  it('moves the middle bar most with the level and rests at 4 px after a stop', async () => {
    const pill = await openPill();
    await pill.push('onState', [recording()]);
    await expect.poll(() => pill.page.locator('.dictation-pill').textContent()).toContain('Listening…');
    // Reads the inline style, "4px" as 4, so the value is what the page set and not a stage of a
    // CSS transition.
    const heights = () => pill.page.locator('.dictation-bar').evaluateAll((bars) => bars.map((bar) => parseFloat((bar as HTMLElement).style.height)));
    expect(await heights()).toEqual([4, 4, 4, 4, 4]);
    await pill.push('onCapture', ['start']);
    // Index 2 is the middle of the five bars. While no bar is found the comparison with undefined
    // is false and the wait goes on.
    await until(async () => (await heights())[2]! > 10, 'the level to rise');
    // All five heights come from one snapshot, since the level may move between two reads.
    const [a, b, c, d, e] = await heights();
    expect(c).toBeGreaterThan(b!);
    expect(b).toBeGreaterThan(a!);
    expect(b).toBeCloseTo(d!, 5);
    expect(a).toBeCloseTo(e!, 5);
    await pill.push('onCapture', ['stop']);
    // The state pushed last is still "recording", so it is the stopped capture that brings the
    // bars down.
    await until(async () => (await heights()).every((height) => height === 4), 'the bars to rest');
    await pill.close();
  });

  it('reports a refused microphone with its raw text', async () => {
    const pill = await openPill();
    await setMode(pill, 'refuse');
    await pill.push('onCapture', ['start']);
    expect(await pill.waitForCall('captureError')).toEqual(['NotAllowedError: Permission denied']);
    await pill.close();
  });

  it.each([
    ['recording with no words yet', recording(), 'Listening…', ['Cancel (Esc)']],
    ['finalising', { state: 'finalizing', mode: 'dictate', previewText: '' }, 'Transcribing…', ['Cancel (Esc)']],
    ['post-processing with a preview', { state: 'postProcessing', mode: 'write', previewText: 'make it formal' }, 'make it formal', ['Cancel (Esc)']],
    ['a command that runs by itself', { state: 'postProcessing', mode: 'command', previewText: 'next', pendingAction: { description: 'Next track', requiresConfirm: false } }, 'Next trackEsc to cancel', []],
    ['a command to confirm', { state: 'postProcessing', mode: 'command', previewText: 'x', pendingAction: { description: 'Open https://example.com/', requiresConfirm: true } }, 'Open https://example.com/', ['Confirm', 'Reject (Esc)']],
    ['the inserted text', { state: 'inserting', mode: 'dictate', previewText: 'Hello, world' }, 'Hello, world', []],
    ['an error', { state: 'error', previewText: '', error: 'No microphone found — connect one and try again' }, 'No microphone found — connect one and try again', []],
    ['idle', { state: 'idle', previewText: '' }, 'Ready', []],
  ])('shows %s', async (_name, payload, text, buttons) => {
    const pill = await openPill();
    await pill.push('onState', [payload]);
    // The text is that of the whole pill, with neighbouring elements joined without a space, hence
    // "Next trackEsc to cancel".
    await expect.poll(() => pill.page.locator('.dictation-pill').textContent()).toBe(text);
    expect(await pill.page.locator('.dictation-pill button').evaluateAll((found) => found.map((button) => button.getAttribute('title')))).toEqual(buttons);
    await pill.close();
  });

  it('shows a long preview as "…" and its last 63 characters, its end in view', async () => {
    const pill = await openPill();
    // 7 + 60 + 3 = 70 characters. The last 63 drop exactly the seven "a"s, leaving the sixty
    // digits and "xyz" behind the "…".
    const preview = `${'a'.repeat(7)}${'0123456789'.repeat(6)}xyz`;
    expect(preview).toHaveLength(70);
    await pill.push('onState', [recording({ previewText: preview })]);
    const text = pill.page.locator('.dictation-preview-text');
    await expect.poll(() => text.textContent()).toBe(`…${preview.slice(-63)}`);
    const box = await pill.page.locator('.dictation-preview').boundingBox();
    const inner = await text.boundingBox();
    expect(box!.width).toBeLessThanOrEqual(270);
    // Cut at its beginning: the text's right edge is the box's.
    expect(Math.round(inner!.x + inner!.width)).toBe(Math.round(box!.x + box!.width));
    await pill.close();
  });

  it('wraps a long error within 300 px', async () => {
    const pill = await openPill();
    await pill.push('onState', [{ state: 'error', previewText: '', error: 'Microphone access is blocked — turn on "Let desktop apps access your microphone" in Windows Settings → Privacy & security → Microphone' }]);
    const error = pill.page.locator('.dictation-error');
    // The box is null while the error is not visible; reading that as height 0 keeps the poll
    // going.
    await expect.poll(async () => (await error.boundingBox())?.height ?? 0).toBeGreaterThan(20);
    expect((await error.boundingBox())!.width).toBeLessThanOrEqual(300);
    await pill.close();
  });

  it('calls confirm, reject and cancel, and hints when the pointer is over the pill', async () => {
    const pill = await openPill();
    await pill.push('onState', [{ state: 'postProcessing', mode: 'command', previewText: 'x', pendingAction: { description: 'Open https://example.com/', requiresConfirm: true } }]);
    await pill.page.getByTitle('Confirm').click();
    await pill.waitForCall('confirmAction');
    // No new state was pushed after the confirm, so the pill must still offer both buttons here.
    await pill.page.getByTitle('Reject (Esc)').click();
    await pill.waitForCall('rejectAction');
    // Clicking moves the pointer onto the button first, so the hint came without a separate mouse
    // move.
    expect(pill.calls('hintInteractive')[0]).toEqual([true]);
    await pill.page.mouse.move(2, 2);
    await pill.waitForCall('hintInteractive', 2);
    // This must be the second hint: moving from one button to the other inside the pill may not
    // add one.
    expect(pill.calls('hintInteractive')[1]).toEqual([false]);
    await pill.push('onState', [recording()]);
    await pill.page.getByTitle('Cancel (Esc)').click();
    await pill.waitForCall('cancel');
    await pill.close();
  });

  it('stops capture and sends the rest when the page goes away', async () => {
    const pill = await openPill();
    await pill.push('onCapture', ['start']);
    await until(() => pill.calls('sendChunk').length >= 1, 'a block');
    // The event is dispatched without a real navigation, which would take `__mic` and its counters
    // away with the page.
    await pill.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    const state = await mic(pill);
    expect(state).toMatchObject({ liveTracks: 0, contexts: { closed: 1 } });
    expect(blockSizes(pill).reduce((sum, size) => sum + size, 0)).toBe(state.posted);
    await pill.close();
  });

  it("reports the pill's own size after each change, whatever the window's size, and fills a window fitted to it", async () => {
    const pill = await openPill();
    // Set after the page has opened, so an earlier report may have had the default answer; the
    // wait for the `fitted` mark below covers that.
    pill.answer('reportSize', { ok: true, fitted: true });
    const sizeAt = async (count: number) => (await pill.waitForCall('reportSize', count))[0] as { width: number; height: number };
    // "Ready", as the page came up (again once its fonts are in); the answer marks it fitted.
    const pillSize = () =>
      pill.page.locator('.dictation-pill').evaluate((element) => {
        const rect = element.getBoundingClientRect();
        // Rounded up to whole pixels, so a width of 120.3 becomes 121 and a window of that size
        // does not cut the pill.
        return { width: Math.ceil(rect.width), height: Math.ceil(rect.height) };
      });
    await pill.page.evaluate(() => document.fonts.ready.then(() => undefined));
    await expect.poll(async () => pill.calls('reportSize').at(-1)?.[0]).toEqual(await pillSize());
    const short = await pillSize();
    await pill.page.waitForFunction(() => document.documentElement.dataset.fitted === '');
    // The window fitted to the pill: the pill fills it, with no margin below.
    await pill.page.setViewportSize({ width: short.width, height: short.height });
    const placed = await pill.page.locator('.dictation-pill').evaluate((element) => {
      const rect = element.getBoundingClientRect();
      return { left: Math.round(rect.left), bottom: Math.round(rect.bottom), width: innerWidth, height: innerHeight };
    });
    expect(placed).toEqual({ left: 0, bottom: short.height, width: short.width, height: short.height });
    // A longer text in the narrow window still reports the pill's own, wider size: a window that
    // follows it never shrinks it.
    const before = pill.calls('reportSize').length;
    // `before` was counted ahead of this push, so report `before + 1` belongs to the new text and
    // not to "Ready".
    await pill.push('onState', [{ state: 'error', previewText: '', error: 'The microphone is in use by another application. '.repeat(3) }]);
    const wrapped = await sizeAt(before + 1);
    // The viewport is still `short.width` wide, so a larger width shows that the reported size is
    // not limited by the window.
    expect(wrapped.width).toBeGreaterThan(short.width);
    expect(wrapped.width).toBeLessThanOrEqual(400);
    expect(wrapped.height).toBeGreaterThan(40);
    await pill.close();
  });
});
