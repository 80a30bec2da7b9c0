/*
 * Has the app's page ask for new windows in several ways and watches three places for the outcome:
 * the windows mapped on the X display, the requests reaching a local HTTP server that plays the
 * outside site, and the window's 'new-window' event. One display, shell, window and page serve all
 * cases. Each case in the table therefore starts its own map watch and empties the request log
 * before it acts, and checks at the end that the page is still where it was.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, type ChromiumShell } from '../../../src/shell/linux/chromium';
import type { AppWindow } from '../../../src/shell/types';
import { createTestChromiumShell } from '../../../src/testing/chromiumShell';
import { canStartXvfb, setProcessDisplay, startXvfb, xTools, type XvfbDisplay } from '../../../src/testing/xvfb';
import { watchMappedWindows, type MapWatch } from '../../../src/testing/xMaps';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// A new window our page asks for is never created: no window comes onto the screen and nothing of
// its address is loaded, while the address still reaches the window-open policy.

const ORIGIN = 'https://app.velmora.invalid';
// Long enough for a popup Chromium did create to map its window and send its first request.
const SETTLE_MS = 1500;
let x: XvfbDisplay;
let base: string;
let shell: ChromiumShell;
let server: Server;
let outside: string;
/**
 * Paths asked of the local server, in order of arrival. Any entry left at the end of a case is a
 * load which that case set off.
 */
const requests: string[] = [];
let restoreDisplay = () => {};
let window: AppWindow;
let page: Page;
let maps: MapWatch;

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.end('<!doctype html><title>outside</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun. It has to be known before the page is written, because the links carry it.
  outside = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  x = await startXvfb({ windowManager: 'openbox' });
  restoreDisplay = setProcessDisplay(x.display);
  base = mkdtempSync(join(tmpdir(), 'velmora-window-open-'));
  const pages = join(base, 'pages');
  mkdirSync(pages, { recursive: true });
  writeFileSync(
    join(pages, 'index.html'),
    `<!doctype html><title>Velmora</title>
    <a id="blank" href="${outside}/from-link" target="_blank">blank</a>
    <a id="plain" href="${outside}/from-plain">plain</a>
    <a id="handled" href="${outside}/from-handled" target="_blank" onclick="event.preventDefault()">handled</a>`,
  );
  shell = createTestChromiumShell({ profileDir: join(base, 'profile'), pagesDir: () => pages, headless: false, extraArgs: [] });
  window = shell.windows.create({ kind: 'main', width: 900, height: 700, title: 'Velmora' });
  await window.loadURL(`${ORIGIN}/`);
  page = shell.pageOf(window)!;
  // The window is on the screen before any watch begins.
  const xid = await shell.xidOf(window);
  if (xid === null) throw new Error('the main window was not found');
  const deadline = Date.now() + 15_000;
  // Polled every 50 ms for at most 15 seconds. If the window were mapped later, the first case's
  // watch would count it as a new one.
  while (!xTools(x).tool('xwininfo', '-id', String(xid)).includes('IsViewable')) {
    if (Date.now() > deadline) throw new Error('the main window did not come onto the screen');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 90_000);

afterAll(async () => {
  // A case that fails before its own stop leaves its watch running, so it is ended here as well.
  maps?.stop();
  await shell?.close();
  await x?.stop();
  restoreDisplay();
  server?.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Listens from the moment it is called, so call it before the action and await it afterwards. The
 * first event settles the promise and removes the listener; without one it rejects after the
 * timeout.
 */
function nextNewWindow(timeoutMs = E2E_TIMEOUT_MS): Promise<{ url: string; disposition: string }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no new window was asked for')), timeoutMs);
    const remove = window.on('new-window', (details) => {
      clearTimeout(timer);
      remove();
      resolve(details);
    });
  });
}

describe.skipIf(!canStartXvfb({ windowManager: 'openbox' }) || !findChromium())('a new window asked for by our page', () => {
  // Actions and expected addresses are functions because the table is built before beforeAll runs,
  // when outside and page are still unset. The last column is the disposition Chromium gives the
  // request, which depends on the gesture: the same link yields 'background-tab' for a middle
  // click and 'new-window' for a shift click.
  it.each([
    ['window.open', () => page.evaluate((target) => String(globalThis.open(target, '_blank', 'width=400,height=300')), `${outside}/opened?x=1`), () => `${outside}/opened?x=1`, 'new-window'],
    ['window.open of a relative address', () => page.evaluate(() => String(globalThis.open('/inside/'))), () => `${ORIGIN}/inside/`, 'new-window'],
    ['a link aimed at a new window', () => page.click('#blank'), () => `${outside}/from-link`, 'foreground-tab'],
    ['a middle click on a link', () => page.click('#plain', { button: 'middle' }), () => `${outside}/from-plain`, 'background-tab'],
    ['a shift click on a link', () => page.click('#plain', { modifiers: ['Shift'] }), () => `${outside}/from-plain`, 'new-window'],
  ])('%s: no window is mapped and nothing is loaded, the address goes to the policy', async (_name, act, url, disposition) => {
    maps = await watchMappedWindows(x.display);
    requests.length = 0;
    const asked = nextNewWindow();
    // The window.open rows turn the result into a string inside the page, so a refusal arrives as
    // the text 'null'. The click rows resolve to undefined and skip that check below.
    const answer = await act();
    const details = await asked;
    // The event alone does not show that nothing else follows. Read at once, both lists would be
    // empty even if a popup were on its way.
    await page.waitForTimeout(SETTLE_MS);
    await maps.sync();
    expect(maps.mapped).toEqual([]);
    expect(requests).toEqual([]);
    expect(details).toEqual({ url: url(), disposition });
    // window.open answers as a refused window does.
    if (typeof answer === 'string') expect(answer).toBe('null');
    expect(shell.windows.all()).toEqual([window]);
    expect(page.url()).toBe(`${ORIGIN}/`);
    maps.stop();
  }, 30_000);

  it('leaves a link the page handled itself alone', async () => {
    // nextNewWindow rejects when no event comes, which is the good outcome here, so the events are
    // counted over the settle time instead.
    let asked = 0;
    const remove = window.on('new-window', () => asked++);
    await page.click('#handled');
    await page.waitForTimeout(SETTLE_MS);
    remove();
    expect(asked).toBe(0);
    expect(requests).toEqual([]);
  }, 30_000);
});
