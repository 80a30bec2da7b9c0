/*
 * Runs the instance lock and the runtime folder lookup against real sockets, files and child
 * processes instead of mocks. The lock tests put a holder or a leftover at the socket path, start,
 * and check both the outcome and what is still on disk. The path tests pass the environment and
 * temporary folder as arguments, so the machine's own runtime folder plays no part. Folders and
 * silent servers register themselves on creation and are cleared after each test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { privateRuntimeDir, RUNTIME_DIR_TRIES } from '../runtimeDir';
import { acquireInstanceLock, InstanceLockError, lockSocketPath } from './singleInstance';

const folders: string[] = [];
const servers: Server[] = [];

function tempFolder(prefix = 'velmora-lock-'): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

afterEach(() => {
  // splice(0) empties the shared lists while handing out their contents, so the next test starts
  // with none.
  for (const server of servers.splice(0)) server.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A socket file nobody listens on: its listener was killed without cleaning up. */
function leaveDeadSocket(socketPath: string): void {
  // The child kills itself once it listens, so Node never gets to unlink the socket file.
  // JSON.stringify makes the path a valid string literal in the script.
  const script = `const s=require('net').createServer().listen(${JSON.stringify(socketPath)},()=>process.kill(process.pid,'SIGKILL'))`;
  spawnSync(process.execPath, ['-e', script]);
  expect(lstatSync(socketPath).isSocket()).toBe(true);
}

/** A pid that certainly names no process any more. */
function deadPid(): number {
  // spawnSync returns after the child has exited and been reaped, so not even a zombie is left for
  // a signal probe to find.
  const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(child.stdout.trim());
}

/** A holder that accepts connections and never answers, as a copy whose event loop is busy. */
function listenSilently(socketPath: string): Promise<void> {
  // The connection succeeds but no "ok" and no end comes back, so a hand-over to this server
  // finishes only by its timeout.
  const server = createServer(() => {});
  servers.push(server);
  return new Promise((resolve) => server.listen(socketPath, resolve));
}

const start = { argv: ['velmora'], cwd: '/' };

describe('acquireInstanceLock', () => {
  it('hands a second start to the holder and keeps the holder\'s socket', async () => {
    const userData = tempFolder();
    const received: string[][] = [];
    const first = await acquireInstanceLock(userData, start, (s) => received.push(s.argv));
    const second = await acquireInstanceLock(userData, { argv: ['velmora', '--x'], cwd: '/tmp' }, () => {});
    expect([first.acquired, second.acquired]).toEqual([true, false]);
    second.release();
    // The holder calls the listener in the same data handler that writes "ok". The pause leaves
    // time for a stray extra delivery, which the exact list below would show.
    await new Promise((r) => setTimeout(r, 20));
    expect(received).toEqual([['velmora', '--x']]);
    expect(existsSync(join(userData, 'velmora.sock'))).toBe(true);
    first.release();
    expect(existsSync(join(userData, 'velmora.sock'))).toBe(false);
  });

  it('ends a start whose live holder does not answer, and leaves the socket and lock file alone', async () => {
    const userData = tempFolder();
    const socketPath = join(userData, 'velmora.sock');
    await listenSilently(socketPath);
    // The pid is that of this test process, so the probe after the timeout finds it alive and the
    // start is refused instead of taking over.
    writeFileSync(join(userData, 'velmora.lock'), `${process.pid}\n`);
    const attempt = acquireInstanceLock(userData, start, () => {}, { handoverTimeoutMs: 200 });
    await expect(attempt).rejects.toThrow(InstanceLockError);
    await expect(attempt).rejects.toMatchObject({ code: 'unresponsive', message: expect.stringContaining(`pid ${process.pid}`) });
    expect(lstatSync(socketPath).isSocket()).toBe(true);
    expect(existsSync(join(userData, 'velmora.lock'))).toBe(true);
  });

  it.each([
    ['a refused socket', (userData: string) => leaveDeadSocket(join(userData, 'velmora.sock'))],
    [
      'a silent socket whose lock file names a process that is gone',
      async (userData: string) => {
        // The server still listens, so only the dead pid in the lock file makes this socket stale.
        // The start then removes the socket file and listens on the same path in its second round.
        await listenSilently(join(userData, 'velmora.sock'));
        writeFileSync(join(userData, 'velmora.lock'), `${deadPid()}\n`);
      },
    ],
  ])('takes over %s', async (_case, prepare) => {
    const userData = tempFolder();
    await prepare(userData);
    const lock = await acquireInstanceLock(userData, start, () => {}, { handoverTimeoutMs: 200 });
    expect(lock.acquired).toBe(true);
    lock.release();
  });

  it.each([
    ['a plain file', (path: string) => writeFileSync(path, 'not a socket')],
    [
      "another user's socket",
      (path: string) => {
        leaveDeadSocket(path);
        // Changing a file's owner to another uid takes root rights. The socket is dead, yet it
        // must not count as stale: ownership is checked before a connection is tried.
        chownSync(path, 65534, 65534);
      },
    ],
  ])('refuses to start over %s and leaves it in place', async (_case, prepare) => {
    const userData = tempFolder();
    const socketPath = join(userData, 'velmora.sock');
    prepare(socketPath);
    await expect(acquireInstanceLock(userData, start, () => {}, { handoverTimeoutMs: 200 })).rejects.toMatchObject({ code: 'foreign-socket' });
    expect(existsSync(socketPath)).toBe(true);
  });
});

