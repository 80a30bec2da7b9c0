// The local door for AI apps: the endpoint path, the connection file with its token, the listener
// and the handshake line every connection starts with.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Platform } from '../shell';
import { currentUid, isOwnSocket, privateRuntimeDir } from '../shell/runtimeDir';

export const MCP_NOT_ACTIVE_TEXT = 'Velmora is closed or signed out, or AI apps are turned off in Settings → MCP Settings.';
export const MCP_UPDATE_TEXT = 'Update Velmora: this connector and the app are different versions.';
export const MCP_HANDSHAKE_VERSION = 1;
export const MCP_CONNECTION_FILE = 'mcp-connection.json';

const PIPE_PREFIX = '\\\\.\\pipe\\';
const SOCKET_FILE = 'mcp.sock';
// A Unix socket address holds 104 bytes with its terminating zero.
const MAX_SOCKET_PATH_BYTES = 103;
const MAX_HANDSHAKE_BYTES = 4_096;
const REFUSAL_SILENCE_MS = 5_000;
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;
const HANDSHAKE_PATTERN = /^VELMORA-MCP\/(\d+) (\S+)$/;

export class McpEndpointError extends Error {
  override name = 'McpEndpointError';
  constructor(
    readonly code: 'unsafe-folder' | 'foreign-file',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isPipePath(path: string): boolean {
  return path.startsWith(PIPE_PREFIX);
}

const sha1Start = (text: string) => createHash('sha1').update(text).digest('hex').slice(0, 10);

export interface EndpointPlace {
  platform: Platform;
  userData: string;
  userName: string;
  /** For the private runtime folder; the process's by default. */
  env?: NodeJS.ProcessEnv;
  tempDir?: string;
}

/**
 * The endpoint: a pipe named after the user and folder on Windows; elsewhere `mcp.sock` in the
 * user-data folder while that path fits a socket address, else a socket in this user's private
 * runtime folder. Throws `McpEndpointError` when the folder that would hold the socket is open to
 * other users.
 */
export function mcpEndpointPath(place: EndpointPlace): string {
  if (place.platform === 'win32') return `${PIPE_PREFIX}velmora-mcp-${sha1Start(`${place.userName}:${place.userData}`)}`;
  const inUserData = join(place.userData, SOCKET_FILE);
  if (Buffer.byteLength(inUserData, 'utf8') <= MAX_SOCKET_PATH_BYTES) {
    checkPrivateFolder(place.userData);
    return inUserData;
  }
  let folder: string;
  try {
    folder = privateRuntimeDir(place.env ?? process.env, place.tempDir);
  } catch (error) {
    throw new McpEndpointError('unsafe-folder', error instanceof Error ? error.message : String(error), { cause: error });
  }
  return join(folder, `velmora-mcp-${sha1Start(place.userData)}.sock`);
}

/** The user-data folder may hold the socket only when it is ours and no one else can write in it. */
function checkPrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stats = lstatSync(folder);
  const fault = !stats.isDirectory()
    ? 'is not a directory'
    : stats.uid !== currentUid()
      ? `belongs to user ${stats.uid}`
      : (stats.mode & 0o022) !== 0
        ? `is writable by other users (mode ${(stats.mode & 0o777).toString(8)})`
        : null;
  if (fault) throw new McpEndpointError('unsafe-folder', `The folder ${folder} ${fault}.`);
}

/**
 * What lies at a socket path: nothing, a socket of this user (another copy or a stale file), or
 * something else, which is never connected to or deleted.
 */
export function inspectEndpointPath(path: string): 'absent' | 'own-socket' | 'foreign' {
  if (isPipePath(path)) return 'own-socket';
  try {
    return isOwnSocket(lstatSync(path)) ? 'own-socket' : 'foreign';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw error;
  }
}

/** Whether something answers at the path. */
export function probeMcpEndpoint(path: string): Promise<'in-use' | 'free'> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve('in-use');
    });
    socket.once('error', () => resolve('free'));
  });
}

/**
 * Writes the connection file (compact endpoint, token, version; mode 0600) and answers the token:
 * the stored one when it is 64 lower-case hexadecimal characters, else a fresh one.
 */
export function ensureConnectionFile(userData: string, endpoint: string): string {
  const path = join(userData, MCP_CONNECTION_FILE);
  let token: string | null = null;
  try {
    const stored = JSON.parse(readFileSync(path, 'utf8')) as { token?: unknown };
    if (typeof stored?.token === 'string' && TOKEN_PATTERN.test(stored.token)) token = stored.token;
  } catch {
    // Missing or unreadable: a fresh token.
  }
  token ??= randomBytes(32).toString('hex');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  // Written beside and renamed over, so a connector never reads half a file.
  const temporary = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temporary, JSON.stringify({ endpoint, token, version: MCP_HANDSHAKE_VERSION }), { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, path);
  chmodSync(path, 0o600);
  return token;
}

