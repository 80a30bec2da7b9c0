import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// A private X display for one test file: Xvfb on a display number it picks itself (-displayfd),
// optionally with extensions switched on and a window manager running on it.

export interface XvfbOptions {
  /** Extensions to switch on, such as "RECORD" (the keyboard hook listens through it). */
  extensions?: string[];
  /** Runs this window manager on the display and waits until it manages the screen. */
  windowManager?: 'openbox';
  /** Screen size, "WIDTHxHEIGHTxDEPTH" (default 1600x1000x24). */
  screen?: string;
}

export interface XvfbDisplay {
  /** The display name, such as ":42". */
  display: string;
  /** Environment for programs that should run on this display (DISPLAY set, WAYLAND_DISPLAY cleared). */
  env: Record<string, string | undefined>;
  /** Stops the window manager and the server. */
  stop(): Promise<void>;
}

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, program)));
}

/** Whether Xvfb (and the window manager, when one is named) can run here; tests skip without them. */
export function canStartXvfb(options: Pick<XvfbOptions, 'windowManager'> = {}): boolean {
  return onPath('Xvfb') && onPath('xprop') && (!options.windowManager || onPath(options.windowManager));
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function rootProperty(display: string, name: string): Promise<string> {
  return new Promise((resolve) => {
    execFile('xprop', ['-display', display, '-root', name], { encoding: 'utf8', timeout: 2000 }, (error, stdout) => resolve(error ? '' : stdout));
  });
}

async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not come up within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts Xvfb on a free display number (and the window manager when asked); `stop()` ends both. */
export async function startXvfb(options: XvfbOptions = {}): Promise<XvfbDisplay> {
  const args = ['-displayfd', '3', '-screen', '0', options.screen ?? '1600x1000x24', '-nolisten', 'tcp', '-noreset'];
  for (const extension of options.extensions ?? []) args.push('+extension', extension);
  const server = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let errors = '';
  server.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const display = await new Promise<string>((resolve, reject) => {
    let number = '';
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      number += chunk;
      if (number.includes('\n')) resolve(`:${number.trim()}`);
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb exited (${code}) before it chose a display:\n${errors}`)));
  });
  const env = { DISPLAY: display, WAYLAND_DISPLAY: undefined, XAUTHORITY: undefined };
  let manager: ChildProcess | null = null;
  const stop = async () => {
    if (manager) await stopChild(manager);
    await stopChild(server);
  };
  try {
    if (options.windowManager) {
      manager = spawn(options.windowManager, [], { stdio: 'ignore', env: { ...process.env, ...env } });
      // A window manager announces itself on the root window once it manages the screen.
      await waitFor(async () => /window id # 0x/.test(await rootProperty(display, '_NET_SUPPORTING_WM_CHECK')), options.windowManager);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { display, env, stop };
}

/** X tools run on one display: for reading windows back in tests. */
export function xTools(display: Pick<XvfbDisplay, 'env'>) {
  const tool = (program: string, ...args: string[]) => execFileSync(program, args, { encoding: 'utf8', env: { ...process.env, ...display.env } });
  return {
    tool,
    /**
     * Gives the focus to the window `xdotool search` finds with `search` (waiting for it). A window
     * that goes away while the search walks the tree ends xdotool with BadWindow: it searches again.
     */
    async activate(search: string[], timeoutMs: number): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        try {
          tool('xdotool', 'search', '--sync', ...search, 'windowactivate', '--sync');
          return;
        } catch (error) {
          if (!/BadWindow/.test(String((error as { stderr?: unknown }).stderr ?? error)) || Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    },
    xprop: (xid: number, ...names: string[]) => tool('xprop', '-id', String(xid), ...names),
    /** A window's place and size on the screen, as xwininfo reads it. */
    geometry(xid: number) {
      const info = tool('xwininfo', '-id', String(xid));
      const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
      return { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') };
    },
  };
}

/** Points this process's DISPLAY at `display` (code under test reads it); answers the undo. */
export function setProcessDisplay(display: string): () => void {
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = display;
  return () => {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  };
}
