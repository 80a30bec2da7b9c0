/*
 * Sends simulated suspend and resume events through the app's test control and checks that they
 * arrive both in the page and in the log. The page's listeners must be in place before the first
 * event is sent.
 */
import { afterEach, expect, it } from 'vitest';
import { createLauncher } from '../fixtures/app';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

const { launch, stopAll } = createLauncher();
afterEach(stopAll);

it('tells the main window when the system sleeps and wakes, and logs both', async () => {
  const app = launch();
  const page = await app.page((url) => url.startsWith('https://app.velmora.invalid/'));
  await app.waitForLog(/\[startup\] main window loaded/);
  // A signed-out start moves on to the sign-in page: listen there, so the move does not drop the listener.
  await expect.poll(() => page.url(), { timeout: E2E_TIMEOUT_MS }).toBe('https://app.velmora.invalid/login/');
  await page.waitForLoadState('load');
  await page.evaluate(() => {
    const bridge = (globalThis as any).appBridge;
    // One array under two names: the listeners push to the local one, and later calls read it from
    // the global object.
    const seen: string[] = ((globalThis as any).power = []);
    bridge.onSystemSuspend((...payload: unknown[]) => seen.push(`suspend:${payload.length}`));
    bridge.onSystemResume((...payload: unknown[]) => seen.push(`resume:${payload.length}`));
  });
  await app.control({ cmd: 'power', event: 'suspend' });
  await app.control({ cmd: 'power', event: 'resume' });
  // The number is the count of arguments received, so "suspend:0" shows an event without payload;
  // the list also fixes the order.
  await expect.poll(() => page.evaluate(() => (globalThis as any).power)).toEqual(['suspend:0', 'resume:0']);
  await app.waitForLog(/^\[PowerMonitor\] System suspending — recording may be interrupted$/);
  await app.waitForLog(/^\[PowerMonitor\] System resumed$/);
});
