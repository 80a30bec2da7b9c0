/*
 * Plays the desktop platform for main-process code under test, with most of its state held in one
 * closure. The code under test calls the ports of the returned shell, which write what they were
 * asked into arrays and maps; the test reads those records through `control` and plays the person
 * or the system there. Windows report into the same emitter that `app.on` listens to, so creating,
 * focusing and closing them reaches application listeners. Dialog answers have to be queued before
 * the dialog opens, and `whenReady` stays pending until `fireReady`. The updater is built by the
 * real factory, with an installer that only records.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStaticDisplays } from './display';
import { createEmitter } from './emitter';
import type {
  AppEvents,
  AppPort,
  AppWindow,
  ClipboardContent,
  LoginItemSettings,
  MediaKeysym,
  PasteChord,
  PasteTarget,
  MessageBoxOptions,
  NotificationOptions,
  PathName,
  PermissionRequest,
  Platform,
  Rect,
  Shell,
  ShownNotification,
  Display,
  TrayIcon,
  TrayImage,
  TrayMenuItem,
  WindowEvents,
  WindowOptions,
  Headers,
  MediaAccessStatus,
} from './types';
import { createFeedUpdater, type InstallRequest, type UpdateInstaller } from './updater';

/** A keystroke the test shell's key synthesis recorded. */
export type KeyPress = { kind: 'shortcut'; key: 'c' | 'v' } | { kind: 'paste'; chord: Exclude<PasteChord, 'shortcut+v'> } | { kind: 'media'; key: MediaKeysym };

/**
 * A function, not a shared constant, so each cleared clipboard gets an image array of its own.
 */
const emptyClipboard = (): Required<ClipboardContent> => ({ text: '', html: '', rtf: '', image: new Uint8Array() });

export interface TestShellOptions {
  /**
   * Left out, a new folder is made in the system's temporary folder, so two shells do not share
   * files.
   */
  userData?: string;
  platform?: Platform;
  isPackaged?: boolean;
  argv?: string[];
  version?: string;
  notificationsSupported?: boolean;
  traySupported?: boolean;
  /**
   * Off unless asked for, unlike notifications and the tray: by default both `encryptString` and
   * `decryptString` throw.
   */
  encryptionAvailable?: boolean;
  /** Whether the single-instance lock is free. */
  lockAvailable?: boolean;
  /**
   * Kinds left out count as 'granted'.
   */
  mediaStatus?: Partial<Record<'microphone' | 'camera' | 'screen', MediaAccessStatus>>;
  /** The answer of the system's media prompt. */
  mediaPromptAnswer?: boolean;
  accessibilityTrusted?: boolean;
  /** Whether the updater can install (default true); false behaves like a form without an install step. */
  updateInstallSupported?: boolean;
  /** The displays (default: one 1920 × 1080 display whose work area is the whole screen); the first is primary. */
  displays?: Display[];
  /** Whether transparent windows show through (default true). */
  transparency?: boolean;
}

/**
 * One install step the updater started. With the trigger 'request' the installer also quits the
 * application; with 'quit' it only records.
 */
export interface RecordedUpdateInstall extends InstallRequest {
  version: string;
  file: string;
  trigger: 'request' | 'quit';
}

/**
 * The options a notification was shown with, plus the means to play what happens to it: `click`,
 * `dismiss` and `fail` raise the events the caller listens for.
 */
export interface RecordedNotification extends NotificationOptions {
  id: number;
  closed: boolean;
  click(): void;
  dismiss(): void;
  fail(error: string): void;
}

/**
 * Recorded as the dialog opens, before its answer is looked up, so a dialog that rejects or stays
 * open is in the list too.
 */
export interface RecordedDialog {
  kind: 'message' | 'open' | 'save' | 'error';
  window: AppWindow | null;
  options: unknown;
  /** A held message box that its caller closed (through the options' signal). */
  closed?: boolean;
}

export interface TestWindow extends AppWindow {
  readonly sent: Array<{ channel: string; args: unknown[] }>;
  /**
   * Targets of `loadURL` in order, failed ones included; `reload` adds nothing here and counts in
   * `reloads` instead.
   */
  readonly loads: string[];
  readonly reloads: number;
  /** Fires a window event as the platform would. */
  fire<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void;
  /** Makes the next `loadURL` fail with this Chromium error code. */
  failNextLoad(errorCode: number, description?: string): void;
}

