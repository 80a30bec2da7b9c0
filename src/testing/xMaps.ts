// Every top-level window that comes onto an X display's screen from now on, as the root window's
// MapNotify events announce it: under a window manager its frame, without one the window itself.
// Override-redirect windows (menus, tooltips) are left out. For tests that a window never showed.
// Beside it, watches of the windows' titles and of one root window property.

interface XClient {
  ChangeWindowAttributes(window: number, attributes: { eventMask: number }): void;
  QueryTree(window: number, callback: (error: Error | null, tree: { children: number[] } | undefined) => void): void;
  GetInputFocus(callback: (error: Error | null, focus: unknown) => void): void;
  on(event: 'event', listener: (event: { name: string; wid?: number; overrideRedirect?: boolean }) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  terminate(): void;
}

const SUBSTRUCTURE_NOTIFY = 0x00080000;

/** A client of `display` and its root window. */
function openClient<Client extends XClient>(display: string): Promise<{ client: Client; root: number }> {
  const x11 = require('x11') as { createClient(options: { display: string }, callback: (error: Error | null, opened: { client: Client; screen: Array<{ root: number }> }) => void): Client };
  return new Promise((resolve, reject) => {
    const created = x11.createClient({ display }, (error, opened) => (error ? reject(error) : resolve({ client: opened.client, root: opened.screen[0]!.root })));
    created.on('error', reject);
  });
}

/** The watch's round trip (the server sends the events it made before it answers) and its end. */
function watchControls(client: XClient): { sync(): Promise<void>; stop(): void } {
  return {
    sync: () => new Promise<void>((done) => client.GetInputFocus(() => done())),
    stop: () => {
      try {
        client.terminate();
      } catch {
        // Gone with the display.
      }
    },
  };
}

export interface MapWatch {
  /** The windows mapped since the watch began, in order (a window mapped twice is listed twice). */
  readonly mapped: number[];
  /** Each mapped window with the windows it held then (under a window manager, a frame holds its client). */
  readonly held: Array<{ window: number; children: number[] }>;
  /** Resolves once every map the server has made so far has reached the watch. */
  sync(): Promise<void>;
  stop(): void;
}

/** Starts watching `display`; resolves once the watch is in place. */
export async function watchMappedWindows(display: string): Promise<MapWatch> {
  const { client, root } = await openClient<XClient>(display);
  const mapped: number[] = [];
  const held: Array<{ window: number; children: number[] }> = [];
  client.on('event', (event) => {
    if (event.name !== 'MapNotify' || event.overrideRedirect || !event.wid) return;
    const window = event.wid;
    mapped.push(window);
    const entry = { window, children: [] as number[] };
    held.push(entry);
    client.QueryTree(window, (treeError, tree) => {
      if (!treeError && tree) entry.children = tree.children;
    });
  });
  client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
  const controls = watchControls(client);
  await controls.sync();
  return { mapped, held, ...controls };
}

interface PropertyClient extends XClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: Error | null, atom: number) => void): void;
  GetProperty(remove: number, window: number, property: number, type: number, offset: number, length: number, callback: (error: Error | null, property: { data?: Buffer } | undefined) => void): void;
  GetWindowAttributes(window: number, callback: (error: Error | null, attributes: { mapState: number } | undefined) => void): void;
}

const PROPERTY_CHANGE = 0x00400000;
const VIEWABLE = 2;

export interface TitleWatch {
  /** Every title a top-level window of the client took since the watch began, with whether it was on the screen (viewable) then. */
  readonly titles: Array<{ window: number; title: string; viewable: boolean }>;
  /** Resolves once every change the server has made so far has reached the watch. */
  sync(): Promise<void>;
  stop(): void;
}

/**
 * Starts watching the titles (`_NET_WM_NAME`) of every top-level client window on `display`, each
 * read as its change is announced: far closer than a poll, though a title replaced within one
 * round trip may still be read as its successor.
 */
export async function watchWindowTitles(display: string): Promise<TitleWatch> {
  const { client, root } = await openClient<PropertyClient>(display);
  const titles: Array<{ window: number; title: string; viewable: boolean }> = [];
  // A window gone before it was read answers with an error: nothing to record then.
  client.on('error', () => {});
  const netName = await new Promise<number>((resolve, reject) => client.InternAtom(false, '_NET_WM_NAME', (atomError, atom) => (atomError ? reject(atomError) : resolve(atom))));
  const read = (window: number) =>
    client.GetProperty(0, window, netName, 0, 0, 1024, (readError, property) => {
      if (readError || !property?.data?.length) return;
      const title = property.data.toString('utf8');
      client.GetWindowAttributes(window, (attributesError, attributes) => {
        titles.push({ window, title, viewable: !attributesError && attributes?.mapState === VIEWABLE });
      });
    });
  client.on('event', (event: { name: string; wid?: number; parent?: number; atom?: number }) => {
    if (event.name === 'CreateNotify' && event.parent === root && event.wid) {
      client.ChangeWindowAttributes(event.wid, { eventMask: PROPERTY_CHANGE });
      read(event.wid);
    } else if (event.name === 'PropertyNotify' && event.atom === netName && event.wid) {
      read(event.wid);
    }
  });
  client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
  const controls = watchControls(client);
  await controls.sync();
  return { titles, ...controls };
}

export interface PropertyWatch {
  /** Each change of the property on the root window since the watch began: "changed" or "deleted". */
  readonly changes: Array<'changed' | 'deleted'>;
  /** Resolves once every change the server has made so far has reached the watch. */
  sync(): Promise<void>;
  stop(): void;
}

const PROPERTY_DELETED = 1;

/** Starts watching one property of `display`'s root window; resolves once the watch is in place. */
export async function watchRootProperty(display: string, name: string): Promise<PropertyWatch> {
  const { client, root } = await openClient<PropertyClient>(display);
  const atom = await new Promise<number>((resolve, reject) => client.InternAtom(false, name, (atomError, value) => (atomError ? reject(atomError) : resolve(value))));
  const changes: Array<'changed' | 'deleted'> = [];
  client.on('event', (event: { name: string; atom?: number; state?: number }) => {
    if (event.name === 'PropertyNotify' && event.atom === atom) changes.push(event.state === PROPERTY_DELETED ? 'deleted' : 'changed');
  });
  client.ChangeWindowAttributes(root, { eventMask: PROPERTY_CHANGE });
  const controls = watchControls(client);
  await controls.sync();
  return { changes, ...controls };
}

