import type { XClient, XEvent } from 'x11';

// Loaded when a display is first spoken to, not while the app starts.
const loadX11 = () => require('x11') as typeof import('x11');

// Reads the CLIPBOARD selection over one X connection of this process: a conversion costs a
// round trip to the owner instead of starting a program for each format. Replies sent in pieces
// (INCR) are left to the caller's other reader.

const REPLY_TIMEOUT_MS = 1_000;
const ANY_PROPERTY_TYPE = 0;
const MAX_PROPERTY_UNITS = 0x3fffffff;
// A predefined atom of the protocol.
const PRIMARY = 1;
const STRING = 31;

export type Conversion = Buffer | null | 'incremental';

export interface SelectionReader {
  /** The names of the targets the clipboard's owner offers; null when there is no owner or it refuses. */
  targets(): Promise<string[] | null>;
  /** One target's bytes; null when refused or unanswered; "incremental" when the owner sends it in pieces. */
  convert(target: string): Promise<Conversion>;
  /** The window that owns a selection as the display server has it now; 0 for none. */
  owner(selection: 'clipboard' | 'primary'): Promise<number>;
  /**
   * Changes a property of ours on the root window: every client that watches the root's
   * properties gets an event. `done` deletes it, which they see too.
   */
  wake(done?: boolean): void;
  isClosed(): boolean;
  close(): void;
}

/** One X request with a reply, as a promise. */
export function xCall<T>(request: (callback: (error: Error | undefined, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => request((error, value) => (error ? reject(error) : resolve(value))));
}

/** Connects to the display of `DISPLAY`; rejects when it cannot be reached. */
export async function openSelectionReader(display: string): Promise<SelectionReader> {
  const connection = await new Promise<{ client: XClient; root: number }>((resolve, reject) =>
    loadX11().createClient({ display }, (error, opened) => (error ? reject(error) : resolve({ client: opened.client, root: opened.screen[0]!.root }))),
  );
  const { client, root } = connection;
  // unref: the connection must not hold the process open at quit
  (client as unknown as { stream?: { unref?: () => void } }).stream?.unref?.();
  let closed = false;
  client.on('error', () => {});
  client.on('end', () => (closed = true));
  client.on('close', () => (closed = true));

  const atom = (name: string) => xCall<number>((done) => client.InternAtom(false, name, done));
  const [clipboard, incr, wakeAtom] = await Promise.all([atom('CLIPBOARD'), atom('INCR'), atom('VELMORA_PASTE_WAKE')]);
  const window = client.AllocID();
  client.CreateWindow(window, root, 0, 0, 1, 1, 0, 0, 0, 0, {});

  const waiting = new Map<number, (property: number) => void>();
  client.on('event', (event: XEvent) => {
    if (event.name !== 'SelectionNotify' || event.requestor !== window) return;
    // The owner answers into the property we named, or None when it refuses.
    const key = event.target as number;
    waiting.get(key)?.(event.property as number);
  });

  let nextProperty = 0;
  // One conversion of a target at a time: a refusal names no property, only the target.
  const queues = new Map<number, Promise<unknown>>();
  async function convert(target: string): Promise<Conversion> {
    const targetAtom = await atom(target);
    const before = queues.get(targetAtom) ?? Promise.resolve();
    const run = before.then(() => convertNow(targetAtom));
    const settled = run.catch(() => {});
    queues.set(targetAtom, settled);
    void settled.then(() => queues.get(targetAtom) === settled && queues.delete(targetAtom));
    return run;
  }
  async function convertNow(targetAtom: number): Promise<Conversion> {
    const property = await atom(`VELMORA_SELECTION_${nextProperty++ % 8}`);
    const answered = await new Promise<number>((resolve) => {
      const timer = setTimeout(() => finish(0), REPLY_TIMEOUT_MS);
      const finish = (value: number) => {
        clearTimeout(timer);
        waiting.delete(targetAtom);
        resolve(value);
      };
      waiting.set(targetAtom, finish);
      client.ConvertSelection(window, clipboard, targetAtom, property, 0);
    });
    if (answered === 0) return null;
    const reply = await xCall<{ type: number; data: Buffer }>((done) =>
      client.GetProperty(1, window, answered, ANY_PROPERTY_TYPE, 0, MAX_PROPERTY_UNITS, done),
    );
    if (reply.type === incr) return 'incremental';
    return Buffer.from(reply.data);
  }

  return {
    async targets() {
      const data = await convert('TARGETS');
      if (!Buffer.isBuffer(data)) return null;
      const atoms = Array.from({ length: Math.floor(data.length / 4) }, (_, index) => data.readUInt32LE(index * 4));
      const names = await Promise.all(atoms.map((value) => xCall<string>((done) => client.GetAtomName(value, done)).catch(() => '')));
      return names.filter(Boolean);
    },
    convert,
    owner: (selection) => xCall<number>((done) => client.GetSelectionOwner(selection === 'primary' ? PRIMARY : clipboard, done)),
    wake(done = false) {
      if (closed) return;
      if (done) client.DeleteProperty(root, wakeAtom);
      // Each change is announced, the same value again too.
      else client.ChangeProperty(0, root, wakeAtom, STRING, 8, [49]);
    },
    isClosed: () => closed,
    close() {
      closed = true;
      client.terminate();
    },
  };
}
