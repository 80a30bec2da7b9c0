import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNavigationGuard } from '../../../src/core/navigationGuard';
import { setShell } from '../../../src/shell';
import { onLogLine, type LogLine } from '../../../src/shell/log';
import type { AppWindow } from '../../../src/shell/types';
import { createTestShell, type TestShell } from '../../../src/testing';
import { createBridgeShell, ORIGIN } from '../fixtures/bridgeShell';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

const OUTSIDE = 'https://example.test';

let bridgeShell: ReturnType<typeof createBridgeShell>;
let system: TestShell;
let lines: LogLine[] = [];
let window: AppWindow;
let page: Page;
let failedLoads: number;

beforeAll(async () => {
  bridgeShell = createBridgeShell({
    'index.html': `<!doctype html><title>ours</title><a id="out" href="${OUTSIDE}/from-link">out</a><a id="mail" href="mailto:someone@example.test">mail</a><a id="inside" href="/second.html">inside</a>`,
    'second.html': '<!doctype html><title>second</title>',
    'refresh.html': `<!doctype html><meta http-equiv="refresh" content="0;url=${OUTSIDE}/from-refresh"><title>refresh</title>`,
  });
  // The rest of the system (the default browser) is the test double; the window is real.
  system = createTestShell();
  setShell(system);
  window = bridgeShell.shell.windows.create({ kind: 'main', width: 800, height: 600 });
  installNavigationGuard(window);
  window.on('did-fail-load', () => failedLoads++);
  onLogLine((line) => lines.push(line));
});

afterAll(async () => {
  await bridgeShell.close();
});

beforeEach(async () => {
  await window.loadURL(`${ORIGIN}/`);
  page = bridgeShell.shell.pageOf(window)!;
  // Marks this document: a page that navigated away (or was replaced by an error page) loses it.
  await page.evaluate(() => ((globalThis as { marker?: number }).marker = 1));
  system.control.opened.length = 0;
  lines = [];
  failedLoads = 0;
});

function nextBlocked(timeoutMs = E2E_TIMEOUT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no navigation was stopped')), timeoutMs);
    const remove = window.on('navigation-blocked', ({ url }) => {
      clearTimeout(timer);
      remove();
      resolve(url);
    });
  });
}

const stillOurs = () => page.evaluate(() => (globalThis as { marker?: number }).marker ?? null);
/**
 * The window shows our page: its address, its document's title and the window's own address read
 * together, since a window on its way back passes through a document of no title. The title is read
 * in the page's own world: after an about:blank document the library's `title()` can keep answering
 * for that document while the page shows ours.
 */
const onOurPage = async () => [page.url(), await page.evaluate(() => document.title).catch(() => null), window.getURL()];
const OUR_PAGE = [`${ORIGIN}/`, 'ours', `${ORIGIN}/`];

describe('a window whose page tries to leave our pages', () => {
  it.each([
    ['a link', () => page.click('#out'), `${OUTSIDE}/from-link`],
    ['a script', () => page.evaluate((target) => void (location.href = target), `${OUTSIDE}/from-script`), `${OUTSIDE}/from-script`],
  ])('stays on our page after %s and hands the address to the default browser', async (_name, act, target) => {
    const blocked = nextBlocked();
    await act();
    expect(await blocked).toBe(target);
    expect(page.url()).toBe(`${ORIGIN}/`);
    expect(await stillOurs()).toBe(1);
    expect(system.control.opened).toEqual([target]);
    expect(failedLoads).toBe(0);
    expect(lines.some((line) => line.text.startsWith('[navigation] blocked top-frame navigation of the main window → browser:'))).toBe(true);
  });

  it('stays on our page when a meta refresh leads outside', async () => {
    const blocked = nextBlocked();
    await window.loadURL(`${ORIGIN}/refresh.html`);
    expect(await blocked).toBe(`${OUTSIDE}/from-refresh`);
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${ORIGIN}/refresh.html`);
    expect(system.control.opened).toEqual([`${OUTSIDE}/from-refresh`]);
  });

  it('drops an address of another scheme with a log line that leaves the address out', async () => {
    const blocked = nextBlocked();
    await page.click('#mail');
    expect(await blocked).toBe('mailto:someone@example.test');
    expect(await stillOurs()).toBe(1);
    expect(system.control.opened).toEqual([]);
    const line = lines.find((entry) => entry.text.startsWith('[navigation] dropped'));
    expect(line?.text).toBe('[navigation] dropped a top-frame navigation of the main window to a mailto: address');
  });

  it('stays on or goes back to our page when a script loads a blob: document into the window', async () => {
    const blocked = nextBlocked();
    await page.evaluate(() => void (location.href = URL.createObjectURL(new Blob(['<p>not ours</p>'], { type: 'text/html' }))));
    expect(await blocked).toMatch(/^blob:https:\/\/app\.velmora\.invalid\//);
    // Stopped before it starts; or, when the stop comes late on a loaded machine, the blob document
    // commits and the window goes back from it. Either way the window ends on our page.
    await page.waitForTimeout(300);
    await expect.poll(onOurPage).toEqual(OUR_PAGE);
    expect(await page.locator('p', { hasText: 'not ours' }).count()).toBe(0);
    expect(system.control.opened).toEqual([]);
  });

  it.each([
    ['loads', () => page.evaluate(() => void (location.href = 'about:blank'))],
    // Replaced, the page leaves no entry to go back to.
    ['replaces the page with', () => page.evaluate(() => location.replace('about:blank'))],
  ])('stays on or goes back to our page when a script %s about:blank in the window', async (_how, act) => {
    const blocked = nextBlocked();
    await act();
    expect(await blocked).toBe('about:blank');
    // Mostly about:blank commits before the stop and the window goes back; when the stop comes
    // first the page never leaves. Either way the window ends on our page.
    await page.waitForTimeout(300);
    await expect.poll(onOurPage).toEqual(OUR_PAGE);
    expect(system.control.opened).toEqual([]);
  });

  it('hands a window.open address on as the page asked for it, never an error page', async () => {
    const opened = new Promise<string>((resolve) => {
      const remove = window.on('new-window', ({ url }) => {
        remove();
        resolve(url);
      });
    });
    await page.evaluate((target) => void globalThis.open(target), `${OUTSIDE}/opened?x=1`);
    expect(await opened).toBe(`${OUTSIDE}/opened?x=1`);
    expect(page.url()).toBe(`${ORIGIN}/`);
  });

  it('still follows links between our own pages', async () => {
    await Promise.all([page.waitForURL(`${ORIGIN}/second.html`), page.click('#inside')]);
    expect(system.control.opened).toEqual([]);
  });
});