describe('lockSocketPath', () => {
  it('puts the socket of a long user-data path into the private runtime folder', () => {
    const runtime = tempFolder('velmora-run-');
    // With "/velmora.sock" added this path has 13 + 1 + 120 + 13 = 147 bytes, over the limit of
    // 100, so the socket moves to the runtime folder under a hashed name. The second path comes to
    // 42 bytes and stays.
    const long = join('/home/someone', 'x'.repeat(120));
    expect(lockSocketPath(long, { XDG_RUNTIME_DIR: runtime })).toMatch(new RegExp(`^${runtime}/velmora-[0-9a-f]{16}\\.sock$`));
    expect(lockSocketPath('/home/someone/.config/Velmora', { XDG_RUNTIME_DIR: runtime })).toBe('/home/someone/.config/Velmora/velmora.sock');
  });
});

describe('privateRuntimeDir', () => {
  const uid = process.getuid!();

  it('uses a private $XDG_RUNTIME_DIR, else makes velmora-<uid> with mode 0700 in the temporary folder', () => {
    const runtime = tempFolder('velmora-run-');
    expect(privateRuntimeDir({ XDG_RUNTIME_DIR: runtime })).toBe(runtime);
    const temp = tempFolder();
    const folder = privateRuntimeDir({}, temp);
    expect(folder).toBe(join(temp, `velmora-${uid}`));
    const stats = lstatSync(folder);
    expect([stats.isDirectory(), stats.uid, stats.mode & 0o777]).toEqual([true, uid, 0o700]);
    // The next call must reuse the folder: a new name at each start would give two starts
    // different sockets, and neither would find the other.
    expect(privateRuntimeDir({}, temp)).toBe(folder);
  });

  // The same set spoils $XDG_RUNTIME_DIR and the folder in the temporary directory. The link
  // points to a folder that mkdtemp made private, so the link itself is the only thing wrong.
  const spoilers = [
    ['open to others', (path: string) => (mkdirSync(path), chmodSync(path, 0o777))],
    ['open to the group for reading', (path: string) => (mkdirSync(path), chmodSync(path, 0o750))],
    ['a link to a private folder', (path: string) => symlinkSync(tempFolder('velmora-target-'), path)],
    ['a plain file', (path: string) => writeFileSync(path, '')],
    [
      "another user's",
      (path: string) => {
        mkdirSync(path, { mode: 0o700 });
        chownSync(path, 65534, 65534);
      },
    ],
  ] as const;

  it.each(spoilers)('passes over an $XDG_RUNTIME_DIR that is %s', (_case, spoil) => {
    const temp = tempFolder();
    const runtime = join(tempFolder('velmora-run-'), 'run');
    spoil(runtime);
    expect(privateRuntimeDir({ XDG_RUNTIME_DIR: runtime }, temp)).toBe(join(temp, `velmora-${uid}`));
  });

  it('passes over a relative or missing $XDG_RUNTIME_DIR', () => {
    const temp = tempFolder();
    expect(privateRuntimeDir({ XDG_RUNTIME_DIR: 'run/user' }, temp)).toBe(join(temp, `velmora-${uid}`));
    expect(privateRuntimeDir({ XDG_RUNTIME_DIR: join(temp, 'gone') }, temp)).toBe(join(temp, `velmora-${uid}`));
  });

  it.each(spoilers)('takes a fresh private velmora-<uid>-1 when velmora-<uid> is %s, and again at the next start', (_case, spoil) => {
    const temp = tempFolder();
    spoil(join(temp, `velmora-${uid}`));
    const folder = privateRuntimeDir({}, temp);
    expect(folder).toBe(join(temp, `velmora-${uid}-1`));
    expect(lstatSync(folder).mode & 0o777).toBe(0o700);
    expect(privateRuntimeDir({}, temp)).toBe(folder);
  });

  it('fails only when every name is taken by something that will not do', () => {
    const temp = tempFolder();
    // The first name has no number and the later ones count up from 1, so plain files block every
    // candidate.
    for (let attempt = 0; attempt < RUNTIME_DIR_TRIES; attempt += 1) writeFileSync(join(temp, attempt === 0 ? `velmora-${uid}` : `velmora-${uid}-${attempt}`), '');
    expect(() => privateRuntimeDir({}, temp)).toThrow(/is not a directory/);
  });

  it('a long user-data path locks in a fresh private folder when velmora-<uid> is open to everyone', async () => {
    const temp = tempFolder();
    const open = join(temp, `velmora-${uid}`);
    mkdirSync(open);
    // The umask trims the mode mkdir gives, so chmod is needed to reach 0777.
    chmodSync(open, 0o777);
    const socketPath = lockSocketPath(join('/home/someone', 'x'.repeat(120)), {}, temp);
    expect(socketPath).toMatch(new RegExp(`^${temp}/velmora-${uid}-1/velmora-[0-9a-f]{16}\\.sock$`));
  });
});
