/*
 * Sends settings and notes requests from the launched app's own page and checks the answers that
 * reach it. The requests run inside one page.evaluate in a fixed order, since later ones build on
 * earlier ones: the hour is read back after both writes, and the note is tried again after the
 * attempt to move the recordings folder. The answers return as one plain object and are compared
 * outside the page.
 */
import { afterEach, expect, it } from 'vitest';
import { createLauncher } from '../fixtures/app';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

const { launch, stopAll } = createLauncher();
afterEach(stopAll);

it('validates settings and meeting input from a real window', async () => {
  const app = launch();
  const page = await app.page((url) => url.startsWith('https://app.velmora.invalid/'));
  await app.waitForLog(/\[startup\] main window loaded/);
  await expect.poll(() => page.url(), { timeout: E2E_TIMEOUT_MS }).toBe('https://app.velmora.invalid/login/');
  await page.waitForLoadState('load');
  const answers = await page.evaluate(async () => {
    const bridge = (globalThis as any).appBridge;
    const refused = await bridge.settingsSet('task_digest_hour', 24);
    const stored = await bridge.settingsSet('task_digest_hour', 7);
    const all = await bridge.settingsGetAll();
    // A refused note rejects, unlike a refused setting, so it is turned into a value; otherwise
    // evaluate would throw and the other answers would be lost.
    const outside = await bridge.notesCreate({ title: 'Leak', audio_path: '/etc/passwd' }).then(
      (value: unknown) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // Moving the recordings folder to the root would let any path through.
    const rootFolder = await bridge.settingsSet('recordings_path', '/');
    const afterRoot = await bridge.notesCreate({ title: 'Leak', audio_path: '/etc/passwd' }).then(
      (value: unknown) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // Converting this object to a string throws, because its toString is not callable, yet the
    // answer must still be an ordinary refusal.
    const recordKey = await bridge.settingsSet({ toString: 'x' }, true);
    return { refused, stored, hour: all.task_digest_hour, outside, rootFolder, afterRoot, recordKey };
  });
  expect(answers.refused).toEqual({ ok: false, error: 'Invalid value for task_digest_hour' });
  expect(answers.stored).toMatchObject({ ok: true });
  expect(answers.hour).toBe(7);
  expect(answers.outside).toEqual({ error: 'Recording must be in the recordings folder.' });
  expect(answers.rootFolder).toEqual({ ok: false, error: 'Invalid value for recordings_path' });
  expect(answers.afterRoot).toEqual({ error: 'Recording must be in the recordings folder.' });
  expect(answers.recordKey).toEqual({ ok: false, error: 'Invalid setting key.' });
});
