import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { listBridgeMembers, type BridgeName } from '../contracts/bridge';
import { findChromium } from '../shell/linux/chromium';
import { APP_ORIGIN, servePage } from '../shell/pageServer';

// A page of the page build (dist/renderer) in headless Chromium at our origin, with a double of
// its window's bridge in place of the preload's: each request answers as the test sets, every
// call is recorded, and the test pushes the events. Build the pages first (scripts/build.mjs).

/** How a request answers: a value, or a function of the call's arguments (a throw rejects the page's promise). */
export type BridgeAnswer = unknown | ((...args: any[]) => unknown);

export interface ComponentPageOptions {
  /** The bridge the route's window has (default "overlayAPI"). */
  bridge?: BridgeName;
  /** Answers by member path ("startTranscribing", "updater.check"); unset requests answer undefined. */
  answers?: Record<string, BridgeAnswer>;
  /** Members left out of the bridge, as optional members may be. */
  omit?: string[];
  /** Values of the bridge's value members (default `platform` "linux"). */
  values?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  /** A script run in the page before its own scripts; members served in the page (`spellcheck`) answer from `globalThis.__componentSync[path]`. */
  initScript?: string;
  /**
   * Installs the page's clock before the page loads, so every timer of the page runs on it for the
   * whole test (a clock installed midway leaves earlier timers on real time, mixing the two).
   */
  clock?: boolean;
}

export interface ComponentPage {
  page: Page;
  /** Sets how a request answers from now on. */
  answer(member: string, answer: BridgeAnswer): void;
  /** The arguments of every call of a request or one-way member so far, in order. */
  calls(member: string): unknown[][];
  /** Resolves with the arguments of the `count`-th call of a member once it has been made. */
  waitForCall(member: string, count?: number, timeoutMs?: number): Promise<unknown[]>;
  /** Pushes an event to the page's listeners; waits until the page listens to it (unless `whenListening` is false). */
  push(event: string, payload?: unknown[], options?: { whenListening?: boolean }): Promise<void>;
  /** How many listeners the page holds for an event. */
  listeners(event: string): Promise<number>;
  /** Uncaught page errors so far. */
  errors: string[];
  close(): Promise<void>;
}

export interface ComponentPages {
  /** Opens `route` ("overlay", "" for the main page) in a fresh browser context. */
  open(route: string, options?: ComponentPageOptions): Promise<ComponentPage>;
  close(): Promise<void>;
}

const BINDING = '__componentBridgeCall';
const EMIT = '__componentBridgeEmit';
const COUNT = '__componentBridgeListeners';

/** The page build's folder, when it has been built. */
export const PAGE_BUILD_DIR = typeof __dirname === 'string' ? resolve(__dirname, '..', '..', 'dist', 'renderer') : resolve('dist', 'renderer');

/** Whether the pages were built and a Chromium is there: page tests skip without them. */
export function canOpenComponentPages(pagesDir = PAGE_BUILD_DIR): boolean {
  return existsSync(join(pagesDir, 'index.html')) && findChromium() !== null;
}

// Runs in the page before its own scripts: the bridge object from the member list.
function installDouble(spec: { name: string; members: Array<{ path: string; kind: string }>; values: Record<string, unknown>; binding: string; emit: string; count: string }) {
  const scope = globalThis as unknown as Record<string, any>;
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();
  const root: Record<string, any> = {};
  for (const { path, kind } of spec.members) {
    const parts = path.split('.');
    let holder = root;
    for (const part of parts.slice(0, -1)) holder = holder[part] ??= {};
    const key = parts.at(-1)!;
    if (kind === 'request') {
      holder[key] = (...args: unknown[]) =>
        scope[spec.binding](path, args).then((reply: { ok: boolean; value?: unknown; message?: string }) =>
          reply.ok ? reply.value : Promise.reject(new Error(reply.message)),
        );
    } else if (kind === 'one-way') {
      holder[key] = (...args: unknown[]) => void scope[spec.binding](path, args);
    } else if (kind === 'event') {
      holder[key] = (listener: (...payload: unknown[]) => void) => {
        const set = listeners.get(path) ?? new Set();
        listeners.set(path, set);
        set.add(listener);
        return () => void set.delete(listener);
      };
    } else if (kind === 'value') {
      holder[key] = spec.values[path];
    } else {
      holder[key] = (...args: unknown[]) => scope.__componentSync?.[path]?.(...args);
    }
  }
  scope[spec.emit] = (path: string, payload: unknown[]) => {
    for (const listener of [...(listeners.get(path) ?? [])]) listener(...payload);
  };
  scope[spec.count] = (path: string) => listeners.get(path)?.size ?? 0;
  const freeze = (value: Record<string, any>): Record<string, any> => {
    for (const inner of Object.values(value)) if (inner && typeof inner === 'object' && !Array.isArray(inner)) freeze(inner);
    return Object.freeze(value);
  };
  Object.defineProperty(scope, spec.name, { value: freeze(root), enumerable: true });
}

