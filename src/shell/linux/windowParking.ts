// Chromium maps every app window it creates, at once; a window that must start hidden would flash
// on the screen (and the taskbar) until the shell could unmap it. So such a window is taken before
// its first map: the moment its class names it (each such window's first address carries a marker
// that Chromium puts in the instance part of WM_CLASS), it is moved under an unmapped window of
// ours. Chromium's map then maps it inside that parent, where it is never viewable and no window
// manager sees it. Showing it moves it back to the root, which maps it through the window manager
// as any new window. The check and the move happen with the server grabbed, so a window Chromium
// or the window manager already took further is never touched.
import { createLogger } from '../log';
import { ATOM } from './x11';

const log = createLogger('shell');

const SUBSTRUCTURE_NOTIFY = 0x00080000;
const PROPERTY_CHANGE = 0x00400000;
const UNMAPPED = 0;
// A marker nobody's window takes within this time is given up (the window came some other way).
const PARK_WAIT_MS = 15_000;
// The server is never held longer than this: past it the grab ends and the window is left alone.
const GRAB_LIMIT_MS = 250;
// Nothing waits on the parking's connection for longer than this.
const ANSWER_LIMIT_MS = 2_000;

/** Resolves as `promise` does, or with undefined once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    timer.unref();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

interface XEvent {
  name: string;
  wid?: number;
  parent?: number;
  atom?: number;
  overrideRedirect?: boolean;
}

interface XClient {
  AllocID(): number;
  CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number, depth: number, windowClass: number, visual: number, values: Record<string, number>): void;
  ChangeWindowAttributes(window: number, values: Record<string, number>): void;
  GetProperty(remove: number, window: number, property: number, type: number, offset: number, length: number, callback: (error: Error | null, property: { data?: Buffer } | undefined) => void): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer): void;
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: Error | null, atom: number) => void): void;
  QueryTree(window: number, callback: (error: Error | null, tree: { parent: number } | undefined) => void): void;
  GetWindowAttributes(window: number, callback: (error: Error | null, attributes: { mapState: number } | undefined) => void): void;
  GetInputFocus(callback: (error: Error | null, focus: unknown) => void): void;
  ChangeSaveSet(insert: boolean, window: number): void;
  ReparentWindow(window: number, parent: number, x: number, y: number): void;
  GrabServer(): void;
  UngrabServer(): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  terminate(): void;
  stream?: { unref?(): void };
}

interface Opened {
  client: XClient;
  root: number;
  park: number;
}

export interface WindowParking {
  /**
   * Parks the next window whose class holds `marker`: `parked` resolves with its X window, or null
   * when none came (or `cancel`); `ready` once the watch is in place (the window may be created then).
   */
  expect(marker: string): { parked: Promise<number | null>; ready: Promise<void>; cancel(): void };
  /** Moves a parked window back to the root at `position`, where the window manager maps it; with `quiet` it is told not to give it the focus. */
  unpark(xid: number, position: { x: number; y: number }, quiet: boolean): Promise<void>;
  close(): void;
}

