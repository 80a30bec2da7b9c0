import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, type ChromiumShell } from '../../../src/shell/linux/chromium';
import { createTestChromiumShell } from '../../../src/testing/chromiumShell';
import { canStartXvfb, setProcessDisplay, startXvfb, xTools, type XvfbDisplay } from '../../../src/testing/xvfb';
import { watchMappedWindows, watchWindowTitles } from '../../../src/testing/xMaps';

// What a window shows before its first page: never a page that is not ours, and never a history
// entry Back could return to.

const ORIGIN = 'https://app.velmora.invalid';
let x: XvfbDisplay;
let base: string;
let shell: ChromiumShell;
let restoreDisplay = () => {};

/** Whether X window `outer` is `inner` or holds it (a frame holds its client); false once gone. */
function holds(outer: number, inner: number): boolean {
  try {
    return outer === inner || xTools(x).tool('xwininfo', '-tree', '-id', String(outer)).includes(`0x${inner.toString(16)} `);
  } catch {
    return false;
  }
}

beforeAll(async () => {
  x = await startXvfb({ windowManager: 'openbox' });
  restoreDisplay = setProcessDisplay(x.display);
  base = mkdtempSync(join(tmpdir(), 'velmora-first-nav-'));
  const pages = join(base, 'pages');
  mkdirSync(join(pages, 'next'), { recursive: true });
  // Its title comes a moment after the document commits: until then Chromium titles the window
  // with the address, long enough here to be seen wherever it happens on the screen.
  writeFileSync(
    join(pages, 'index.html'),
    '<!doctype html><script>for (const end = Date.now() + 300; Date.now() < end; );</script><title>Velmora</title><a id="on" href="/next/">on</a>',
  );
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
  it('shows no page or title of another address, neither in the first window nor in a later one opened hidden', async () => {
    // Every title a window takes, read as each change is announced, from before the browser starts.
    const watcher = await watchWindowTitles(x.display);
    try {
      const main = shell.windows.create({ kind: 'main', width: 900, height: 700, title: 'Velmora', show: false });
      await main.loadURL(`${ORIGIN}/`);
      main.show();
      const mainXid = (await shell.xidOf(main))!;
      await expect.poll(() => xTools(x).tool('xwininfo', '-id', String(mainXid)), { timeout: 10_000 }).toContain('IsViewable');

      // From its creation until it is shown, the hidden window never comes onto the screen.
      const maps = await watchMappedWindows(x.display);
      const pill = shell.windows.create({ kind: 'overlay', width: 320, height: 120, frame: false, focusable: false, show: false });
      await pill.loadURL(`${ORIGIN}/pill.html`);
      const pillXid = (await shell.xidOf(pill))!;
      expect(pillXid).toBeGreaterThan(0);
      expect(await shell.pageOf(pill)!.evaluate(() => document.querySelector('p')?.textContent)).toBe('pill');
      await maps.sync();
      // The main window's frame may come and go as it settles; nothing else came onto the screen.
      expect(maps.mapped.filter((id) => !holds(id, mainXid))).toEqual([]);
      expect(xTools(x).tool('xwininfo', '-id', String(pillXid))).not.toContain('IsViewable');
      pill.showInactive();
      await expect.poll(() => xTools(x).tool('xwininfo', '-id', String(pillXid)), { timeout: 10_000 }).toContain('IsViewable');
      await maps.sync();
      // Mapped by the show: its window manager frame.
      expect(maps.mapped.filter((id) => holds(id, pillXid))).toHaveLength(1);
      maps.stop();
      await watcher.sync();
      // On the screen, each window only ever had our title: never an address (which Chromium shows
      // between a document's commit and its title, and an error page shows too) nor a finder's mark.
      const onScreen = watcher.titles.filter((entry) => entry.viewable && (entry.window === mainXid || entry.window === pillXid));
      expect(onScreen.length).toBeGreaterThan(0);
      expect(onScreen.filter((entry) => entry.title !== 'Velmora')).toEqual([]);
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

  it('leaves the browser\'s first window to the main window when a hidden one comes first, off the screen until then', async () => {
    const other = createTestChromiumShell({ profileDir: join(base, 'profile-hidden-first'), pagesDir: () => join(base, 'pages'), headless: false, extraArgs: [] });
    try {
      const managed = () => xTools(x).tool('wmctrl', '-l').split('\n').filter(Boolean).map((line) => Number(line.split(/\s+/)[0]));
      const before = new Set(managed());
      const added = () => managed().filter((id) => !before.has(id));
      const pill = other.windows.create({ kind: 'overlay', width: 320, height: 120, frame: false, show: false });
      await pill.loadURL(`${ORIGIN}/pill.html`);
      const pillXid = (await other.xidOf(pill))!;
      expect(xTools(x).tool('xwininfo', '-id', String(pillXid))).not.toContain('IsViewable');
      // The browser's first window, untaken, leaves the screen.
      await expect.poll(added, { timeout: 10_000 }).toEqual([]);
      const main = other.windows.create({ kind: 'main', width: 900, height: 700, title: 'Velmora' });
      await main.loadURL(`${ORIGIN}/next/`);
      const mainXid = (await other.xidOf(main))!;
      expect(mainXid).not.toBe(pillXid);
      // Shown from its creation, it is back on the screen with its page.
      await expect.poll(() => xTools(x).tool('xwininfo', '-id', String(mainXid)), { timeout: 10_000 }).toContain('IsViewable');
      await expect.poll(added, { timeout: 10_000 }).toEqual([mainXid]);
      expect(await other.pageOf(main)!.evaluate(() => document.querySelector('p')?.textContent)).toBe('next');
      expect(xTools(x).tool('xwininfo', '-id', String(pillXid))).not.toContain('IsViewable');
    } finally {
      await other.close();
    }
  }, 90_000);
});
