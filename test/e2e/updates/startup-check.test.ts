/*
 * Runs the app against a loopback update feed and follows one update from the first check to a
 * kept file and a refused install. The feed's answer to the record request waits on a promise, so
 * the page can attach its listener before the download is announced. The test then compares the
 * events the page collected, the status the bridge returns, and the file and requests left behind.
 * App and feed sit in module variables so that the cleanup hook can reach them when an assertion
 * throws.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { UpdaterEvent, UpdaterInstallResult, UpdaterStatus } from '../../../src/contracts/updater';
import { startUpdateFeed, type UpdateFeed } from '../../../src/testing/updateFeed';
import { startApp, type RunningApp } from '../fixtures/app';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

const ORIGIN = 'https://app.velmora.invalid';
const RECORD = '/desktop/latest-linux.yml';

type PageGlobals = {
  appBridge: {
    updater: {
      getStatus(): Promise<UpdaterStatus>;
      onStatus(listener: (event: UpdaterEvent) => void): () => void;
      quitAndInstall(): Promise<UpdaterInstallResult>;
    };
  };
  updaterEvents: UpdaterEvent[];
};

let feed: UpdateFeed | null = null;
let app: RunningApp | null = null;

// The app stops before its feed closes, and the null resets keep a repeated run from stopping the
// same objects twice.
afterEach(async () => {
  await app?.stop();
  app = null;
  await feed?.close();
  feed = null;
});

it('the packaged app checks the loopback feed after its first load, tells the main window each step and keeps the verified download', async () => {
  feed = await startUpdateFeed();
  const content = Buffer.alloc(200 * 1024, 9);
  const record = feed.publish({ version: '99.0.0', fileName: 'Velmora-99.0.0.AppImage', content }, 'linux');
  // The record is held back until the page listens, so every later event can be seen arriving.
  let releaseRecord: () => void = () => {};
  // A promise runs its executor at once, so releaseRecord is already the real resolver when this
  // line ends.
  const held = new Promise<void>((resolve) => (releaseRecord = resolve));
  feed.route(RECORD, (_request, response) => void held.then(() => response.writeHead(200, { 'content-type': 'text/yaml' }).end(record)));

  app = startApp({ env: { VELMORA_LOCAL_UPDATE_FEED_URL: feed.url } });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await app.waitForLog(/\[startup\] main window loaded/, 30_000);
  // A signed-out start moves on to the sign-in page: listen there, so the move does not drop the listener.
  await expect.poll(() => page.url(), { timeout: E2E_TIMEOUT_MS }).toBe(`${ORIGIN}/login/`);
  await page.waitForLoadState('load');
  // The request is listed while its answer is still held, which pins the state at checking for the
  // assertions that follow.
  await expect.poll(() => feed!.requests, { timeout: E2E_TIMEOUT_MS }).toContain(RECORD);

  const checking = await page.evaluate(() => (globalThis as unknown as PageGlobals).appBridge.updater.getStatus());
  expect(checking).toMatchObject({ state: 'checking', isPackaged: true, currentVersion: '0.1.0', installPending: false });
  expect(checking.lastChecked).toBeGreaterThan(0);
  await page.evaluate(() => {
    const globals = globalThis as unknown as PageGlobals;
    // Functions given to evaluate run in the page and cannot reach the test's variables, so the
    // events collect on the page's global object, which a navigation would discard.
    globals.updaterEvents = [];
    globals.appBridge.updater.onStatus((event) => globals.updaterEvents.push(event));
  });
  releaseRecord();

  await page.waitForFunction(() => (globalThis as unknown as PageGlobals).updaterEvents.some((event) => event.type === 'downloaded'), null, { timeout: 30_000 });
  const events = await page.evaluate(() => (globalThis as unknown as PageGlobals).updaterEvents);
  // Progress may be reported repeatedly, so neighbours of the same type fold into one: available,
  // downloading, downloading, downloaded becomes three entries. The first event is compared with
  // undefined and stays.
  expect(events.map((event) => event.type).filter((type, index, all) => type !== all[index - 1])).toEqual(['available', 'downloading', 'downloaded']);
  expect(events.filter((event) => event.type === 'downloading').at(-1)).toEqual({ type: 'downloading', percent: 100, transferred: content.length, total: content.length });
  expect(events.at(-1)).toEqual({ type: 'downloaded', version: '99.0.0' });
  expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).appBridge.updater.getStatus())).toMatchObject({
    state: 'downloaded',
    version: '99.0.0',
    progress: 100,
  });

  const kept = join(app.userData, 'updates', 'Velmora-99.0.0.AppImage');
  expect(readFileSync(kept).equals(content)).toBe(true);
  expect(existsSync(`${kept}.part`)).toBe(false);
  // Exact equality also proves that the record and the file were each requested once, in this
  // order.
  expect(feed.requests).toEqual([RECORD, '/desktop/Velmora-99.0.0.AppImage']);

  // A source checkout cannot install: the restart is refused with the file's place, and the app runs on.
  const install = await page.evaluate(() => (globalThis as unknown as PageGlobals).appBridge.updater.quitAndInstall());
  expect(install).toEqual({
    ok: false,
    deferred: false,
    error: `This copy of Velmora can't install updates itself. Version 99.0.0 is downloaded and verified at ${kept}.`,
  });
  expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).appBridge.updater.getStatus())).toMatchObject({
    state: 'downloaded',
    installPending: false,
    error: install.ok ? undefined : install.error,
  });
  // The exit code is null as long as the process has not exited.
  expect(app.process.exitCode).toBeNull();
  expect(app.logs.filter((line) => line.includes('[shutdown]'))).toEqual([]);
});
