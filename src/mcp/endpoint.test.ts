/*
 * Exercises the local endpoint through real sockets, files and permission bits, mostly in
 * temporary folders made and removed per test. The first part sends raw bytes to a listener and
 * compares its replies exactly, so framing, refusal texts and limits are pinned to the byte. The
 * middle parts call the path, handshake-parsing and connection-file functions directly. Later
 * tests start the whole server, which leaves its socket and connection file in the test database's
 * user-data folder, and watch its log lines. The last part fills the listener with silent
 * connections to check the waiting limit and the time-out.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLogLine } from '../shell/log';
import { RUNTIME_DIR_TRIES } from '../shell/runtimeDir';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import {
  ensureConnectionFile,
  MCP_CONNECTION_FILE,
  MCP_NOT_ACTIVE_TEXT,
  MAX_AWAITING_HANDSHAKE,
  MCP_UPDATE_TEXT,
  mcpEndpointPath,
  parseHandshakeLine,
  startMcpSocketServer,
  type McpSocketServer,
} from './endpoint';
import { isMcpServerRunning, startMcpServer, stopMcpServer } from './server';

/**
 * 64 lower-case hexadecimal characters, the same form that ensureConnectionFile accepts as a
 * stored token.
 */
const TOKEN = 'ab'.repeat(32);
/**
 * Its id is 1, so a refusal that read this message must carry id 1.
 */
const INITIALIZE = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: {} });

/** A raw client: sends `data`, collects everything until the server closes (or `waitMs` passes). */
function rawExchange(path: string, data: string | Buffer, waitMs = 2_000): Promise<{ text: string; closed: boolean; afterMs: number }> {
  // The promise never rejects: it settles on whichever comes first, the socket's close or the
  // timer. `closed` therefore tells whether the connection ended before `waitMs` ran out.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(path);
    let text = '';
    // Destroying the socket also fires 'close' later, but that second resolve has no effect, so
    // the result stays `closed: false`.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, closed: false, afterMs: Date.now() - started });
    }, waitMs);
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    // An 'error' event without a listener would be thrown and fail the run. Nothing more is needed
    // here, because 'close' follows an error and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closed: true, afterMs: Date.now() - started });
    });
    socket.write(data);
  });
}

