import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createLogger } from '../log';
import type { WindowOptions } from '../types';
import { findProgram } from './system';
import { createWindowParking } from './windowParking';
import { ATOM, openX, type XConnection } from './x11';

// Window options that Chromium's app windows cannot take themselves, put on their X windows as the
// standard window-manager hints: stacking, decorations, taskbar and pager, workspaces, size limits,
// focus. Every app window shares one class and one process; a window is found by the marker its
// first address put in the instance part of its class, else by a unique title its page holds for
// a moment (which shows in its title bar, so only where no marker is known).

const log = createLogger('shell');

const FIND_TIMEOUT_MS = 15_000;
const FIND_POLLS = 20;
const FIND_INTERVAL_MS = 50;
const STATE_ADD = 1;
const STATE_REMOVE = 0;
const ALL_WORKSPACES = 0xffffffff;
const SIZE_HINT_MIN = 16;
const SIZE_HINT_MAX = 32;
const INPUT_HINT = 1;
const MOTIF_DECORATIONS = 2;
const SOURCE_PAGER = 2;
// How long a window that must not take the focus waits for the window manager to manage it.
const MANAGED_WAIT_MS = 5_000;

/** What the window manager is asked for one window; derived from its options and later calls. */
export interface WindowHints {
  alwaysOnTop: boolean;
  frameless: boolean;
  skipTaskbar: boolean;
  allWorkspaces: boolean;
  focusable: boolean;
  /** Minimum size kept by the window manager, if any. */
  minSize: { width: number; height: number } | null;
  /** Equal to the size when the window is not resizable. */
  maxSize: { width: number; height: number } | null;
  /** Where the window goes: its size, and its position when one was asked; null leaves it (maximised). */
  geometry: { x?: number; y?: number; width: number; height: number } | null;
}

export function hintsFromOptions(options: WindowOptions): WindowHints {
  const fixed = options.resizable === false ? { width: options.width, height: options.height } : null;
  return {
    alwaysOnTop: options.alwaysOnTop ?? false,
    frameless: options.frame === false,
    skipTaskbar: options.skipTaskbar ?? false,
    allWorkspaces: options.visibleOnAllWorkspaces ?? false,
    focusable: options.focusable ?? true,
    minSize: fixed ?? (options.minWidth || options.minHeight ? { width: options.minWidth ?? 0, height: options.minHeight ?? 0 } : null),
    maxSize: fixed,
    geometry: { width: options.width, height: options.height, ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}) },
  };
}

/** Holds a title in the window's page for a moment and gives the previous one back. */
export interface TitleHolder {
  holdTitle(title: string): Promise<() => Promise<void>>;
}

export interface BoundWindow {
  /**
   * Finds the X window of the page (by `marker` in its class when given) and applies the first
   * hints; called once the page is attached. Resolves once those hints are applied (a window that
   * starts hidden is off the screen then), or once it is known they cannot be.
   */
  attach(page: TitleHolder, marker?: string | null): Promise<void>;
  /** Applies the current hints again (after a change through the window's setters); `place` with the bounds too. */
  update(options?: { place?: boolean }): Promise<boolean>;
  /** Maps a hidden window: with the focus when `active`, else with a user time of 0 and the focus left alone. */
  show(active: boolean): Promise<boolean>;
  /** Unmaps the window (it leaves the screen and the taskbar). */
  hide(): Promise<boolean>;
  /** Whether the window manager has the window mapped (false once hidden here). */
  isMapped(): boolean;
  /** The X window id once found, for tests and diagnostics. */
  xid(): Promise<number | null>;
}

function xdotool(args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile('xdotool', args, { encoding: 'utf8', timeout: 2000 }, (error, stdout) => resolve(error ? '' : stdout));
  });
}

