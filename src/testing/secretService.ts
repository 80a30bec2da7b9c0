import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

// A Secret Service of the test's own: a private session bus (dbus-run-session) with gnome-keyring
// unlocked on it, its keyrings in a temp folder, so no test ever touches a real user's keyring.

export interface SecretService {
  /** Environment for processes that should use it (the session bus's address). */
  env: Record<string, string>;
  /** Ends the bus and the keyring daemon and removes their folder. */
  stop(): Promise<void>;
}

export function canStartSecretService(): boolean {
  const onPath = (program: string) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, program)));
  return onPath('dbus-run-session') && onPath('gnome-keyring-daemon');
}

export async function startSecretService(): Promise<SecretService> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-keyring-'));
  const runtime = join(root, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const env = { ...process.env, HOME: root, XDG_DATA_HOME: join(root, 'data'), XDG_RUNTIME_DIR: runtime, XDG_CACHE_HOME: join(root, 'cache'), DISPLAY: '' };
  // The session lives as long as `cat` reads its standard input; closing it ends bus and daemon.
  const script = 'printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 && echo "$DBUS_SESSION_BUS_ADDRESS" >&3 && exec cat >/dev/null';
  const session = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env, stdio: ['pipe', 'ignore', 'ignore', 'pipe'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = session.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    session.once('error', reject);
    session.once('exit', (code) => reject(new Error(`the test's session bus ended (${code}) before the keyring was unlocked`)));
  });
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    async stop() {
      if (session.exitCode === null && session.signalCode === null) {
        const exited = new Promise((resolve) => session.once('exit', resolve));
        session.stdin!.end();
        const timer = setTimeout(() => session.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      // A desktop portal the bus started (the browser asks for one) mounts its document store in the
      // runtime folder; the mount is let go before the folder is removed.
      const documents = join(runtime, 'doc');
      if (existsSync(documents)) {
        for (const [program, args] of [['fusermount3', ['-u', '-z', documents]], ['fusermount', ['-u', '-z', documents]], ['umount', ['-l', documents]]] as const) {
          if (spawnSync(program, [...args], { stdio: 'ignore' }).status === 0) break;
        }
      }
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}
