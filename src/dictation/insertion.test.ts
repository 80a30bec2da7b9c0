/*
 * Exercises the clipboard round trip behind pasting and selection capture against a fake shell,
 * with no real keystroke or display. `setShell` makes that shell the one the code under test
 * obtains, and its `control` side records key presses and runs a hook in place of the focused
 * application. Fake timers let each test stop just before or at a delay. Most cases seed the
 * clipboard, start the operation without awaiting it, advance time, and then compare the whole
 * clipboard content with the seed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeysHeldError, setShell } from '../shell';
import { createTestShell, type TestShell } from '../shell/testShell';
import { captureSelectedText, checkTypingPermission, COPY_KEYS_HELD, PASTE_KEYS_HELD, pasteText, restoreClipboard, saveClipboard, selectionProbe, TYPING_PERMISSION_REASON } from './insertion';

let shell: TestShell;
/**
 * Used for equality; its non-zero length is what makes `restoreClipboard` include an image.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * An empty array rather than null stands for "no image", since the restore tests `image.length`.
 */
const none = new Uint8Array();

/**
 * Replaces both the local `shell` and the global one. A test that calls this again starts with
 * another clipboard, so it has to seed its content afterwards.
 */
function install(options: Parameters<typeof createTestShell>[0] = {}) {
  shell = createTestShell(options);
  setShell(shell);
}

beforeEach(() => {
  install();
  // `setInterval` and `Date` stay real here; the tests that count wakes fake the interval
  // functions as well.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('checkTypingPermission', () => {
  // The Linux row passes without trust because only macOS requires the permission.
  it.each([
    ['linux', false, { ok: true }],
    ['darwin', true, { ok: true }],
    ['darwin', false, { ok: false, reason: TYPING_PERMISSION_REASON }],
  ] as const)('%s with trust %s', (platform, accessibilityTrusted, expected) => {
    install({ platform, accessibilityTrusted });
    expect(checkTypingPermission()).toEqual(expected);
  });
});

describe('restoreClipboard', () => {
  it.each([
    ['text, HTML and rich text', { text: 'a', html: '<b>a</b>', rtf: '{\\rtf1 a}', image: none }],
    ['an image alone', { text: '', html: '', rtf: '', image: png }],
    ['an image with its text and HTML', { text: 'alt', html: '<img src="x">', rtf: '', image: png }],
    ['nothing', { text: '', html: '', rtf: '', image: none }],
  ])('puts back %s', async (_case, snapshot) => {
    // Leftover content that each restore has to replace. With the all-empty snapshot there is
    // nothing to write, so "dictated" disappears only through the `clear` branch.
    await shell.clipboard.write({ text: 'dictated' });
    await restoreClipboard(snapshot);
    expect(await saveClipboard()).toEqual(snapshot);
  });
});

