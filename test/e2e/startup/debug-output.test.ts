import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { createLauncher, type RunningApp } from '../fixtures/app';
import { callBridge } from '../fixtures/bridge';

const { launch, stopAll } = createLauncher();
afterEach(() => stopAll());

const CODE = '482913';

async function signInAttempt(app: RunningApp): Promise<Page> {
  const page = await app.page((url) => url.startsWith('https://app.velmora.invalid/'));
  await app.waitForLog(/\[startup\] main window loaded/);
  // The answer does not matter: the code crossing the bridge is what a protocol dump would show.
  await callBridge(page, 'authComplete', 'ana@example.com', CODE).catch(() => null);
  return page;
}

it('keeps the browser library quiet under DEBUG=* and answers our own debug variable', async () => {
  const app = launch({ env: { DEBUG: '*', VELMORA_DEBUG: 'page:main', VELMORA_LOG_LEVEL: 'debug' } });
  const page = await signInAttempt(app);
  // A page's console line is a debug line of its window's tag: shown, as our variable asks.
  await page.evaluate(() => console.log('debug probe'));
  await app.waitForLog(/^\[page:main\] debug probe$/);
  expect(app.logs.filter((line) => /\bpw:(protocol|api|browser)\b/.test(line))).toEqual([]);
  expect(app.logs.join('\n')).not.toContain(CODE);
});

it('passes the protocol dump through only when its own variable asks for it', async () => {
  const app = launch({ env: { VELMORA_BROWSER_DEBUG: 'pw:protocol' } });
  await app.waitForLog(/pw:protocol/);
});
