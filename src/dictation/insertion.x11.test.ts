// Pasting and copying through the real clipboard and key synthesis into another application: a
// headful Chromium textarea on a private display with a window manager (without one no keystroke
// reaches Chromium).
import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../shell';
import { findChromium } from '../shell/linux/chromium';
import { createClipboard } from '../shell/linux/clipboard';
import { findProgram } from '../shell/linux/system';
import { createKeySynthesis } from '../shell/linux/keys';
import { createTestShell, type TestShell } from '../shell/testShell';
import type { ClipboardPort, KeySynthesisPort } from '../shell/types';
import { buildClipboardOwner, openTextTarget, type TextTarget } from '../testing/textTarget';
import { watchRootProperty } from '../testing/xMaps';
import { canStartXvfb, setProcessDisplay, startXvfb, type XvfbDisplay } from '../testing/xvfb';
import { MEDIA_KEYSYMS, runVoiceAction, MEDIA_KEYS } from './commands';
import { captureSelectedText, PASTE_RESTORE_DELAY_MS, pasteText, saveClipboard } from './insertion';

/**
 * The file-level hooks sit outside the skipped suites, so they test this flag themselves. The
 * terminal suite needs xterm as well.
 */
const usable = canStartXvfb({ windowManager: 'openbox' }) && Boolean(findChromium() && findProgram('xclip') && findProgram('xdotool'));

// A 1×1 PNG, and a larger one that goes through the owner in pieces.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/q842iQAAAABJRU5ErkJggg==', 'base64');
/**
 * The first 33 bytes are the PNG signature (8) and the whole IHDR chunk (25), so the 300,000
 * filler bytes land between the header and the rest. The result still begins like a PNG but would
 * not decode, which is enough here because only bytes are compared.
 */
const BIG_PNG = Buffer.concat([PNG.subarray(0, 33), Buffer.alloc(300_000, 7), PNG.subarray(33)]);
const none = new Uint8Array();

let x: XvfbDisplay;
let owner: { script: string; remove(): void };
let target: TextTarget;
let shell: TestShell;
let clipboard: ClipboardPort;
let keys: KeySynthesisPort;
/**
 * Starts as a no-op so that afterAll can call it even when beforeAll returned early or failed
 * before switching the display.
 */
let restoreDisplay = () => {};

beforeAll(async () => {
  if (!usable) return;
  x = await startXvfb({ windowManager: 'openbox' });
  restoreDisplay = setProcessDisplay(x.display);
  owner = await buildClipboardOwner();
  clipboard = createClipboard({ ownerScript: owner.script });
  keys = createKeySynthesis();
  target = await openTextTarget(x.display);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that was skipped or stopped halfway. The browser closes
  // before the display it is drawn on goes away.
  await target?.close();
  owner?.remove();
  await x?.stop();
  restoreDisplay();
});

beforeEach(async () => {
  if (!usable) return;
  shell = createTestShell();
  // The ports are shared by the whole file but the shell is new for each test, so a test that
  // swaps `shell.keys` for a fake does not hand that fake to the next one.
  Object.assign(shell, { clipboard, keys });
  setShell(shell);
  await target.setValue('');
});

/**
 * Lists the formats the clipboard offers, asked of the display through xclip and not through the
 * port under test.
 */
const targets = () => execFileSync('xclip', ['-selection', 'clipboard', '-o', '-t', 'TARGETS'], { encoding: 'utf8', env: { ...process.env, DISPLAY: x.display } });