describe('pasteText', () => {
  const original = { text: 'mine', html: '<i>mine</i>', rtf: '', image: png };

  it('pastes through the clipboard and restores it 300 ms later', async () => {
    await shell.clipboard.write(original);
    const atKeystroke: string[] = [];
    // The hook reads the clipboard at the moment of the keystroke, which is what a receiving
    // application would find.
    shell.control.onKeyPress(async () => void atKeystroke.push(await shell.clipboard.readText()));
    let done = false;
    const pasting = pasteText('hello ').then(() => (done = true));
    // One millisecond short of the 300 ms restore delay: the text must still be on the clipboard
    // and the promise still pending.
    await vi.advanceTimersByTimeAsync(299);
    expect(atKeystroke).toEqual(['hello ']);
    expect(shell.control.keyPresses).toEqual([{ kind: 'shortcut', key: 'v' }]);
    expect(shell.control.clipboardContent).toEqual({ text: 'hello ', html: '', rtf: '', image: none });
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pasting;
    expect(shell.control.clipboardContent).toEqual(original);
  });

  it('wakes the display\'s applications while the text waits to be read, and says when the paste is over', async () => {
    // The waking runs on `setInterval`, so that has to be faked too for the ticks to follow the
    // advanced time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const wakes: Array<boolean | undefined> = [];
    // Must be set before `pasteText` runs, which checks for `wakeReaders` once when deciding
    // whether to start the interval.
    shell.clipboard.wakeReaders = (done) => void wakes.push(done);
    await shell.clipboard.write(original);
    const pasting = pasteText('hello ');
    await vi.advanceTimersByTimeAsync(300);
    await pasting;
    // Every 25 ms from the write until the restore, then once more to end it.
    expect(wakes).toEqual([...Array<undefined>(12).fill(undefined), true]);
    expect(shell.control.clipboardContent).toEqual(original);
    // An interval left running would add 40 more wakes in this second.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(wakes).toHaveLength(13);
  });

  it('an empty text touches nothing', async () => {
    await shell.clipboard.write(original);
    // `read` is how the clipboard gets saved, so no call shows the early return came before the
    // save.
    const spy = vi.spyOn(shell.clipboard, 'read');
    await pasteText('');
    expect(spy).not.toHaveBeenCalled();
    expect(shell.control.keyPresses).toEqual([]);
  });

  it('without Accessibility trust on macOS rejects before touching the clipboard', async () => {
    install({ platform: 'darwin', accessibilityTrusted: false });
    await shell.clipboard.writeText('mine');
    await expect(pasteText('hello')).rejects.toThrow(TYPING_PERMISSION_REASON);
    expect(shell.control.clipboard).toBe('mine');
    expect(shell.control.keyPresses).toEqual([]);
  });

  it('a synthesis failure restores at once and passes the error on', async () => {
    await shell.clipboard.write(original);
    shell.control.onKeyPress(() => {
      throw new Error('xdotool is gone');
    });
    // No time is advanced: the failure path restores without entering the 300 ms sleep, which the
    // timer count of zero confirms.
    await expect(pasteText('hello')).rejects.toThrow('xdotool is gone');
    expect(shell.control.clipboardContent).toEqual(original);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops waking the applications when the keystroke fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const wakes: Array<boolean | undefined> = [];
    shell.clipboard.wakeReaders = (done) => void wakes.push(done);
    shell.control.onKeyPress(() => {
      throw new KeysHeldError();
    });
    await expect(pasteText('hello')).rejects.toThrow(PASTE_KEYS_HELD);
    // The keystroke fails before the first 25 ms tick, so the single wake is the closing one from
    // the `finally` block.
    expect(wakes).toEqual([true]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says so when keys held down kept the paste from being made', async () => {
    await shell.clipboard.write(original);
    shell.control.onKeyPress(() => {
      throw new KeysHeldError();
    });
    await expect(pasteText('hello')).rejects.toThrow(PASTE_KEYS_HELD);
    expect(shell.control.clipboardContent).toEqual(original);
  });

  // The last column is the primary selection expected at the keystroke: left alone for a clipboard
  // terminal, overwritten with the pasted text for a primary one.
  it.each([
    ['a terminal of the clipboard', { chord: 'ctrl+shift+v', selection: 'clipboard', windowClass: 'kitty.kitty' }, 'mine selected'],
    ['a terminal of the primary selection', { chord: 'shift+insert', selection: 'primary', windowClass: 'xterm.xterm' }, 'hello '],
  ] as const)('pastes into %s with its chord and puts both selections back', async (_case, target, primaryAtKeystroke) => {
    await shell.clipboard.write(original);
    await shell.clipboard.writePrimaryText('mine selected');
    shell.control.setPasteTarget(target);
    const atKeystroke: string[] = [];
    shell.control.onKeyPress(async () => void atKeystroke.push(await shell.clipboard.readText(), shell.control.primaryText));
    const pasting = pasteText('hello ');
    await vi.advanceTimersByTimeAsync(300);
    await pasting;
    expect(shell.control.keyPresses).toEqual([{ kind: 'paste', chord: target.chord }]);
    expect(atKeystroke).toEqual(['hello ', primaryAtKeystroke]);
    expect(shell.control.clipboardContent).toEqual(original);
    expect(shell.control.primaryText).toBe('mine selected');
  });
});

describe('captureSelectedText', () => {
  const original = { text: 'mine', html: '', rtf: '{\\rtf1 mine}', image: none };

  it('answers the selection at the first poll that sees it, then restores', async () => {
    await shell.clipboard.write(original);
    let probeAtCopy = '';
    shell.control.onKeyPress(async () => {
      probeAtCopy = await shell.clipboard.readText();
      // The copy lands 120 ms after the keystroke, between the polls at 100 and 150 ms.
      setTimeout(() => void shell.clipboard.writeText('world'), 120);
    });
    // The key-press hook's own `readText` is counted too, hence the subtraction of one below.
    const reads = vi.spyOn(shell.clipboard, 'readText');
    const capture = captureSelectedText();
    // Just before the 250 ms delay ends, no copy keystroke may have gone out.
    await vi.advanceTimersByTimeAsync(249);
    expect(shell.control.keyPresses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 150);
    await expect(capture).resolves.toBe('world');
    expect(probeAtCopy).toBe(selectionProbe());
    expect(selectionProbe()).toBe(`__velmora_selection_probe_${process.pid}__`);
    // Polls at 50, 100 and 150 ms after the keystroke; the third sees the copy.
    expect(reads.mock.calls.length - 1).toBe(3);
    expect(shell.control.clipboardContent).toEqual(original);
  });

  // With nothing selected the probe survives all eight polls (400 / 50). An empty copy differs
  // from the probe, so the first poll already ends the wait with null.
  it.each([
    ['nothing is selected', () => {}],
    ['the copied text is empty', () => void shell.clipboard.writeText('')],
  ])('answers null when %s, and restores', async (_case, copy) => {
    await shell.clipboard.write(original);
    shell.control.onKeyPress(copy);
    const capture = captureSelectedText();
    await vi.advanceTimersByTimeAsync(250 + 400);
    await expect(capture).resolves.toBeNull();
    expect(shell.control.clipboardContent).toEqual(original);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says so when keys held down kept the copy from being made', async () => {
    shell.control.onKeyPress(() => {
      throw new KeysHeldError();
    });
    // The rejection handler is attached before time advances; otherwise the promise would reject
    // during the advance with nobody listening.
    const capturing = expect(captureSelectedText()).rejects.toThrow(COPY_KEYS_HELD);
    await vi.advanceTimersByTimeAsync(300);
    await capturing;
  });

  it('restores after a synthesis failure', async () => {
    await shell.clipboard.write(original);
    shell.control.onKeyPress(() => {
      throw new Error('no display');
    });
    const capture = captureSelectedText();
    const settled = expect(capture).rejects.toThrow('no display');
    await vi.advanceTimersByTimeAsync(250);
    await settled;
    expect(shell.control.clipboardContent).toEqual(original);
  });
});
