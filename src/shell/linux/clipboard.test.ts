import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClipboard } from './clipboard';
import { createKeySynthesis } from './keys';

const saved = process.env.DISPLAY;

beforeEach(() => {
  delete process.env.DISPLAY;
});

afterEach(() => {
  if (saved === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = saved;
});

describe('without a display', () => {
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);

  it('keeps every format in the process, written together and cleared', async () => {
    const clipboard = createClipboard({ ownerScript: '/nonexistent/owner.cjs' });
    await clipboard.write({ text: 't', html: '<b>t</b>', rtf: '{\\rtf1 t}', image: png });
    expect(await clipboard.read()).toEqual({ text: 't', html: '<b>t</b>', rtf: '{\\rtf1 t}', image: png });
    expect(await clipboard.readText()).toBe('t');
    await clipboard.writeText('plain');
    expect(await clipboard.read()).toEqual({ text: 'plain', html: '', rtf: '', image: new Uint8Array() });
    await clipboard.write({ image: png });
    expect(await clipboard.read()).toEqual({ text: '', html: '', rtf: '', image: png });
    await clipboard.clear();
    expect(await clipboard.read()).toEqual({ text: '', html: '', rtf: '', image: new Uint8Array() });
  });

  it('hands out copies: changing a read image changes nothing held', async () => {
    const clipboard = createClipboard({ ownerScript: '/nonexistent/owner.cjs' });
    await clipboard.write({ image: png });
    (await clipboard.read()).image[0] = 0;
    expect((await clipboard.read()).image).toEqual(png);
  });

  it('refuses keystrokes with a reason', async () => {
    const keys = createKeySynthesis();
    await expect(keys.pressShortcut('v')).rejects.toThrow('Keystrokes cannot be sent: no X display is available.');
    await expect(keys.pressMediaKey('XF86AudioMute')).rejects.toThrow('Keystrokes cannot be sent: no X display is available.');
  });
});