describe('the handshake over a real socket', () => {
  let folder: string;
  let path: string;
  let server: McpSocketServer;
  const sessions: Array<{ socket: Socket; received: string[] }> = [];

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'velmora-mcp-hs-'));
    path = join(folder, 'mcp.sock');
    // The array is shared by the tests of this block, so it is emptied in place; otherwise
    // `sessions[0]` would belong to an earlier test.
    sessions.length = 0;
    // A session stand-in that echoes each line it reads, so the test sees what reached it.
    server = await startMcpSocketServer(path, TOKEN, async (socket) => {
      const session = { socket, received: [] as string[] };
      sessions.push(session);
      let buffered = '';
      socket.on('data', (chunk) => {
        buffered += chunk.toString('utf8');
        let newline: number;
        // One chunk may carry several lines or only part of one. Each complete line is echoed, and
        // the remainder stays in `buffered` for the next chunk.
        while ((newline = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, newline);
          buffered = buffered.slice(newline + 1);
          session.received.push(line);
          socket.write(`echo ${line}\n`);
        }
      });
    });
  });

  afterEach(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Replies are compared as whole strings, so the key order here must match the object built in
  // rejectMcpConnection: jsonrpc, id, error with code before message, then one newline.
  const refusal = (id: unknown, message: string) => `${JSON.stringify({ jsonrpc: '2.0', id, error: { code: -32000, message } })}\n`;

  // All three handshakes parse to version 1 and the same token: trimming drops the CR, and
  // Number('01') is 1.
  it.each([
    ['the handshake and initialize in one packet', `VELMORA-MCP/1 ${TOKEN}\n${INITIALIZE}\n`],
    ['a line ending in CR LF', `VELMORA-MCP/1 ${TOKEN}\r\n${INITIALIZE}\n`],
    ['version "01"', `VELMORA-MCP/01 ${TOKEN}\n${INITIALIZE}\n`],
  ])('accepts %s and the session reads the message intact', async (_name, data) => {
    // An accepted session stays open, so this call runs its full 500 ms before the text is
    // checked.
    const { text } = await rawExchange(path, data, 500);
    expect(text).toBe(`echo ${INITIALIZE}\n`);
    expect(sessions[0].received).toEqual([INITIALIZE]);
  });

  it('hands over bytes that arrive one at a time', async () => {
    const socket = connect(path);
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    // The loop yields after each byte so the server, which runs in the same process, can read in
    // between. The handshake must then be assembled from many small chunks, with its newline as
    // the 79th byte.
    for (const byte of Buffer.from(`VELMORA-MCP/1 ${TOKEN}\n${INITIALIZE}\n`)) {
      socket.write(Buffer.from([byte]));
      await new Promise((resolve) => setImmediate(resolve));
    }
    await vi.waitFor(() => expect(text).toBe(`echo ${INITIALIZE}\n`));
    socket.destroy();
  });

  // The first two rows fix the order of the checks: a wrong token with version 2 gets the
  // not-active text, and only the right token reveals that the version is the problem. The token
  // changed in its last character keeps its length, so it reaches the constant-time comparison.
  // Two spaces fail because the pattern takes exactly one.
  it.each([
    ['a wrong token, version 2, then id 7', `VELMORA-MCP/2 ${'cd'.repeat(32)}\n{"jsonrpc":"2.0","id":7,"method":"initialize"}\n`, refusal(7, MCP_NOT_ACTIVE_TEXT)],
    ['the right token, version 2, then id "a"', `VELMORA-MCP/2 ${TOKEN}\n{"jsonrpc":"2.0","id":"a","method":"initialize"}\n`, refusal('a', MCP_UPDATE_TEXT)],
    ['a wrong token, then a line that is not JSON', `VELMORA-MCP/1 nope\nnot json\n`, refusal(null, MCP_NOT_ACTIVE_TEXT)],
    ['a token differing in its last character', `VELMORA-MCP/1 ${TOKEN.slice(0, -1)}c\n${INITIALIZE}\n`, refusal(1, MCP_NOT_ACTIVE_TEXT)],
    ['a message without an id', `VELMORA-MCP/1 x\n{"jsonrpc":"2.0","method":"notifications/initialized"}\n`, refusal(null, MCP_NOT_ACTIVE_TEXT)],
    ['two spaces before the token', `VELMORA-MCP/1  ${TOKEN}\n${INITIALIZE}\n`, refusal(1, MCP_NOT_ACTIVE_TEXT)],
  ])('refuses %s with one error line, then closes', async (_name, data, expected) => {
    // The default wait of 2 s is shorter than the 5 s silence limit, so `closed` being true shows
    // that the reply itself ended the connection.
    const { text, closed } = await rawExchange(path, data);
    expect(text).toBe(expected);
    expect(closed).toBe(true);
    expect(sessions).toHaveLength(0);
  });

  it('answers a refused connection once its JSON-RPC line completes later', async () => {
    const socket = connect(path);
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.write('VELMORA-MCP/1 wrong\n{"jsonrpc":"2.0",');
    // The handshake is already refused at this point, but the reply needs the id of the next line.
    // The pause shows that nothing is sent while that line is incomplete.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(text).toBe('');
    socket.write('"id":42}\n');
    await vi.waitFor(() => expect(text).toBe(refusal(42, MCP_NOT_ACTIVE_TEXT)));
    socket.destroy();
  });

  it('closes without a reply after 4,097 bytes without a newline', async () => {
    // One byte over the limit: 4,097 is greater than 4,096, so the socket is destroyed. No line
    // was read, hence no error reply.
    const { text, closed } = await rawExchange(path, 'x'.repeat(4_097));
    expect(closed).toBe(true);
    expect(text).toBe('');
  });

  it('keeps waiting on 4,096 bytes without a newline', async () => {
    // Exactly at the limit the listener still waits for more. The 300 ms here are far below the 10
    // s handshake time-out, so that cannot interfere.
    const { closed } = await rawExchange(path, 'x'.repeat(4_096), 300);
    expect(closed).toBe(false);
  });

  it('closes a refused connection after 5 s of silence', async () => {
    // Nothing follows the handshake line, so there is no id to answer with and only the silence
    // timer can end the connection. The 8 s wait leaves room for it to fire.
    const { text, closed, afterMs } = await rawExchange(path, 'VELMORA-MCP/1 wrong\n', 8_000);
    expect(closed).toBe(true);
    expect(text).toBe('');
    // The lower bound is a little under 5,000 ms to allow for timer and clock rounding.
    expect(afterMs).toBeGreaterThanOrEqual(4_900);
    expect(afterMs).toBeLessThan(7_000);
  });

  it('close ends every open connection', async () => {
    const socket = connect(path);
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(`VELMORA-MCP/1 ${TOKEN}\n`);
    // Waits until the handshake has been accepted, so that close is tested on a running session.
    await vi.waitFor(() => expect(sessions).toHaveLength(1));
    await server.close();
    await closed;
    server = { close: async () => {} };
  });

  it('makes the socket file 0600', () => {
    expect(lstatSync(path).isSocket()).toBe(true);
    // The mask keeps only the permission bits, since `mode` also holds the file type.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});

describe('parseHandshakeLine', () => {
  // Parsing only splits the line: version 7 is returned as it stands, and refusing it is left to
  // the listener. Surrounding spaces and a CR are trimmed, while the prefix is case-sensitive and
  // a third word makes the line invalid.
  it.each([
    [`VELMORA-MCP/1 ${TOKEN}`, { version: 1, token: TOKEN }],
    [`  VELMORA-MCP/007 abc\r`, { version: 7, token: 'abc' }],
    ['VELMORA-MCP/1', null],
    ['VELMORA-MCP/x abc', null],
    ['velmora-mcp/1 abc', null],
    ['VELMORA-MCP/1 abc def', null],
  ])('%j → %j', (line, expected) => {
    expect(parseHandshakeLine(line)).toEqual(expected);
  });
});

describe('mcpEndpointPath', () => {
  let temp: string;
  beforeEach(() => {
    temp = mkdtempSync(join(tmpdir(), 'velmora-ep-'));
  });
  afterEach(() => rmSync(temp, { recursive: true, force: true }));

  /** A user-data folder inside `temp` whose `/mcp.sock` path is exactly `bytes` long. */
  const folderOfSocketLength = (bytes: number) => {
    const base = join(temp, 'u');
    // The limit counts bytes, not characters, so the padding uses "é", which takes two bytes in
    // UTF-8. A padding of 41 gives 20 of them and one "a": 41 bytes in 21 characters. The
    // temporary path must be short enough to leave the padding at zero or more, as `repeat` throws
    // on a negative count.
    const padding = bytes - Buffer.byteLength(`${base}/mcp.sock`) ;
    return `${base}${'é'.repeat(Math.floor(padding / 2))}${'a'.repeat(padding % 2)}`;
  };

  it('keeps mcp.sock in a user-data folder while the path has 103 bytes', () => {
    const userData = folderOfSocketLength(103);
    const path = mcpEndpointPath({ platform: 'linux', userData, userName: 'ann', env: {}, tempDir: temp });
    expect(path).toBe(join(userData, 'mcp.sock'));
    expect(Buffer.byteLength(path)).toBe(103);
  });

  it('moves a 104-byte path into the private runtime folder, made 0700', () => {
    const userData = folderOfSocketLength(104);
    // The empty `env` keeps the XDG_RUNTIME_DIR of the machine running the test from deciding the
    // folder.
    const path = mcpEndpointPath({ platform: 'linux', userData, userName: 'ann', env: {}, tempDir: temp });
    const folder = join(temp, `velmora-${process.getuid!()}`);
    expect(path).toMatch(new RegExp(`^${folder}/velmora-mcp-[0-9a-f]{10}\\.sock$`));
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  // Changing a folder's owner to another user needs root rights on Linux, so the second row
  // depends on who runs the tests.
  it.each([
    ['open to everyone', (folder: string) => chmodSync(folder, 0o777)],
    ['owned by another user', (folder: string) => chownSync(folder, 4242, 4242)],
  ])('passes over a runtime folder %s, to a fresh private one', (_name, spoil) => {
    const folder = join(temp, `velmora-${process.getuid!()}`);
    mkdirSync(folder, { mode: 0o700 });
    spoil(folder);
    // The spoiled folder is offered through XDG_RUNTIME_DIR and also bears the default name inside
    // `temp`, so neither way may lead to it and the name ending in `-1` is expected.
    const path = mcpEndpointPath({ platform: 'linux', userData: folderOfSocketLength(104), userName: 'ann', env: { XDG_RUNTIME_DIR: folder }, tempDir: temp });
    expect(path).toMatch(new RegExp(`^${folder}-1/velmora-mcp-[0-9a-f]{10}\\.sock$`));
    expect(statSync(`${folder}-1`).mode & 0o777).toBe(0o700);
  });

  it('refuses when no private runtime folder can be made', () => {
    // Puts a plain file at each name that would be tried: the bare one for attempt 0, then `-1`,
    // `-2` and so on up to the limit.
    for (let attempt = 0; attempt < RUNTIME_DIR_TRIES; attempt += 1) writeFileSync(join(temp, `velmora-${process.getuid!()}${attempt ? `-${attempt}` : ''}`), '');
    expect(() => mcpEndpointPath({ platform: 'linux', userData: folderOfSocketLength(104), userName: 'ann', env: {}, tempDir: temp })).toThrow(/private runtime folder/);
  });

  it('refuses a user-data folder that others can write in', () => {
    const userData = join(temp, 'shared');
    mkdirSync(userData);
    // Set by chmod because the mode given to mkdir is reduced by the process's umask. The path is
    // short, so the check of the user-data folder throws instead of falling back to the runtime
    // folder.
    chmodSync(userData, 0o777);
    expect(() => mcpEndpointPath({ platform: 'linux', userData, userName: 'ann' })).toThrow(/writable by other users/);
  });

  // The Windows branch only hashes `userName:userData` and touches no file, so it can be tested on
  // other platforms.
  it('names a Windows pipe after the user and the folder', () => {
    const ann = mcpEndpointPath({ platform: 'win32', userData: 'C:\\Users\\Shared\\Velmora', userName: 'ann' });
    const bob = mcpEndpointPath({ platform: 'win32', userData: 'C:\\Users\\Shared\\Velmora', userName: 'bob' });
    expect(ann).toMatch(/^\\\\\.\\pipe\\velmora-mcp-[0-9a-f]{10}$/);
    expect(bob).toMatch(/^\\\\\.\\pipe\\velmora-mcp-[0-9a-f]{10}$/);
    expect(ann).not.toBe(bob);
    expect(ann).toBe(mcpEndpointPath({ platform: 'win32', userData: 'C:\\Users\\Shared\\Velmora', userName: 'ann' }));
  });
});

describe('ensureConnectionFile', () => {
  let userData: string;
  beforeEach(() => {
    // The inner folder does not exist yet, so ensureConnectionFile has to create it. Teardown
    // removes its parent, the folder made by mkdtemp.
    userData = join(mkdtempSync(join(tmpdir(), 'velmora-cf-')), 'Velmora');
  });
  afterEach(() => rmSync(join(userData, '..'), { recursive: true, force: true }));

  const stored = () => readFileSync(join(userData, MCP_CONNECTION_FILE), 'utf8');

  it('writes the compact file 0600 and keeps a valid token across starts', () => {
    const token = ensureConnectionFile(userData, '/run/x.sock');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(stored()).toBe(`{"endpoint":"/run/x.sock","token":"${token}","version":1}`);
    expect(statSync(join(userData, MCP_CONNECTION_FILE)).mode & 0o777).toBe(0o600);
    // Loosens the mode on purpose: the next write must bring it back to 0600 while keeping the
    // token, even though the endpoint has changed.
    chmodSync(join(userData, MCP_CONNECTION_FILE), 0o644);
    expect(ensureConnectionFile(userData, '/run/y.sock')).toBe(token);
    expect(ensureConnectionFile(userData, '/run/y.sock')).toBe(token);
    expect(statSync(join(userData, MCP_CONNECTION_FILE)).mode & 0o777).toBe(0o600);
  });

  // The upper-case token has the right length but the wrong letters, and the second is one
  // character short. With undefined, JSON.stringify leaves the key out altogether.
  it.each([
    ['an upper-case token', 'AB'.repeat(32)],
    ['a 63-character token', 'a'.repeat(63)],
    ['no token', undefined],
  ])('replaces %s', (_name, token) => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, MCP_CONNECTION_FILE), JSON.stringify({ endpoint: 'x', token, version: 1 }));
    const fresh = ensureConnectionFile(userData, 'x');
    expect(fresh).toMatch(/^[0-9a-f]{64}$/);
    expect(fresh).not.toBe(token);
  });

  it('replaces unreadable JSON', () => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, MCP_CONNECTION_FILE), '{"token":');
    expect(ensureConnectionFile(userData, 'x')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('startMcpServer', () => {
  let data: TestDatabase;
  let lines: string[];
  let stopLines: () => void;

  beforeEach(() => {
    data = openTestDatabase({ prefix: 'velmora-mcp-start-' });
    lines = [];
    stopLines = onLogLine((line) => lines.push(line.text));
  });
  afterEach(async () => {
    stopLines();
    // Runs even when an assertion failed midway, so a server left running cannot carry over into
    // the next test.
    await stopMcpServer();
    data.dispose();
  });

  // A function rather than a constant, because `data` is replaced before each test.
  const socketPath = () => join(data.userData, 'mcp.sock');
  const connectionFile = () => join(data.userData, MCP_CONNECTION_FILE);

  it('listens, writes the connection file and never logs the token', async () => {
    await startMcpServer();
    expect(isMcpServerRunning()).toBe(true);
    expect(lines).toContain('[mcp] server listening');
    const { token, endpoint } = JSON.parse(readFileSync(connectionFile(), 'utf8')) as { token: string; endpoint: string };
    expect(endpoint).toBe(socketPath());
    expect(statSync(socketPath()).mode & 0o777).toBe(0o600);
    // The token is read back from the file first, so the search covers the exact value this run
    // used.
    expect(lines.join('\n')).not.toContain(token);
    await stopMcpServer();
    expect(isMcpServerRunning()).toBe(false);
  });

  it('removes a stale socket left by an earlier run', async () => {
    // A run killed while listening leaves its socket file behind.
    const script = `require('net').createServer().listen(${JSON.stringify(socketPath())}, () => process.kill(process.pid, 'SIGKILL'))`;
    // SIGKILL gives the child no chance to remove its socket, and spawnSync returns only once it
    // is dead. The file is thus left with nobody listening.
    spawnSync(process.execPath, ['-e', script]);
    expect(lstatSync(socketPath()).isSocket()).toBe(true);
    await startMcpServer();
    expect(isMcpServerRunning()).toBe(true);
  });

  it('does not start while another copy answers on the path, and writes no connection file', async () => {
    // Dropping callers at once still counts as answering, since the probe needs only a successful
    // connect.
    const other: Server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => other.listen(socketPath(), resolve));
    try {
      await startMcpServer();
      expect(isMcpServerRunning()).toBe(false);
      expect(lines).toContain('[mcp] endpoint in use by another Velmora instance; not starting');
      expect(existsSync(connectionFile())).toBe(false);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('leaves a file that is not its own socket alone and does not start', async () => {
    writeFileSync(socketPath(), 'not a socket');
    await startMcpServer();
    expect(isMcpServerRunning()).toBe(false);
    // Unchanged content shows that the file was neither deleted nor overwritten on the way to the
    // refusal.
    expect(readFileSync(socketPath(), 'utf8')).toBe('not a socket');
    expect(lines.some((line) => line.startsWith('[mcp] not starting:'))).toBe(true);
  });

  it('does not start in a user-data folder others can write in', async () => {
    chmodSync(data.userData, 0o777);
    await startMcpServer();
    expect(isMcpServerRunning()).toBe(false);
    expect(lines.some((line) => line.startsWith('[mcp] not starting:') && line.includes('writable by other users'))).toBe(true);
  });
});

describe('connections that never send their handshake', () => {
  let folder: string;
  let path: string;
  let server: McpSocketServer | null = null;
  const clients: Socket[] = [];

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'velmora-mcp-idle-'));
    path = join(folder, 'mcp.sock');
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
    // with none.
    for (const client of clients.splice(0)) client.destroy();
    await server?.close();
    server = null;
    rmSync(folder, { recursive: true, force: true });
  });

  const echoSession = async (socket: Socket) => {
    socket.on('data', (chunk) => socket.write(`echo ${chunk.toString('utf8')}`));
  };
  const idleClient = () =>
    new Promise<Socket>((resolve) => {
      const socket = connect(path);
      clients.push(socket);
      socket.on('error', () => {});
      socket.once('connect', () => resolve(socket));
    });
  // 'close' fires only once, so a socket already destroyed must resolve directly or the wait could
  // hang.
  const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

  it(`lets ${MAX_AWAITING_HANDSHAKE} wait, refuses the next at once, and takes a caller again once one has gone`, async () => {
    server = await startMcpSocketServer(path, TOKEN, echoSession);
    const idle: Socket[] = [];
    for (let i = 0; i < MAX_AWAITING_HANDSHAKE; i += 1) idle.push(await idleClient());
    // Sends a valid handshake and is still cut off without a reply, because the count is checked
    // on connection, before any byte is read.
    const refused = await rawExchange(path, `VELMORA-MCP/1 ${TOKEN}\n${INITIALIZE}\n`, 5_000);
    expect(refused).toMatchObject({ text: '', closed: true });
    idle[0]!.destroy();
    // The listener learns of the departure a moment later, so the call is repeated until a place
    // is free. Tries made too early return an empty text.
    await expect.poll(async () => (await rawExchange(path, `VELMORA-MCP/1 ${TOKEN}\n${INITIALIZE}\n`, 1_000)).text, { timeout: 10_000 }).toBe(`echo ${INITIALIZE}\n`);
  });

  it('closes a connection that sent nothing within the time-out, but not a session that began in time', async () => {
    server = await startMcpSocketServer(path, TOKEN, echoSession, { handshakeTimeoutMs: 300 });
    const session = await idleClient();
    let text = '';
    session.on('data', (chunk) => (text += chunk.toString('utf8')));
    session.write(`VELMORA-MCP/1 ${TOKEN}\n`);
    // Opened after the session, so its 300 ms end later. Once it has been closed, the session's
    // own deadline has passed too, and the echo below proves that the handshake cancelled that
    // timer.
    const idle = await idleClient();
    await closed(idle);
    session.write('after\n');
    await vi.waitFor(() => expect(text).toBe('echo after\n'));
    expect(session.destroyed).toBe(false);
  });
});
