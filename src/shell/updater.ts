import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { createEmitter } from './emitter';
import type { Logger } from './log';
import type { AppPort, NotificationsPort, Platform, Remover } from './types';

// The application updater: reads a generic update feed (a latest.yml-style record), downloads the
// offered file in the background, verifies its size and SHA-512 against the record and keeps it in
// a folder of the user-data folder until it is installed on quit or on request. Installing is the
// one step each platform realises for itself (an `UpdateInstaller`).

/** Where feed and download addresses may point: one scheme and one host, its subdomains included. */
export interface UpdateSource {
  protocol: 'https:' | 'http:';
  hostname: string;
  /** A port other than the scheme's default; none when absent. */
  port?: string;
}

export interface UpdateFile {
  url: string;
  sha512: string;
  sizeBytes: number;
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  files: UpdateFile[];
}

export interface DownloadProgress {
  /** 0 to 100, not rounded. */
  percent: number;
  transferred: number;
  total: number;
}

export interface DownloadedUpdate {
  info: UpdateInfo;
  /** The verified file in the updates folder. */
  file: string;
}

export interface UpdaterPortEvents {
  checking: () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: DownloadProgress) => void;
  /** Only after the file's size and SHA-512 matched the feed. */
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

export interface UpdaterOptions {
  /** The generic feed: a folder address under which the platform's record file lies. */
  feedUrl: string;
  /** Every feed, redirect and download address must match one of these. */
  sources: readonly UpdateSource[];
  /** Download as soon as a check finds a newer version. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  installOnQuit: boolean;
  logger: Logger;
}

export interface InstallRequest {
  silent: boolean;
  /** Start the application again after installing. */
  restart: boolean;
}

export interface UpdaterPort {
  /** Sets the feed and behaviour; a check before the first call fails. */
  configure(options: UpdaterOptions): void;
  /**
   * Reads the feed. Resolves with the offered update when it is newer than the running version,
   * else null; a failure rejects and is also emitted as `error`. With `notifyWhenDownloaded`, a
   * system notification says when the download is ready.
   */
  check(options?: { notifyWhenDownloaded?: boolean }): Promise<UpdateInfo | null>;
  /** False when this form of the application has no install step; `quitAndInstall` then only logs why. */
  readonly installSupported: boolean;
  /** Quits and installs the verified download; does nothing (and logs) when there is none. */
  quitAndInstall(request: InstallRequest): void;
  getDownloaded(): DownloadedUpdate | null;
  on<E extends keyof UpdaterPortEvents>(event: E, listener: UpdaterPortEvents[E]): Remover;
}

/** How one platform installs a verified file; `trigger` "quit" means the application is quitting anyway. */
export interface UpdateInstaller {
  readonly supported: boolean;
  install(update: DownloadedUpdate, request: InstallRequest & { trigger: 'request' | 'quit' }, log: Logger): void;
}

export interface FeedUpdaterDeps {
  app: Pick<AppPort, 'platform' | 'getVersion' | 'getName' | 'on'>;
  /** The shell's notifications, asked for when a download completes. */
  notifications: () => NotificationsPort;
  /** The folder of the user-data folder that keeps the verified download. */
  downloadDir: string;
  installer: UpdateInstaller;
  fetch?: typeof fetch;
}

const FEED_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;
const MAX_RECORD_CHARS = 65_536;
const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/** The record file of a generic feed for each platform, as release tooling names them. */
export function feedRecordName(platform: Platform): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return 'latest-linux.yml';
}

/** Whether `url` matches one of `sources`: same scheme, no credentials, same port, the host or a subdomain of it. */
export function isAllowedUpdateUrl(url: string | URL, sources: readonly UpdateSource[]): boolean {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return false;
  }
  if (parsed.username || parsed.password) return false;
  return sources.some(
    (source) =>
      parsed.protocol === source.protocol &&
      // The URL's normal form drops the scheme's default port, so "" means the default.
      parsed.port === (source.port ?? '') &&
      (parsed.hostname === source.hostname || parsed.hostname.endsWith(`.${source.hostname}`)),
  );
}

function describeSources(sources: readonly UpdateSource[]): string {
  return sources.map((source) => `${source.protocol}//${source.hostname}${source.port ? `:${source.port}` : ''}`).join(' or ');
}

function assertAllowed(url: URL, sources: readonly UpdateSource[], what: string): void {
  if (!isAllowedUpdateUrl(url, sources)) {
    throw new Error(`Refused the ${what} address ${url.origin}${url.pathname}: updates come only from ${describeSources(sources)}.`);
  }
}

