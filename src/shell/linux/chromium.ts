import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import diagnostics from 'node:diagnostics_channel';
import { mkdirSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import { createEmitter } from '../emitter';
import { createLogger } from '../log';
import { APP_ORIGIN, originOf, servePage } from '../pageServer';
import { createSampleRelay, LOOPBACK_SAMPLE_RATE, openLoopback, type LoopbackReader } from './loopback';
import { processRuns, processStat } from './processState';
import { createSystemSource } from './systemSource';
import type {
  AppWindow,
  Headers,
  LoadFailure,
  PermissionRequest,
  Rect,
  SessionPort,
  WindowEvents,
  WindowKind,
  WindowOptions,
  WindowsPort,
} from '../types';
import { rawBindingGuardScript } from './bindingGuard';
import { browserShortcutGuard } from './browserShortcuts';
import { joinInitScripts } from './initScript';
import { dispatchWindowShortcut, WINDOW_SHORTCUT_BINDING, windowShortcutScript } from './windowShortcuts';
import { parseWindowOpenReport, WINDOW_OPEN_BINDING, windowOpenScript } from './windowOpen';
import { parseNetError } from './netErrors';
import { findProgram } from './system';
import { createX11WindowManager, hintsFromOptions, type TitleHolder } from './windowManager';

const log = createLogger('shell');

const HEARTBEAT_INTERVAL_MS = 2000;
/** How long one start of the browser may take before it counts as failed (the library's own default is 3 minutes). */
export const BROWSER_LAUNCH_TIMEOUT_MS = 30_000;
/** Starts of the browser tried before the failure is reported: the first and one retry. */
const BROWSER_LAUNCH_ATTEMPTS = 2;
// The process's own quit handles these signals; the library's handlers would close the browser
// behind its back, which then looks like a lost browser and is started again.
const OWN_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;
const HEARTBEAT_TIMEOUT_MS = 5000;
// What an app window shows before its first page: a document of its own that needs no network, so
// no error page ever shows while the browser has not yet routed the window's requests to us. The
// window's token goes in the document itself, so Chromium puts it in the window's X class too
// (a fragment it leaves out), by which a window that starts hidden is found before it is mapped.
const PLACEHOLDER_DOCUMENT = '<!doctype html><title>Velmora</title><style>html{background:#333}</style>';
const PLACEHOLDER_URL = `data:text/html;charset=utf-8,${encodeURIComponent(PLACEHOLDER_DOCUMENT)}`;
const windowMarker = (token: string) => `velmora-window-${token}`;
const placeholderFor = (token?: string) =>
  token ? `data:text/html;charset=utf-8,${encodeURIComponent(`${PLACEHOLDER_DOCUMENT}<!--${windowMarker(token)}-->`)}` : PLACEHOLDER_URL;
// The longest a hidden window's first load waits for the window to leave the screen.
const FIRST_PLACEMENT_WAIT_MS = 2_000;

/** Resolves once `promise` settles or `ms` have passed, whichever comes first. */
function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([promise.then(() => undefined, () => undefined), bound]).finally(() => clearTimeout(timer));
}

/** Failed relay deliveries in a row (about a second of sound) after which the page counts as gone. */
const LOOPBACK_FAILURES_TO_CLOSE = 50;

/** How the bridge is put into a window's pages; supplied by the bridge layer. */
export interface BridgeWiring {
  /** Init scripts for a window of this kind, in order (config first, then the preload); empty for none. */
  initScripts(window: AppWindow): string[];
  /** Handles a call the page made through the exposed binding. */
  onCall(source: { window: AppWindow | null; kind: WindowKind; isTopFrame: boolean; origin: string; page: object }, message: unknown): Promise<unknown>;
  /** Delivers an event to the page. */
  dispatch(page: Page, channel: string, args: unknown[]): Promise<void>;
}

export interface ChromiumOptions {
  profileDir: string;
  pagesDir: () => string;
  /** The development server's origin, when pages load from it. */
  devOrigin: string | null;
  headless: boolean;
  executablePath: string;
  /** Extra command-line flags, such as the fake media devices that tests feed. */
  extraArgs: string[];
  onWindowCreated(window: AppWindow): void;
  onWindowFocused(window: AppWindow): void;
  onAllClosed(): void;
  /** The browser went away without being asked to (killed, crashed, disconnected); `reason` says how, as far as can be told. */
  onBrowserGone(reason: string): void;
  /** The browser could not be started, the retry included; `reason` is for the log. */
  onLaunchFailed?(reason: string): void;
  /** How long one start of the browser may take; `BROWSER_LAUNCH_TIMEOUT_MS` unless given. */
  launchTimeoutMs?: number;
}

/** Finds Chromium: `VELMORA_CHROMIUM`, then chromium, chromium-browser, google-chrome on PATH. */
export function findChromium(): string | null {
  const configured = process.env.VELMORA_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = findProgram(name);
    if (found) return found;
  }
  return null;
}

const DISPLAY_CAPTURE_BINDING = '__velmoraDisplayCapture';

const LOOPBACK_SAMPLES_HOOK = '__velmoraLoopbackSamples';
const LOOPBACK_ENDED_HOOK = '__velmoraLoopbackEnded';

/** How the main process answers a page's call for the system's sound. */
type LoopbackAnswer = { source: string } | { relay: true } | false;

/**
 * Runs in every page before its scripts: `getDisplayMedia` asks the main process first and fails
 * as a refused capture does when the page's origin is not allowed. Where Chromium's capture brings
 * no audio track, the system's sound comes from a virtual source the main process loads into the
 * sound server (opened here as a microphone is), or where the server refuses one, from samples the
 * main process relays.
 */
