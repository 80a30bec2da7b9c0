import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

// The few requests of the X protocol the window-manager hints need: atoms, properties of any type
// (size hints and WM_HINTS have types the small X tools cannot write), client messages to the
// root window, map and unmap. One short-lived connection per batch of requests.

const OPCODE = { mapWindow: 8, unmapWindow: 10, configureWindow: 12, internAtom: 16, changeProperty: 18, getProperty: 20, sendEvent: 25, getInputFocus: 43 } as const;
const SUBSTRUCTURE_MASKS = 0x180000; // SubstructureNotify | SubstructureRedirect
const CLIENT_MESSAGE = 33;

/** Predefined atoms of the core protocol. */
export const ATOM = { ATOM: 4, CARDINAL: 6, WM_HINTS: 35, WM_NORMAL_HINTS: 40, WM_SIZE_HINTS: 41, WM_CLASS: 67 } as const;

export interface XConnection {
  readonly root: number;
  /** True once the server or the network closed the connection. */
  isClosed(): boolean;
  atom(name: string): Promise<number>;
  /** Replaces a 32-bit property. */
  setProperty(window: number, property: number, type: number, values: number[]): Promise<void>;
  /** A 32-bit property's values, or null when the window has none. */
  getProperty(window: number, property: number): Promise<number[] | null>;
  /** An EWMH request to the window manager, as a client message to the root window. */
  message(window: number, type: number, data: number[]): Promise<void>;
  map(window: number): Promise<void>;
  unmap(window: number): Promise<void>;
  /** Asks for a position and size; the window manager, when there is one, has the last word. */
  configure(window: number, geometry: { x?: number; y?: number; width: number; height: number }): Promise<void>;
  close(): void;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The X display's socket from a DISPLAY value such as ":1", ":1.0" or "host:10". */
function parseDisplay(display: string): { host: string; number: string } {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!match) throw new Error(`unsupported DISPLAY "${display}"`);
  return { host: match[1]!, number: match[2]! };
}

