import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { bridgeInitScripts, dispatchBridgeEvent, handleBridgeCall, setBridgeOrigins, settleBridgeCalls } from '../bridgeHost';
import { createEmitter } from '../emitter';
import { APP_ORIGIN } from '../pageServer';
import { createLogger } from '../log';
import type { AppEvents, AppPort, PathName, Platform, Shell } from '../types';
import { chromiumArgs, createChromiumShell, findChromium, type ChromiumShell } from './chromium';
import { createLinuxDisplays } from './display';
import { installDesktopEntry } from './desktopEntry';
import { createKeyringStorage } from './keyring';
import { acquireInstanceLock, type InstanceLock } from './singleInstance';
import { createTestControl } from './testControl';
import { watchActiveWindow } from './activeWindow';
import { resolveUserData, xdgConfigHome } from './userDataFolder';
import { createX11GlobalShortcuts } from './x11Shortcuts';
import { withWindowShortcuts } from './windowShortcuts';
import { createLinuxUpdater } from './updater';
import { createClipboard } from './clipboard';
import { createKeySynthesis } from './keys';
import {
  createDialogs,
  createExternal,
  createLoginItem,
  createNotifications,
  createPower,
  createTray,
  findProgram,
} from './system';

const log = createLogger('shell');
/** How long a quit waits at most for closing pages and their last bridge calls. */
const QUIT_SAVE_WAIT_MS = 2000;

export { chromiumArgs, findChromium, resolveUserData };

/** Puts the bridges into the windows: config and preload per window kind, calls, events. */
export function wireBridge(chromiumShell: ChromiumShell, options: { appRoot: string; platform: Platform; devOrigin: string | null }): void {
  setBridgeOrigins([APP_ORIGIN, ...(options.devOrigin ? [options.devOrigin] : [])]);
  const playwrightVersion = (JSON.parse(readFileSync(join(options.appRoot, 'node_modules', 'playwright-core', 'package.json'), 'utf8')) as { version: string }).version;
  chromiumShell.setBridgeWiring({
    initScripts: (window) =>
      bridgeInitScripts(window.kind, {
        preloadDir: join(options.appRoot, 'dist', 'preload'),
        platform: options.platform,
        versions: { node: process.versions.node, chrome: chromiumShell.browserVersion(), shell: playwrightVersion },
      }),
    onCall: handleBridgeCall,
    dispatch: dispatchBridgeEvent,
  });
}

export interface LinuxShellOptions {
  /** The project folder (holds package.json and dist/). */
  appRoot: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
}


function downloadsFolder(env: NodeJS.ProcessEnv): string {
  if (env.XDG_DOWNLOAD_DIR) return env.XDG_DOWNLOAD_DIR;
  const program = findProgram('xdg-user-dir');
  if (program) {
    try {
      const answer = execFileSync(program, ['DOWNLOAD'], { encoding: 'utf8', timeout: 1000 }).trim();
      if (answer && answer !== homedir()) return answer;
    } catch {
      // fall back to the conventional folder
    }
  }
  return join(homedir(), 'Downloads');
}


/** A user-data folder this process cannot write to; its message is all the user needs. */
export class UserDataError extends Error {
  override name = 'UserDataError';
  readonly code = 'not-writable';
  constructor(folder: string, options?: { cause?: unknown }) {
    super(`The user-data folder ${folder} is not writable.`, options);
  }
}

