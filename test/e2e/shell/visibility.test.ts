/*
 * Takes one window through hide, show, minimize and restore, and compares at each step what its
 * page reads of its own visibility. The page written here logs its 'visibilitychange' events and
 * counts timer ticks in globals, which the helpers read back from outside. The same cycle runs
 * headless and, where Xvfb with openbox can start, on a display. Each run adds its teardown to a
 * shared list that is worked off once at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, type ChromiumShell } from '../../../src/shell/linux/chromium';
import { createTestChromiumShell } from '../../../src/testing/chromiumShell';
import { canStartXvfb, startXvfb, type XvfbDisplay } from '../../../src/testing/xvfb';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// A hidden or minimised window's page reads "hidden" and hears one 'visibilitychange', headless
// and on a display with a window manager; its timers keep running.

const ORIGIN = 'https://app.velmora.invalid';
const base = mkdtempSync(join(tmpdir(), 'velmora-visibility-'));
const pages = join(base, 'pages');
mkdirSync(pages);
writeFileSync(
  join(pages, 'index.html'),
  `<!doctype html><title>Velmora</title><script>
    window.changes = [];
    window.ticks = 0;
    setInterval(() => window.ticks++, 50);
    document.addEventListener('visibilitychange', () => window.changes.push(document.visibilityState + ':' + document.hidden));
  </script>`,
);
/**
 * Run in reverse order of adding: the display is pushed before the shell that uses it, so the
 * browser closes while its display is still served.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  rmSync(base, { recursive: true, force: true });
});

function shellFor(headless: boolean, name: string): ChromiumShell {
  const shell = createTestChromiumShell({
    profileDir: join(base, `profile-${name}`),
    pagesDir: () => pages,
    headless,
    extraArgs: [],
  });
  cleanups.push(() => shell.close());
  return shell;
}

const read = (page: Page) => page.evaluate(() => ({ state: document.visibilityState, hidden: document.hidden, changes: [...(window as any).changes] as string[] }));
const ticks = (page: Page) => page.evaluate(() => (window as any).ticks as number);

async function cycle(shell: ChromiumShell): Promise<void> {
  const main = shell.windows.create({ kind: 'main', width: 900, height: 600, title: 'Velmora', show: false });
  await main.loadURL(`${ORIGIN}/`);
  main.show();
  const page = shell.pageOf(main)!;
  await expect.poll(async () => (await read(page)).state, { timeout: E2E_TIMEOUT_MS }).toBe('visible');
  // Showing the window may already have logged changes, so this count is the base. From a base of
  // 1 the four steps must end at 2, 3, 4 and 5.
  const shown = (await read(page)).changes.length;
  const steps: Array<[string, () => void, 'visible' | 'hidden']> = [
    ['hide', () => main.hide(), 'hidden'],
    ['show', () => main.show(), 'visible'],
    ['minimize', () => main.minimize(), 'hidden'],
    ['restore', () => main.restore(), 'visible'],
  ];
  let expected = shown;
  for (const [name, act, state] of steps) {
    act();
    expected += 1;
    await expect.poll(async () => (await read(page)).state, { timeout: E2E_TIMEOUT_MS, message: name }).toBe(state);
    // Chromium's own change, where it makes one, arrives a little later and must not count twice.
    await page.waitForTimeout(700);
    const now = await read(page);
    // From a base of 1, 'hide' must give ['hide', true, 2, 'hidden:true']. The step name stands on
    // both sides so that a failure tells which step it was.
    expect([name, now.hidden, now.changes.length, now.changes.at(-1)]).toEqual([name, state === 'hidden', expected, `${state}:${state === 'hidden'}`]);
    if (state === 'hidden') {
      const before = await ticks(page);
      await page.waitForTimeout(500);
      // The page ticks every 50 ms, about ten times in this wait. Asking for more than five leaves
      // room for a busy machine, yet fails if the timers drop to one tick a second.
      expect(await ticks(page)).toBeGreaterThan(before + 5);
    }
  }
  main.destroy();
}

describe.skipIf(!findChromium())('what a page reads of its window being hidden', () => {
  it('headless', async () => {
    await cycle(shellFor(true, 'headless'));
  }, 60_000);

  it.skipIf(!canStartXvfb({ windowManager: 'openbox' }))('on a display with openbox', async () => {
    const x: XvfbDisplay = await startXvfb({ windowManager: 'openbox' });
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
    cleanups.push(async () => {
      await x.stop();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    });
    await cycle(shellFor(false, 'display'));
  }, 90_000);
});