export function createWindowParking(display: string): WindowParking {
  const x11 = require('x11') as { createClient(options: { display: string }, callback: (error: Error | null, opened: { client: XClient; screen: Array<{ root: number }> }) => void): XClient };
  const waiting = new Map<string, (xid: number | null) => void>();
  const seen = new Set<number>();
  let opening: Promise<Opened> | null = null;
  let closed = false;

  const roundTrip = (client: XClient) => new Promise<void>((resolve) => client.GetInputFocus(() => resolve()));

  function tryPark(opened: Opened, xid: number): void {
    if (waiting.size === 0 || seen.has(xid)) return;
    const { client, root, park } = opened;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      clearTimeout(limit);
      client.UngrabServer();
    };
    const limit = setTimeout(release, GRAB_LIMIT_MS);
    client.GrabServer();
    client.GetProperty(0, xid, ATOM.WM_CLASS, 0, 0, 1024, (classError, property) => {
      const instance = classError ? '' : (property?.data?.toString('latin1') ?? '');
      const marker = [...waiting.keys()].find((candidate) => instance.includes(candidate));
      if (!instance || !marker) {
        release();
        return true;
      }
      seen.add(xid);
      client.QueryTree(xid, (treeError, tree) => {
        client.GetWindowAttributes(xid, (attributesError, attributes) => {
          // Only while the server is still held is the check still true when the window moves.
          const untouched = held && !treeError && !attributesError && tree?.parent === root && attributes?.mapState === UNMAPPED;
          if (untouched) {
            // In our save-set: should this connection end, the window goes back to the root, not with our parent.
            client.ChangeSaveSet(true, xid);
            client.ReparentWindow(xid, park, 0, 0);
          }
          release();
          const resolve = waiting.get(marker);
          waiting.delete(marker);
          resolve?.(untouched ? xid : null);
          if (!untouched) log.debug('window parking: the window was already mapped');
          return true;
        });
        return true;
      });
      return true;
    });
  }

  function open(): Promise<Opened> {
    opening ??= new Promise<Opened>((resolve, reject) => {
      const created = x11.createClient({ display }, (error, connected) => {
        if (error) return reject(error);
        const client = connected.client;
        // A window gone before its class was read answers with an error: nothing to do then.
        client.on('error', (clientError) => log.debug('window parking:', clientError.message));
        // The parking must not keep the process alive at quit.
        client.stream?.unref?.();
        const root = connected.screen[0]!.root;
        const park = client.AllocID();
        // Never mapped: whatever is under it is never viewable.
        client.CreateWindow(park, root, -1, -1, 1, 1, 0, 0, 1, 0, {});
        const opened = { client, root, park };
        client.on('event', (event) => {
          if (event.name === 'CreateNotify' && event.parent === root && !event.overrideRedirect && event.wid && waiting.size > 0) {
            // Told of its class from now on, and asked once for a class set before.
            client.ChangeWindowAttributes(event.wid, { eventMask: PROPERTY_CHANGE });
            tryPark(opened, event.wid);
          } else if (event.name === 'PropertyNotify' && event.atom === ATOM.WM_CLASS && event.wid) {
            tryPark(opened, event.wid);
          }
        });
        client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
        void roundTrip(client).then(() => resolve(opened));
      });
      created.on('error', (error) => {
        log.debug('window parking:', error.message);
        reject(error);
      });
    });
    opening.catch(() => (opening = null));
    return opening;
  }

  return {
    expect(marker) {
      let settle: (xid: number | null) => void = () => {};
      const parked = new Promise<number | null>((resolve) => (settle = resolve));
      const timer = setTimeout(() => finish(null), PARK_WAIT_MS);
      timer.unref();
      const finish = (xid: number | null) => {
        clearTimeout(timer);
        if (waiting.get(marker) === finish) waiting.delete(marker);
        settle(xid);
      };
      let ready = Promise.resolve();
      if (closed) finish(null);
      else {
        waiting.set(marker, finish);
        // Bounded: a window is never held back for long by a display that does not answer.
        ready = within(open(), ANSWER_LIMIT_MS).then(
          () => undefined,
          () => finish(null),
        );
      }
      return { parked, ready, cancel: () => finish(null) };
    },
    async unpark(xid, position, quiet) {
      const opened = await within(open(), ANSWER_LIMIT_MS);
      if (!opened) throw new Error('the display did not answer');
      const { client, root } = opened;
      if (quiet) {
        const userTime = await within(
          new Promise<number>((resolve, reject) => client.InternAtom(false, '_NET_WM_USER_TIME', (error, atom) => (error ? reject(error) : resolve(atom)))),
          ANSWER_LIMIT_MS,
        );
        // A user time of 0 tells the window manager not to give the window the focus.
        if (userTime) client.ChangeProperty(0, xid, userTime, ATOM.CARDINAL, 32, Buffer.alloc(4));
      }
      client.ReparentWindow(xid, root, Math.round(position.x), Math.round(position.y));
      client.ChangeSaveSet(false, xid);
      await within(roundTrip(client), ANSWER_LIMIT_MS);
    },
    close() {
      closed = true;
      for (const finish of [...waiting.values()]) finish(null);
      void opening?.then(({ client }) => client.terminate()).catch(() => {});
      opening = null;
    },
  };
}
