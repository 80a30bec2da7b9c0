import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../atomicFile';
import { delimiter, dirname, join } from 'node:path';
import { createEmitter } from '../emitter';
import { createLogger } from '../log';
import type {
  DialogsPort,
  ExternalPort,
  FileFilter,
  LoginItemPort,
  LoginItemSettings,
  NotificationsPort,
  PowerPort,
  ShownNotification,
  TrayPort,
} from '../types';

const log = createLogger('shell');

/** The full path of a program on PATH, or null. */
export function findProgram(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function run(program: string, args: string[], input?: string, signal?: AbortSignal): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile(program, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, signal }, (error, stdout) => {
      const code = error && typeof (error as NodeJS.ErrnoException & { code?: unknown }).code === 'number' ? Number((error as { code: number }).code) : error ? 1 : 0;
      resolve({ code, stdout: stdout ?? '' });
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

/**
 * A body as notification servers read it: they take the body as markup, so a meeting title such as
 * "Q3 <b>plan</b>" must reach them escaped to show as written.
 */
function escapeNotificationBody(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Notifications through notify-send on a desktop session bus; unsupported without one. */
export function createNotifications(): NotificationsPort {
  let nextId = 1;
  const program = findProgram('notify-send');
  return {
    isSupported: () => Boolean(program && process.env.DBUS_SESSION_BUS_ADDRESS),
    show(options): ShownNotification {
      if (!program || !process.env.DBUS_SESSION_BUS_ADDRESS) throw new Error('Notifications are not supported on this system.');
      const events = createEmitter<{ click: () => void; close: () => void; failed: (error: string) => void }>();
      const args = ['--app-name=Velmora', '--action=default=Open', '--wait'];
      if (options.sticky) args.push('--urgency=critical', '--expire-time=0');
      // The summary line is plain text to the servers; only the body is markup.
      args.push('--', options.title, escapeNotificationBody(options.body));
      const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      let errors = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
      child.on('error', (error) => events.emit('failed', error.message));
      child.on('exit', (code) => {
        if (output.trim() === 'default') events.emit('click');
        else if (code !== 0 && errors) events.emit('failed', errors.trim());
        events.emit('close');
      });
      child.unref();
      return {
        id: nextId++,
        on: ((event: 'click' | 'close' | 'failed', listener: (...args: any[]) => void) => events.on(event, listener)) as ShownNotification['on'],
        close: () => child.kill(),
      };
    },
  };
}

/** What a file dialog answers when no desktop or no zenity can show one. */
export const NO_FILE_DIALOG = 'No file dialog can be shown here.';

function fileFilterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).flatMap((filter) => ['--file-filter', `${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`]);
}

/**
 * Runs zenity's file selection: the lines it printed, or null when the user cancelled. Rejects
 * with `NO_FILE_DIALOG` when no dialog can be shown, so a caller never mistakes that for a cancel.
 */
async function selectFiles(program: string | null, args: string[]): Promise<string[] | null> {
  if (!program) {
    log.warn(`file dialog without a desktop or zenity: ${NO_FILE_DIALOG}`);
    throw new Error(NO_FILE_DIALOG);
  }
  const { code, stdout } = await run(program, args);
  // zenity answers 1 for cancel; anything else but 0 means it could not show the dialog.
  if (code !== 0 && code !== 1) {
    log.warn(`zenity's file dialog failed with status ${code}`);
    throw new Error(NO_FILE_DIALOG);
  }
  const lines = stdout.split('\n').map((line) => line.trim()).filter(Boolean);
  return code === 0 && lines.length ? lines : null;
}

/**
 * Dialogs through zenity under a desktop session. Without one a message box answers its cancel
 * button (logged), so nothing waits on a dialog nobody sees; file dialogs answer an error instead.
 */
export function createDialogs(): DialogsPort {
  const zenity = () => (hasDisplay() ? findProgram('zenity') : null);
  return {
    async showMessageBox(_window, options) {
      const fallback = options.cancelId ?? options.defaultId ?? 0;
      const program = zenity();
      if (!program) {
        log.info(`message box without a desktop: "${options.message}" answered "${options.buttons[fallback] ?? fallback}"`);
        return { response: fallback };
      }
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--question';
      const args = [kind, '--title', options.title ?? 'Velmora', '--text', [options.message, options.detail].filter(Boolean).join('\n\n')];
      if (kind === '--question' || options.buttons.length > 1) {
        args[0] = '--question';
        const [first, ...rest] = options.buttons;
        args.push('--ok-label', first ?? 'OK');
        if (rest.length) args.push('--cancel-label', rest[0]!);
      }
      const { code } = await run(program, args, undefined, options.signal);
      if (options.signal?.aborted) return { response: fallback };
      if (options.buttons.length <= 1) return { response: 0 };
      return { response: code === 0 ? 0 : code === 1 ? 1 : fallback };
    },
    async showOpenDialog(_window, options) {
      const args = ['--file-selection', '--title', options.title ?? 'Velmora'];
      if (options.properties?.includes('openDirectory')) args.push('--directory');
      if (options.properties?.includes('multiSelections')) args.push('--multiple', '--separator', '\n');
      if (options.defaultPath) args.push('--filename', options.defaultPath);
      const filePaths = await selectFiles(zenity(), [...args, ...fileFilterArgs(options.filters)]);
      return filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_window, options) {
      const args = ['--file-selection', '--save', '--confirm-overwrite', '--title', options.title ?? 'Velmora'];
      if (options.defaultPath) args.push('--filename', options.defaultPath);
      const lines = await selectFiles(zenity(), [...args, ...fileFilterArgs(options.filters)]);
      return lines ? { canceled: false, filePath: lines[0] } : { canceled: true };
    },
    showErrorBox(title, content) {
      log.error(`${title}: ${content}`);
      const program = zenity();
      if (program) spawn(program, ['--error', '--title', title, '--text', content], { stdio: 'ignore', detached: true }).unref();
    },
  };
}

/** Opens addresses and files with xdg-open; the address is one argument, never parsed by a shell. */
export function createExternal(): ExternalPort {
  const open = (target: string): Promise<string> =>
    new Promise((resolve) => {
      const program = findProgram('xdg-open');
      if (!program) {
        resolve('No program to open files with (xdg-open is missing).');
        return;
      }
      const child = spawn(program, [target], { stdio: 'ignore', detached: true });
      child.on('error', (error) => resolve(error.message));
      child.on('spawn', () => {
        child.unref();
        resolve('');
      });
    });
  return {
    async openExternal(url) {
      const error = await open(url);
      if (error) throw new Error(error);
    },
    openPath: (path) => open(path),
    showItemInFolder(path) {
      void open(dirname(path));
    },
  };
}

/** This desktop has no tray the application uses: the tray icons exist on Windows and macOS only. */
export function createTray(): TrayPort {
  return {
    isSupported: () => false,
    create() {
      throw new Error('The system tray is not supported on this desktop.');
    },
  };
}

/**
 * Suspend and resume from logind's PrepareForSleep signal when gdbus and the system bus are there;
 * idle time from xprintidle under X. Without them no power event arrives and idle time reads 0.
 */
export function createPower(): PowerPort {
  const events = createEmitter<{ suspend: () => void; resume: () => void }>();
  let monitor: ReturnType<typeof spawn> | null = null;
  const startMonitor = () => {
    if (monitor) return;
    const gdbus = findProgram('gdbus');
    if (!gdbus || !existsSync('/run/dbus/system_bus_socket')) return;
    monitor = spawn(gdbus, ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    monitor.on('error', () => (monitor = null));
    monitor.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (chunk.includes('PrepareForSleep (true')) events.emit('suspend');
      else if (chunk.includes('PrepareForSleep (false')) events.emit('resume');
    });
    monitor.unref();
    (monitor.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  };
  return {
    on(event, listener) {
      startMonitor();
      return events.on(event, listener);
    },
    getSystemIdleTime() {
      const program = process.env.DISPLAY ? findProgram('xprintidle') : null;
      if (!program) return 0;
      try {
        return Math.floor(Number(execFileSync(program, { encoding: 'utf8', timeout: 1000 }).trim()) / 1000) || 0;
      } catch {
        return 0;
      }
    },
  };
}

/** The open-at-login item as a small JSON file; this desktop has no login-item service the app uses. */
export function createLoginItem(userData: string): LoginItemPort {
  const path = join(userData, 'login-item.json');
  const read = (): LoginItemSettings => {
    try {
      const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<LoginItemSettings>;
      const openAtLogin = parsed.openAtLogin === true;
      return { openAtLogin, openedAtLogin: false, executableWillLaunchAtLogin: openAtLogin, status: openAtLogin ? 'enabled' : 'not-registered' };
    } catch {
      return { openAtLogin: false, openedAtLogin: false, executableWillLaunchAtLogin: false, status: 'not-registered' };
    }
  };
  return {
    getSettings: read,
    setSettings(settings) {
      mkdirSync(userData, { recursive: true });
      writeFileAtomicSync(path, JSON.stringify({ openAtLogin: settings.openAtLogin, args: settings.args ?? [] }));
    },
  };
}