/**
 * All message, open and save dialogs draw from one queue, and the answer is recognised by its
 * keys. An answer of the wrong kind is still used up: `{ response: 1 }` met by an open dialog
 * gives a cancelled dialog, and the message box after it no longer finds that answer.
 */
type DialogAnswer =
  | { response: number }
  | { canceled: boolean; filePaths: string[] }
  | { canceled: boolean; filePath?: string }
  /** A file dialog that could not be shown: it rejects with this message. */
  | { error: string }
  /** A message box left open, as when the person has not answered yet. */
  | { hold: true };

/**
 * A shell that keeps windows, notifications, dialogs, tray icons and shortcuts in memory, so
 * main-process behaviour can be tested without a browser. Tests drive events through `control`.
 */
export function createTestShell(options: TestShellOptions = {}) {
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const platform = options.platform ?? 'linux';
  const appEvents = createEmitter<AppEvents>();
  const powerEvents = createEmitter<{ suspend: () => void; resume: () => void }>();
  const windows: TestWindow[] = [];
  const notifications: RecordedNotification[] = [];
  const dialogs: RecordedDialog[] = [];
  const dialogAnswers: DialogAnswer[] = [];
  const trayIcons: Array<TrayIcon & { image: TrayImage | string; menu: TrayMenuItem[]; tooltip: string; title: string; titleFont?: string; click(): void }> = [];
  const displays = createStaticDisplays({ displays: options.displays });
  // Keyed by the exact accelerator text, so two spellings of the same keys are two entries.
  const shortcuts = new Map<string, () => void>();
  const windowShortcuts = new Map<string, () => void>();
  const opened: string[] = [];
  const protocolClients: Array<{ scheme: string; executable?: string; args?: string[] }> = [];
  const appUserModelIds: string[] = [];
  let clipboardContent: Required<ClipboardContent> = { text: '', html: '', rtf: '', image: new Uint8Array() };
  let primaryText = '';
  let pasteTarget: PasteTarget = { chord: 'shortcut+v', selection: 'clipboard', windowClass: null };
  const keyPresses: KeyPress[] = [];
  let keyHandler: ((press: KeyPress) => void | Promise<void>) | null = null;
  let idleSeconds = 0;
  let transparency = options.transparency ?? true;
  let ready = false;
  // The placeholder only satisfies the type. A promise runs its executor at once, so the real
  // resolver is in place before anything can call `fireReady`.
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  let loginItem: LoginItemSettings = { openAtLogin: false, executableWillLaunchAtLogin: false, status: 'not-registered' };
  let quitCalls = 0;
  const exits: number[] = [];
  const relaunches: unknown[] = [];
  let nextWindowId = 1;
  let nextNotificationId = 1;
  let responseHook: ((url: string, headers: Headers) => Headers) | null = null;
  let permissionRequestHandler: ((request: PermissionRequest) => boolean) | null = null;
  let permissionCheckHandler: ((request: PermissionRequest) => boolean) | null = null;

  // Everything lies in or next to `userData` except `exe` and `appRoot`, which are those of the
  // running test process. Of these folders only `temp` is created explicitly, at the end of the
  // setup.
  const paths: Record<PathName, string> = {
    userData,
    appData: join(userData, '..'),
    downloads: join(userData, 'Downloads'),
    temp: join(userData, 'tmp'),
    home: userData,
    exe: process.execPath,
    appRoot: process.cwd(),
  };

  // Each window keeps its condition in local variables that its methods close over; callers see
  // them through functions and getters, while `state` is exposed as a live object.
  function createWindow(windowOptions: WindowOptions): TestWindow {
    const events = createEmitter<WindowEvents>();
    const sent: Array<{ channel: string; args: unknown[] }> = [];
    const loads: string[] = [];
    let url = '';
    let visible = false;
    let minimized = false;
    let maximized = false;
    let focused = false;
    let destroyed = false;
    let reloads = 0;
    let loading = false;
    // Armed by `failNextLoad` and used up by one load, so the load after it succeeds again.
    let pendingFailure: { errorCode: number; description: string } | null = null;
    let bounds: Rect = { x: windowOptions.x ?? 0, y: windowOptions.y ?? 0, width: windowOptions.width, height: windowOptions.height };
    const state = {
      alwaysOnTop: windowOptions.alwaysOnTop ?? false,
      alwaysOnTopLevel: undefined as string | undefined,
      ignoreMouseEvents: false,
      ignoreMouseForward: false,
      focusable: windowOptions.focusable ?? true,
      visibleOnAllWorkspaces: windowOptions.visibleOnAllWorkspaces ?? false,
    };
    // The one way a window ends, by `close` or `destroy`. The flag is set first, so a 'closed'
    // listener that closes the window again returns at once. The window leaves the list before the
    // count is checked: with two open, closing the first leaves one and stays quiet, closing the
    // second leaves none and emits 'window-all-closed'.
    const finishClose = () => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      events.emit('closed');
      const index = windows.indexOf(window);
      if (index >= 0) windows.splice(index, 1);
      if (windows.length === 0) appEvents.emit('window-all-closed');
    };
    const window: TestWindow = {
      id: nextWindowId++,
      kind: windowOptions.kind,
      options: { ...windowOptions },
      sent,
      loads,
      // A getter, because a plain property would keep the 0 it was given when the window was
      // built.
      get reloads() {
        return reloads;
      },
      state,
      // `getURL` answers the new target from the start, and keeps it when the load fails.
      async loadURL(target) {
        loads.push(target);
        url = target;
        loading = true;
        // Yields once, so a caller that has not awaited yet can see `isLoading()` true, and a
        // `failNextLoad` made right after the call still hits this load.
        await Promise.resolve();
        loading = false;
        if (pendingFailure) {
          const failure = { errorCode: pendingFailure.errorCode, errorDescription: pendingFailure.description, url: target, isMainFrame: true };
          // Cleared before the event goes out, so a listener may arm another failure without
          // losing it here.
          pendingFailure = null;
          events.emit('did-fail-load', failure);
          // The rejection carries the same fields as the event. `failNextLoad(-2)` followed by
          // loading 'about:blank' rejects with "ERR_FAILED (-2) loading 'about:blank'".
          throw Object.assign(new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${target}'`), failure);
        }
        // These three follow every successful load in this order, 'ready-to-show' included, not
        // just the first one.
        events.emit('did-navigate', target);
        events.emit('did-finish-load');
        events.emit('ready-to-show');
      },
      // Finishes synchronously and ignores a failure armed with `failNextLoad`, which stays for
      // the next `loadURL`.
      reload() {
        reloads++;
        events.emit('did-finish-load');
      },
      getURL: () => url,
      isLoading: () => loading,
      // Takes focus as well, but emits only 'show'; the focus events come from `focus()`.
      show() {
        visible = true;
        minimized = false;
        focused = true;
        events.emit('show');
      },
      // Leaves the focus flag as it was, which is how a test tells it from `show`.
      showInactive() {
        visible = true;
        events.emit('show');
      },
      hide() {
        visible = false;
        focused = false;
      },
      focus() {
        focused = true;
        events.emit('focus');
        appEvents.emit('browser-window-focus', window);
      },
      minimize() {
        minimized = true;
        focused = false;
      },
      maximize() {
        maximized = true;
        visible = true;
      },
      restore() {
        minimized = false;
      },
      // Asks the 'close' listeners first, and any of them can keep the window open with
      // `preventDefault`. `destroy` skips this question and goes straight to `finishClose`.
      close() {
        if (destroyed) return;
        let prevented = false;
        events.emit('close', {
          preventDefault: () => (prevented = true),
          // Read live, so a later listener sees that an earlier one has already prevented the
          // close.
          get defaultPrevented() {
            return prevented;
          },
        });
        if (!prevented) finishClose();
      },
      destroy: finishClose,
      isVisible: () => visible,
      isMinimized: () => minimized,
      isMaximized: () => maximized,
      isFocused: () => focused,
      isDestroyed: () => destroyed,
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        // Merges, so a partial change keeps the rest: `{ x: 10 }` over 0, 0, 800 × 600 gives 10,
        // 0, 800 × 600.
        bounds = { ...bounds, ...next };
      },
      setAlwaysOnTop(flag, level) {
        state.alwaysOnTop = flag;
        state.alwaysOnTopLevel = level;
      },
      setIgnoreMouseEvents(ignore, mouseOptions) {
        state.ignoreMouseEvents = ignore;
        // Forwarding counts only while the mouse is ignored: `(false, { forward: true })` records
        // false.
        state.ignoreMouseForward = ignore && mouseOptions?.forward === true;
      },
      setFocusable(flag) {
        state.focusable = flag;
      },
      setVisibleOnAllWorkspaces(flag) {
        state.visibleOnAllWorkspaces = flag;
      },
      async printToPDF() {
        return new TextEncoder().encode('%PDF-1.4\n%test\n');
      },
      send(channel, ...args) {
        // A message to a closed window is dropped without an error, so `sent` holds only what a
        // live window was given.
        if (!destroyed) sent.push({ channel, args });
      },
      on: (event, listener) => events.on(event, listener),
      once: (event, listener) => events.once(event, listener),
      fire: (event, ...args) => events.emit(event, ...args),
      failNextLoad(errorCode, description = 'ERR_FAILED') {
        pendingFailure = { errorCode, description };
      },
    };
    // Listed before the event, so a 'browser-window-created' listener already finds the window
    // through `windows.all()`.
    windows.push(window);
    appEvents.emit('browser-window-created', window);
    return window;
  }

  const app: AppPort = {
    platform,
    isPackaged: options.isPackaged ?? false,
    argv: options.argv ?? [process.execPath, 'dist/main/main.cjs'],
    getVersion: () => options.version ?? '0.1.0',
    getName: () => 'Velmora',
    getPath(name) {
      return paths[name];
    },
    getPagesPath: () => join(process.cwd(), 'dist', 'renderer'),
    requestSingleInstanceLock: async () => options.lockAvailable ?? true,
    releaseSingleInstanceLock() {},
    setAsDefaultProtocolClient(scheme, executable, args) {
      protocolClients.push({ scheme, executable, args });
      return true;
    },
    setAppUserModelId(id) {
      appUserModelIds.push(id);
    },
    on: (event, listener) => appEvents.on(event, listener),
    emit: (event, ...args) => appEvents.emit(event, ...args),
    // Counts the call first, so a quit that a 'before-quit' listener prevents still shows in
    // `quitCalls`. Otherwise the windows are closed, each asking its own 'close' listeners, and
    // 'quit' comes last.
    quit() {
      quitCalls++;
      let prevented = false;
      appEvents.emit('before-quit', {
        preventDefault: () => (prevented = true),
        get defaultPrevented() {
          return prevented;
        },
      });
      if (prevented) return;
      // Works on a copy because each close removes its window from the list. Over the live list
      // [a, b], closing a would shift b to index 0 and the loop would end without reaching it.
      for (const window of [...windows]) window.close();
      appEvents.emit('quit', 0);
    },
    // Only notes the code: the test process lives on, and so does the code after the call.
    exit(code) {
      exits.push(code);
    },
    relaunch(relaunchOptions) {
      relaunches.push(relaunchOptions ?? {});
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
  };

  // Also handed out through `control`, so a test can change a status midway and the next
  // `getMediaAccessStatus` answers it.
  const mediaStatus: Record<'microphone' | 'camera' | 'screen', MediaAccessStatus> = {
    microphone: 'granted',
    camera: 'granted',
    screen: 'granted',
    ...options.mediaStatus,
  };
  const mediaPrompts: string[] = [];
  const accessibilityPrompts: boolean[] = [];
  const updateInstalls: RecordedUpdateInstall[] = [];
  // The real feed reader and verifier; only the install step is recorded. Asked to install, the
  // platform's updater quits the application, so the double does too.
  const updateInstaller: UpdateInstaller = {
    supported: options.updateInstallSupported ?? true,
    install(update, request, log) {
      if (!(options.updateInstallSupported ?? true)) {
        log.info(`installing is not possible in this test shell: update ${update.info.version} stays downloaded`);
        return;
      }
      updateInstalls.push({ version: update.info.version, file: update.file, ...request });
      // Only a requested install starts the quit. Calling `quit` for the 'quit' trigger too would
      // send out another round of 'before-quit'.
      if (request.trigger === 'request') app.quit();
    },
  };
  const shell: Shell = {
    app,
    windows: {
      prepare() {},
      create: createWindow,
      supportsTransparency: () => transparency,
      // A window is still in the list while its 'closed' listeners run, so the lookups here leave
      // destroyed ones out themselves.
      all: () => windows.filter((w) => !w.isDestroyed()),
      focused: () => windows.find((w) => w.isFocused() && !w.isDestroyed()) ?? null,
      fromId: (id) => windows.find((w) => w.id === id && !w.isDestroyed()) ?? null,
    },
    session: {
      // The hook and the two handlers are only stored, the last one set winning; they run when a
      // test calls `responseHeaders`, `requestPermission` or `checkPermission` on `control`.
      setResponseHeadersHook: (hook) => (responseHook = hook),
      setPermissionRequestHandler: (handler) => (permissionRequestHandler = handler),
      setPermissionCheckHandler: (handler) => (permissionCheckHandler = handler),
    },
    notifications: {
      isSupported: () => options.notificationsSupported ?? true,
      // The record for the test and the object for the caller share one emitter and one closing
      // function. A close by the program therefore marks the record and emits 'close' just as a
      // dismissal by the person does.
      show(notificationOptions): ShownNotification {
        const events = createEmitter<{ click: () => void; close: () => void; failed: (error: string) => void }>();
        const record: RecordedNotification = {
          ...notificationOptions,
          id: nextNotificationId++,
          closed: false,
          click: () => events.emit('click'),
          dismiss: () => {
            record.closed = true;
            events.emit('close');
          },
          fail: (error) => events.emit('failed', error),
        };
        notifications.push(record);
        return {
          id: record.id,
          on: ((event: 'click' | 'close' | 'failed', listener: (...args: any[]) => void) => events.on(event, listener)) as ShownNotification['on'],
          close: record.dismiss,
        };
      },
    },
    dialogs: {
      async showMessageBox(window, messageOptions: MessageBoxOptions) {
        const entry: RecordedDialog = { kind: 'message', window, options: messageOptions };
        dialogs.push(entry);
        const answer = dialogAnswers.shift();
        // What a box closed without a choice answers: the cancel button, else the default button,
        // else 0. With `cancelId` 2 and `defaultId` 0 it is 2; with only `defaultId` 1 it is 1.
        const dismissed = { response: messageOptions.cancelId ?? messageOptions.defaultId ?? 0 };
        if (answer && 'hold' in answer) {
          // Settles only through the caller's signal; without a signal the box stays open for
          // good.
          return new Promise((resolve) => {
            const close = () => {
              entry.closed = true;
              resolve(dismissed);
            };
            // A signal that is already aborted does not fire 'abort' again, so waiting for the
            // event alone would hang.
            if (messageOptions.signal?.aborted) close();
            else messageOptions.signal?.addEventListener('abort', close, { once: true });
          });
        }
        return answer && 'response' in answer ? answer : dismissed;
      },
      async showOpenDialog(window, openOptions) {
        dialogs.push({ kind: 'open', window, options: openOptions });
        const answer = dialogAnswers.shift();
        if (answer && 'error' in answer) throw new Error(answer.error);
        return answer && 'filePaths' in answer ? answer : { canceled: true, filePaths: [] };
      },
      async showSaveDialog(window, saveOptions) {
        dialogs.push({ kind: 'save', window, options: saveOptions });
        const answer = dialogAnswers.shift();
        if (answer && 'error' in answer) throw new Error(answer.error);
        // An open dialog's answer has `canceled` too, so `filePaths` has to be ruled out before
        // the answer is taken as a save dialog's.
        return answer && 'canceled' in answer && !('filePaths' in answer) ? answer : { canceled: true };
      },
      showErrorBox(title, content) {
        // Takes nothing from the answer queue, so an error box does not use up the answer meant
        // for the next dialog.
        dialogs.push({ kind: 'error', window: null, options: { title, content } });
      },
    },
    external: {
      async openExternal(url) {
        // Addresses, opened paths and paths shown in their folder share this list in call order.
        opened.push(url);
      },
      async openPath(path) {
        opened.push(path);
        return '';
      },
      showItemInFolder(path) {
        opened.push(path);
      },
    },
    tray: {
      isSupported: () => options.traySupported ?? true,
      create(image) {
        const events = createEmitter<{ click: () => void; 'double-click': () => void }>();
        let destroyed = false;
        // The same object goes to the caller and into `trayIcons`, so a test sees each change as
        // it is made. A destroyed icon stays in that list.
        const icon = {
          image: image as TrayImage | string,
          menu: [] as TrayMenuItem[],
          tooltip: '',
          title: '',
          titleFont: undefined as string | undefined,
          setImage(next: TrayImage | string) {
            icon.image = next;
          },
          setToolTip(text: string) {
            icon.tooltip = text;
          },
          setTitle(text: string, titleOptions?: { fontType?: 'monospacedDigit' }) {
            icon.title = text;
            // A title set without options resets the font.
            icon.titleFont = titleOptions?.fontType;
          },
          setContextMenu(items: TrayMenuItem[]) {
            icon.menu = items;
          },
          on: (event: 'click' | 'double-click', listener: () => void) => events.on(event, listener),
          click: () => events.emit('click'),
          destroy() {
            destroyed = true;
          },
          isDestroyed: () => destroyed,
        };
        trayIcons.push(icon);
        return icon;
      },
    },
    screen: displays.port,
    shortcuts: {
      register(accelerator, callback) {
        // A taken accelerator is refused and keeps its first callback.
        if (shortcuts.has(accelerator)) return Promise.resolve(false);
        shortcuts.set(accelerator, callback);
        return Promise.resolve(true);
      },
      // Kept apart from the global registrations, so one accelerator can be in both maps, and
      // answered directly, not by a promise.
      registerInWindows(accelerator, callback) {
        if (windowShortcuts.has(accelerator)) return false;
        windowShortcuts.set(accelerator, callback);
        return true;
      },
      // Removes the accelerator from both maps, whichever way it was registered.
      unregister: (accelerator) => void (shortcuts.delete(accelerator), windowShortcuts.delete(accelerator)),
      unregisterAll: () => (shortcuts.clear(), windowShortcuts.clear()),
      isRegistered: (accelerator) => shortcuts.has(accelerator) || windowShortcuts.has(accelerator),
    },
    clipboard: {
      readText: async () => clipboardContent.text,
      // Replaces the whole content, so HTML, RTF or an image from an earlier write does not linger
      // beside the new text.
      writeText: async (text) => void (clipboardContent = { ...emptyClipboard(), text }),
      // The image bytes are copied on the way out, and on the way in by `write`, so neither side
      // can alter the clipboard through an array it still holds.
      read: async () => ({ ...clipboardContent, image: clipboardContent.image.slice() }),
      write: async (content) =>
        void (clipboardContent = { text: content.text ?? '', html: content.html ?? '', rtf: content.rtf ?? '', image: content.image?.slice() ?? new Uint8Array() }),
      clear: async () => void (clipboardContent = emptyClipboard()),
      readPrimaryText: async () => primaryText,
      writePrimaryText: async (text) => void (primaryText = text),
    },
    keys: {
      async pressShortcut(key) {
        const press: KeyPress = { kind: 'shortcut', key };
        // Recorded before the handler runs, so a press whose handler throws is still listed. The
        // handler is awaited, so a caller that restores the clipboard after awaiting the press
        // does so once the handler has finished reading.
        keyPresses.push(press);
        await keyHandler?.(press);
      },
      async pressPaste(chord) {
        // The ordinary paste is recorded just as `pressShortcut('v')` would be; only the other
        // chords get the kind 'paste'.
        const press: KeyPress = chord === 'shortcut+v' ? { kind: 'shortcut', key: 'v' } : { kind: 'paste', chord };
        keyPresses.push(press);
        await keyHandler?.(press);
      },
      pasteTarget: async () => ({ ...pasteTarget }),
      async pressMediaKey(key) {
        const press: KeyPress = { kind: 'media', key };
        keyPresses.push(press);
        await keyHandler?.(press);
      },
    },
    protectedStorage: {
      isEncryptionAvailable: () => options.encryptionAvailable ?? false,
      encryptString(text) {
        if (!(options.encryptionAvailable ?? false)) throw new Error('Encryption is not available.');
        // Reversible stand-in for the platform's sealing: tests only check the round trip.
        return Uint8Array.from(Buffer.from(text, 'utf8').map((byte) => byte ^ 0x5a));
      },
      decryptString(data) {
        if (!(options.encryptionAvailable ?? false)) throw new Error('Decryption is not available.');
        // Applying the same XOR again undoes it: the byte 0x41 is sealed as 0x1b, and 0x1b turns
        // back into 0x41.
        return Buffer.from(Uint8Array.from(data, (byte) => byte ^ 0x5a)).toString('utf8');
      },
    },
    power: {
      on: (event, listener) => powerEvents.on(event, listener),
      getSystemIdleTime: () => idleSeconds,
    },
    loginItem: {
      getSettings: () => ({ ...loginItem }),
      // `enabled` affects only whether the executable will launch: `{ openAtLogin: true, enabled:
      // false }` gives `executableWillLaunchAtLogin` false while the status is 'enabled'.
      setSettings(settings) {
        loginItem = {
          ...loginItem,
          openAtLogin: settings.openAtLogin,
          executableWillLaunchAtLogin: settings.enabled ?? settings.openAtLogin,
          status: settings.openAtLogin ? 'enabled' : 'not-registered',
        };
      },
    },
    permissions: {
      getMediaAccessStatus: (media) => mediaStatus[media],
      async askForMediaAccess(media) {
        mediaPrompts.push(media);
        // A grant also changes the stored status, so later status checks agree with it; a refusal
        // leaves the status as it was.
        const granted = options.mediaPromptAnswer ?? false;
        if (granted) mediaStatus[media] = 'granted';
        return granted;
      },
      isTrustedAccessibilityClient(prompt) {
        accessibilityPrompts.push(prompt);
        return options.accessibilityTrusted ?? true;
      },
    },
    updater: createFeedUpdater({
      app,
      // Passed as a function because `shell` is still being built at this point; reading it
      // directly would throw.
      notifications: () => shell.notifications,
      downloadDir: join(userData, 'updates'),
      installer: updateInstaller,
    }),
  };

  // Recursive, so this also creates a `userData` folder given in the options that does not exist
  // yet.
  mkdirSync(paths.temp, { recursive: true });

  const control = {
    userData,
    windows,
    notifications,
    dialogs,
    trayIcons,
    shortcuts,
    /** The shortcuts heard only in our own windows. */
    windowShortcuts,
    opened,
    protocolClients,
    appUserModelIds,
    exits,
    relaunches,
    mediaStatus,
    mediaPrompts,
    accessibilityPrompts,
    /** Every install the updater started, in order. */
    updateInstalls,
    get quitCalls() {
      return quitCalls;
    },
    /** Replaces the displays (the first is primary unless an id is given). */
    setDisplays: displays.setDisplays,
    setCursor: displays.setCursor,
    setTransparency(supported: boolean) {
      transparency = supported;
    },
    /** Queues the answer of the next dialog (message box, open or save). */
    answerNextDialog(answer: DialogAnswer) {
      dialogAnswers.push(answer);
    },
    // 'ready' listeners run before the code waiting on `whenReady`, and both find `isReady()`
    // true.
    fireReady() {
      ready = true;
      appEvents.emit('ready');
      readyResolve();
    },
    firePower(event: 'suspend' | 'resume') {
      powerEvents.emit(event);
    },
    /** A press anywhere on the desktop: only global registrations hear it. */
    pressShortcut(accelerator: string) {
      shortcuts.get(accelerator)?.();
    },
    /** A press in one of our windows: global and in-window registrations hear it. */
    pressShortcutInWindow(accelerator: string) {
      // Runs one callback at most: when both maps hold the accelerator, the global one wins.
      (shortcuts.get(accelerator) ?? windowShortcuts.get(accelerator))?.();
    },
    setIdleSeconds(seconds: number) {
      idleSeconds = seconds;
    },
    setLoginItem(settings: LoginItemSettings) {
      loginItem = settings;
    },
    /** The clipboard's plain text. */
    get clipboard() {
      return clipboardContent.text;
    },
    /** Every format of the clipboard. */
    get clipboardContent(): Required<ClipboardContent> {
      // The current object itself, not a copy. Each write puts a new object in its place, so one
      // fetched earlier keeps the older content.
      return clipboardContent;
    },
    /** Every synthesised keystroke, in order. */
    keyPresses,
    /** The primary selection's text. */
    get primaryText() {
      return primaryText;
    },
    /** Makes the focused window paste as this target does (a terminal, say). */
    setPasteTarget(target: PasteTarget) {
      pasteTarget = { ...target };
    },
    /** Plays the focused application: runs on every synthesised keystroke; a throw makes the synthesis fail. */
    onKeyPress(handler: ((press: KeyPress) => void | Promise<void>) | null) {
      keyHandler = handler;
    },
    // Without a hook the headers come back unchanged; the two permission calls below answer false
    // without a handler.
    responseHeaders: (url: string, headers: Headers) => (responseHook ? responseHook(url, headers) : headers),
    requestPermission: (request: PermissionRequest) => permissionRequestHandler?.(request) ?? false,
    checkPermission: (request: PermissionRequest) => permissionCheckHandler?.(request) ?? false,
  };

  // `control` is nested, not spread: spreading would read its getters once and freeze values such
  // as `quitCalls` and `clipboard`.
  return { ...shell, control };
}

export type TestShell = ReturnType<typeof createTestShell>;