function guardDisplayCapture(binding: string, samplesHook: string, endedHook: string, sampleRate: number): void {
  const devices = navigator.mediaDevices;
  if (!devices?.getDisplayMedia) return;
  const scope = globalThis as unknown as Record<string, unknown>;
  const native = devices.getDisplayMedia.bind(devices);
  const nativeUserMedia = devices.getUserMedia.bind(devices);
  const ask = <T,>(action: string) => {
    const call = scope[binding] as ((what: string) => Promise<T>) | undefined;
    return call ? call(action) : Promise.resolve(false as T);
  };
  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
  // The main process ends the page's system tracks through this hook when their sound goes away.
  const enders = new Set<() => void>();
  scope[endedHook] = () => {
    for (const end of [...enders]) end();
  };

  async function sourceTrack(label: string): Promise<MediaStreamTrack | null> {
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      void ask('close-loopback');
    };
    try {
      // The sound server announces a new source to Chromium a moment after it is loaded.
      for (let attempt = 0; attempt < 40; attempt += 1) {
        const found = (await devices.enumerateDevices()).find((device) => device.kind === 'audioinput' && device.label === label);
        if (found) {
          const stream = await nativeUserMedia({
            audio: { deviceId: { exact: found.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
          });
          const track = stream.getAudioTracks()[0]!;
          const stopTrack = track.stop.bind(track);
          const end = () => {
            enders.delete(end);
            stopTrack();
            release();
            track.dispatchEvent(new Event('ended'));
          };
          enders.add(end);
          track.addEventListener('ended', () => {
            enders.delete(end);
            release();
          });
          track.stop = () => {
            enders.delete(end);
            stopTrack();
            release();
          };
          return track;
        }
        await pause(100);
      }
    } catch {
      // Counts as no system sound.
    }
    release();
    return null;
  }

  function relayTrack(): MediaStreamTrack | null {
    // The samples become the frames of a generated track, in pieces of 10 ms as a microphone's
    // capture delivers them: the mix then buffers the two alike, and under load both wait there
    // alike. (Playing them out of a second audio context would add that context's own delay, and
    // on a busy machine take audio time from the mix.) Sound too late to keep in step never gets here:
    // the main process drops it.
    const Generator = (globalThis as unknown as { MediaStreamTrackGenerator?: new (init: { kind: 'audio' }) => MediaStreamTrack & { writable: WritableStream<AudioData> } }).MediaStreamTrackGenerator;
    if (!Generator) {
      void ask('close-loopback');
      return null;
    }
    const track = new Generator({ kind: 'audio' });
    const writer = track.writable.getWriter();
    const frameLength = sampleRate / 100;
    let frame = new Float32Array(frameLength);
    let filled = 0;
    // Frames carry their capture time on this page's clock (microseconds), as the microphone's do. The
    // main process's clock runs at the same rate from another origin. The quickest crossing so far
    // bounds the offset from above; the two origins on the wall clock give it exactly unless the
    // wall clock was set between the two starts. While the page is still busy starting, the first
    // crossings are slow, so the origins' offset holds until a crossing comes close to it: a
    // contradicting one (quicker than it), or none close within the first hundred, means the wall
    // clock was set, and the crossings alone count.
    let timestamp = 0;
    let crossing = Infinity;
    let crossings = 0;
    let trustOrigins = true;
    scope[samplesHook] = (encoded: string, capturedAt: number, sentAt: number, senderOrigin?: number) => {
      crossing = Math.min(crossing, performance.now() - sentAt);
      crossings += 1;
      const byOrigins = typeof senderOrigin === 'number' ? senderOrigin - performance.timeOrigin : NaN;
      if (!(byOrigins <= crossing + 1) || (crossings > 100 && crossing - byOrigins > 20)) trustOrigins = false;
      const offset = trustOrigins && crossing - byOrigins > 20 ? byOrigins : crossing;
      const text = atob(encoded);
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
      const samples = new Float32Array(bytes.buffer);
      const startsAt = (capturedAt + offset) * 1000;
      // Sound dropped on the way: the unfinished frame cannot run on into what comes now.
      if (filled > 0 && Math.abs(timestamp + (filled * 1_000_000) / sampleRate - startsAt) > 5_000) filled = 0;
      for (let from = 0; from < samples.length; ) {
        if (filled === 0) timestamp = startsAt + (from * 1_000_000) / sampleRate;
        const count = Math.min(frameLength - filled, samples.length - from);
        frame.set(samples.subarray(from, from + count), filled);
        filled += count;
        from += count;
        if (filled < frameLength) break;
        const data = new AudioData({ format: 'f32-planar', sampleRate, numberOfFrames: frameLength, numberOfChannels: 1, timestamp, data: frame });
        void writer.write(data).catch(() => {});
        frame = new Float32Array(frameLength);
        filled = 0;
      }
      return true;
    };
    const stopTrack = track.stop.bind(track);
    let finished = false;
    const finish = () => {
      if (finished) return false;
      finished = true;
      enders.delete(end);
      scope[samplesHook] = undefined;
      void writer.close().catch(() => {});
      return true;
    };
    // The reader went away: the track ends as a lost device's does, so the recorder reopens it.
    const end = () => {
      if (!finish()) return;
      stopTrack();
      track.dispatchEvent(new Event('ended'));
    };
    enders.add(end);
    track.stop = () => {
      stopTrack();
      if (finish()) void ask('close-loopback');
    };
    return track;
  }

  async function loopbackTrack(): Promise<MediaStreamTrack | null> {
    const answer = await ask<LoopbackAnswer>('open-loopback');
    if (!answer) return null;
    if ('source' in answer) return sourceTrack(answer.source);
    return relayTrack();
  }

  devices.getDisplayMedia = async (constraints?: DisplayMediaStreamOptions) => {
    if (!(await ask('ask'))) throw new DOMException('Permission denied', 'NotAllowedError');
    let stream: MediaStream | null = null;
    let failure: unknown = null;
    try {
      stream = await native(constraints);
    } catch (error) {
      failure = error;
    }
    if (!constraints?.audio || (stream && stream.getAudioTracks().length > 0)) {
      if (stream) return stream;
      throw failure;
    }
    const audio = await loopbackTrack();
    if (!audio) {
      if (stream) return stream;
      throw failure;
    }
    return new MediaStream([...(stream?.getTracks() ?? []), audio]);
  };
}

const VISIBILITY_HOOK = '__velmoraVisibility';

/**
 * Runs in every page before its scripts: `document.visibilityState` and `document.hidden` follow
 * what the shell reports (its window hidden or minimised), with one 'visibilitychange' per change.
 * Chromium's own events that change nothing the page reads are held back.
 */
function installVisibilityReport(hook: string): void {
  const proto = Document.prototype;
  const native = Object.getOwnPropertyDescriptor(proto, 'visibilityState')!;
  let reported = native.get!.call(document) as string;
  let forced: string | null = null;
  const current = (doc: Document) => forced ?? (native.get!.call(doc) as string);
  Object.defineProperty(proto, 'visibilityState', { configurable: true, get(this: Document) { return current(this); } });
  Object.defineProperty(proto, 'hidden', { configurable: true, get(this: Document) { return current(this) === 'hidden'; } });
  let ours = false;
  window.addEventListener(
    'visibilitychange',
    (event) => {
      if (ours) return;
      const now = current(document);
      if (now === reported) event.stopImmediatePropagation();
      reported = now;
    },
    true,
  );
  Object.defineProperty(globalThis, hook, {
    value: (next: string) => {
      forced = next === 'hidden' ? 'hidden' : null;
      const now = current(document);
      if (now === reported) return;
      reported = now;
      ours = true;
      try {
        document.dispatchEvent(new Event('visibilitychange'));
      } finally {
        ours = false;
      }
    },
  });
}

/** Flags every window of the browser runs with. */
export function chromiumArgs(extraArgs: string[], options: { devServer?: boolean } = {}): string[] {
  // Pages fulfilled by routing count as outside the local network, so the dev server's socket would be refused.
  const disabledFeatures = ['Translate', 'MediaRouter', 'OptimizationHints', ...(options.devServer ? ['LocalNetworkAccessChecks'] : [])];
  return [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-quic',
    `--disable-features=${disabledFeatures.join(',')}`,
    '--autoplay-policy=no-user-gesture-required',
    // Display capture (for the system's sound) picks the whole screen without a picker.
    '--auto-select-desktop-capture-source=Entire screen',
    // The main window's timers must run at full rate while it is hidden or covered.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    ...extraArgs,
  ];
}

// The longest the start of the browser's process is waited for; the launch's own bound is longer.
const PROCESS_START_WAIT_MS = 3_000;

/**
 * Resolves when a process is spawned for the browser on `profileDir` (its command line names the
 * profile), when `launch` settles, or after a bounded wait, whichever comes first.
 */
function browserProcessStarted(profileDir: string, launch: Promise<unknown>): Promise<void> {
  const marker = `--user-data-dir=${profileDir}`;
  return new Promise<void>((resolve) => {
    const onProcess = (message: unknown) => {
      const child = (message as { process?: ChildProcess }).process;
      child?.once('spawn', () => {
        if (child.spawnargs.includes(marker)) done();
      });
    };
    const timer = setTimeout(() => done(), PROCESS_START_WAIT_MS);
    timer.unref();
    function done(): void {
      clearTimeout(timer);
      diagnostics.unsubscribe('child_process', onProcess);
      resolve();
    }
    diagnostics.subscribe('child_process', onProcess);
    launch.then(done, done);
  });
}

/** How the browser went away: its process ended, or only the connection to it did. */
function describeBrowserLoss(profileDir: string): string {
  let pid = 0;
  try {
    // Chromium names its process in the profile's lock: "<host>-<pid>".
    pid = Number(readlinkSync(join(profileDir, 'SingletonLock')).split('-').pop());
  } catch {
    return 'the connection to it closed';
  }
  return processRuns(pid) ? `the connection to it closed; its process ${pid} still runs` : `its process ${pid} ended (killed or crashed)`;
}

/**
 * Ends the browsers this process started on `profileDir` that are still running: the library
 * leaves a browser that did not start in time running, holding the profile the retry needs.
 */
function endStrayBrowsers(profileDir: string): void {
  const marker = `--user-data-dir=${profileDir}`;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (processStat(Number(name))?.parent !== process.pid || !readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(marker)) continue;
      // Started as the leader of its own process group: the group goes with it.
      process.kill(-Number(name), 'SIGKILL');
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * On a display the first window is an app window of our origin (no tabs, no address bar); as root
 * `--test-type` keeps Chromium's warning bar about the missing sandbox away.
 */
function displayArgs(headless: boolean, startToken: string): string[] {
  if (headless) return [];
  // Under X11 (Xwayland too) the window-manager hints reach the windows; our own class names them.
  const x11 = process.env.DISPLAY ? ['--ozone-platform=x11', '--class=Velmora'] : [];
  return [`--app=${placeholderFor(startToken)}`, ...x11, ...(isRoot() ? ['--test-type'] : [])];
}

/** Lets the window manager find a page's window by a title it holds for a moment. */
function titleHolder(page: Page): TitleHolder {
  return {
    async holdTitle(title) {
      const previous = await page.evaluate(`(() => { const old = document.title; document.title = ${JSON.stringify(title)}; return old; })()`);
      return async () => {
        await page.evaluate(`(() => { if (document.title === ${JSON.stringify(title)}) document.title = ${JSON.stringify(previous)}; })()`);
      };
    },
  };
}


function normalizedUrl(target: string): string {
  try {
    return new URL(target).href;
  } catch {
    return target;
  }
}

interface WindowInternals {
  window: AppWindow;
  /** `marker` is what the page's X window has in its class, where known. */
  attach(page: Page, marker?: string | null): Promise<void>;
  /** The guard stopped a navigation of the window's top frame to `url`. */
  navigationBlocked(url: string): void;
  /** A page of the window asked for a new window, which was never opened. */
  newWindowRequested(url: string, disposition: string): void;
  /** What the main process itself loads into a "print" window (its temp page file), which the guard lets through. */
  ownLoad: string | null;
}

/**
 * Windows as Chromium pages driven by playwright-core, in one persistent profile. Pages of our
 * origin are answered from the pages folder by request routing; nothing listens on a port.
 */
/** The init scripts of every frame of the browser context, as one: the raw binding's guard last. */
function contextInitScript(): string {
  return joinInitScripts([
    `(${guardDisplayCapture.toString()})(${JSON.stringify(DISPLAY_CAPTURE_BINDING)}, ${JSON.stringify(LOOPBACK_SAMPLES_HOOK)}, ${JSON.stringify(LOOPBACK_ENDED_HOOK)}, ${LOOPBACK_SAMPLE_RATE});`,
    windowShortcutScript(),
    windowOpenScript(),
    rawBindingGuardScript(),
  ]);
}

export function createChromiumShell(options: ChromiumOptions) {
  let contextPromise: Promise<BrowserContext> | null = null;
  let context: BrowserContext | null = null;
  let browserVersion = '';
  let spareInitialPage: Page | null = null;
  // The marker in the class of the browser's first window (its X window is found by it).
  let spareMarker: string | null = null;
  // Whether that window was taken off the screen because no main window took it in time.
  let spareWithdrawn: Promise<boolean> = Promise.resolve(false);
  let wiring: BridgeWiring | null = null;
  let responseHook: ((url: string, headers: Headers) => Headers) | null = null;
  let permissionRequest: ((request: PermissionRequest) => boolean) | null = null;
  let displayMediaDecision: ((origin: string) => boolean) | null = null;
  // The system's sound for a page while its capture is open: the sound server's virtual source,
  // held per page, or where the server refuses it, a relayed reader (one a page).
  const endPageLoopback = (page: Page) =>
    void page.evaluate((hook) => (globalThis as unknown as Record<string, (() => void) | undefined>)[hook]?.(), LOOPBACK_ENDED_HOOK).catch(() => {});
  const systemSource = createSystemSource((holder) => endPageLoopback(holder as Page));
  const loopbacks = new Map<Page, LoopbackReader>();
  const watchedPages = new WeakSet<Page>();
  const closeLoopback = (page: Page) => {
    loopbacks.get(page)?.stop();
    loopbacks.delete(page);
    systemSource.release(page);
  };
  const dropLoopbacks = (page: Page) => {
    loopbacks.get(page)?.stop();
    loopbacks.delete(page);
    systemSource.release(page, true);
  };
  function watchPage(page: Page): void {
    if (watchedPages.has(page)) return;
    watchedPages.add(page);
    page.once('close', () => dropLoopbacks(page));
    // A new document ends the old one's capture; an in-page history navigation ends nothing.
    page.on('domcontentloaded', () => dropLoopbacks(page));
  }
  async function openPageLoopback(page: Page): Promise<LoopbackAnswer> {
    watchPage(page);
    const source = await systemSource.acquire(page);
    if (source !== null) {
      if (page.isClosed()) systemSource.release(page, true);
      return page.isClosed() ? false : { source };
    }
    loopbacks.get(page)?.stop();
    loopbacks.delete(page);
    let failures = 0;
    // The page sets its hook up once it has the answer; until a delivery finds it, none counts as refused.
    let heard = false;
    let reader: LoopbackReader | null = null;
    // Capture times cross on this process's clock with the moment they are sent: the page finds its own clock's offset from the quickest crossing.
    const relay = createSampleRelay((bytes, capturedAt) =>
      page
        .evaluate(
          ([hook, samples, at, sentAt, origin]) =>
            (globalThis as unknown as Record<string, ((b64: string, capturedAt: number, sentAt: number, senderOrigin: number) => boolean) | undefined>)[hook]?.(samples, at, sentAt, origin) ?? false,
          [LOOPBACK_SAMPLES_HOOK, bytes.toString('base64'), capturedAt, performance.now(), performance.timeOrigin] as const,
        )
        .then(
          (delivered) => {
            failures = 0;
            if (delivered) heard = true;
            // No hook any more: the track was stopped or the document changed.
            else if (heard && loopbacks.get(page) === reader) closeLoopback(page);
          },
          () => {
            // One failed delivery (a busy page) is not the end; a run of them, or a closed page, is.
            failures += 1;
            if ((page.isClosed() || failures >= LOOPBACK_FAILURES_TO_CLOSE) && loopbacks.get(page) === reader) closeLoopback(page);
          },
        ),
    );
    reader = await openLoopback(
      (bytes) => {
        // Until the page has its answer, what comes is stale before it could play.
        if (reader && loopbacks.get(page) === reader) relay(bytes);
      },
      () => {
        if (loopbacks.get(page) !== reader) return;
        loopbacks.delete(page);
        endPageLoopback(page);
      },
    );
    if (!reader) return false;
    if (page.isClosed()) {
      reader.stop();
      return false;
    }
    loopbacks.set(page, reader);
    return { relay: true };
  }
  let permissionCheck: ((request: PermissionRequest) => boolean) | null = null;
  let closingAll = false;
  // Pages asked to close and not yet gone: their last bridge calls (a pending save) are still on the way.
  const closingPages = new Set<Promise<void>>();
  const windows: AppWindow[] = [];
  const byPage = new Map<Page, WindowInternals>();
  const waitingForPage = new Map<string, (page: Page) => void>();
  let nextId = 1;
  let focusedId: number | null = null;
  const windowManager = options.headless ? null : createX11WindowManager(process.env.DISPLAY);
  const xids = new WeakMap<AppWindow, () => Promise<number | null>>();
  let offscreenBrowser: Promise<Browser> | null = null;

  const allowedOrigins = () => [APP_ORIGIN, ...(options.devOrigin ? [options.devOrigin] : [])];

  async function answerRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    if (url.origin === APP_ORIGIN) {
      const served = servePage(options.pagesDir(), url.pathname);
      const headers = responseHook ? responseHook(request.url(), served.headers) : served.headers;
      await route.fulfill({ status: served.status, headers, body: served.body });
      return;
    }
    // The development server answers itself; only its headers pass through the hook.
    const response = await route.fetch();
    const headers = responseHook ? responseHook(request.url(), response.headers()) : response.headers();
    await route.fulfill({ response, headers });
  }

  // Navigations the guard stopped: their "failed" request is not a failed load of the window.
  const blockedNavigations = new WeakSet<object>();

  /** Stops a top-frame navigation of one of our windows away from our origins; other requests pass. */
  async function guardNavigation(route: Route): Promise<void> {
    const request = route.request();
    let internals: WindowInternals | undefined;
    try {
      const frame = request.frame();
      if (request.isNavigationRequest() && frame === frame.page().mainFrame()) internals = byPage.get(frame.page());
    } catch {
      // A service worker's request has no frame.
    }
    if (!internals || (internals.window.kind === 'print' && internals.ownLoad === request.url())) return route.fallback();
    blockedNavigations.add(request);
    // No content: the browser keeps the page as it is, with no error page.
    await route.fulfill({ status: 204 });
    internals.navigationBlocked(request.url());
  }

  async function grantPermissions(ctx: BrowserContext): Promise<void> {
    await ctx.clearPermissions();
    if (!permissionRequest) return;
    for (const origin of allowedOrigins()) {
      const grants: string[] = [];
      if (permissionRequest({ permission: 'media', origin, mediaTypes: ['audio'] })) grants.push('microphone');
      if (permissionRequest({ permission: 'media', origin, mediaTypes: ['video'] })) grants.push('camera');
      if (permissionRequest({ permission: 'notifications', origin })) grants.push('notifications');
      if (permissionRequest({ permission: 'clipboard-read', origin })) grants.push('clipboard-read');
      if (permissionRequest({ permission: 'clipboard-sanitized-write', origin })) grants.push('clipboard-write');
      if (grants.length) await ctx.grantPermissions(grants, { origin });
    }
  }

  /** The init scripts of a window's page, as one: the shortcut guard on a display, the visibility report, then its bridge. */
  function pageInitScript(window: AppWindow): string {
    return joinInitScripts([
      ...(options.headless ? [] : [browserShortcutGuard({ developerTools: options.devOrigin !== null })]),
      `(${installVisibilityReport.toString()})(${JSON.stringify(VISIBILITY_HOOK)});`,
      ...(wiring?.initScripts(window) ?? []),
    ]);
  }

  /** Starts the persistent browser, bounded in time, with one retry; the last failure is thrown. */
  async function startBrowser(startToken: string): Promise<BrowserContext> {
    let failure: unknown = null;
    for (let attempt = 1; attempt <= BROWSER_LAUNCH_ATTEMPTS; attempt += 1) {
      if (closingAll) break;
      try {
        return await chromium.launchPersistentContext(options.profileDir, {
          executablePath: options.executablePath,
          headless: options.headless,
          // Chromium refuses its sandbox only as root; everyone else keeps it.
          chromiumSandbox: !isRoot(),
          args: [...chromiumArgs(options.extraArgs, { devServer: options.devOrigin !== null }), ...displayArgs(options.headless, startToken)],
          viewport: options.headless ? { width: 1200, height: 800 } : null,
          acceptDownloads: false,
          serviceWorkers: 'allow',
          timeout: options.launchTimeoutMs ?? BROWSER_LAUNCH_TIMEOUT_MS,
          ...OWN_SIGNALS,
        });
      } catch (error) {
        failure = error;
        endStrayBrowsers(options.profileDir);
        log.warn(`the browser did not start (attempt ${attempt} of ${BROWSER_LAUNCH_ATTEMPTS}):`, error instanceof Error ? error.message : error);
      }
    }
    throw failure ?? new Error('the browser is closing');
  }

  // Settles once the browser's process of the launch under way has started (or the launch is over).
  let underway: Promise<void> = Promise.resolve();

  function launch(): Promise<BrowserContext> {
    if (contextPromise) return contextPromise;
    // Once the shell closes, nothing starts the browser again.
    if (closingAll) return Promise.reject(new Error('the browser is closing'));
    let launchSettled: () => void = () => {};
    const processStarted = browserProcessStarted(options.profileDir, new Promise<void>((resolve) => (launchSettled = resolve)));
    underway = processStarted;
    contextPromise = (async () => {
      mkdirSync(options.profileDir, { recursive: true });
      const startedAt = Date.now();
      // Once the browser's process is up, so its program does not hold that back; an open of the
      // system-audio source waits for this tidy itself.
      void processStarted.then(() => (closingAll ? undefined : systemSource.removeStale()));
      const startToken = randomUUID();
      let ctx: BrowserContext;
      try {
        ctx = await startBrowser(startToken);
      } catch (error) {
        if (!closingAll) options.onLaunchFailed?.(error instanceof Error ? error.message : String(error));
        throw error;
      }
      if (closingAll) {
        // A quit began while it started: it is closed again at once.
        await ctx.close().catch(() => {});
        throw new Error('the browser is closing');
      }
      context = ctx;
      browserVersion = ctx.browser()?.version() ?? '';
      const origins = allowedOrigins();
      await ctx.route((url) => origins.includes(url.origin), (route) =>
        answerRoute(route).catch((error) => {
          log.warn('page request failed:', error);
          return route.fulfill({ status: 500, body: 'Internal Error' }).catch(() => {});
        }),
      );
      await ctx.route((url) => !origins.includes(url.origin), (route) =>
        guardNavigation(route).catch((error) => log.debug('navigation guard:', error)),
      );
      // Display capture is answered only where the installed decision allows the calling frame's origin.
      await ctx.exposeBinding(DISPLAY_CAPTURE_BINDING, async (source, action: unknown) => {
        const origin = source.frame.url() ? (originOf(source.frame.url()) ?? 'null') : 'null';
        if (action === 'close-loopback') {
          closeLoopback(source.page);
          return true;
        }
        const allowed = displayMediaDecision ? displayMediaDecision(origin) : false;
        if (action !== 'open-loopback' || !allowed) return allowed;
        return openPageLoopback(source.page);
      });
      await ctx.exposeBinding('__velmoraBridge', async (source, message: unknown) => {
        const internals = byPage.get(source.page);
        const frame = source.frame;
        const info = {
          window: internals?.window ?? null,
          kind: internals?.window.kind ?? ('other' as WindowKind),
          isTopFrame: frame === source.page.mainFrame(),
          origin: originOf(frame.url()) ?? 'null',
          page: source.page,
        };
        if (!wiring) return { ok: false, error: { name: 'BridgeError', code: 'refused', message: 'The bridge is not ready.' } };
        return wiring.onCall(info, message);
      });
      // Only our own pages' top frames report shortcuts.
      await ctx.exposeBinding(WINDOW_SHORTCUT_BINDING, (source, report: unknown) => {
        if (source.frame !== source.page.mainFrame() || !byPage.has(source.page) || !origins.includes(originOf(source.frame.url()) ?? 'null')) return;
        dispatchWindowShortcut(report);
      });
      // A new window a page asks for is answered in the page and never created: its address goes
      // to the window's policy without the browser loading anything.
      await ctx.exposeBinding(WINDOW_OPEN_BINDING, (source, url: unknown, disposition: unknown) => {
        const asked = parseWindowOpenReport(url, disposition);
        if (asked) byPage.get(source.page)?.newWindowRequested(asked.url, asked.disposition);
      });
      // Once every binding is in: the raw binding's guard runs last, after the scripts that use the bindings.
      await ctx.addInitScript({ content: contextInitScript() });
      await grantPermissions(ctx);
      const claim = (page: Page) => {
        const token = /^data:text\/html;charset=utf-8,[^#]*velmora-window-([0-9a-f-]{36})/.exec(page.url())?.[1] ?? null;
        const waiter = token ? waitingForPage.get(token) : undefined;
        if (!waiter) return false;
        waitingForPage.delete(token!);
        waiter(page);
        return true;
      };
      // A page's alert, confirm or prompt would wait for a person the shell cannot show it to:
      // each is dismissed at once (a confirm answers false) and logged, so it is never silent.
      const dismissDialogs = (page: Page) =>
        page.on('dialog', (dialog) => {
          log.warn(`dismissed a page ${dialog.type()} on ${page.url()}: ${JSON.stringify(dialog.message())}`);
          // A leave-page question is let through, so closing a window is never held back.
          void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => {});
        });
      ctx.pages().forEach(dismissDialogs);
      ctx.on('page', (page) => {
        dismissDialogs(page);
        if (claim(page) || waitingForPage.size === 0) return;
        // A window handed over by a second start may report its address only after its first navigation.
        const onNavigated = (frame: Frame) => {
          if (frame === page.mainFrame() && claim(page)) page.off('framenavigated', onNavigated);
        };
        page.on('framenavigated', onNavigated);
        setTimeout(() => page.off('framenavigated', onNavigated), 10_000).unref();
      });
      ctx.on('close', () => {
        context = null;
        contextPromise = null;
        // Told first, so the owner of the windows knows why they close.
        if (!closingAll) options.onBrowserGone(describeBrowserLoss(options.profileDir));
        for (const window of [...windows]) window.destroy();
      });
      spareInitialPage = ctx.pages()[0] ?? null;
      spareMarker = options.headless ? null : windowMarker(startToken);
      spareWithdrawn = Promise.resolve(false);
      log.info(`chromium started in ${Date.now() - startedAt} ms (${options.headless ? 'headless' : 'on the display'})`);
      return ctx;
    })();
    contextPromise.then(launchSettled, launchSettled);
    contextPromise.catch(() => (contextPromise = null));
    return contextPromise;
  }

  /**
   * A page for a new window. On a display, `startHidden` sets up the parking of a new X window
   * before Chromium maps it (asked only when a new one is made).
   * The browser's own first window is already on the screen: on a display only a window that
   * `takesStartWindow` (the main window) gets it, every other a new window; a window `shown` at
   * once gets it back onto the screen if it was taken off meanwhile. `marker` is what the page's X
   * window has in its class, where known.
   */
  async function openPage(
    ctx: BrowserContext,
    startHidden: (() => { token: string; ready: Promise<void>; cancel(): void }) | undefined,
    takesStartWindow: boolean,
    shown: boolean,
  ): Promise<{ page: Page; marker: string | null }> {
    if (spareInitialPage && !spareInitialPage.isClosed() && (options.headless || takesStartWindow)) {
      const page = spareInitialPage;
      const marker = spareMarker;
      spareInitialPage = null;
      spareMarker = null;
      // A window shown from its creation comes back onto the screen.
      if (shown && marker && windowManager && (await spareWithdrawn)) await windowManager.restore(marker).catch((error) => log.debug('the browser\'s first window was not restored:', error));
      return { page, marker };
    }
    if (options.headless) return { page: await ctx.newPage(), marker: null };
    // On a display, a second app window comes from starting Chromium again with the same profile.
    const parking = startHidden?.();
    const token = parking?.token ?? randomUUID();
    const pagePromise = new Promise<Page>((resolve) => waitingForPage.set(token, resolve));
    // As root Chromium refuses to start without --no-sandbox, even just to hand the window over.
    const rootArgs = isRoot() ? ['--no-sandbox', '--test-type'] : [];
    // The window is created once the watch that parks it is in place.
    await parking?.ready;
    const child = spawn(options.executablePath, [`--user-data-dir=${options.profileDir}`, ...rootArgs, `--app=${placeholderFor(token)}`], {
      stdio: 'ignore',
      detached: true,
    });
    child.unref();
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the new window did not appear')), 10_000).unref());
    return Promise.race([pagePromise, timeout]).then(
      (page) => {
        // The browser's first window that no main window took by now leaves the screen until one does.
        const spare = spareInitialPage;
        const spareOf = spareMarker;
        if (spare && spareOf && windowManager) {
          spareWithdrawn = windowManager.withdraw(spareOf, () => spareInitialPage === spare).catch((error) => {
            log.debug('the browser\'s first window was not withdrawn:', error);
            return false;
          });
        }
        return { page, marker: windowMarker(token) };
      },
      async () => {
        waitingForPage.delete(token);
        parking?.cancel();
        return { page: await ctx.newPage(), marker: null };
      },
    );
  }

  /**
   * A page in a headless browser of its own, for "print" windows on a display: there every page
   * of the app's browser is a visible window, and a headed page may refuse to print.
   */
  async function openOffscreenPage(size: { width: number; height: number }): Promise<Page> {
    if (closingAll) throw new Error('the browser is closing');
    offscreenBrowser ??= chromium.launch({
      executablePath: options.executablePath,
      headless: true,
      chromiumSandbox: !isRoot(),
      args: chromiumArgs([]),
      timeout: BROWSER_LAUNCH_TIMEOUT_MS,
      ...OWN_SIGNALS,
    });
    offscreenBrowser.catch(() => (offscreenBrowser = null));
    const ctx = await (await offscreenBrowser).newContext({ viewport: size, acceptDownloads: false, serviceWorkers: 'block' });
    const page = await ctx.newPage();
    page.once('close', () => void ctx.close().catch(() => {}));
    return page;
  }

  function createWindow(windowOptions: WindowOptions): AppWindow {
    const events = createEmitter<WindowEvents>((event, error) => log.error(`a ${event} listener failed:`, error));
    const id = nextId++;
    let page: Page | null = null;
    let cdp: CDPSession | null = null;
    let url = '';
    let loading = false;
    let destroyed = false;
    let visible = false;
    let minimized = false;
    // What the page reads as its visibility: hidden while the window is hidden or minimised, in
    // headless windows too, where Chromium itself never hides a page.
    const pageVisibility = (): 'visible' | 'hidden' => (visible && !minimized ? 'visible' : 'hidden');
    let maximized = false;
    let unresponsive = false;
    let heartbeat: NodeJS.Timeout | null = null;
    let navigationFailed = false;
    // The page's first entry is the placeholder (or an empty tab) until the first load replaces it.
    let placeholderInHistory = true;
    let bounds: Rect = { x: windowOptions.x ?? 0, y: windowOptions.y ?? 0, width: windowOptions.width, height: windowOptions.height };
    const state = {
      alwaysOnTop: windowOptions.alwaysOnTop ?? false,
      alwaysOnTopLevel: undefined as string | undefined,
      ignoreMouseEvents: false,
      ignoreMouseForward: false,
      focusable: windowOptions.focusable ?? true,
      visibleOnAllWorkspaces: windowOptions.visibleOnAllWorkspaces ?? false,
    };
    let readyShown = false;
    // A window without a position of its own is placed by the window manager until setBounds gives one.
    let positioned = windowOptions.x !== undefined && windowOptions.y !== undefined;
    // On an X11 display the options Chromium cannot take go to the window manager. Not for a
    // "print" window: it has no X window to find, and the finder would hold its page's title,
    // which the PDF takes as its own, while it searched.
    const managed = windowOptions.kind === 'print' ? null : windowManager;
    // A window that starts hidden is taken before Chromium's first map, so it never shows early.
    // The browser's first window, mapped as the browser starts, goes only to the main window (shown
    // as soon as its page has loaded). Any other (the dictation pill, made before the main window
    // at a start with dictation on) gets a new one.
    const takesStartWindow = windowOptions.kind === 'main';
    const startToken = randomUUID();
    // The parked X window once the window has its page; null when it was not parked.
    let settleParked: (xid: Promise<number | null> | null) => void = () => {};
    const parked = managed && windowOptions.show === false ? new Promise<number | null>((resolve) => (settleParked = (xid) => resolve(xid ?? null))) : null;
    // Asked for only once the browser runs and a new window is to come: nothing waits to be
    // parked while the browser starts, so the parking never holds the display then.
    const startHidden =
      managed && parked
        ? () => {
            const parking = managed.park(windowMarker(startToken));
            settleParked(parking.parked);
            return { token: startToken, ready: parking.ready, cancel: parking.cancel };
          }
        : undefined;
    const placed =
      managed?.bind(
        () => ({
          ...hintsFromOptions({ ...windowOptions, ...bounds, ...(positioned ? {} : { x: undefined, y: undefined }) }),
          ...(maximized ? { geometry: null } : {}),
          alwaysOnTop: state.alwaysOnTop,
          focusable: state.focusable,
          allWorkspaces: state.visibleOnAllWorkspaces,
        }),
        { shown: windowOptions.show !== false, ...(parked ? { parked } : {}) },
      ) ?? null;

    let ready!: Promise<Page>;
    // Settles once the window's first hints are applied: a window that starts hidden is then off
    // the screen (the browser's first window is mapped as the browser starts).
    let firstPlacement: Promise<unknown> | null = null;
    let firstLoadDone = false;

    const finishClose = () => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      if (heartbeat) clearInterval(heartbeat);
      if (page) byPage.delete(page);
      events.emit('closed');
      const index = windows.indexOf(window);
      if (index >= 0) windows.splice(index, 1);
      if (focusedId === id) focusedId = null;
      if (windows.length === 0) options.onAllClosed();
    };

    const startHeartbeat = () => {
      if (heartbeat) return;
      let inFlight = false;
      heartbeat = setInterval(() => {
        if (!page || destroyed || loading || inFlight) return;
        inFlight = true;
        const current = page;
        const timer = setTimeout(() => {
          if (!unresponsive && !destroyed) {
            unresponsive = true;
            events.emit('unresponsive');
          }
        }, HEARTBEAT_TIMEOUT_MS);
        current
          .evaluate('1')
          .then(() => {
            if (unresponsive && !destroyed) {
              unresponsive = false;
              events.emit('responsive');
            }
          })
          .catch(() => {})
          .finally(() => {
            clearTimeout(timer);
            inFlight = false;
          });
      }, HEARTBEAT_INTERVAL_MS);
      heartbeat.unref();
    };

    const windowBounds = async (next: { windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen'; rect?: Rect }) => {
      if (options.headless || !cdp) return;
      try {
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        if (next.windowState && next.windowState !== 'normal') {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: next.windowState } });
        } else {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
          if (next.rect) {
            await cdp.send('Browser.setWindowBounds', {
              windowId,
              bounds: { left: next.rect.x, top: next.rect.y, width: next.rect.width, height: next.rect.height },
            });
          }
        }
      } catch (error) {
        log.debug('window bounds not applied:', error);
      }
    };

    // The size the options give, and the position when they give one; the window manager places the rest.
    const initialBounds = async () => {
      if (!cdp) return;
      try {
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        const position = windowOptions.x !== undefined && windowOptions.y !== undefined ? { left: bounds.x, top: bounds.y } : {};
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...position, width: bounds.width, height: bounds.height } });
      } catch (error) {
        log.debug('first window bounds not applied:', error);
      }
    };

    const emitLoadFailure = (failure: LoadFailure) => {
      events.emit('did-fail-load', failure);
    };

    const internals: WindowInternals = {
      window: null as unknown as AppWindow,
      navigationBlocked: (target) => events.emit('navigation-blocked', { url: target }),
      newWindowRequested: (target, disposition) => events.emit('new-window', { url: target, disposition }),
      ownLoad: null,
      async attach(next: Page, marker?: string | null) {
        if (page) byPage.delete(page);
        page = next;
        placeholderInHistory = true;
        byPage.set(next, internals);
        // Looked for while the page is set up, so a hidden window's first load hardly waits for it.
        if (!options.headless && placed) firstPlacement ??= placed.attach(titleHolder(next), marker);
        cdp = await next.context().newCDPSession(next).catch(() => null);
        if (options.headless) await next.setViewportSize({ width: bounds.width, height: bounds.height }).catch(() => {});
        await next.addInitScript({ content: pageInitScript(window) });
        next.on('crash', () => {
          if (destroyed) return;
          events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
        });
        next.on('close', () => {
          // After the browser's own close, which comes just behind its pages' when it goes away.
          setImmediate(() => {
            if (page === next) finishClose();
          });
        });
        next.on('load', () => {
          if (page !== next) return;
          loading = false;
          // A document loaded into a hidden window starts out hidden too.
          if (pageVisibility() === 'hidden') reportVisibility();
          events.emit('did-finish-load');
          if (!readyShown) {
            readyShown = true;
            events.emit('ready-to-show');
          }
        });
        next.on('requestfailed', (request) => {
          if (page !== next || !request.isNavigationRequest() || request.frame() !== next.mainFrame() || blockedNavigations.has(request)) return;
          navigationFailed = true;
          loading = false;
          const { errorCode, errorDescription } = parseNetError(request.failure()?.errorText ?? '');
          emitLoadFailure({ errorCode, errorDescription, url: request.url(), isMainFrame: true });
        });
        next.on('popup', (popup) => {
          // What still opens a window (a form aimed at a new one) is closed and its address handed on.
          const report = (target: string) => {
            void popup.close({ runBeforeUnload: false }).catch(() => {});
            events.emit('new-window', { url: target, disposition: 'new-window' });
          };
          // The address the page asked for, as it asked: the popup may already show the error page
          // of a load that failed.
          const asked = requestedOpens.shift();
          if (asked && asked !== 'about:blank') {
            report(asked);
            return;
          }
          const first = popup.url();
          if (first && first !== 'about:blank') {
            report(first);
            return;
          }
          let done = false;
          const timer = setTimeout(() => {
            if (!done) {
              done = true;
              report(popup.url());
            }
          }, 2000);
          popup.once('request', (request) => {
            if (done) return;
            done = true;
            clearTimeout(timer);
            report(request.url());
          });
        });
        next.on('console', (message) => {
          const type = message.type();
          const level = type === 'error' ? 'error' : type === 'warning' ? 'warn' : type === 'debug' ? 'debug' : 'info';
          events.emit('console', level, message.text());
        });
        const requestedOpens: string[] = [];
        cdp?.on('Page.windowOpen', (event: { url: string }) => {
          requestedOpens.push(event.url);
          // A window that never opens leaves no address behind for the next one.
          if (requestedOpens.length > 8) requestedOpens.shift();
        });
        cdp?.on('Page.frameNavigated', (event: { frame: { parentId?: string; url: string; urlFragment?: string } }) => {
          if (event.frame.parentId || page !== next) return;
          // about:blank commits before it can be stopped, and a blob: document can when the stop
          // comes late (a loaded machine): the window returns to the page it left.
          if (/^(about|blob):/i.test(event.frame.url) && /^https?:/i.test(url)) {
            void leaveOwnless(next, event.frame.url, url);
            return;
          }
          url = event.frame.url + (event.frame.urlFragment ?? '');
          events.emit('did-navigate', url);
        });
        await cdp?.send('Page.enable').catch(() => {});
        // Addresses the network never sees (mail links, other apps' schemes) show only here; the
        // browser does not follow them in the window, and they are reported like stopped ones.
        let topFrameId: Promise<string | undefined> | null = null;
        const session = cdp;
        session?.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string }) => {
          // A blob: or about: document in the top frame would be of our origin without being a page
          // we serve (no content policy of ours): it is stopped before it starts, like the others.
          const ownless = /^(about|blob):/i.test(event.url);
          if (page !== next || (!ownless && (/^https?:/i.test(event.url) || allowedOrigins().includes(originOf(event.url) ?? '')))) return;
          // Asked the first time it is needed, so opening a window waits for nothing more.
          topFrameId ??= session
            .send('Page.getFrameTree')
            .then((tree) => (tree as { frameTree?: { frame?: { id?: string } } }).frameTree?.frame?.id)
            .catch(() => undefined);
          if (ownless) ownlessStop = session.send('Page.stopLoading').catch(() => {});
          void topFrameId.then((id) => {
            if (id === event.frameId) internals.navigationBlocked(event.url);
          });
        });
        startHeartbeat();
        if (!options.headless && !placed) void initialBounds();
      },
    };

    // The window returns to the page it left by loading it again rather than going back: a page
    // that replaced its own entry leaves none to go back to. The load waits for the stop sent for
    // the ownless document, which would otherwise cancel it when it reaches the browser late and
    // leave the window blank; should the window still not be back, it loads the page again.
    let leaving: Promise<void> | null = null;
    let ownlessStop: Promise<unknown> | null = null;
    const leaveOwnless = (from: Page, shown: string, ours: string): Promise<void> => {
      leaving ??= (async () => {
        await ownlessStop;
        const ownless = () => page === from && !destroyed && /^(about|blob):/i.test(from.url());
        const scheme = shown.slice(0, shown.indexOf(':') + 1);
        for (let attempt = 0; attempt < 3 && ownless(); attempt += 1) {
          await from.goto(ours, { waitUntil: 'commit', timeout: 10_000 }).catch((error) => {
            if (attempt === 2) log.warn(`window ${id} stayed on ${scheme} after leaving our page:`, error);
          });
        }
      })().finally(() => (leaving = null));
      return leaving;
    };

    // Back from the first page must find nothing to return to.
    const dropPlaceholderEntry = async () => {
      if (!placeholderInHistory) return;
      placeholderInHistory = false;
      await cdp?.send('Page.resetNavigationHistory').catch((error) => log.debug(`window ${id} history not reset:`, error));
    };

    const reportVisibility = () =>
      withPage((p) =>
        p.evaluate(([hook, state]) => (globalThis as unknown as Record<string, ((next: string) => void) | undefined>)[hook]?.(state), [VISIBILITY_HOOK, pageVisibility()] as const),
      );

    const withPage = (action: (p: Page) => Promise<unknown> | unknown) => {
      ready
        .then(async (p) => {
          if (!destroyed) await action(page ?? p);
        })
        .catch((error) => log.debug(`window ${id} action failed:`, error));
    };

    const window: AppWindow = {
      id,
      kind: windowOptions.kind,
      options: { ...windowOptions },
      state,
      async loadURL(target) {
        const p = await ready;
        // Chromium titles a window with its address from a document's commit until the document's
        // own title is read: a window that starts hidden leaves the screen before its first load.
        if (!firstLoadDone && windowOptions.show === false && firstPlacement) await settledWithin(firstPlacement, FIRST_PLACEMENT_WAIT_MS);
        firstLoadDone = true;
        if (destroyed) throw new Error('the window was closed');
        url = target;
        loading = true;
        navigationFailed = false;
        internals.ownLoad = normalizedUrl(target);
        try {
          await (page ?? p).goto(target, { waitUntil: 'load', timeout: 0 });
          loading = false;
          await dropPlaceholderEntry();
        } catch (error) {
          loading = false;
          const text = error instanceof Error ? error.message : String(error);
          const parsed = parseNetError(text);
          if (!navigationFailed) emitLoadFailure({ ...parsed, url: target, isMainFrame: true });
          throw Object.assign(new Error(`${parsed.errorDescription} (${parsed.errorCode}) loading '${target}'`), parsed, { url: target });
        }
      },
      reload() {
        withPage(async (p) => {
          if (p.isClosed()) return;
          loading = true;
          try {
            await p.reload({ waitUntil: 'load', timeout: 0 });
          } catch {
            // A crashed page cannot reload itself: the window gets a fresh page at the same address.
            const ctx = await launch();
            const fresh = await ctx.newPage();
            const old = p;
            await internals.attach(fresh);
            await old.close().catch(() => {});
            await fresh
              .goto(url || `${APP_ORIGIN}/`, { waitUntil: 'load', timeout: 0 })
              .then(dropPlaceholderEntry, (error) => log.warn(`window ${id} reload failed:`, error));
          } finally {
            loading = false;
          }
        });
      },
      getURL: () => url,
      isLoading: () => loading,
      show() {
        const wasMinimized = minimized;
        visible = true;
        minimized = false;
        reportVisibility();
        withPage(async (p) => {
          // Chromium's restore would put back the size it remembers: only a changed state goes through it.
          const mapped = await placed?.show(true);
          if (!mapped || maximized || wasMinimized) await windowBounds({ windowState: maximized ? 'maximized' : 'normal' });
          await p.bringToFront();
        });
        events.emit('show');
        window.focus();
      },
      showInactive() {
        const wasMinimized = minimized;
        visible = true;
        minimized = false;
        reportVisibility();
        withPage(async () => {
          // Chromium's own restore may take the focus: only a minimised window goes through it.
          if (!(await placed?.show(false)) || wasMinimized) await windowBounds({ windowState: 'normal' });
        });
        events.emit('show');
      },
      hide() {
        visible = false;
        reportVisibility();
        if (focusedId === id) {
          focusedId = null;
          events.emit('blur');
        }
        // Chromium has no hidden app window: the window manager unmaps it, else it is minimised.
        withPage(async () => {
          if (!(await placed?.hide())) await windowBounds({ windowState: 'minimized' });
        });
      },
      focus() {
        if (destroyed || !state.focusable) return;
        const previous = focusedId !== null && focusedId !== id ? windows.find((w) => w.id === focusedId) : undefined;
        focusedId = id;
        if (previous) (previous as AppWindow & { __blur?: () => void }).__blur?.();
        withPage((p) => p.bringToFront());
        events.emit('focus');
        options.onWindowFocused(window);
      },
      minimize() {
        minimized = true;
        reportVisibility();
        withPage(() => windowBounds({ windowState: 'minimized' }));
      },
      maximize() {
        maximized = true;
        visible = true;
        minimized = false;
        reportVisibility();
        withPage(async () => {
          await placed?.show(true);
          await windowBounds({ windowState: 'maximized' });
        });
      },
      restore() {
        minimized = false;
        reportVisibility();
        withPage(() => windowBounds({ windowState: maximized ? 'maximized' : 'normal' }));
      },
      close() {
        if (destroyed) return;
        let prevented = false;
        events.emit('close', {
          preventDefault: () => (prevented = true),
          get defaultPrevented() {
            return prevented;
          },
        });
        if (!prevented) window.destroy();
      },
      destroy() {
        if (destroyed) return;
        const p = page;
        finishClose();
        if (p && !p.isClosed()) {
          const closing = p.close({ runBeforeUnload: false }).catch(() => {});
          closingPages.add(closing);
          void closing.finally(() => closingPages.delete(closing));
        }
      },
      isVisible: () => visible && !destroyed,
      isMinimized: () => minimized,
      isMaximized: () => maximized,
      isFocused: () => focusedId === id && !destroyed,
      isDestroyed: () => destroyed,
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        bounds = { ...bounds, ...next };
        if (next.x !== undefined || next.y !== undefined) positioned = true;
        withPage(async (p) => {
          if (options.headless) await p.setViewportSize({ width: bounds.width, height: bounds.height });
          // The window manager takes the bounds with the size limits, a fixed size moving with them.
          else if (!(await placed?.update({ place: true }))) await windowBounds({ rect: bounds });
        });
      },
      setAlwaysOnTop(flag, level) {
        state.alwaysOnTop = flag;
        state.alwaysOnTopLevel = level;
        void placed?.update();
      },
      setIgnoreMouseEvents(ignore, mouseOptions) {
        state.ignoreMouseEvents = ignore;
        state.ignoreMouseForward = ignore && mouseOptions?.forward === true;
      },
      setFocusable(flag) {
        state.focusable = flag;
        void placed?.update();
      },
      setVisibleOnAllWorkspaces(flag) {
        state.visibleOnAllWorkspaces = flag;
        void placed?.update();
      },
      async printToPDF(pdfOptions = {}) {
        await ready;
        if (!cdp) throw new Error('printing is not available for this window');
        const margins = pdfOptions.margins ?? {};
        const letter = pdfOptions.pageSize === 'Letter';
        const { data } = (await cdp.send('Page.printToPDF', {
          landscape: pdfOptions.landscape ?? false,
          printBackground: pdfOptions.printBackground ?? true,
          paperWidth: letter ? 8.5 : 8.27,
          paperHeight: letter ? 11 : 11.69,
          marginTop: margins.top ?? 0.4,
          marginBottom: margins.bottom ?? 0.4,
          marginLeft: margins.left ?? 0.4,
          marginRight: margins.right ?? 0.4,
          // Chromium tags PDFs by default: for a long table that is many times the size and twice the time.
          generateTaggedPDF: false,
        })) as { data: string };
        return new Uint8Array(Buffer.from(data, 'base64'));
      },
      send(channel, ...args) {
        if (destroyed || !wiring) return;
        const current = page;
        if (!current || current.isClosed()) return;
        wiring.dispatch(current, channel, args).catch((error) => log.debug(`event ${channel} not delivered to window ${id}:`, error));
      },
      on: (event, listener) => events.on(event, listener),
      once: (event, listener) => events.once(event, listener),
    };
    (window as AppWindow & { __blur?: () => void }).__blur = () => events.emit('blur');
    internals.window = window;
    if (placed) xids.set(window, placed.xid);
    ready = (async () => {
      const offscreen = windowOptions.kind === 'print' && !options.headless;
      const opened = offscreen
        ? { page: await openOffscreenPage({ width: bounds.width, height: bounds.height }), marker: null }
        : await openPage(await launch(), startHidden, takesStartWindow, windowOptions.show !== false);
      // A window not parked (the browser's first window, a parking given up) is found otherwise.
      settleParked(null);
      await internals.attach(opened.page, opened.marker);
      return opened.page;
    })();
    ready.catch((error) => {
      settleParked(null);
      log.error(`window ${id} could not open:`, error);
    });
    windows.push(window);
    options.onWindowCreated(window);
    return window;
  }

  const windowsPort: WindowsPort = {
    prepare: () => void launch().catch((error) => log.warn('the browser could not start ahead of the first window:', error)),
    create: createWindow,
    // Chromium's app windows on a display are opaque; a headless page has no screen to show through.
    supportsTransparency: () => options.headless,
    all: () => windows.filter((w) => !w.isDestroyed()),
    focused: () => windows.find((w) => w.isFocused()) ?? null,
    fromId: (id) => windows.find((w) => w.id === id && !w.isDestroyed()) ?? null,
  };

  const session: SessionPort = {
    setResponseHeadersHook: (hook) => (responseHook = hook),
    setPermissionRequestHandler(handler) {
      permissionRequest = handler;
      if (context) void grantPermissions(context).catch((error) => log.warn('permissions not applied:', error));
    },
    setPermissionCheckHandler: (handler) => (permissionCheck = handler),
    setDisplayMediaRequestHandler: (handler) => (displayMediaDecision = handler),
  };

  return {
    windows: windowsPort,
    session,
    setBridgeWiring(next: BridgeWiring) {
      wiring = next;
    },
    /** The permission check a page's query would get; Chromium asks the granted set, kept in step above. */
    checkPermission: (request: PermissionRequest) => permissionCheck?.(request) ?? false,
    /** The underlying page of a window, for end-to-end tests and the bridge layer. */
    pageOf(window: AppWindow): Page | null {
      for (const [page, internals] of byPage) if (internals.window === window) return page;
      return null;
    },
    /** Chromium's version once it has started, else the empty text. */
    browserVersion: () => browserVersion,
    /** Starts the browser ahead of the first window. */
    warmUp: () => launch().then(() => undefined),
    /**
     * Resolves once the browser's process has started when a start is under way, at once
     * otherwise: what runs after it overlaps the browser's own start-up instead of delaying it.
     */
    browserProcessUnderway: () => underway,
    /** The X window of a window on an X11 display, or null (headless, not found). */
    xidOf: (window: AppWindow): Promise<number | null> => xids.get(window)?.() ?? Promise.resolve(null),
    /** Resolves once every page asked to close has gone, or after `timeoutMs`. */
    async whenPagesClosed(timeoutMs: number): Promise<void> {
      if (closingPages.size === 0) return;
      await settledWithin(Promise.allSettled([...closingPages]), timeoutMs);
    },
    async close(): Promise<void> {
      closingAll = true;
      systemSource.close();
      const ctx = context ?? (contextPromise ? await contextPromise.catch(() => null) : null);
      await ctx?.close().catch(() => {});
      // After the browser: a window still parked would otherwise be handed back to the screen.
      windowManager?.close();
      const offscreen = offscreenBrowser ? await offscreenBrowser.catch(() => null) : null;
      offscreenBrowser = null;
      await offscreen?.close().catch(() => {});
    },
  };
}

export type ChromiumShell = ReturnType<typeof createChromiumShell>;
