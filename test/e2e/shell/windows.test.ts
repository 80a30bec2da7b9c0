/*
 * Drives headless windows through their life: creation, loading, a blocked load, a crash with
 * reload, and a page that hangs. One shell serves all tests, and each test makes its own window
 * and destroys it at the end. The pattern throughout is to begin listening for an event, then
 * cause it, then await it, since an event that fires before anyone listens is lost.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumShell } from '../../../src/shell/linux/chromium';
import { createTestChromiumShell } from '../../../src/testing/chromiumShell';
import type { AppWindow, WindowEvents } from '../../../src/shell/types';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

let base: string;
let shell: ChromiumShell;
/**
 * Filled by the shell's onWindowCreated callback. It keeps growing from test to test, so look for
 * a window in it rather than compare the whole list.
 */
const created: AppWindow[] = [];

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'velmora-windows-'));
  const pages = join(base, 'pages');
  mkdirSync(pages);
  writeFileSync(join(pages, 'index.html'), '<!doctype html><title>root</title><p id="p">root page</p>');
  // The click handler spins for 9 seconds and blocks the page's main thread. That must last longer
  // than the shell takes to report 'unresponsive', and it must end by itself so that 'responsive'
  // can follow.
  writeFileSync(join(pages, 'busy.html'), '<!doctype html><button id="b" onclick="const end = Date.now() + 9000; while (Date.now() < end) {}">hang</button>');
  shell = createTestChromiumShell({
    profileDir: join(base, 'profile'),
    pagesDir: () => pages,
    headless: true,
    extraArgs: [],
    onWindowCreated: (window) => created.push(window),
  });
});

afterAll(async () => {
  await shell.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Resolves with the event's whole argument list, which is why callers take [0] for the first
 * argument. The listener is in place when the call returns and is removed after one event; if none
 * comes, the promise rejects with the event's name.
 */
function next<E extends keyof WindowEvents>(window: AppWindow, event: E, timeoutMs = E2E_TIMEOUT_MS): Promise<Parameters<WindowEvents[E]>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${String(event)} within ${timeoutMs} ms`)), timeoutMs);
    const remove = window.on(event, ((...args: Parameters<WindowEvents[E]>) => {
      clearTimeout(timer);
      remove();
      resolve(args);
    }) as WindowEvents[E]);
  });
}

/**
 * Lets the system choose a port, then closes the server before handing the number out, so that
 * nothing is listening there when the test uses it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

describe('Chromium windows', () => {
  it('creates a window with its options kept, loads our origin and reports navigation and load', async () => {
    const window = shell.windows.create({ kind: 'main', width: 900, height: 700, transparent: true, alwaysOnTop: true });
    expect(created).toContain(window);
    expect(window.options).toMatchObject({ transparent: true, alwaysOnTop: true });
    const navigated = next(window, 'did-navigate');
    const finished = next(window, 'did-finish-load');
    await window.loadURL('https://app.velmora.invalid/some/route/');
    expect((await navigated)[0]).toBe('https://app.velmora.invalid/some/route/');
    await finished;
    const page = shell.pageOf(window)!;
    // The route has no file of its own, yet the text is that of index.html: the shell answers such
    // an address with the root page.
    expect(await page.textContent('#p')).toBe('root page');
    expect(await page.evaluate(() => [globalThis.innerWidth, globalThis.innerHeight, globalThis.isSecureContext])).toEqual([900, 700, true]);
    const pdf = await window.printToPDF();
    expect(Buffer.from(pdf.slice(0, 5)).toString()).toBe('%PDF-');
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
  });

  it('reports a load of an outside address, which the navigation guard stops, as aborted with Chromium\'s error number', async () => {
    const window = shell.windows.create({ kind: 'other', width: 400, height: 300 });
    const failed = next(window, 'did-fail-load');
    const stopped = next(window, 'navigation-blocked');
    // Nobody listens on this port, so a load that did go out would fail with a refused connection.
    // ERR_ABORTED therefore shows that it was stopped before that.
    const target = `http://127.0.0.1:${await freePort()}/`;
    await expect(window.loadURL(target)).rejects.toThrow(/ERR_ABORTED/);
    expect((await failed)[0]).toMatchObject({ errorCode: -3, errorDescription: 'ERR_ABORTED', isMainFrame: true });
    expect((await stopped)[0]).toEqual({ url: target });
    window.destroy();
  });

  it('reports a crashed page and comes back on reload', async () => {
    const window = shell.windows.create({ kind: 'main', width: 400, height: 300 });
    await window.loadURL('https://app.velmora.invalid/');
    const gone = next(window, 'render-process-gone');
    const cdp = await shell.pageOf(window)!.context().newCDPSession(shell.pageOf(window)!);
    // The crash takes the page down before it can answer, so the command is not awaited. The empty
    // catch keeps its failure from becoming an unhandled rejection.
    void cdp.send('Page.crash').catch(() => {});
    expect((await gone)[0].reason).toBe('crashed');
    const reloaded = next(window, 'did-finish-load');
    window.reload();
    await reloaded;
    // The page is looked up again, so the check does not rely on the page object from before the
    // crash.
    expect(await shell.pageOf(window)!.textContent('#p')).toBe('root page');
    window.destroy();
  });

  it('reports a page that stops responding, and that it responds again', async () => {
    const window = shell.windows.create({ kind: 'main', width: 400, height: 300 });
    await window.loadURL('https://app.velmora.invalid/busy.html');
    const unresponsive = next(window, 'unresponsive', E2E_TIMEOUT_MS);
    // Not awaited, because the click may not settle until the handler has finished spinning, and
    // by then the 'unresponsive' event would be over.
    void shell.pageOf(window)!.click('#b', { noWaitAfter: true }).catch(() => {});
    await unresponsive;
    // Listening only now is early enough: the page is still spinning when 'unresponsive' arrives,
    // so 'responsive' cannot have fired yet.
    await next(window, 'responsive', E2E_TIMEOUT_MS);
    window.destroy();
  }, 40_000);
});