/** -1, 0 or 1 as `a` is older than, equal to or newer than `b`; a version that does not parse is older. */
export function compareVersions(a: string, b: string): number {
  const left = VERSION.exec(a);
  const right = VERSION.exec(b);
  if (!left || !right) return left ? 1 : right ? -1 : 0;
  for (let index = 1; index <= 3; index++) {
    const difference = Number(left[index]) - Number(right[index]);
    if (difference) return Math.sign(difference);
  }
  const [preLeft, preRight] = [left[4], right[4]];
  if (preLeft === preRight) return 0;
  if (preLeft === undefined) return 1;
  if (preRight === undefined) return -1;
  const partsLeft = preLeft.split('.');
  const partsRight = preRight.split('.');
  for (let index = 0; index < Math.max(partsLeft.length, partsRight.length); index++) {
    const [x, y] = [partsLeft[index], partsRight[index]];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const [nx, ny] = [/^\d+$/.test(x) ? Number(x) : NaN, /^\d+$/.test(y) ? Number(y) : NaN];
    if (!Number.isNaN(nx) && !Number.isNaN(ny)) return Math.sign(nx - ny);
    if (!Number.isNaN(nx)) return -1;
    if (!Number.isNaN(ny)) return 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

const FeedRecordSchema = z.object({
  // An unquoted "2.0" reads as a number in YAML.
  version: z.union([z.string(), z.number()]).transform(String).pipe(z.string().regex(VERSION, 'not a version')),
  releaseDate: z.string().optional(),
  files: z
    .array(
      z.object({
        url: z.string().min(1),
        sha512: z.string().min(1),
        size: z.number().int().positive(),
      }),
    )
    .min(1),
});

/** The record of a generic feed; throws with a readable message when it is not one. */
export function parseFeedRecord(text: string): UpdateInfo {
  let value: unknown;
  try {
    // Loaded on the first check, not at start-up.
    value = (require('yaml') as typeof import('yaml')).parse(text);
  } catch (error) {
    throw new Error(`The update feed record is not YAML: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  const result = FeedRecordSchema.safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    throw new Error(`The update feed record is not valid: ${issue?.path.join('.') || 'record'} ${issue?.message ?? ''}`.trim());
  }
  const { version, releaseDate, files } = result.data;
  return { version, releaseDate, files: files.map((file) => ({ url: file.url, sha512: file.sha512, sizeBytes: file.size })) };
}

function digestMatches(actual: Buffer, expected: string): boolean {
  return actual.toString('base64') === expected || actual.toString('hex') === expected.toLowerCase();
}

async function sha512OfFile(path: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest();
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

// A file name from the download address, kept inside the updates folder.
function localName(url: URL): string {
  const raw = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  const name = raw.replace(/[^A-Za-z0-9._-]/g, '_');
  if (!name || name === '.' || name === '..' || name.endsWith('.part')) throw new Error(`The update file address has no usable file name: ${url.href}`);
  return name;
}

/**
 * The feed reader, downloader and verifier shared by every platform; `installer` is the platform's
 * install step.
 */
export function createFeedUpdater(deps: FeedUpdaterDeps): UpdaterPort {
  const { app, installer } = deps;
  const fetchImpl = deps.fetch ?? fetch;
  const events = createEmitter<UpdaterPortEvents>((event, error) => options?.logger.error(`an updater ${event} listener failed:`, error));
  let options: UpdaterOptions | null = null;
  let removeQuitHook: Remover | null = null;
  let pendingCheck: Promise<UpdateInfo | null> | null = null;
  let downloading: string | null = null;
  let downloaded: DownloadedUpdate | null = null;
  let installing = false;
  let notifyWhenDownloaded = false;

  const requireOptions = (): UpdaterOptions => {
    if (!options) throw new Error('The updater has not been configured.');
    return options;
  };

  const feedFolder = (feedUrl: string): URL => new URL(feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`);

  // Follows redirects by hand so that every hop is held to the same sources.
  async function fetchChecked(start: URL, what: string, signal?: AbortSignal): Promise<Response> {
    const { sources } = requireOptions();
    let url = start;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      assertAllowed(url, sources, what);
      const response = await fetchImpl(url, { redirect: 'manual', signal });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel().catch(() => undefined);
        url = new URL(location, url);
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`The ${what} answered HTTP ${response.status} (${url.origin}${url.pathname}).`);
      }
      return response;
    }
    throw new Error(`The ${what} redirected more than ${MAX_REDIRECTS} times.`);
  }

  function announceDownloaded(update: DownloadedUpdate): void {
    downloaded = update;
    events.emit('update-downloaded', update.info);
    if (!notifyWhenDownloaded) return;
    notifyWhenDownloaded = false;
    try {
      const notifications = deps.notifications();
      if (!notifications.isSupported()) return;
      notifications.show({
        title: 'A new update is ready to install',
        body: `${app.getName()} ${update.info.version} has been downloaded and will be installed when you quit.`,
      });
    } catch (error) {
      options?.logger.warn('update-ready notification failed:', error);
    }
  }

  async function download(info: UpdateInfo, feed: URL): Promise<void> {
    const log = requireOptions().logger;
    const entry = info.files[0];
    const url = new URL(entry.url, feed);
    assertAllowed(url, requireOptions().sources, 'update file');
    const name = localName(url);
    const target = join(deps.downloadDir, name);
    await mkdir(deps.downloadDir, { recursive: true });

    // A file verified in an earlier run is used again instead of fetched twice.
    const existing = await stat(target).catch(() => null);
    if (existing?.isFile() && existing.size === entry.sizeBytes && digestMatches(await sha512OfFile(target), entry.sha512)) {
      log.info(`update ${info.version} already downloaded and verified`);
      announceDownloaded({ info, file: target });
      return;
    }
    // Only one update is kept: older downloads and partial files go.
    for (const other of await readdir(deps.downloadDir)) await rm(join(deps.downloadDir, other), { force: true, recursive: true });

    const part = `${target}.part`;
    const response = await fetchChecked(url, 'update file');
    const hash = createHash('sha512');
    const handle = await open(part, 'w');
    const total = entry.sizeBytes;
    let transferred = 0;
    let lastWholePercent = -1;
    try {
      try {
        if (response.body) {
          for await (const chunk of response.body) {
            transferred += chunk.byteLength;
            if (transferred > total) {
              await response.body.cancel().catch(() => undefined);
              break;
            }
            hash.update(chunk);
            await handle.write(chunk);
            const percent = (transferred / total) * 100;
            if (Math.floor(percent) !== lastWholePercent) {
              lastWholePercent = Math.floor(percent);
              events.emit('download-progress', { percent, transferred, total });
            }
          }
        }
      } finally {
        await handle.close();
      }
      if (transferred !== total) {
        throw new Error(
          `The update ${info.version} failed verification: ${name} is ${transferred > total ? 'larger than' : `${transferred} bytes, not`} the ${total} bytes the feed gives. The file was deleted.`,
        );
      }
      if (!digestMatches(hash.digest(), entry.sha512)) {
        throw new Error(`The update ${info.version} failed verification: the SHA-512 of ${name} does not match the feed. The file was deleted.`);
      }
      await rename(part, target);
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
    log.info(`update ${info.version} downloaded and verified (${total} bytes)`);
    announceDownloaded({ info, file: target });
  }

  function startDownload(info: UpdateInfo, feed: URL): void {
    if (downloading) return;
    downloading = info.version;
    void download(info, feed)
      .catch((error) => events.emit('error', toError(error)))
      .finally(() => (downloading = null));
  }

  async function runCheck(): Promise<UpdateInfo | null> {
    const settings = requireOptions();
    events.emit('checking');
    const feed = feedFolder(settings.feedUrl);
    const recordUrl = new URL(feedRecordName(app.platform), feed);
    const response = await fetchChecked(recordUrl, 'update feed', AbortSignal.timeout(FEED_TIMEOUT_MS));
    const text = await response.text();
    if (text.length > MAX_RECORD_CHARS) throw new Error('The update feed record is too large.');
    const info = parseFeedRecord(text);
    if (compareVersions(info.version, app.getVersion()) <= 0) {
      events.emit('update-not-available', info);
      return null;
    }
    events.emit('update-available', info);
    if (settings.autoDownload) {
      const kept = downloaded;
      if (kept && kept.info.version === info.version && (await stat(kept.file).catch(() => null))) announceDownloaded(kept);
      else startDownload(info, feed);
    }
    return info;
  }

  return {
    configure(next) {
      // The feed itself is checked at each check, so a refused address fails as a check would.
      options = { ...next, sources: [...next.sources] };
      removeQuitHook?.();
      removeQuitHook = next.installOnQuit
        ? app.on('quit', () => {
            if (!downloaded || installing) return;
            if (installer.supported) installing = true;
            installer.install(downloaded, { silent: true, restart: false, trigger: 'quit' }, next.logger);
          })
        : null;
    },
    check(checkOptions = {}) {
      if (checkOptions.notifyWhenDownloaded) notifyWhenDownloaded = true;
      // One feed read at a time: a second caller shares the one in flight.
      pendingCheck ??= runCheck()
        .catch((error) => {
          const failure = toError(error);
          events.emit('error', failure);
          throw failure;
        })
        .finally(() => (pendingCheck = null));
      return pendingCheck;
    },
    installSupported: installer.supported,
    quitAndInstall(request) {
      const log = requireOptions().logger;
      if (!downloaded) {
        log.warn('install asked for, but no verified update is downloaded');
        return;
      }
      if (installing) return;
      if (installer.supported) installing = true;
      installer.install(downloaded, { ...request, trigger: 'request' }, log);
    },
    getDownloaded: () => downloaded,
    on: (event, listener) => events.on(event, listener),
  };
}