/** Starts one headless browser for a test file's component pages; `close()` ends it. */
export async function launchComponentPages(options: { pagesDir?: string } = {}): Promise<ComponentPages> {
  const pagesDir = options.pagesDir ?? PAGE_BUILD_DIR;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found: install the "chromium" package or set VELMORA_CHROMIUM.');
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  const contexts = new Set<BrowserContext>();

  async function open(route: string, pageOptions: ComponentPageOptions = {}): Promise<ComponentPage> {
    const bridge = pageOptions.bridge ?? 'overlayAPI';
    const omitted = new Set(pageOptions.omit ?? []);
    const members = listBridgeMembers(bridge)
      .filter((entry) => !omitted.has(entry.path))
      .map((entry) => ({ path: entry.path, kind: entry.member.kind }));
    const answers = new Map<string, BridgeAnswer>(Object.entries(pageOptions.answers ?? {}));
    const calls = new Map<string, unknown[][]>();
    const waiters = new Set<{ member: string; count: number; resolve: (args: unknown[]) => void }>();
    const errors: string[] = [];

    const context = await browser.newContext({ viewport: pageOptions.viewport ?? { width: 480, height: 200 } });
    contexts.add(context);
    await context.route(
      (url) => url.origin === APP_ORIGIN,
      async (routed) => {
        const served = servePage(pagesDir, new URL(routed.request().url()).pathname);
        await routed.fulfill({ status: served.status, headers: served.headers, body: served.body });
      },
    );
    await context.exposeBinding(BINDING, async (_source, member: string, args: unknown[]) => {
      const list = calls.get(member) ?? [];
      calls.set(member, list);
      list.push(args);
      for (const waiter of [...waiters]) {
        if (waiter.member === member && list.length >= waiter.count) {
          waiters.delete(waiter);
          waiter.resolve(list[waiter.count - 1]!);
        }
      }
      const answer = answers.get(member);
      try {
        const value = typeof answer === 'function' ? await (answer as (...inner: unknown[]) => unknown)(...args) : answer;
        return { ok: true, value };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    });
    await context.addInitScript(installDouble, {
      name: bridge,
      members,
      values: { platform: 'linux', ...pageOptions.values },
      binding: BINDING,
      emit: EMIT,
      count: COUNT,
    });
    if (pageOptions.initScript) await context.addInitScript({ content: pageOptions.initScript });
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    if (pageOptions.clock) await page.clock.install();
    const path = route.replace(/^\/+|\/+$/g, '');
    await page.goto(`${APP_ORIGIN}/${path ? `${path}/` : ''}`, { waitUntil: 'load' });

    const listeners = (event: string) => page.evaluate(([count, name]) => (globalThis as any)[count](name) as number, [COUNT, event] as const);
    return {
      page,
      errors,
      answer: (member, answer) => void answers.set(member, answer),
      calls: (member) => [...(calls.get(member) ?? [])],
      waitForCall(member, count = 1, timeoutMs = 5_000) {
        const made = calls.get(member) ?? [];
        if (made.length >= count) return Promise.resolve(made[count - 1]!);
        return new Promise((resolveCall, reject) => {
          const waiter = { member, count, resolve: (args: unknown[]) => (clearTimeout(timer), resolveCall(args)) };
          const timer = setTimeout(() => {
            waiters.delete(waiter);
            reject(new Error(`'${member}' was not called ${count} time(s) within ${timeoutMs} ms`));
          }, timeoutMs);
          waiters.add(waiter);
        });
      },
      async push(event, payload = [], pushOptions = {}) {
        if (pushOptions.whenListening !== false) {
          const deadline = Date.now() + 5_000;
          while ((await listeners(event)) === 0) {
            if (Date.now() > deadline) throw new Error(`the page does not listen to '${event}'`);
            await new Promise((wait) => setTimeout(wait, 20));
          }
        }
        await page.evaluate(([emit, name, values]) => (globalThis as any)[emit](name, values), [EMIT, event, payload] as const);
      },
      listeners,
      async close() {
        contexts.delete(context);
        await context.close();
      },
    };
  }

  return {
    open,
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
    },
  };
}
