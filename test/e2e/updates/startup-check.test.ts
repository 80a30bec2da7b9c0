import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '../../../src/testing/updateFeed';
import { startApp, type RunningApp } from '../fixtures/app';

let feed: UpdateFeed | null = null;
let app: RunningApp | null = null;

afterEach(async () => {
  await app?.stop();
  app = null;
  await feed?.close();
  feed = null;
});

it('the packaged app checks the loopback feed once its window has loaded and keeps the verified download', async () => {
  feed = await startUpdateFeed();
  const content = Buffer.alloc(200 * 1024, 9);
  feed.publish({ version: '99.0.0', fileName: 'Velmora-99.0.0.AppImage', content }, 'linux');
  app = startApp({ pages: false, env: { VELMORA_LOCAL_UPDATE_FEED_URL: feed.url } });

  await app.waitForLog(/\[startup\] main window loaded/, 30_000);
  await app.waitForLog(/\[updater\] update 99\.0\.0 downloaded and verified \(204800 bytes\)/, 30_000);
  expect(feed.requests).toEqual(['/desktop/latest-linux.yml', '/desktop/Velmora-99.0.0.AppImage']);
  const kept = join(app.userData, 'updates', 'Velmora-99.0.0.AppImage');
  expect(existsSync(kept)).toBe(true);
  expect(readFileSync(kept).equals(content)).toBe(true);
  expect(app.logs.filter((line) => line.includes('[updater]') && /failed|error/i.test(line))).toEqual([]);
});
