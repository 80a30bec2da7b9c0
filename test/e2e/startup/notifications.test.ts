/*
 * Asks for the sample notification over the page's bridge, then reads and clicks it through the
 * app's test control. The page records the routes it is sent, which shows that the click reached
 * the window.
 */
import { afterEach, expect, it } from 'vitest';
import { createLauncher } from '../fixtures/app';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

const { launch, stopAll } = createLauncher();
afterEach(stopAll);

it('shows the sample notification, and a click brings the main window to its route', async () => {
  const app = launch();
  const page = await app.page((url) => url.startsWith('https://app.velmora.invalid/'));
  await app.waitForLog(/\[startup\] main window loaded/);
  // A signed-out start moves on to the sign-in page: listen there, so the move does not drop the listener.
  await expect.poll(() => page.url(), { timeout: E2E_TIMEOUT_MS }).toBe('https://app.velmora.invalid/login/');
  await page.waitForLoadState('load');
  const answer = await page.evaluate(async () => {
    const bridge = (globalThis as any).appBridge;
    // Kept on the page's global object because each evaluate call is separate: the listener fills
    // the array now and a later call reads it back. A page load would lose both.
    (globalThis as any).routes = [];
    bridge.onNavigate((route: string) => (globalThis as any).routes.push(route));
    return bridge.notificationsTest();
  });
  expect(answer).toEqual({ ok: true });
  const shown = await app.control<Array<{ id: number; title: string; body: string }>>({ cmd: 'notifications' });
  expect(shown).toEqual([{ id: 1, title: 'Velmora notifications are on', body: 'Meeting and task alerts will look like this.', sticky: false }]);
  await app.waitForLog(/\[notify\] test notification shown/);
  await app.control({ cmd: 'click-notification', id: 1 });
  // Polled, as the route reaches the page asynchronously after the click.
  await expect.poll(() => page.evaluate(() => (globalThis as any).routes)).toEqual(['/settings/?tab=notifications']);
});
