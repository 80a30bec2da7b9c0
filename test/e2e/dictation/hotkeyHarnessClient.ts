// Builds the hotkey harness and runs it on a display; for the hook's tests and benchmark.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';


/**
 * Which optional fields are set depends on the type: log carries text, raw carries keycode and at,
 * effect carries effect and at, while ready and done carry nothing more.
 */
export interface HarnessMessage {
  type: 'log' | 'raw' | 'effect' | 'ready' | 'done';
  text?: string;
  keycode?: number;
  effect?: string;
  at?: number;
}

export interface Harness {
  messages: HarnessMessage[];
  effects(): string[];
  command(command: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the harness with `env` (DISPLAY of the test's server) and resolves once its hook start
 * was tried. `root` is the repository (benchmarks bundled elsewhere pass it).
 */
export async function startHotkeyHarness(env: Record<string, string | undefined>, root = resolve(__dirname, '../../..')): Promise<Harness> {
  mkdirSync(join(root, 'dist'), { recursive: true });
  // The bundle goes under root's dist because packages stay external: Node looks for them from the
  // script's folder upwards and so reaches root's node_modules.
  const outDir = mkdtempSync(join(root, 'dist', 'hotkey-harness-'));
  const script = join(outDir, 'harness.cjs');
  await build({ entryPoints: [join(root, 'test', 'e2e', 'dictation', 'hotkeyHarness.ts')], outfile: script, bundle: true, platform: 'node', target: 'node20', format: 'cjs', packages: 'external', absWorkingDir: root, logLevel: 'warning' });
  const child: ChildProcess = fork(script, [], { env: { ...process.env, ...env }, execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const messages: HarnessMessage[] = [];
  // Resolvers wait here in the order of sending. The harness sends ready once and then one done
  // per command, so each answer belongs to the oldest waiter, even with several commands under
  // way.
  const waiters: Array<() => void> = [];
  child.on('message', (message: HarnessMessage) => {
    messages.push(message);
    if (message.type === 'done' || message.type === 'ready') waiters.shift()?.();
  });
  await new Promise<void>((resolveReady, reject) => {
    waiters.push(resolveReady);
    // Fails the start if the child exits before ready; once ready has settled the promise, this
    // reject has no effect.
    child.once('exit', (code) => reject(new Error(`hotkey harness exited (${code})`)));
  });
  return {
    messages,
    effects: () => messages.filter((message) => message.type === 'effect').map((message) => message.effect!),
    command: (command) =>
      new Promise<void>((resolveDone) => {
        waiters.push(resolveDone);
        child.send(command);
      }),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        // The exit listener is attached before the disconnect, which makes the harness dispose its
        // database and exit. A child still running after 3 s is killed.
        const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
        child.disconnect();
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3_000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