describe.skipIf(!usable)('the clipboard port on a display', () => {
  // An empty string or empty array means that the format is absent. The comparison covers all four
  // fields, so a read must also report the missing formats as empty and not leave them out.
  it.each([
    ['text and HTML', { text: 'before', html: '<b>before</b>', rtf: '', image: none }],
    ['text, HTML and rich text', { text: 'r', html: '<i>r</i>', rtf: '{\\rtf1 r}', image: none }],
    ['a PNG image alone', { text: '', html: '', rtf: '', image: new Uint8Array(PNG) }],
    ['a large PNG with its text and HTML', { text: 'a picture', html: '<img src="p.png">', rtf: '', image: new Uint8Array(BIG_PNG) }],
    ['nothing', { text: '', html: '', rtf: '', image: none }],
  ])('reads back %s as written', async (_case, content) => {
    await clipboard.write(content);
    expect(await clipboard.read()).toEqual(content);
  });

  it('keeps a content after the process that wrote it has exited', async () => {
    // The folder lies beside the owner script because the bundle below keeps npm packages
    // external: Node looks for those from the location of writer.cjs upwards, which would find
    // nothing from the system's temporary folder.
    const dir = mkdtempSync(join(owner.script, '..', 'writer-'));
    try {
      const entry = join(dir, 'writer.cjs');
      // `resolveDir` strips the script's file name and two folders, so the owner script must lie
      // exactly two folders below the project root for `./src/shell/linux/clipboard` to resolve.
      await build({
        stdin: {
          contents: `import { createClipboard } from './src/shell/linux/clipboard';
            createClipboard({ ownerScript: ${JSON.stringify(owner.script)} }).write({ text: 'kept', html: '<p>kept</p>' }).then(() => process.exit(0), () => process.exit(1));`,
          resolveDir: join(owner.script, '..', '..', '..'),
          loader: 'ts',
        },
        bundle: true,
        platform: 'node',
        format: 'cjs',
        packages: 'external',
        outfile: entry,
        logLevel: 'error',
      });
      // Returns only once the writer has exited, and throws on a non-zero status or after 10 s. An
      // X selection lives only as long as a process owns it, so the read below succeeds only if
      // something other than the writer still serves the content.
      execFileSync(process.execPath, [entry], { env: { ...process.env, DISPLAY: x.display }, timeout: 10_000 });
      expect(await clipboard.read()).toEqual({ text: 'kept', html: '<p>kept</p>', rtf: '', image: none });
      expect(targets()).toContain('text/html');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Runs `run` with an xclip of the given bash body first on PATH (the real one is in the body by its path). */
async function withXclip(body: string, run: () => Promise<void>): Promise<void> {
  // The body must call the real xclip by its full path, found before this function runs: a bare
  // `xclip` in the body would find this script again and start itself without end. PATH is changed
  // for the whole process, so it is put back even when `run` throws.
  const bin = mkdtempSync(join(tmpdir(), 'velmora-xclip-'));
  writeFileSync(join(bin, 'xclip'), `#!/bin/bash\n${body}\n`, { mode: 0o700 });
  const path = process.env.PATH;
  process.env.PATH = `${bin}:${path}`;
  try {
    await run();
  } finally {
    process.env.PATH = path;
    rmSync(bin, { recursive: true, force: true });
  }
}

describe.skipIf(!usable)('pasting into the focused application', () => {
  it('pastes "hello " into the textarea, and 300 ms later both targets hold the original again', async () => {
    const original = { text: 'original', html: '<b>original</b>', rtf: '', image: none };
    await clipboard.write(original);
    // Not awaited yet, so the textarea can be watched while the paste is in progress. The later
    // await ends after the restore, which is why the clipboard can be compared straight away.
    const pasting = pasteText('hello ');
    await target.waitForValue('hello ');
    await pasting;
    expect(await target.value()).toBe('hello ');
    expect(await saveClipboard()).toEqual(original);
  });

  // The empty case matters as much as the images: the clipboard must end up empty again, not still
  // holding "dictated".
  it.each([
    ['a PNG clipboard', { text: '', html: '', rtf: '', image: new Uint8Array(PNG) }],
    ['an image-with-text clipboard', { text: 'caption', html: '<img src="a.png" alt="caption">', rtf: '', image: new Uint8Array(PNG) }],
    ['an empty clipboard', { text: '', html: '', rtf: '', image: none }],
  ])('%s comes back whole', async (_case, original) => {
    await clipboard.write(original);
    await pasteText('dictated');
    expect(await target.value()).toBe('dictated');
    expect(await saveClipboard()).toEqual(original);
  });

  it('keeps the text on the clipboard for an application that reads it late, then restores', async () => {
    const original = { text: 'original', html: '<b>original</b>', rtf: '', image: none };
    await clipboard.write(original);
    let read: Promise<string> | null = null;
    // A busy application: it takes the keystroke at once and reads the clipboard 800 ms later.
    shell.keys = {
      ...keys,
      // Resolves at once while the read is still 800 ms away. A paste that restored a fixed 300 ms
      // after the keystroke would let this read find "original", so the test passes only if the
      // restore waits for the read. A failed xclip gives an empty string and fails the comparison
      // too.
      pressPaste: async () => {
        read = new Promise((resolve) => setTimeout(() => execFile('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: x.display } }, (_error, out) => resolve(String(out))), 800));
      },
    };
    await pasteText('dictated late');
    expect(await read).toBe('dictated late');
    expect(await saveClipboard()).toEqual(original);
  });

  it('waits for the pasted text to be read, not for a late report of the old text being read', async () => {
    // An xclip whose reports of answered requests come 400 ms late, as from a process the machine
    // is slow to run: the user's text is read when the paste saves it, and that read is reported
    // after the dictated text has taken the clipboard.
    const real = findProgram('xclip')!;
    // Both output streams of xclip go through the filter, since `2>&1` follows the redirection. A
    // line ending in "request number 1" passes at once; one ending in "request number 2" is
    // printed 0.4 s later from a background subshell, so it can come after lines written later.
    // Other lines pass unchanged.
    await withXclip(`exec ${JSON.stringify(real)} "$@" > >(while IFS= read -r line; do case "$line" in *"request number 1") echo "$line" ;; *"request number"*) (sleep 0.4; echo "$line") & ;; *) echo "$line" ;; esac; done) 2>&1`, async () => {
      await clipboard.writeText('the user had this');
      let read: Promise<string> | null = null;
      shell.keys = {
        ...keys,
        // Reads with the real xclip, past the delaying wrapper. The stale report comes within
        // about 400 ms, and the usual 300 ms more would restore at about 700 ms. A paste fooled by
        // that report would therefore give this 800 ms read the user's old text.
        pressPaste: async () => {
          read = new Promise((resolve) => setTimeout(() => execFile(real, ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: x.display } }, (_error, out) => resolve(String(out))), 800));
        },
      };
      await pasteText('dictated');
      expect(await read).toBe('dictated');
      expect((await saveClipboard()).text).toBe('the user had this');
    });
  });

  it('sends the keystroke once the display has the new text, not when xclip says it holds it', async () => {
    // An xclip that says it holds the selection 300 ms before it takes it, as a busy machine can
    // leave its request unsent: a keystroke on its word pastes the old text, or nothing.
    const real = findProgram('xclip')!;
    // Only calls with `-i`, the writes, announce themselves early and then sleep 0.3 s before the
    // real xclip takes the selection. Reads go straight through, so a check of what the display
    // really holds still sees the old text during that gap.
    await withXclip(`case "$*" in *-i*) echo "Waiting for selection requests, Control-C to quit"; sleep 0.3 ;; esac\nexec ${JSON.stringify(real)} "$@"`, async () => {
      await clipboard.writeText('the user had this');
      await pasteText('dictated');
      expect(await target.value()).toBe('dictated');
      expect((await saveClipboard()).text).toBe('the user had this');
    });
  });

  it('wakes the applications that watch the screen while the text is held, and leaves no property behind', async () => {
    // Chromium watches the root window's properties: what it gets from our changes ends a wait
    // for a clipboard answer it has missed.
    const watch = await watchRootProperty(x.display, 'VELMORA_PASTE_WAKE');
    try {
      await pasteText('woken');
      expect(await target.value()).toBe('woken');
      // The events arrive on their own schedule, after the paste may have ended, hence the poll.
      // Ending on "deleted" shows that no change follows the clean-up.
      await expect.poll(() => watch.changes.at(-1)).toBe('deleted');
      // One change could be a single signal at the start; two or more show that the wake is
      // repeated while the text is held.
      expect(watch.changes.filter((change) => change === 'changed').length).toBeGreaterThanOrEqual(2);
      expect(execFileSync('xprop', ['-root', 'VELMORA_PASTE_WAKE'], { encoding: 'utf8', env: { ...process.env, DISPLAY: x.display } })).toMatch(/not found|no such atom/);
    } finally {
      watch.stop();
    }
  });

  it('a synthesis that throws restores at once and the paste rejects with its error', async () => {
    const original = { text: 'mine', html: '<u>mine</u>', rtf: '', image: none };
    await clipboard.write(original);
    shell.keys = {
      ...keys,
      pressPaste: async () => {
        throw new Error('keystroke refused');
      },
    };
    // The spy still runs the real timers and only records them. It is set after the clipboard
    // write, so the recorded delays begin with those of the paste.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    await expect(pasteText('lost')).rejects.toThrow('keystroke refused');
    // Restored at once: the wait before the usual restore was never started.
    expect(timers.mock.calls.some(([, ms]) => ms === PASTE_RESTORE_DELAY_MS)).toBe(false);
    timers.mockRestore();
    expect(await saveClipboard()).toEqual(original);
    // The rejected keystroke must leave the textarea untouched, with neither the dictated nor the
    // old text in it.
    expect(await target.value()).toBe('');
  });
});

describe.skipIf(!usable)('pasting while the modifiers of a combination hotkey are held', () => {
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: x.display } });

  it('waits for Ctrl and Alt to come up, then pastes', async () => {
    await target.page.focus('#target');
    // The keys stay down on the display after xdotool exits, until a matching keyup. A paste chord
    // sent now would arrive with Alt added and would not be a paste.
    xdotool('keydown', 'ctrl', 'alt');
    // Let go a moment later, as a user does after the hotkey's letter.
    const releasing = new Promise((resolve) => execFile('xdotool', ['sleep', '0.3', 'keyup', 'alt', 'ctrl'], { env: { ...process.env, DISPLAY: x.display } }, resolve));
    await pasteText('held keys ');
    // Makes sure both keys are up before the test ends, because the display is shared with the
    // tests that follow.
    await releasing;
    await target.waitForValue('held keys ');
  });

  it('lets held modifiers up for the chord when the user keeps them down, and presses them again', async () => {
    await target.page.focus('#target');
    xdotool('keydown', 'ctrl', 'alt');
    try {
      await pasteText('still held ');
      await target.waitForValue('still held ');
      // Ctrl is down again: Ctrl+A selects the whole text instead of typing "a".
      xdotool('keyup', 'alt');
      // With Ctrl held this selects all 11 characters of "still held ". Had the paste left Ctrl
      // up, it would type an "a" and leave a selection of length 0.
      xdotool('key', 'a');
      await expect.poll(() => target.page.evaluate(() => document.querySelector('textarea')!.selectionEnd - document.querySelector('textarea')!.selectionStart)).toBe('still held '.length);
    } finally {
      // Runs on failure too: a modifier left down would turn the keystrokes of later tests into
      // shortcuts.
      xdotool('keyup', 'alt', 'ctrl');
    }
  });
});

describe.skipIf(!usable || !findProgram('xterm'))('pasting into a terminal', () => {
  it('types into xterm with Shift+Insert from the primary selection, not ^V', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-xterm-'));
    const output = join(folder, 'typed.txt');
    // Plain ASCII, so its length, 20, is also the number of bytes `head` waits for. A ^V would
    // reach the program as one control byte and the file would never match.
    const text = 'echo from dictation ';
    // The terminal's program reads the keystrokes as they come (no line editing) and keeps them.
    const terminal = spawn('xterm', ['-name', 'velmora-test-term', '-e', 'sh', '-c', `stty -icanon -echo; head -c ${text.length} > ${output}`], {
      env: { ...process.env, DISPLAY: x.display },
      stdio: 'ignore',
    });
    try {
      // The first `--sync` waits for the window to appear and the second for it to become active,
      // so the keystroke cannot go to Chromium, which had the focus before.
      execFileSync('xdotool', ['search', '--sync', '--classname', 'velmora-test-term', 'windowactivate', '--sync'], { env: { ...process.env, DISPLAY: x.display }, timeout: 60_000 });
      await expect.poll(async () => (await keys.pasteTarget()).chord, { timeout: 10_000 }).toBe('shift+insert');
      // xclip stays in the background to serve the selection. Its outputs are ignored because an
      // inherited pipe would stay open and keep this synchronous call from returning.
      execFileSync('xclip', ['-selection', 'primary'], { input: 'users selection', stdio: ['pipe', 'ignore', 'ignore'], env: { ...process.env, DISPLAY: x.display } });
      await clipboard.writeText('users clipboard');
      await pasteText(text);
      await expect.poll(() => (existsSync(output) ? readFileSync(output, 'utf8') : ''), { timeout: 10_000 }).toBe(text);
      expect(await clipboard.readText()).toBe('users clipboard');
      // Shift+Insert in xterm takes the primary selection, so the paste has to borrow that as well
      // as the clipboard, and both must come back.
      expect(await clipboard.readPrimaryText()).toBe('users selection');
    } finally {
      terminal.kill();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 90_000);
});

describe.skipIf(!usable)('capturing the selection', () => {
  const original = { text: 'users clipboard', html: '<em>users clipboard</em>', rtf: '', image: none };

  it('answers "world" when it is selected, and restores the clipboard', async () => {
    await target.setValue('hello world');
    // The end offset is exclusive: characters 6 to 10 of "hello world" are "world".
    await target.select(6, 11);
    await clipboard.write(original);
    await expect(captureSelectedText()).resolves.toBe('world');
    expect(await saveClipboard()).toEqual(original);
  });

  it('answers nothing with nothing selected, and restores the clipboard', async () => {
    await target.setValue('hello world');
    // Equal offsets leave a bare caret, so a copy puts nothing new on the clipboard. The answer
    // must be null and not "users clipboard", which was there already.
    await target.select(3, 3);
    await clipboard.write(original);
    await expect(captureSelectedText()).resolves.toBeNull();
    expect(await saveClipboard()).toEqual(original);
  });
});

describe.skipIf(!usable)('media keys', () => {
  it('each reaches the focused window as its keysym', async () => {
    // The listener is on the document, so it sees keys that bubble up from the focused textarea,
    // and it must be in place before the first key is sent.
    await target.page.evaluate(() => {
      (window as unknown as { keys: string[] }).keys = [];
      document.addEventListener('keydown', (event) => (window as unknown as { keys: string[] }).keys.push(event.key));
    });
    await target.page.focus('#target');
    // Each action is awaited before the next, so the page records the keys in the order of
    // `MEDIA_KEYS`, and the comparison below checks that order too.
    for (const key of MEDIA_KEYS) await runVoiceAction({ type: 'media', key });
    // Chromium's names for the six keysyms.
    const expected = ['MediaPlayPause', 'MediaTrackNext', 'MediaTrackPrevious', 'AudioVolumeUp', 'AudioVolumeDown', 'AudioVolumeMute'];
    await expect.poll(() => target.page.evaluate(() => (window as unknown as { keys: string[] }).keys), { timeout: 5_000 }).toEqual(expected);
    expect(Object.values(MEDIA_KEYSYMS)).toHaveLength(6);
  });
});
