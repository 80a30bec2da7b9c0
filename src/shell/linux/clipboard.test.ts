/*
 * Checks both modes of `createClipboard`, which looks at `DISPLAY` on each call: without it the
 * content stays in this process, with it child processes hold the selection. The hooks therefore
 * clear the variable before each test and put it back afterwards, and the X group sets its own
 * display in between. What the children hold is read back through a separate xclip.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setProcessDisplay, startXvfb, type XvfbDisplay } from '../../testing/xvfb';
import { createClipboard } from './clipboard';
import { createKeySynthesis } from './keys';
import { findProgram } from './system';

const OWNER_SCRIPT = join(__dirname, '..', '..', '..', 'dist', 'workers', 'clipboard-owner.cjs');

/**
 * Taken while the module loads, before the first hook deletes the variable.
 */
const saved = process.env.DISPLAY;

beforeEach(() => {
  delete process.env.DISPLAY;
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted instead.
  if (saved === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = saved;
});

describe('without a display', () => {
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);

  it('keeps every format in the process, written together and cleared', async () => {
    // No owner process can start from this path, so a write that tried to use one would reject.
    const clipboard = createClipboard({ ownerScript: '/nonexistent/owner.cjs' });
    await clipboard.write({ text: 't', html: '<b>t</b>', rtf: '{\\rtf1 t}', image: png });
    expect(await clipboard.read()).toEqual({ text: 't', html: '<b>t</b>', rtf: '{\\rtf1 t}', image: png });
    expect(await clipboard.readText()).toBe('t');
    await clipboard.writeText('plain');
    // A write replaces the whole content: the HTML, RTF and image from before are gone, not kept
    // beside the new text.
    expect(await clipboard.read()).toEqual({ text: 'plain', html: '', rtf: '', image: new Uint8Array() });
    await clipboard.write({ image: png });
    expect(await clipboard.read()).toEqual({ text: '', html: '', rtf: '', image: png });
    await clipboard.clear();
    expect(await clipboard.read()).toEqual({ text: '', html: '', rtf: '', image: new Uint8Array() });
  });

  it('hands out copies: changing a read image changes nothing held', async () => {
    const clipboard = createClipboard({ ownerScript: '/nonexistent/owner.cjs' });
    await clipboard.write({ image: png });
    // Overwrites 0x89 in the returned array only; the next read must still begin with 0x89.
    (await clipboard.read()).image[0] = 0;
    expect((await clipboard.read()).image).toEqual(png);
  });

  it('refuses keystrokes with a reason', async () => {
    const keys = createKeySynthesis();
    await expect(keys.pressShortcut('v')).rejects.toThrow('Keystrokes cannot be sent: no X display is available.');
    await expect(keys.pressMediaKey('XF86AudioMute')).rejects.toThrow('Keystrokes cannot be sent: no X display is available.');
  });
});

// Needs the built owner script as well as both programs; where one is missing the group is
// skipped, not failed.
describe.runIf(existsSync(OWNER_SCRIPT) && Boolean(findProgram('Xvfb')) && Boolean(findProgram('xclip')))('on an X display', () => {
  let x: XvfbDisplay;
  let undoDisplay = () => {};
  beforeAll(async () => {
    x = await startXvfb();
  });
  afterAll(async () => {
    // `x` is still unset here if the server failed to start.
    await x?.stop();
  });
  beforeEach(() => {
    undoDisplay = setProcessDisplay(x.display);
  });
  afterEach(() => undoDisplay());

  // Read by another program, as the next application to paste would.
  const pasted = () => {
    try {
      return execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, ...x.env }, encoding: 'utf8', timeout: 3_000 });
    } catch {
      // xclip exits with an error when nobody owns the selection, so null is the expected answer
      // once the holder has ended.
      return null;
    }
  };

  it.each([
    ['a plain text', { text: 'hunter2' }],
    ['a text with its HTML', { text: 'hunter2', html: '<b>hunter2</b>' }],
  ])('takes %s it put back off the clipboard when the application ends', async (_kind, content) => {
    const clipboard = createClipboard({ ownerScript: OWNER_SCRIPT });
    // The two cases take different paths: plain text is held by an xclip child, text with HTML by
    // the owner script.
    await clipboard.write(content);
    // Proves the text was there first; otherwise the last check would also pass on a clipboard
    // that was never filled.
    expect(pasted()).toBe('hunter2');
    // Sends SIGTERM and returns without waiting for the children to end, hence the polling below.
    clipboard.releaseOwnership();
    await expect.poll(pasted, { timeout: 10_000 }).not.toBe('hunter2');
  });
});
