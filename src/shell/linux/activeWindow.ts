// Which window the window manager has made active, as the X server's root window announces it
// (_NET_ACTIVE_WINDOW). Chromium under playwright tells every page it has the focus, so a page
// the user clicks into or switches to is noticed here instead.
import { createLogger } from '../log';

const log = createLogger('shell');

const PROPERTY_NOTIFY = 28;
const PROPERTY_CHANGE_MASK = 0x00400000;
const WINDOW_TYPE = 33;

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: Error | null, atom: number) => void): void;
  ChangeWindowAttributes(window: number, attributes: { eventMask: number }, callback?: (error: Error | null) => void): void;
  GetProperty(
    remove: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    callback: (error: Error | null, property: { data: Buffer }) => void,
  ): void;
  on(event: 'event', listener: (event: { type: number; atom?: number; wid?: number }) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  terminate(): void;
  stream?: { unref?(): void };
}

/**
 * Calls `onActive` with the X window id that becomes active on `display`, each time it changes.
 * Without a reachable display it does nothing (logged once). Answers the stop.
 */
export function watchActiveWindow(display: string, onActive: (xid: number) => void): () => void {
  let client: XClient | null = null;
  let stopped = false;
  let last = 0;
  const x11 = require('x11') as { createClient(options: { display: string }, callback: (error: Error | null, opened: { client: XClient; screen: Array<{ root: number }> }) => void): XClient };
  try {
    const created = x11.createClient({ display }, (error, opened) => {
      if (error || stopped) {
        if (error) log.info(`window focus from the window manager unavailable: ${error.message}`);
        return;
      }
      client = opened.client;
      // The watch must not keep the process alive at quit.
      client.stream?.unref?.();
      const root = opened.screen[0]!.root;
      client.InternAtom(false, '_NET_ACTIVE_WINDOW', (atomError, atom) => {
        if (atomError || !client) return;
        const read = () =>
          client?.GetProperty(0, root, atom, WINDOW_TYPE, 0, 1, (readError, property) => {
            if (readError || property.data.length < 4) return;
            const xid = property.data.readUInt32LE(0);
            if (xid && xid !== last) {
              last = xid;
              onActive(xid);
            } else last = xid;
          });
        client!.on('event', (event) => {
          if (event.type === PROPERTY_NOTIFY && event.atom === atom) read();
        });
        client!.ChangeWindowAttributes(root, { eventMask: PROPERTY_CHANGE_MASK });
        read();
      });
    });
    created.on('error', (error) => log.debug('active-window watch:', error.message));
  } catch (error) {
    log.info(`window focus from the window manager unavailable: ${error instanceof Error ? error.message : String(error)}`);
  }
  return () => {
    stopped = true;
    try {
      client?.terminate();
    } catch {
      // Already gone with the display.
    }
    client = null;
  };
}