/** The MIT-MAGIC-COOKIE-1 for the display from the Xauthority file, or none. */
function cookieFor(number: string, env: NodeJS.ProcessEnv): { name: Buffer; data: Buffer } {
  const none = { name: Buffer.alloc(0), data: Buffer.alloc(0) };
  let file: Buffer;
  try {
    file = readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority'));
  } catch {
    return none;
  }
  const host = hostname();
  let offset = 0;
  const field = () => {
    const length = file.readUInt16BE(offset);
    const value = file.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  while (offset + 2 <= file.length) {
    const family = file.readUInt16BE(offset);
    offset += 2;
    const address = field().toString('latin1');
    const entryNumber = field().toString('latin1');
    const name = field();
    const data = field();
    const local = family === 256 && address === host;
    if ((local || family === 65535) && (entryNumber === number || entryNumber === '') && name.toString() === 'MIT-MAGIC-COOKIE-1') return { name, data };
  }
  return none;
}

/** Opens a connection to the display; throws when the server refuses or cannot be reached. */
export async function openX(display: string, env: NodeJS.ProcessEnv = process.env): Promise<XConnection> {
  // A busy server now and then resets a connection during its set-up; a second try settles it.
  for (let attempt = 1; ; attempt++) {
    try {
      return await openXOnce(display, env);
    } catch (error) {
      if (attempt >= 3 || !(error instanceof Error) || !/ECONNRESET/.test(error.message)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    }
  }
}

async function openXOnce(display: string, env: NodeJS.ProcessEnv): Promise<XConnection> {
  const { host, number } = parseDisplay(display);
  const socket: Socket = host && host !== 'unix' ? connect(6000 + Number(number), host) : connect(`/tmp/.X11-unix/X${number}`);
  let buffer = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  let failure: Error | null = null;
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    wake?.();
  });
  socket.on('error', (error) => {
    failure = error;
    wake?.();
  });
  socket.on('close', () => {
    failure ??= new Error('the X server closed the connection');
    wake?.();
  });
  const read = async (length: number): Promise<Buffer> => {
    while (buffer.length < length) {
      if (failure) throw failure;
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
    const out = buffer.subarray(0, length);
    buffer = buffer.subarray(length);
    return out;
  };

  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // The connection never keeps the process alive on its own.
  socket.unref();
  const auth = cookieFor(number, env);
  const setup = Buffer.alloc(12 + auth.name.length + pad4(auth.name.length) + auth.data.length + pad4(auth.data.length));
  setup.write('l', 0);
  setup.writeUInt16LE(11, 2);
  setup.writeUInt16LE(auth.name.length, 6);
  setup.writeUInt16LE(auth.data.length, 8);
  auth.name.copy(setup, 12);
  auth.data.copy(setup, 12 + auth.name.length + pad4(auth.name.length));
  socket.write(setup);
  let head: Buffer;
  let rest: Buffer;
  try {
    head = await read(8);
    rest = await read(head.readUInt16LE(6) * 4);
  } catch (error) {
    // A server that refuses may reset the connection before its answer is read: still a refusal.
    socket.destroy();
    throw new Error(`the X server refused the connection: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (head[0] !== 1) {
    socket.destroy();
    throw new Error(`the X server refused the connection: ${rest.subarray(0, head[1]).toString('latin1') || 'authorisation required'}`);
  }
  const vendorLength = rest.readUInt16LE(16);
  const formats = rest[21]!;
  const root = rest.readUInt32LE(32 + vendorLength + pad4(vendorLength) + 8 * formats);

  let sequence = 0;
  // Requests are answered in order; every reply or error carries the sequence number it answers.
  const send = async (body: Buffer, hasReply: boolean): Promise<Buffer | null> => {
    socket.write(body);
    sequence = (sequence + 1) & 0xffff;
    const wanted = sequence;
    if (!hasReply) {
      // A round trip makes an error of this request surface here.
      const sync = Buffer.alloc(4);
      sync[0] = OPCODE.getInputFocus;
      sync.writeUInt16LE(1, 2);
      await send(sync, true);
      return null;
    }
    for (;;) {
      const packet = await read(32);
      if (packet[0] === 0) {
        const errorSequence = packet.readUInt16LE(2);
        if (errorSequence <= wanted) throw new Error(`X error ${packet[1]} (request ${packet[10]}) on 0x${packet.readUInt32LE(4).toString(16)}`);
        continue;
      }
      const extra = packet[0] === 1 ? await read(packet.readUInt32LE(4) * 4) : Buffer.alloc(0);
      if (packet[0] === 1 && packet.readUInt16LE(2) === wanted) return Buffer.concat([packet, extra]);
    }
  };
  // One request in flight at a time: each reads its own answer off the socket.
  let queue: Promise<unknown> = Promise.resolve();
  const request = (body: Buffer, hasReply: boolean): Promise<Buffer | null> => {
    const next = queue.then(() => send(body, hasReply));
    queue = next.catch(() => {});
    return next;
  };

  const simple = (opcode: number, window: number) => {
    const body = Buffer.alloc(8);
    body[0] = opcode;
    body.writeUInt16LE(2, 2);
    body.writeUInt32LE(window, 4);
    return request(body, false).then(() => undefined);
  };

  return {
    root,
    isClosed: () => failure !== null,
    async atom(name) {
      const bytes = Buffer.from(name, 'latin1');
      const body = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
      body[0] = OPCODE.internAtom;
      body.writeUInt16LE(body.length / 4, 2);
      body.writeUInt16LE(bytes.length, 4);
      bytes.copy(body, 8);
      const reply = await request(body, true);
      return reply!.readUInt32LE(8);
    },
    async setProperty(window, property, type, values) {
      const body = Buffer.alloc(24 + 4 * values.length);
      body[0] = OPCODE.changeProperty;
      body.writeUInt16LE(body.length / 4, 2);
      body.writeUInt32LE(window, 4);
      body.writeUInt32LE(property, 8);
      body.writeUInt32LE(type, 12);
      body[16] = 32;
      body.writeUInt32LE(values.length, 20);
      values.forEach((value, index) => body.writeUInt32LE(value >>> 0, 24 + 4 * index));
      await request(body, false);
    },
    async getProperty(window, property) {
      const body = Buffer.alloc(24);
      body[0] = OPCODE.getProperty;
      body.writeUInt16LE(6, 2);
      body.writeUInt32LE(window, 4);
      body.writeUInt32LE(property, 8);
      body.writeUInt32LE(0x7fffffff, 20);
      const reply = (await request(body, true))!;
      if (reply[1] !== 32 || reply.readUInt32LE(8) === 0) return null;
      const count = reply.readUInt32LE(16);
      return Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + 4 * index));
    },
    async message(window, type, data) {
      const body = Buffer.alloc(44);
      body[0] = OPCODE.sendEvent;
      body.writeUInt16LE(11, 2);
      body.writeUInt32LE(root, 4);
      body.writeUInt32LE(SUBSTRUCTURE_MASKS, 8);
      body[12] = CLIENT_MESSAGE;
      body[13] = 32;
      body.writeUInt32LE(window, 16);
      body.writeUInt32LE(type, 20);
      data.slice(0, 5).forEach((value, index) => body.writeUInt32LE(value >>> 0, 24 + 4 * index));
      await request(body, false);
    },
    async configure(window, geometry) {
      const fields: Array<[number, number | undefined]> = [
        [1, geometry.x],
        [2, geometry.y],
        [4, geometry.width],
        [8, geometry.height],
      ];
      const given = fields.filter(([, value]) => value !== undefined) as Array<[number, number]>;
      const body = Buffer.alloc(12 + 4 * given.length);
      body[0] = OPCODE.configureWindow;
      body.writeUInt16LE(body.length / 4, 2);
      body.writeUInt32LE(window, 4);
      body.writeUInt16LE(given.reduce((mask, [bit]) => mask | bit, 0), 8);
      given.forEach(([, value], index) => body.writeInt32LE(value, 12 + 4 * index));
      await request(body, false);
    },
    map: (window) => simple(OPCODE.mapWindow, window),
    unmap: (window) => simple(OPCODE.unmapWindow, window),
    close: () => socket.destroy(),
  };
}
