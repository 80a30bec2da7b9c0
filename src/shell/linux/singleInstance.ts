import { createHash } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../log';

const log = createLogger('instance');

// Unix socket paths are limited to about 107 bytes; long user-data paths move the socket to tmp.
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

export function lockSocketPath(userData: string): string {
  const inFolder = join(userData, 'velmora.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return join(tmpdir(), `velmora-${hash}.sock`);
}

function handOver(socketPath: string, start: SecondStart): Promise<'delivered' | 'stale'> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: 'delivered' | 'stale', socket?: Socket) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(outcome);
    };
    const socket = connect(socketPath);
    const timer = setTimeout(() => finish('stale', socket), HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(start)}\n`));
    socket.on('data', (chunk: string) => {
      if (chunk.includes('ok')) finish('delivered', socket);
    });
    // The running instance may close right after it read our line.
    socket.on('end', () => finish('delivered', socket));
    socket.on('error', () => finish('stale', socket));
  });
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
 * A second start hands its argv to the holder through the socket and gets `acquired: false`; a socket
 * left by a crashed run answers nobody and is taken over.
 */
export async function acquireInstanceLock(
  userData: string,
  start: SecondStart,
  onSecondStart: (start: SecondStart) => void,
): Promise<InstanceLock> {
  const socketPath = lockSocketPath(userData);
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
          rmSync(pidPath, { force: true });
        },
      };
    }
    if ((await handOver(socketPath, start)) === 'delivered') {
      server.close();
      return { acquired: false, release() {} };
    }
    log.info('taking over a stale instance socket');
    rmSync(socketPath, { force: true });
  }
  throw new Error(`could not take the instance lock at ${socketPath}`);
}