/** The window-manager layer for an X11 display (Xwayland included); null when the display is not X11 or xdotool is missing. */
export function createX11WindowManager(display: string | undefined) {
  if (!display || !findProgram('xdotool')) return null;
  let connection: Promise<XConnection> | null = null;
  const atoms = new Map<string, Promise<number>>();
  let current: XConnection | null = null;
  const x = () => {
    // A server that went away (a new session, a restarted Xwayland) gets a new connection and new atoms.
    if (current?.isClosed()) {
      connection = null;
      current = null;
      atoms.clear();
    }
    connection ??= openX(display).then(
      (opened) => (current = opened),
      (error) => {
        connection = null;
        throw error;
      },
    );
    return connection;
  };
  const parking = createWindowParking(display);
  const atom = async (name: string) => {
    if (!atoms.has(name)) atoms.set(name, x().then((conn) => conn.atom(name)));
    return atoms.get(name)!;
  };

  /** The X window whose class holds `marker`, looked for a short while: it is set as the window is created. */
  async function findByClass(marker: string): Promise<number | null> {
    for (let poll = 0; poll < FIND_POLLS; poll++) {
      const found = (await xdotool(['search', '--classname', marker])).split('\n').filter(Boolean);
      if (found.length) return Number(found[0]);
      await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
    }
    return null;
  }

  // A navigation may take the title away before the X window shows it: then another title, until a deadline.
  async function findByTitle(page: TitleHolder): Promise<number | null> {
    const deadline = Date.now() + FIND_TIMEOUT_MS;
    while (Date.now() < deadline) {
      const title = `velmora-window-${randomUUID()}`;
      const release = await page.holdTitle(title).catch(() => null);
      if (!release) {
        await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
        continue;
      }
      try {
        for (let poll = 0; poll < FIND_POLLS; poll++) {
          const found = (await xdotool(['search', '--name', `^${title}$`])).split('\n').filter(Boolean);
          if (found.length) return Number(found[0]);
          await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
        }
      } finally {
        await release().catch(() => {});
      }
    }
    return null;
  }

  async function activeWindow(conn: XConnection): Promise<number | null> {
    const value = await conn.getProperty(conn.root, await atom('_NET_ACTIVE_WINDOW'));
    return value?.[0] || null;
  }

  /**
   * Chromium maps a new window itself, before its focus hint is set, and the window manager may
   * give it the focus when it gets round to managing it, after the first hints (later still on a
   * busy machine). So the check whether the focus landed there waits until the window manager has
   * managed the window (its frame extents are set), within a bound.
   */
  async function handFocusBack(conn: XConnection, xid: number, previous: number) {
    const frame = await atom('_NET_FRAME_EXTENTS');
    const deadline = Date.now() + MANAGED_WAIT_MS;
    while (!(await conn.getProperty(xid, frame)) && Date.now() < deadline && !conn.isClosed()) {
      await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
    }
    if ((await activeWindow(conn)) === xid) await conn.message(previous, await atom('_NET_ACTIVE_WINDOW'), [SOURCE_PAGER, 0, 0]);
  }

  async function setState(conn: XConnection, xid: number, on: boolean, ...names: string[]) {
    const state = await atom('_NET_WM_STATE');
    const [first, second] = await Promise.all(names.map(atom));
    await conn.message(xid, state, [on ? STATE_ADD : STATE_REMOVE, first!, second ?? 0, SOURCE_PAGER]);
  }

  // `place` also moves and sizes the window: at first, when it comes back on the screen and for setBounds,
  // never for a change of another option, which would undo where the user put the window.
  async function applyHints(conn: XConnection, xid: number, hints: WindowHints, place: boolean) {
    // Decorations and focus first: the window manager reads them before it places the window.
    const motif = await atom('_MOTIF_WM_HINTS');
    await conn.setProperty(xid, motif, motif, [MOTIF_DECORATIONS, 0, hints.frameless ? 0 : 1, 0, 0]);
    const wmHints = (await conn.getProperty(xid, ATOM.WM_HINTS)) ?? [];
    const nextHints = Array.from({ length: 9 }, (_, index) => wmHints[index] ?? 0);
    nextHints[0] = nextHints[0]! | INPUT_HINT;
    nextHints[1] = hints.focusable ? 1 : 0;
    await conn.setProperty(xid, ATOM.WM_HINTS, ATOM.WM_HINTS, nextHints);
    const sizeHints = (await conn.getProperty(xid, ATOM.WM_NORMAL_HINTS)) ?? [];
    const nextSize = Array.from({ length: 18 }, (_, index) => sizeHints[index] ?? 0);
    nextSize[0] = nextSize[0]! & ~(SIZE_HINT_MIN | SIZE_HINT_MAX);
    if (hints.minSize) {
      nextSize[0] |= SIZE_HINT_MIN;
      nextSize[5] = hints.minSize.width;
      nextSize[6] = hints.minSize.height;
    }
    if (hints.maxSize) {
      nextSize[0] |= SIZE_HINT_MAX;
      nextSize[7] = hints.maxSize.width;
      nextSize[8] = hints.maxSize.height;
    }
    await conn.setProperty(xid, ATOM.WM_NORMAL_HINTS, ATOM.WM_SIZE_HINTS, nextSize);
    await setState(conn, xid, hints.alwaysOnTop, '_NET_WM_STATE_ABOVE');
    await setState(conn, xid, hints.skipTaskbar, '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
    await setState(conn, xid, hints.allWorkspaces, '_NET_WM_STATE_STICKY');
    const desktop = await atom('_NET_WM_DESKTOP');
    if (hints.allWorkspaces) await conn.message(xid, desktop, [ALL_WORKSPACES, SOURCE_PAGER]);
    else if ((await conn.getProperty(xid, desktop))?.[0] === ALL_WORKSPACES) {
      // Back from every workspace to the one in view.
      const current = (await conn.getProperty(conn.root, await atom('_NET_CURRENT_DESKTOP')))?.[0] ?? 0;
      await conn.message(xid, desktop, [current, SOURCE_PAGER]);
    }
    if (place && hints.geometry) await conn.configure(xid, hints.geometry);
  }

  /**
   * Binds one app window: its hints come from `hints()` whenever they are applied. A window that
   * starts hidden may come `parked` (never mapped, see the parking): it is then known at once and
   * first shown by moving it back to the root.
   */
  function bind(hints: () => WindowHints, options: { shown: boolean; parked?: Promise<number | null> }): BoundWindow {
    let queue: Promise<unknown> = Promise.resolve();
    // Chromium maps its windows itself as it creates them, unless the window was parked.
    let mapped = true;
    let parked = false;
    let resolveFound: (xid: number | null) => void = () => {};
    const found = new Promise<number | null>((resolve) => (resolveFound = resolve));
    // The window that had the focus before ours appeared; it gets it back when ours must not keep it.
    const focusedBefore = x()
      .then(activeWindow)
      .catch(() => null);

    let attached = false;
    // One request at a time per window, in call order; answers whether it reached the X window.
    const enqueue = (what: string, action: (conn: XConnection, xid: number) => Promise<void>): Promise<boolean> => {
      const done = queue.then(async () => {
        const xid = await found;
        if (xid === null) return false;
        try {
          await action(await x(), xid);
          return true;
        } catch (error) {
          log.debug(`window manager: ${what} failed:`, error);
          return false;
        }
      });
      queue = done;
      return done;
    };

    return {
      attach(page, marker) {
        // Only the window's first page is looked for; the window keeps what it found.
        if (attached) return Promise.resolve();
        attached = true;
        void (options.parked ?? Promise.resolve(null))
          .then(async (xid) => {
            if (xid === null) return (marker ? await findByClass(marker) : null) ?? findByTitle(page);
            parked = true;
            mapped = false;
            return xid;
          })
          .then((xid) => {
            if (xid === null) log.warn('window manager: the X window of a new window was not found; its options stay recorded only');
            resolveFound(xid);
          })
          .catch((error) => {
            log.warn('window manager: a new window could not be found:', error);
            resolveFound(null);
          });
        return enqueue('first hints', async (conn, xid) => {
          await applyHints(conn, xid, hints(), true);
          const previous = await focusedBefore;
          if (parked) return;
          if (!options.shown) {
            mapped = false;
            await conn.unmap(xid);
          } else if (!hints().focusable && previous && previous !== xid) {
            // Apart from the queue: the window's next hints need not wait for the window manager.
            void handFocusBack(conn, xid, previous).catch((error) => log.debug('window manager: focus hand-back failed:', error));
          }
        }).then(() => undefined);
      },
      update(update = {}) {
        return enqueue('hints', (conn, xid) => applyHints(conn, xid, hints(), update.place ?? false));
      },
      show(active) {
        return enqueue('show', async (conn, xid) => {
          const userTime = await atom('_NET_WM_USER_TIME');
          if (!mapped && parked) {
            parked = false;
            const geometry = hints().geometry;
            await parking.unpark(xid, { x: geometry?.x ?? 0, y: geometry?.y ?? 0 }, !active);
            mapped = true;
            await applyHints(conn, xid, hints(), true);
          } else if (!mapped) {
            // A user time of 0 tells the window manager not to give the window the focus.
            if (!active) await conn.setProperty(xid, userTime, ATOM.CARDINAL, [0]);
            await conn.map(xid);
            mapped = true;
            await applyHints(conn, xid, hints(), true);
          }
          if (active && hints().focusable) await conn.message(xid, await atom('_NET_ACTIVE_WINDOW'), [SOURCE_PAGER, 0, 0]);
        });
      },
      hide() {
        return enqueue('hide', async (conn, xid) => {
          if (!mapped) return;
          mapped = false;
          await conn.unmap(xid);
        });
      },
      isMapped: () => mapped,
      xid: () => found,
    };
  }

  return {
    bind,
    /** Parks the next window whose class holds `marker` before its first map (see the parking). */
    park: (marker: string) => parking.expect(marker),
    /** Takes the window whose class holds `marker` off the screen while `wanted()` holds, where it is found; answers whether it was. */
    async withdraw(marker: string, wanted: () => boolean): Promise<boolean> {
      const xid = await findByClass(marker);
      if (xid === null || !wanted()) return false;
      await (await x()).unmap(xid);
      return true;
    },
    /** Brings a window taken off the screen by `withdraw` back onto it. */
    async restore(marker: string): Promise<void> {
      const xid = await findByClass(marker);
      if (xid !== null) await (await x()).map(xid);
    },
    close() {
      parking.close();
      void connection?.then((conn) => conn.close()).catch(() => {});
      connection = null;
    },
  };
}

export type X11WindowManager = NonNullable<ReturnType<typeof createX11WindowManager>>;
