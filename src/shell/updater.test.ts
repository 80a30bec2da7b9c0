/*
 * Checks which update addresses are admitted, how a feed record is parsed and versions are
 * ordered, then runs the updater against a real HTTP feed on loopback. In those runs a test
 * publishes a release, builds an updater whose events are recorded, calls `check()` and waits for
 * the download to end in success or error. It then compares the recorded events, the download
 * folder, the feed's request log and the installs. The feed, the folder and the install list are
 * shared variables renewed before each test, so a release must be published before `check()` runs.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha512Base64, startUpdateFeed, type UpdateFeed } from '../testing/updateFeed';
import { createEmitter } from './emitter';
import { createLinuxUpdater } from './linux/updater';
import { createLogger, onLogLine } from './log';
import type { AppEvents, AppPort, NotificationOptions, NotificationsPort, Platform } from './types';
import {
  compareVersions,
  createFeedUpdater,
  isAllowedUpdateUrl,
  parseFeedRecord,
  type DownloadedUpdate,
  type UpdaterPort,
  type UpdaterPortEvents,
} from './updater';

/**
 * The name given here comes back as the `[updater]` prefix that the last test matches in the log
 * line.
 */
const logger = createLogger('updater');
const SHIPPED = [{ protocol: 'https:', hostname: 'velmora.app' }] as const;

