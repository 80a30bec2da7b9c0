// The clipboard owner: a small detached process that holds one clipboard content with all of its
// formats on the X display, as xclip does for a single format. It reads the content as one JSON
// record on stdin, takes the CLIPBOARD selection, prints "ready" and then answers requests until
// another client takes the clipboard. With `clear` it gives the selection up to nobody and ends.
import x11, { type XClient, type XDisplay, type XEvent } from 'x11';

export interface OwnerInput {
  text?: string;
  html?: string;
  rtf?: string;
  /** PNG bytes, base64. */
  image?: string;
  clear?: boolean;
}

const TEXT_TARGETS = ['UTF8_STRING', 'text/plain;charset=utf-8', 'text/plain', 'STRING', 'TEXT'];
// Above this size a reply goes in pieces (the INCR protocol): one request may not exceed what the
// server accepts, and many clients read large properties badly.
const CHUNK_BYTES = 64 * 1024;
const PROPERTY_CHANGE_MASK = 0x00400000;
const PROPERTY_DELETED = 1;

function readStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => (text += chunk));
    process.stdin.on('end', () => resolve(text));
    process.stdin.on('error', reject);
  });
}

function connect(): Promise<XDisplay> {
  return new Promise((resolve, reject) => x11.createClient({}, (error, display) => (error ? reject(error) : resolve(display))));
}

function atom(client: XClient, name: string): Promise<number> {
  return new Promise((resolve, reject) => client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))));
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** The targets offered and the bytes and property type of each. */
function offers(input: OwnerInput): Map<string, { type: string; data: Buffer }> {
  const formats = new Map<string, { type: string; data: Buffer }>();
  if (input.text) {
    for (const target of TEXT_TARGETS) {
      formats.set(target, target === 'STRING' ? { type: 'STRING', data: Buffer.from(input.text, 'latin1') } : { type: target === 'TEXT' ? 'UTF8_STRING' : target, data: Buffer.from(input.text, 'utf8') });
    }
  }
  if (input.html) formats.set('text/html', { type: 'text/html', data: Buffer.from(input.html, 'utf8') });
  if (input.rtf) formats.set('text/rtf', { type: 'text/rtf', data: Buffer.from(input.rtf, 'utf8') });
  if (input.image) formats.set('image/png', { type: 'image/png', data: Buffer.from(input.image, 'base64') });
  return formats;
}

async function main(): Promise<void> {
  const input = JSON.parse(await readStdin()) as OwnerInput;
  const display = await connect();
  const client = display.client;
  // A vanished requestor makes its replies fail; that is its loss, never the owner's end.
  client.on('error', () => {});
  client.on('end', () => process.exit(0));
  const clipboard = await atom(client, 'CLIPBOARD');
  if (input.clear) {
    client.SetSelectionOwner(0, clipboard, 0);
    await new Promise<void>((resolve) => client.GetSelectionOwner(clipboard, () => resolve()));
    say('cleared');
    process.exit(0);
  }

  const formats = offers(input);
  const names = ['TARGETS', 'TIMESTAMP', 'INCR', 'ATOM', 'INTEGER', ...new Set([...formats.keys(), ...[...formats.values()].map((format) => format.type)])];
  const atoms = new Map<string, number>();
  for (const name of names) atoms.set(name, await atom(client, name));
  const byAtom = new Map<number, { type: number; data: Buffer }>();
  for (const [target, format] of formats) byAtom.set(atoms.get(target)!, { type: atoms.get(format.type)!, data: format.data });

  const screen = display.screen[0]!;
  const window = client.AllocID();
  client.CreateWindow(window, screen.root, 0, 0, 1, 1, 0, 0, 0, 0, { eventMask: PROPERTY_CHANGE_MASK });

  // A real server time for the selection: the time of a property change on our own window.
  const timestamp = await new Promise<number>((resolve) => {
    const onEvent = (event: XEvent) => {
      if (event.name === 'PropertyNotify' && event.wid === window) resolve(event.time as number);
    };
    client.on('event', onEvent);
    client.ChangeProperty(2, window, atoms.get('TIMESTAMP')!, atoms.get('INTEGER')!, 32, []);
  });

  // Large replies in progress: requestor window → what is left to send.
  const transfers = new Map<number, { property: number; type: number; data: Buffer; offset: number }>();
  let cleared = false;
  const endWhenIdle = () => {
    if (cleared && transfers.size === 0) process.exit(0);
  };

  const notify = (event: XEvent, property: number) =>
    client.SendEvent(event.requestor as number, 0, 0, {
      name: 'SelectionNotify',
      time: event.time,
      requestor: event.requestor,
      selection: event.selection,
      target: event.target,
      property,
    });

  const answer = (event: XEvent) => {
    const requestor = event.requestor as number;
    const target = event.target as number;
    // Clients from before ICCCM name no property: the reply goes into the target's own.
    const property = (event.property as number) || target;
    if (target === atoms.get('TARGETS')) {
      const list = [atoms.get('TARGETS')!, atoms.get('TIMESTAMP')!, ...byAtom.keys()];
      client.ChangeProperty(0, requestor, property, atoms.get('ATOM')!, 32, list);
      return notify(event, property);
    }
    if (target === atoms.get('TIMESTAMP')) {
      client.ChangeProperty(0, requestor, property, atoms.get('INTEGER')!, 32, [timestamp]);
      return notify(event, property);
    }
    const format = byAtom.get(target);
    if (!format) return notify(event, 0);
    if (format.data.length <= CHUNK_BYTES) {
      client.ChangeProperty(0, requestor, property, format.type, 8, format.data);
      return notify(event, property);
    }
    client.ChangeWindowAttributes(requestor, { eventMask: PROPERTY_CHANGE_MASK });
    transfers.set(requestor, { property, type: format.type, data: format.data, offset: 0 });
    client.ChangeProperty(0, requestor, property, atoms.get('INCR')!, 32, [format.data.length]);
    return notify(event, property);
  };

  // The requestor deleted the last piece: the next one, and an empty one at the end.
  const continueTransfer = (event: XEvent) => {
    const transfer = transfers.get(event.wid as number);
    if (!transfer || event.atom !== transfer.property || event.state !== PROPERTY_DELETED) return;
    const piece = transfer.data.subarray(transfer.offset, transfer.offset + CHUNK_BYTES);
    client.ChangeProperty(0, event.wid as number, transfer.property, transfer.type, 8, piece);
    transfer.offset += piece.length;
    if (piece.length === 0) {
      transfers.delete(event.wid as number);
      client.ChangeWindowAttributes(event.wid as number, { eventMask: 0 });
      endWhenIdle();
    }
  };

  client.on('event', (event) => {
    if (event.name === 'SelectionRequest') answer(event);
    else if (event.name === 'PropertyNotify' && event.wid !== window) continueTransfer(event);
    else if (event.name === 'SelectionClear') {
      cleared = true;
      endWhenIdle();
      // A requestor that stops reading midway must not keep the owner alive for ever.
      setTimeout(() => process.exit(0), 10_000).unref();
    }
  });

  client.SetSelectionOwner(window, clipboard, timestamp);
  const owner = await new Promise<number>((resolve) => client.GetSelectionOwner(clipboard, (_error, value) => resolve(value)));
  if (owner !== window) {
    say('error: another client took the clipboard first');
    process.exit(1);
  }
  say('ready');
}

main().catch((error: unknown) => {
  say(`error: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