/** Throws `UserDataError` unless a file can be made in the folder (permission bits do not stop root). */
function assertWritable(folder: string): void {
  const probe = join(folder, `.write-test-${process.pid}`);
  try {
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (error) {
    throw new UserDataError(folder, { cause: error });
  }
}

/**
 * The command a launcher runs to start this application: the checkout's start script when
 * `npm start` began this run (it also starts the sign-in stand-in), else this very process's.
 */
function startCommand(env: Record<string, string | undefined>, argv: string[]): string[] {
  if (env.VELMORA_START_SCRIPT) return [process.execPath, resolve(env.VELMORA_START_SCRIPT)];
  return argv.length >= 2 ? [process.execPath, resolve(argv[1]!)] : [process.execPath];
}

/** Our working folder inside the user-data folder: working files are private and ours alone to clear. */
export const WORKING_FOLDER = 'tmp';

/** Makes the working folder a real folder readable by its owner alone, whatever was there. */
function ensureWorkingFolder(folder: string): void {
  try {
    if (!lstatSync(folder).isDirectory()) rmSync(folder, { force: true });
  } catch {
    // missing: made below
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
}

/** Removes what earlier runs left in the working folder (a crash, a kill); the folder stays. */
function emptyWorkingFolder(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    try {
      rmSync(join(folder, name), { recursive: true, force: true });
    } catch (error) {
      log.warn(`a working file of an earlier run could not be removed (${name}):`, error);
    }
  }
}

export type LinuxShell = Shell & {
  chromium: ChromiumShell;
  /** Creates the user-data folder; throws with a clear message when it cannot or cannot write there. */
  ensureUserData(): string;
};

/** The shell of this desktop: Chromium windows through playwright-core and the system's small tools. */
export function createLinuxShell(options: LinuxShellOptions): LinuxShell {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const platform: Platform = 'linux';
  const appRoot = options.appRoot;
  const packageJson = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string };
  const isPackaged = env.VELMORA_PACKAGED ? env.VELMORA_PACKAGED === '1' : env.VELMORA_DEV !== '1';
  const userData = resolveUserData(env);
  let downloads: string | null = null;
  const paths: Record<PathName, string> = {
    userData,
    appData: xdgConfigHome(env),
    // Asked of a program on first use, not while the process starts: the browser's launch waits for nothing it does not need.
    get downloads() {
      return (downloads ??= downloadsFolder(env));
    },
    // Working files (converted audio, a timesheet's print page) stay in a private folder of ours.
    temp: join(userData, WORKING_FOLDER),
    home: homedir(),
    exe: process.execPath,
    appRoot,
  };
  const events = createEmitter<AppEvents>((event, error) => log.error(`an app ${event} listener failed:`, error));
  let ready = false;
  let quitting = false;
  let lock: InstanceLock | null = null;
  let relaunchArgs: string[] | null = null;
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolveFn) => (resolveReady = resolveFn));

  // A smoke run (a start that quits once the main window has loaded) shows nothing.
  const headless = env.VELMORA_HEADLESS === '1' || env.VELMORA_SMOKE_QUIT === '1' || !(env.DISPLAY || env.WAYLAND_DISPLAY);
  const devOrigin = isPackaged ? null : `http://localhost:${env.DEV_RENDERER_PORT || '8888'}`;
  const extraArgs = (env.VELMORA_CHROMIUM_FLAGS ?? '').split(/\s+/).filter(Boolean);
  if (env.VELMORA_TEST_CDP === '1') extraArgs.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');

  // The first way out decides the exit code; a later one (a failing step of a quit) joins it.
  let finishing: Promise<void> | null = null;
  const finishProcess = (code: number): Promise<void> => (finishing ??= endProcess(code));
  const endProcess = async (code: number) => {
    // A closing page's last save must reach the store before the process ends: wait for the pages
    // to go and for the calls they made on the way, briefly.
    const deadline = Date.now() + QUIT_SAVE_WAIT_MS;
    await chromiumShell.whenPagesClosed(QUIT_SAVE_WAIT_MS);
    await settleBridgeCalls(Math.max(0, deadline - Date.now()));
    stopWatchingFocus();
    // What we put on the clipboard (a restored password too) does not outlive the application.
    clipboard.releaseOwnership();
    await chromiumShell.close();
    // Working files are not kept past the run; cleared while this process still holds the lock.
    if (lock?.acquired) emptyWorkingFolder(paths.temp);
    lock?.release();
    if (relaunchArgs) {
      spawn(process.execPath, relaunchArgs, { detached: true, stdio: 'ignore', env: process.env }).unref();
    }
    process.exit(code);
  };

  const chromiumShell = createChromiumShell({
    profileDir: join(userData, 'browser-profile'),
    pagesDir: () => app.getPagesPath(),
    devOrigin,
    headless,
    get executablePath() {
      const found = findChromium();
      if (!found) throw new Error('Chromium was not found: install the "chromium" package or set VELMORA_CHROMIUM to its path.');
      return found;
    },
    extraArgs,
    onWindowCreated: (window) => events.emit('browser-window-created', window),
    onWindowFocused: (window) => events.emit('browser-window-focus', window),
    onAllClosed: () => {
      if (quitting) {
        events.emit('quit', 0);
        void finishProcess(0);
      } else {
        events.emit('window-all-closed');
      }
    },
    onLaunchFailed: (reason) => {
      log.error(`the browser could not be started: ${reason}`);
      events.emit('browser-launch-failed', reason);
    },
    onBrowserGone: (reason) => {
      log.error(`the browser went away unexpectedly: ${reason}`);
      events.emit('browser-gone', reason);
    },
  });
  // A window the user activates by hand (a click, a window switch) is a window focus too.
  const stopWatchingFocus =
    !headless && env.DISPLAY
      ? watchActiveWindow(env.DISPLAY, async (xid) => {
          for (const window of chromiumShell.windows.all()) {
            if ((await chromiumShell.xidOf(window)) === xid) return void events.emit('browser-window-focus', window);
          }
        })
      : () => {};

  const app: AppPort = {
    platform,
    isPackaged,
    argv,
    getVersion: () => packageJson.version,
    getName: () => 'Velmora',
    getPath: (name) => paths[name],
    getPagesPath: () => env.VELMORA_PAGES_DIR || join(appRoot, 'dist', 'renderer'),
    async requestSingleInstanceLock() {
      if (lock) return lock.acquired;
      lock = await acquireInstanceLock(userData, { argv, cwd: process.cwd() }, (start) =>
        events.emit('second-instance', start.argv, start.cwd),
      );
      // Only the one running instance may clear what earlier runs left behind.
      if (lock.acquired) emptyWorkingFolder(paths.temp);
      return lock.acquired;
    },
    releaseSingleInstanceLock() {
      lock?.release();
    },
    setAsDefaultProtocolClient(scheme, executable, args) {
      // This desktop finds a scheme's handler through a launcher entry, which carries only ours.
      if (scheme !== 'velmora') return false;
      const command = executable ? [executable, ...(args ?? [])] : startCommand(env, argv);
      // Written once the app is ready: its programs start after the browser's, not before.
      void readyPromise.then(() => installDesktopEntry({ env, command, iconsFolder: join(appRoot, 'resources', 'desktop') })).then(
        (result) =>
          log.info(
            `launcher entry ${result.written.length > 0 ? 'installed' : 'up to date'} at ${result.entryPath}; ` +
              (result.isDefaultHandler ? 'velmora: links open Velmora' : 'velmora: links have no handler (xdg-mime is missing)'),
          ),
        (error: unknown) => log.warn(`launcher entry not installed: ${error instanceof Error ? error.message : String(error)}`),
      );
      return true;
    },
    setAppUserModelId() {
      // Only Windows has application user-model ids.
    },
    on: (event, listener) => events.on(event, listener),
    emit: (event, ...args) => events.emit(event, ...args),
    quit() {
      if (quitting) return;
      let prevented = false;
      events.emit('before-quit', {
        preventDefault: () => (prevented = true),
        get defaultPrevented() {
          return prevented;
        },
      });
      if (prevented) return;
      quitting = true;
      const open = chromiumShell.windows.all();
      if (open.length === 0) {
        events.emit('quit', 0);
        void finishProcess(0);
        return;
      }
      for (const window of open) window.close();
      // A window whose close was prevented cancels the quit, as on other desktops.
      if (chromiumShell.windows.all().length > 0) quitting = false;
    },
    exit(code) {
      void finishProcess(code);
    },
    relaunch(relaunchOptions) {
      relaunchArgs = [...process.argv.slice(1), ...(relaunchOptions?.args ?? [])];
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
  };

  // Ready once the browser started ahead of the first window has its process: the ready work then
  // runs while the browser starts up, instead of holding back its launch.
  setImmediate(() =>
    void chromiumShell.browserProcessUnderway().then(() => {
      ready = true;
      events.emit('ready');
      resolveReady();
    }),
  );

  wireBridge(chromiumShell, { appRoot, platform, devOrigin });

  const clipboard = createClipboard({ ownerScript: join(appRoot, 'dist', 'workers', 'clipboard-owner.cjs') });
  const dialogs = createDialogs();
  const power = createPower();
  const protectedStorage = createKeyringStorage({ userData });
  // Asked once soon after start, so the log tells at once when secrets cannot be kept.
  void app.whenReady().then(() => setTimeout(() => protectedStorage.probe(), 0).unref());
  const testControl = env.VELMORA_TEST_CONTROL === '1' ? createTestControl(userData, { dialogs, power, windows: () => chromiumShell.windows.all() }) : null;

  const shell: LinuxShell = {
    app,
    windows: chromiumShell.windows,
    session: chromiumShell.session,
    notifications: testControl?.notifications ?? createNotifications(),
    dialogs: testControl?.dialogs ?? dialogs,
    external: createExternal(),
    tray: createTray(),
    screen: createLinuxDisplays(env),
    shortcuts: withWindowShortcuts(createX11GlobalShortcuts(env)),
    clipboard,
    keys: createKeySynthesis(),
    protectedStorage,
    power: testControl?.power ?? power,
    loginItem: createLoginItem(userData),
    // Media access is the browser's: our origin is granted the microphone in the window layer.
    permissions: {
      getMediaAccessStatus: () => 'granted',
      askForMediaAccess: async () => true,
      isTrustedAccessibilityClient: () => true,
    },
    updater: createLinuxUpdater({ app, userData, notifications: () => shell.notifications }),
    chromium: chromiumShell,
    ensureUserData() {
      try {
        mkdirSync(userData, { recursive: true, mode: 0o700 });
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`Cannot create the user-data folder ${userData}: ${reason}`, { cause: error });
      }
      assertWritable(userData);
      try {
        ensureWorkingFolder(paths.temp);
      } catch (error) {
        throw new UserDataError(userData, { cause: error });
      }
      testControl?.listen();
      return userData;
    },
  };
  return shell;
}