describe('update addresses', () => {
  // The two look-alike hosts cover both ends of the name: one merely ends in the same letters
  // without a dot before them, the other merely starts with the permitted name. Port 443 is the
  // https default, so spelling it out changes nothing, while 8443 is refused because the rule
  // names no port.
  it.each([
    ['https://download.velmora.app/desktop', true],
    ['https://velmora.app/latest.yml', true],
    ['https://download.velmora.app:443/desktop', true],
    ['http://download.velmora.app/desktop', false],
    ['https://download.velmora.app:8443/desktop', false],
    ['https://user:pw@download.velmora.app/desktop', false],
    ['https://evilvelmora.app/desktop', false],
    ['https://velmora.app.example.com/desktop', false],
    ['not a url', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(isAllowedUpdateUrl(url, SHIPPED)).toBe(allowed);
  });

  it('admits a loopback port only when the rule names it', () => {
    // `as const` keeps the protocol a literal type instead of widening it to `string`. The port is
    // text, so 4000 passes and 4001 fails under the same host.
    const rule = [{ protocol: 'http:' as const, hostname: '127.0.0.1', port: '4000' }];
    expect(isAllowedUpdateUrl('http://127.0.0.1:4000/desktop', rule)).toBe(true);
    expect(isAllowedUpdateUrl('http://127.0.0.1:4001/desktop', rule)).toBe(false);
  });
});

describe('feed record', () => {
  it('reads a release record', () => {
    const info = parseFeedRecord(
      ['version: 1.4.0', 'files:', '  - url: Velmora-1.4.0.AppImage', '    sha512: abc==', '    size: 1234', "releaseDate: '2025-02-01T00:00:00.000Z'"].join('\n'),
    );
    // The record's `size` comes out as `sizeBytes`, and the quotes around the date in the YAML
    // keep it a string.
    expect(info).toEqual({
      version: '1.4.0',
      releaseDate: '2025-02-01T00:00:00.000Z',
      files: [{ url: 'Velmora-1.4.0.AppImage', sha512: 'abc==', sizeBytes: 1234 }],
    });
  });

  // Each message pattern names the field at fault, so a record refused for a different reason
  // fails the test. `latest` is valid YAML but no version, whereas the unclosed bracket fails in
  // the YAML parser itself.
  it.each([
    ['no files', 'version: 1.4.0\nfiles: []\n', /files/],
    ['a file without a checksum', 'version: 1.4.0\nfiles:\n  - url: a.exe\n    size: 3\n', /sha512/],
    ['a file without a size', 'version: 1.4.0\nfiles:\n  - url: a.exe\n    sha512: x\n', /size/],
    ['a version that is not one', 'version: latest\nfiles:\n  - url: a.exe\n    sha512: x\n    size: 3\n', /version/],
    ['text that is not YAML', 'version: [1.4\n', /not YAML/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseFeedRecord(text)).toThrow(message);
  });

  // Parts must compare as numbers: as text, 1.10.0 would sort below 1.9.0 and beta.10 below
  // beta.2. A pre-release ranks below its own release.
  it.each([
    ['1.2.0', '1.1.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.2.0', '1.2.0', 0],
    ['1.2.0-beta.2', '1.2.0', -1],
    ['1.2.0-beta.10', '1.2.0-beta.2', 1],
    ['0.9.9', '1.0.0', -1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

/**
 * Carries only the members in the `Pick`, over a real emitter, so a test can fire `quit` and reach
 * the listeners the updater registered. The default version 1.0.0 is what the published releases
 * are measured against.
 */
function fakeApp(platform: Platform = 'win32', version = '1.0.0') {
  const events = createEmitter<AppEvents>();
  const app: Pick<AppPort, 'platform' | 'getVersion' | 'getName' | 'on'> & { emit: AppPort['emit'] } = {
    platform,
    getVersion: () => version,
    getName: () => 'Velmora',
    on: (event, listener) => events.on(event, listener),
    emit: (event, ...args) => events.emit(event, ...args),
  };
  return app;
}

function fakeNotifications(): NotificationsPort & { shown: NotificationOptions[] } {
  const shown: NotificationOptions[] = [];
  return {
    shown,
    isSupported: () => true,
    show(options) {
      shown.push(options);
      // The id is the count after the push, so the first notification gets 1. Listeners are
      // dropped, which means no click or close ever reaches the updater.
      return { id: shown.length, on: () => () => {}, close() {} };
    },
  };
}

function record(port: UpdaterPort) {
  const seen: Array<{ type: keyof UpdaterPortEvents; detail?: unknown }> = [];
  const names: Array<keyof UpdaterPortEvents> = ['checking', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'];
  // The cast is needed because each event has its own listener signature. Events without a payload
  // are stored with `detail` undefined.
  for (const name of names) port.on(name, ((detail?: unknown) => seen.push({ type: name, detail })) as never);
  return seen;
}

describe('feed updater against a loopback feed', () => {
  let feed: UpdateFeed;
  let userData: string;
  let installs: Array<{ update: DownloadedUpdate; trigger: string }>;
  // 98304 bytes, the figure the size messages below are written against.
  const content = Buffer.alloc(96 * 1024, 7);

  // Recording is attached before the port is returned, so no event of a later `check()` is missed.
  // The installer only notes its trigger in `installs`; nothing is run.
  function makeUpdater(options: { platform?: Platform; sources?: 'loopback' | 'shipped' } = {}) {
    const app = fakeApp(options.platform);
    const notifications = fakeNotifications();
    const port = createFeedUpdater({
      app,
      notifications: () => notifications,
      downloadDir: join(userData, 'updates'),
      installer: { supported: true, install: (update, request) => installs.push({ update, trigger: request.trigger }) },
    });
    port.configure({
      feedUrl: feed.url,
      sources: options.sources === 'shipped' ? SHIPPED : [feed.source],
      autoDownload: true,
      installOnQuit: true,
      logger,
    });
    return { port, app, notifications, seen: record(port) };
  }

  // Polls the recorded list rather than subscribing, so an outcome that arrived before this call
  // still counts. If neither event comes, the promise stays pending until the test times out.
  const downloadedOrFailed = (seen: ReturnType<typeof record>) =>
    new Promise<void>((resolve) => {
      const poll = () => (seen.some((event) => event.type === 'update-downloaded' || event.type === 'error') ? resolve() : setTimeout(poll, 5));
      poll();
    });

  beforeEach(async () => {
    feed = await startUpdateFeed();
    userData = mkdtempSync(join(tmpdir(), 'velmora-updater-'));
    installs = [];
  });

  afterEach(async () => {
    await feed.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('downloads a newer version with progress, verifies it, keeps it and notifies when asked', async () => {
    feed.publish({ version: '1.2.0', fileName: 'Velmora-Setup-1.2.0.exe', content }, 'win32');
    const { port, notifications, seen } = makeUpdater();
    const offered = await port.check({ notifyWhenDownloaded: true });
    expect(offered?.version).toBe('1.2.0');
    await downloadedOrFailed(seen);
    const types = seen.map((event) => event.type);
    expect(types[0]).toBe('checking');
    expect(types[1]).toBe('update-available');
    expect(types.at(-1)).toBe('update-downloaded');
    const progress = seen.filter((event) => event.type === 'download-progress').map((event) => event.detail as { percent: number; transferred: number; total: number });
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ percent: 100, transferred: content.length, total: content.length });
    const kept = port.getDownloaded()!;
    expect(kept.file).toBe(join(userData, 'updates', 'Velmora-Setup-1.2.0.exe'));
    expect(readFileSync(kept.file).equals(content)).toBe(true);
    expect(notifications.shown).toHaveLength(1);
    // The exact list proves one read of the record and one download, in that order.
    expect(feed.requests).toEqual(['/desktop/latest.yml', '/desktop/Velmora-Setup-1.2.0.exe']);
  });

  // With 98304 bytes served, a claim of 98314 is found too short and a claim of 98294 too long.
  it.each([
    ['a SHA-512 that does not match', { sha512: sha512Base64(Buffer.from('other')) }, /SHA-512 of Velmora-1\.2\.0\.AppImage does not match the feed\. The file was deleted\./],
    ['a file shorter than the feed says', { sizeBytes: content.length + 10 }, /is 98304 bytes, not the 98314 bytes the feed gives/],
    ['a file longer than the feed says', { sizeBytes: content.length - 10 }, /is larger than the 98294 bytes the feed gives/],
  ])('ends in an error for %s, deletes the file and never installs it', async (_name, claim, message) => {
    // `claim` is spread last so that its false checksum or size is what gets published.
    feed.publish({ version: '1.2.0', fileName: 'Velmora-1.2.0.AppImage', content, ...claim }, 'linux');
    const { port, app, seen } = makeUpdater({ platform: 'linux' });
    await port.check();
    await downloadedOrFailed(seen);
    const failure = seen.find((event) => event.type === 'error')?.detail as Error;
    expect(failure.message).toMatch(message);
    expect(seen.some((event) => event.type === 'update-downloaded')).toBe(false);
    expect(readdirSync(join(userData, 'updates'))).toEqual([]);
    // Tries both routes to an install, the request and the quit, since neither may use a file that
    // failed its check.
    port.quitAndInstall({ silent: true, restart: true });
    app.emit('quit', 0);
    expect(installs).toEqual([]);
  });

  it('answers null and "update-not-available" when the feed offers nothing newer', async () => {
    // Equal to the running version, so the comparison gives 0 and nothing is downloaded.
    feed.publish({ version: '1.0.0', fileName: 'Velmora-Setup-1.0.0.exe', content }, 'win32');
    const { port, seen } = makeUpdater();
    expect(await port.check()).toBeNull();
    expect(seen.map((event) => event.type)).toEqual(['checking', 'update-not-available']);
    expect(feed.requests).toEqual(['/desktop/latest.yml']);
  });

  // Each row receives the feed as a parameter because the table is built before `beforeEach` has
  // assigned `feed`.
  it.each([
    ['a feed outside the allowed sources', 'shipped' as const, (f: UpdateFeed) => f.publish({ version: '1.2.0', fileName: 'a.exe', content }, 'win32'), /Refused the update feed address/],
    [
      'a download address on another host',
      'loopback' as const,
      (f: UpdateFeed) => f.publish({ version: '1.2.0', fileName: 'a.exe', url: 'https://files.example.com/a.exe', content }, 'win32'),
      /Refused the update file address https:\/\/files\.example\.com\/a\.exe/,
    ],
    [
      'a redirect to another host',
      'loopback' as const,
      (f: UpdateFeed) => {
        f.publish({ version: '1.2.0', fileName: 'a.exe', content }, 'win32');
        f.route('/desktop/a.exe', (_request, response) => response.writeHead(302, { location: 'http://localhost:1/a.exe' }).end());
      },
      /Refused the update file address http:\/\/localhost:1\/a\.exe/,
    ],
  ])('refuses %s as an error', async (_name, sources, serve, message) => {
    serve(feed);
    const { port, seen } = makeUpdater({ sources });
    // A rejection is swallowed here because the assertion reads the `error` event, whichever stage
    // refused the address.
    await port.check().catch(() => undefined);
    await downloadedOrFailed(seen);
    expect((seen.find((event) => event.type === 'error')?.detail as Error).message).toMatch(message);
    expect(port.getDownloaded()).toBeNull();
  });

  it('uses a file verified in an earlier run instead of downloading it again', async () => {
    feed.publish({ version: '1.2.0', fileName: 'Velmora-Setup-1.2.0.exe', content }, 'win32');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(userData, 'updates'), { recursive: true });
    // The planted bytes equal the published ones, so the feed sees only the record request and no
    // progress is reported.
    writeFileSync(join(userData, 'updates', 'Velmora-Setup-1.2.0.exe'), content);
    const { port, seen } = makeUpdater();
    await port.check();
    await downloadedOrFailed(seen);
    expect(seen.some((event) => event.type === 'download-progress')).toBe(false);
    expect(port.getDownloaded()?.info.version).toBe('1.2.0');
    expect(feed.requests).toEqual(['/desktop/latest.yml']);
  });

  it('installs the verified file once: on request, not again at quit', async () => {
    feed.publish({ version: '1.2.0', fileName: 'Velmora-Setup-1.2.0.exe', content }, 'win32');
    const { port, app, seen } = makeUpdater();
    await port.check();
    await downloadedOrFailed(seen);
    port.quitAndInstall({ silent: true, restart: true });
    // `installOnQuit` is on, so a second entry would appear here if the earlier request had not
    // used up the install.
    app.emit('quit', 0);
    expect(installs.map((install) => install.trigger)).toEqual(['request']);
  });

  it('on this desktop keeps the update downloaded and says in one log line why it cannot install', async () => {
    feed.publish({ version: '1.2.0', fileName: 'Velmora-1.2.0.AppImage', content }, 'linux');
    const app = fakeApp('linux') as AppPort;
    const port = createLinuxUpdater({ app, notifications: fakeNotifications, userData });
    port.configure({ feedUrl: feed.url, sources: [feed.source], autoDownload: true, installOnQuit: true, logger });
    const seen = record(port);
    await port.check();
    await downloadedOrFailed(seen);
    const lines: string[] = [];
    // Listening starts only after the download, so lines logged by the check stay out and the
    // one-element comparison holds for the install call alone.
    const stop = onLogLine((line) => lines.push(line.text));
    port.quitAndInstall({ silent: true, restart: true });
    stop();
    expect(port.installSupported).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^\[updater\] installing is not possible for a source checkout started with npm start: update 1\.2\.0 stays downloaded/)]);
    expect(existsSync(port.getDownloaded()!.file)).toBe(true);
  });
});
