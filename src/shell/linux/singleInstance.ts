import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { createLogger } from '../log';
import { isOwnSocket, privateRuntimeDir } from '../runtimeDir';

const log = createLogger('instance');

// Unix socket paths are limited to about 107 bytes; long user-data paths move the socket to the
// private runtime folder.
const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 3000;

export interface SecondStart {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** True when this process holds the lock; false when a running instance took our argv. */
  acquired: boolean;
  release(): void;
}

/** Why this start may neither run nor hand over: it must end without touching the running copy. */
export class InstanceLockError extends Error {
  override name = 'InstanceLockError';
  constructor(
    readonly code: 'unresponsive' | 'foreign-socket' | 'failed',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The lock's socket: in the user-data folder, or for a long path in the private runtime folder. */
export function lockSocketPath(userData: string, env: NodeJS.ProcessEnv = process.env, tempDir?: string): string {
  const inFolder = join(userData, 'velmora.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return join(privateRuntimeDir(env, tempDir), `velmora-${hash}.sock`);
}

type HandOverOutcome = 'delivered' | 'missing' | 'refused' | 'timeout' | { error: Error };

function handOver(socketPath: string, start: SecondStart, timeoutMs: number): Promise<HandOverOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: HandOverOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const socket = connect(socketPath);
    const timer = setTimeout(() => finish('timeout'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(start)}\n`));
    socket.on('data', (chunk: string) => {
      if (chunk.includes('ok')) finish('delivered');
    });
    // The running instance may close right after it read our line.
    socket.on('end', () => finish('delivered'));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') finish('refused');
      else if (error.code === 'ENOENT') finish('missing');
      else finish({ error });
    });
  });
}

/** The pid in the lock file, or null when the file is missing or holds no pid. */
function readLockPid(pidPath: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(pidPath, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Removes the socket file only when it is still a socket of this user. */
function removeStaleSocket(socketPath: string): void {
  try {
    if (isOwnSocket(lstatSync(socketPath))) rmSync(socketPath, { force: true });
  } catch {
    // already gone
  }
}

function listen(server: Server, socketPath: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve('listening');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/**
 * Takes the single-instance lock: a Unix socket in the user-data folder (plus a pid file beside it).
 * A second start hands its argv to the holder through the socket and gets `acquired: false`. Only
 * a refused or missing socket, or a lock file naming a process that is gone, counts as stale and is
 * taken over. A holder that is alive but does not answer in time makes this start throw an
 * `InstanceLockError`, leaving the socket and everything else of the running copy alone.
 */
export async function acquireInstanceLock(
  userData: string,
  start: SecondStart,
  onSecondStart: (start: SecondStart) => void,
  options: { handoverTimeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<InstanceLock> {
  const handoverTimeoutMs = options.handoverTimeoutMs ?? HANDOVER_TIMEOUT_MS;
  const socketPath = lockSocketPath(userData, options.env);
  const pidPath = join(userData, 'velmora.lock');
  const server = createServer((socket) => {
    socket.setEncoding('utf8');
    let buffer = '';
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const newline = buffer.indexOf('\n');
      if (newline < 0) {
        if (buffer.length > 1_000_000) socket.destroy();
        return;
      }
      const line = buffer.slice(0, newline);
      socket.end('ok\n');
      try {
        const parsed = JSON.parse(line) as Partial<SecondStart>;
        const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [];
        onSecondStart({ argv, cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '' });
      } catch (error) {
        log.warn('ignored a malformed second-start message:', error);
      }
    });
    socket.on('error', () => socket.destroy());
  });
  server.unref();
  const refuse = (code: InstanceLockError['code'], message: string, cause?: unknown): never => {
    server.close();
    throw new InstanceLockError(code, message, { cause });
  };

  for (let attempt = 0; attempt < 3; attempt++) {
    const outcome = await listen(server, socketPath);
    if (outcome === 'listening') {
      try {
        writeFileSync(pidPath, `${process.pid}\n`, { mode: 0o600 });
      } catch (error) {
        log.warn('could not write the lock file:', error);
      }
      let released = false;
      return {
        acquired: true,
        release() {
          if (released) return;
          released = true;
          server.close();
          rmSync(socketPath, { force: true });
          if (readLockPid(pidPath) === process.pid) rmSync(pidPath, { force: true });
        },
      };
    }
    let stats;
    try {
      stats = lstatSync(socketPath);
    } catch {
      continue; // gone between our listen and now: try again
    }
    if (!isOwnSocket(stats)) {
      refuse('foreign-socket', `The instance socket ${socketPath} is not a socket of this user; not starting.`);
    }
    const handed = await handOver(socketPath, start, handoverTimeoutMs);
    if (handed === 'delivered') {
      server.close();
      return { acquired: false, release() {} };
    }
    if (handed === 'missing') continue;
    if (handed === 'timeout') {
      const pid = readLockPid(pidPath);
      if (pid === null || processExists(pid)) {
        refuse(
          'unresponsive',
          `Velmora is already running${pid === null ? '' : ` (pid ${pid})`} but did not answer within ${handoverTimeoutMs} ms; this start ends and leaves it running.`,
        );
      }
      log.info(`the lock file names pid ${pid}, which is gone`);
    } else if (handed !== 'refused') {
      refuse('failed', `Could not reach the running instance at ${socketPath}: ${handed.error.message}`, handed.error);
    }
    log.info('taking over a stale instance socket');
    removeStaleSocket(socketPath);
  }
  return refuse('failed', `could not take the instance lock at ${socketPath}`);
}
