import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, type ChromiumShell } from '../../../src/shell/linux/chromium';
import { createTestChromiumShell } from '../../../src/testing/chromiumShell';
import { canStartXvfb, setProcessDisplay, startXvfb, xTools, type XvfbDisplay } from '../../../src/testing/xvfb';

// What a window shows before its first page: never a page that is not ours, and never a history
// entry Back could return to.

const ORIGIN = 'https://app.velmora.invalid';
let x: XvfbDisplay;
let base: string;
let shell: ChromiumShell;
let restoreDisplay = () => {};

/** Every title of a window the window manager lists, polled from now until stopped. */
function watchWindows(display: XvfbDisplay) {
  const seen = new Map<string, Set<string>>();
  let running = true;
  const poll = () => {
    if (!running) return;
    execFile('wmctrl', ['-l'], { env: { ...process.env, ...display.env } }, (_error, stdout) => {
      for (const line of (stdout ?? '').split('\n').filter(Boolean)) {
        const [id, , , ...title] = line.split(/\s+/);
        const titles = seen.get(id!) ?? new Set<string>();
        titles.add(title.join(' '));
        seen.set(id!, titles);
      }
      setTimeout(poll, 20);
    });
  };
  poll();
  return {
    seen,
    titles: () => [...seen.values()].flatMap((titles) => [...titles]),
    stop: () => void (running = false),
  };
}

beforeAll(async () => {
  x = await startXvfb({ windowManager: 'openbox' });
  restoreDisplay = setProcessDisplay(x.display);
  base = mkdtempSync(join(tmpdir(), 'velmora-first-nav-'));
  const pages = join(base, 'pages');
  mkdirSync(join(pages, 'next'), { recursive: true });
  writeFileSync(join(pages, 'index.html'), '<!doctype html><title>Velmora</title><a id="on" href="/next/">on</a>');
  writeFileSync(join(pages, 'next', 'index.html'), '<!doctype html><title>Velmora</title><p>next</p>');
  writeFileSync(join(pages, 'pill.html'), '<!doctype html><title>Velmora</title><p>pill</p>');
  shell = createTestChromiumShell({ profileDir: join(base, 'profile'), pagesDir: () => pages, headless: false, extraArgs: [] });
}, 60_000);

afterAll(async () => {
  await shell?.close();
  await x?.stop();
  restoreDisplay();
  rmSync(base, { recursive: true, force: true });
});

describe.skipIf(!canStartXvfb({ windowManager: 'openbox' }) || !findChromium())('a window before its first page', () => {
  it('shows no page of another address, neither in the first window nor in a later one opened hidden', async () => {
    const watcher = watchWindows(x);
    try {
      const main = shell.windows.create({ kind: 'main', width: 900, height: 700, title: 'Velmora', show: false });
      await main.loadURL(`${ORIGIN}/`);
      main.show();
      const mainXid = (await shell.xidOf(main))!;
      await expect.poll(() => watcher.seen.has(`0x${mainXid.toString(16).padStart(8, '0')}`)).toBe(true);

      const pill = shell.windows.create({ kind: 'overlay', width: 320, height: 120, frame: false, focusable: false, show: false });
      await pill.loadURL(`${ORIGIN}/pill.html`);
      const pillXid = (await shell.xidOf(pill))!;
      await expect.poll(() => xTools(x).tool('xwininfo', '-id', String(pillXid))).toContain('IsUnMapped');
      pill.showInactive();
      await expect.poll(() => xTools(x).tool('xwininfo', '-id', String(pillXid))).toContain('IsViewable');

      // An error page is titled with the address it could not reach.
      expect(watcher.titles().filter((title) => /velmora\.invalid|reached|^data:/.test(title))).toEqual([]);
    } finally {
      watcher.stop();
    }
  }, 90_000);

  it('keeps no blank page in a window\'s history: Back from the first page stays there', async () => {
    const main = shell.windows.create({ kind: 'main', width: 900, height: 700, title: 'Velmora' });
    await main.loadURL(`${ORIGIN}/`);
    const page = shell.pageOf(main)!;
    const cdp = await page.context().newCDPSession(page);
    const history = async () =>
      ((await cdp.send('Page.getNavigationHistory')) as { entries: Array<{ url: string }> }).entries.map((entry) => entry.url);
    expect(await history()).toEqual([`${ORIGIN}/`]);
    await page.click('#on');
    await page.waitForURL(`${ORIGIN}/next/`);
    await page.goBack();
    expect(page.url()).toBe(`${ORIGIN}/`);
    await page.keyboard.press('Alt+ArrowLeft');
    // Nothing to go back to: still the first page, no navigation started.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${ORIGIN}/`);
    expect(await history()).toEqual([`${ORIGIN}/`, `${ORIGIN}/next/`]);
    main.destroy();
  }, 60_000);
});