/** The version and token of a handshake line (white space around it ignored), or null. */
export function parseHandshakeLine(line: string): { version: number; token: string } | null {
  const match = HANDSHAKE_PATTERN.exec(line.trim());
  return match ? { version: Number(match[1]), token: match[2] } : null;
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The id of the first JSON-RPC line, or null when it is not JSON or carries none. */
function messageId(line: Buffer): string | number | null {
  try {
    const id = (JSON.parse(line.toString('utf8')) as { id?: unknown })?.id;
    return typeof id === 'string' || typeof id === 'number' ? id : null;
  } catch {
    return null;
  }
}

/**
 * Answers a refused connection: one JSON-RPC error line with the id of the next message the
 * connector forwards, then the end. Waits at most 5 s of silence and 4,096 bytes for that line.
 */
export function rejectMcpConnection(socket: Socket, rest: Buffer, text: string): void {
  let buffered = rest;
  let timer: NodeJS.Timeout | null = null;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    socket.off('data', onData);
  };
  const tryAnswer = (): boolean => {
    const newline = buffered.indexOf(0x0a);
    if (newline < 0) return false;
    stop();
    const reply = { jsonrpc: '2.0', id: messageId(buffered.subarray(0, newline)), error: { code: -32000, message: text } };
    socket.end(`${JSON.stringify(reply)}\n`);
    return true;
  };
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      stop();
      socket.destroy();
    }, REFUSAL_SILENCE_MS);
    timer.unref();
  };
  function onData(chunk: Buffer) {
    buffered = Buffer.concat([buffered, chunk]);
    if (tryAnswer()) return;
    if (buffered.length > MAX_HANDSHAKE_BYTES) {
      stop();
      socket.destroy();
      return;
    }
    arm();
  }
  if (tryAnswer()) return;
  socket.once('close', stop);
  socket.on('data', onData);
  arm();
  socket.resume();
}

/** Connections that may wait for their handshake line at once; further ones are closed at once. */
export const MAX_AWAITING_HANDSHAKE = 32;
/** A connection that has not sent its handshake line by then is closed. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

export interface McpSocketServerLimits {
  maxAwaitingHandshake?: number;
  handshakeTimeoutMs?: number;
}

export interface McpSocketServer {
  /** Destroys every open connection, then closes the listener. The socket file stays. */
  close(): Promise<void>;
}

/**
 * Listens at the path (a socket file born 0600) and hands every connection whose first line
 * carries the token and version 1 to `onSession`, with the bytes after that line unread. At most
 * `MAX_AWAITING_HANDSHAKE` connections wait for their first line, each at most
 * `HANDSHAKE_TIMEOUT_MS`: idle connections cannot use up the process's file handles.
 */
export function startMcpSocketServer(
  path: string,
  token: string,
  onSession: (socket: Socket) => Promise<void>,
  limits: McpSocketServerLimits = {},
): Promise<McpSocketServer> {
  const maxAwaiting = limits.maxAwaitingHandshake ?? MAX_AWAITING_HANDSHAKE;
  const handshakeTimeoutMs = limits.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const open = new Set<Socket>();
  let awaiting = 0;
  const server = createServer((socket) => {
    if (awaiting >= maxAwaiting) {
      socket.destroy();
      return;
    }
    awaiting += 1;
    // unref: an idle caller must not hold the process open at quit
    const timer = setTimeout(() => socket.destroy(), handshakeTimeoutMs);
    timer.unref();
    let waiting = true;
    const handshakeOver = () => {
      if (!waiting) return;
      waiting = false;
      awaiting -= 1;
      clearTimeout(timer);
    };
    open.add(socket);
    socket.once('close', () => {
      handshakeOver();
      open.delete(socket);
    });
    socket.on('error', () => socket.destroy());
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const newline = buffered.indexOf(0x0a);
      if (newline < 0 || newline > MAX_HANDSHAKE_BYTES) {
        if (buffered.length > MAX_HANDSHAKE_BYTES) socket.destroy();
        return;
      }
      handshakeOver();
      socket.off('data', onData);
      socket.pause();
      const parsed = parseHandshakeLine(buffered.subarray(0, newline).toString('utf8'));
      const rest = buffered.subarray(newline + 1);
      // The token first: a caller without it learns nothing about versions.
      if (!parsed || !sameToken(parsed.token, token)) {
        rejectMcpConnection(socket, rest, MCP_NOT_ACTIVE_TEXT);
        return;
      }
      if (parsed.version !== MCP_HANDSHAKE_VERSION) {
        rejectMcpConnection(socket, rest, MCP_UPDATE_TEXT);
        return;
      }
      if (rest.length > 0) socket.unshift(rest);
      onSession(socket).then(
        () => socket.resume(),
        () => socket.destroy(),
      );
    };
    socket.on('data', onData);
  });

  return new Promise((resolve, reject) => {
    const isFile = !isPipePath(path) && process.platform !== 'win32';
    server.once('error', reject);
    server.once('listening', () => {
      server.off('error', reject);
      server.on('error', () => {});
      try {
        if (isFile) chmodSync(path, 0o600);
      } catch (error) {
        server.close();
        reject(error);
        return;
      }
      resolve({
        close: () =>
          new Promise<void>((done) => {
            for (const socket of open) socket.destroy();
            server.close(() => done());
          }),
      });
    });
    // The bind happens inside `listen`, so the socket is born with the owner's bits only.
    const previousMask = isFile ? process.umask(0o177) : null;
    try {
      server.listen(path);
    } finally {
      if (previousMask !== null) process.umask(previousMask);
    }
  });
}

/** Removes a stale socket file of this user; any failure is ignored. */
export function removeStaleSocket(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Gone already, or not ours to remove: the bind reports what matters.
  }
}
