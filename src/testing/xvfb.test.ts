/*
 * Runs two real X servers at once and questions them through command-line X tools, so the window
 * manager check on the first has a plain server to contrast with.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { canStartXvfb, startXvfb } from './xvfb';

const xprop = (display: string, ...args: string[]) => execFileSync('xprop', ['-display', display, ...args], { encoding: 'utf8' });

// Evaluated while tests are collected, so a machine without openbox on its PATH skips the suite.
describe.skipIf(!canStartXvfb({ windowManager: 'openbox' }))('a private X display', () => {
  it('starts two servers side by side on free numbers, with RECORD and openbox when asked, and stops both', async () => {
    const first = await startXvfb({ extensions: ['RECORD'], windowManager: 'openbox' });
    const second = await startXvfb();
    try {
      expect(first.display).toMatch(/^:\d+$/);
      expect(second.display).not.toBe(first.display);
      expect(execFileSync('xdpyinfo', ['-display', first.display], { encoding: 'utf8' })).toContain('RECORD');
      expect(xprop(first.display, '-root', '_NET_SUPPORTING_WM_CHECK')).toMatch(/window id # 0x/);
      // Nothing sets this property on a root window without a window manager, so xprop prints no
      // window id.
      expect(xprop(second.display, '-root', '_NET_SUPPORTING_WM_CHECK')).not.toMatch(/window id # 0x/);
    } finally {
      await first.stop();
      await second.stop();
    }
    // execFileSync throws when xprop exits with an error, as it does once no server answers on
    // that display.
    expect(() => xprop(first.display, '-root')).toThrow();
  });
});
