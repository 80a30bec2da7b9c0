/**
 * The desktop-shell ports. Everything above `src/shell/` talks to the platform through these
 * narrow interfaces; `createLinuxShell()` realises them here and `createTestShell()` records them.
 */

import type { UpdaterPort } from './updater';

export type Remover = () => void;

export type Platform = 'linux' | 'darwin' | 'win32';

export type PathName = 'userData' | 'appData' | 'downloads' | 'temp' | 'home' | 'exe' | 'appRoot';

export interface BeforeQuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  ready: () => void;
  'before-quit': (event: BeforeQuitEvent) => void;
  'window-all-closed': () => void;
  activate: () => void;
  'second-instance': (argv: string[], workingDirectory: string) => void;
  quit: (exitCode: number) => void;
  'browser-window-focus': (window: AppWindow) => void;
  'browser-window-created': (window: AppWindow) => void;
  /** The browser that shows the windows went away unexpectedly; its windows are destroyed right after. */
  'browser-gone': (reason: string) => void;
  /** The browser could not be started, its retry included; no window can open. */
  'browser-launch-failed': (reason: string) => void;
}

export interface AppPort {
  readonly platform: Platform;
  readonly isPackaged: boolean;
  readonly argv: string[];
  getVersion(): string;
  getName(): string;
  getPath(name: PathName): string;
  /** The folder that holds the built pages (packaged builds serve from it). */
  getPagesPath(): string;
  /** Takes the single-instance lock; false when another instance holds it (argv was handed over). */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** Registers the app as the handler of a URL scheme; answers whether it took. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  /** Windows only; elsewhere recorded. */
  setAppUserModelId(id: string): void;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Remover;
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void;
  /** Starts a quit: before-quit listeners may prevent it; then every window closes and the process ends. */
  quit(): void;
  /** Ends the process at once with `code`, without before-quit. */
  exit(code: number): void;
  /** Arranges for a new instance to start after this one ends. */
  relaunch(options?: { args?: string[] }): void;
  /** Resolves when the ready event has fired. */
  whenReady(): Promise<void>;
  isReady(): boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowKind = 'main' | 'overlay' | 'dictation' | 'laser' | 'print' | 'other';

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  show?: boolean;
  backgroundColor?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  movable?: boolean;
  hasShadow?: boolean;
  visibleOnAllWorkspaces?: boolean;
  /** macOS: a panel, which floats over full-screen windows without activating the application. */
  type?: 'panel';
  /** Page timers keep running at full rate while the window is hidden or covered. */
  backgroundThrottling?: boolean;
}

/** Chromium's numeric network error codes travel with a failed load (-3 is an aborted load). */
export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface RenderProcessGone {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';
  exitCode: number;
}

export interface WindowCloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  /** Before the window closes; a listener may prevent it. */
  close: (event: WindowCloseEvent) => void;
  closed: () => void;
  'ready-to-show': () => void;
  /** The window became visible (`show` or `showInactive`). */
  show: () => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'did-navigate': (url: string) => void;
  'render-process-gone': (details: RenderProcessGone) => void;
  unresponsive: () => void;
  responsive: () => void;
  focus: () => void;
  blur: () => void;
  'query-session-end': () => void;
  /** The page tried to open a new window; the shell never opens it, listeners decide what to do. */
  'new-window': (details: { url: string; disposition: string }) => void;
  /** The shell stopped a navigation of the window's top frame away from our pages; listeners decide what to do with the address. */
  'navigation-blocked': (details: { url: string }) => void;
  /** A console line of the page, forwarded to the main log. */
  console: (level: 'debug' | 'info' | 'warn' | 'error', text: string) => void;
}

export interface PdfOptions {
  landscape?: boolean;
  printBackground?: boolean;
  pageSize?: 'A4' | 'Letter';
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
}

export interface AppWindow {
  readonly id: number;
  readonly kind: WindowKind;
  /** The options the window was created with, kept even where Chromium cannot honour them. */
  readonly options: Readonly<WindowOptions>;
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  isLoading(): boolean;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  /** Asks the window to close; `close` listeners may prevent it. */
  close(): void;
  /** Closes at once, without `close` listeners. */
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setFocusable(focusable: boolean): void;
  /** `visibleOnFullScreen`: also over full-screen windows (macOS). */
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** Recorded state of the options above that Chromium cannot apply. */
  readonly state: Readonly<{
    alwaysOnTop: boolean;
    alwaysOnTopLevel?: string;
    ignoreMouseEvents: boolean;
    /** While clicks pass through: whether mouse moves still reach the page. */
    ignoreMouseForward: boolean;
    focusable: boolean;
    visibleOnAllWorkspaces: boolean;
  }>;
  printToPDF(options?: PdfOptions): Promise<Uint8Array>;
  /** Pushes an event to the page's bridge; dropped when the page has no bridge or is gone. */
  send(channel: string, ...args: unknown[]): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Remover;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Remover;
}

export interface WindowsPort {
  /** Starts the browser ahead of the first window, so the two overlap with other start-up work. */
  prepare(): void;
  create(options: WindowOptions): AppWindow;
  /** Whether a window asked for `transparent` really shows what lies below it here. */
  supportsTransparency(): boolean;
  all(): AppWindow[];
  focused(): AppWindow | null;
  fromId(id: number): AppWindow | null;
}

export type PermissionName = 'media' | 'notifications' | 'clipboard-read' | 'clipboard-sanitized-write' | 'fullscreen' | string;

export interface PermissionRequest {
  permission: PermissionName;
  origin: string;
  mediaTypes?: Array<'audio' | 'video'>;
}

/** Response headers of a served or fetched page, by lower-case name. */
export type Headers = Record<string, string>;

export interface SessionPort {
  /** Called for every response a window receives; answers the headers to use. */
  setResponseHeadersHook(hook: ((url: string, headers: Headers) => Headers) | null): void;
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  setPermissionCheckHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  /** Decides which pages' display-capture requests are answered (without a picker); absent where the shell cannot tell. */
  setDisplayMediaRequestHandler?(handler: ((origin: string) => boolean) | null): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** No time-out and critical urgency. */
  sticky?: boolean;
  silent?: boolean;
}

export interface ShownNotification {
  readonly id: number;
  on(event: 'click' | 'close', listener: () => void): Remover;
  on(event: 'failed', listener: (error: string) => void): Remover;
  close(): void;
}

export interface NotificationsPort {
  isSupported(): boolean;
  /** Shows a notification; throws when the system refuses. */
  show(options: NotificationOptions): ShownNotification;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Aborting it closes the box, which then answers as dismissed (`cancelId`). */
  signal?: AbortSignal;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface DialogsPort {
  /** Answers the index of the chosen button (`cancelId` when dismissed). */
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** File dialogs reject (never answer cancelled) when no dialog can be shown on this system. */
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: AppWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showErrorBox(title: string, content: string): void;
}

export interface ExternalPort {
  /** Opens a web address (or a settings page address) with the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface TrayMenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
}

/**
 * A tray bitmap: `width` × `height` pixels, 4 bytes each in the order blue, green, red, alpha,
 * colours premultiplied by alpha (the field keeps its old name). `scaleFactor` is the number of
 * bitmap pixels per screen point (2 for a 32 × 32 bitmap shown at 16 × 16 points); 1 when absent.
 */
export interface TrayImage {
  width: number;
  height: number;
  rgba: Uint8Array;
  scaleFactor?: number;
}

export interface TrayIcon {
  /** A bitmap, or the path of a file whose icon to show (an image, or an executable's own icon). */
  setImage(image: TrayImage | string): void;
  setToolTip(text: string): void;
  /** The text beside the icon (macOS); `monospacedDigit` keeps a running time from jiggling. */
  setTitle(text: string, options?: { fontType?: 'monospacedDigit' }): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: 'click' | 'double-click', listener: () => void): Remover;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayPort {
  /** Whether this desktop can show a tray icon at all. */
  isSupported(): boolean;
  create(image: TrayImage | string): TrayIcon;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  /** The whole display, in screen coordinates. */
  bounds: Rect;
  /** The part windows may use: the display less panels and docks. */
  workArea: Rect;
  scaleFactor: number;
}

/** The displays, the primary one and the pointer's position. */
export interface DisplayPort {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): Point;
  /** The display that holds the point, else the one whose bounds are nearest to it. */
  getDisplayNearestPoint(point: Point): Display;
}

export interface GlobalShortcutsPort {
  /**
   * Answers false when the accelerator is taken (by us or another application) or unsupported,
   * once the system has answered; rejects on any other failure.
   */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  /**
   * Runs `callback` when the accelerator is pressed in one of our own windows, taking it from no
   * other application; false when unsupported or already registered so.
   */
  registerInWindows(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/** One clipboard content: each format the clipboard offers; an absent or empty one is not offered. */
export interface ClipboardContent {
  text?: string;
  html?: string;
  rtf?: string;
  /** A PNG image's bytes. */
  image?: Uint8Array;
}

export interface ClipboardPort {
  /** The plain text; empty when the clipboard offers none. */
  readText(): Promise<string>;
  /** Replaces the clipboard with this plain text alone. */
  writeText(text: string): Promise<void>;
  /** Every format the clipboard offers now, read together; formats it lacks are empty. */
  read(): Promise<Required<ClipboardContent>>;
  /** Replaces the clipboard with the non-empty formats as one content; none at all clears it. */
  write(content: ClipboardContent): Promise<void>;
  /** Leaves the clipboard empty. */
  clear(): Promise<void>;
  /** The plain text of the X primary selection (the last text selected); empty without one. */
  readPrimaryText(): Promise<string>;
  /** Makes this plain text the primary selection, which some terminals paste instead of the clipboard. */
  writePrimaryText(text: string): Promise<void>;
  /**
   * How many times other applications have read the plain texts this process put last on the
   * clipboard and the primary selection; it grows with each read of those two only (an earlier
   * text's reads do not count). Absent where the platform cannot tell.
   */
  textReads?(): number;
  /**
   * Sends the applications on the display a harmless event, `done` once a paste is over. On a busy
   * machine Chromium (and every application built on it) can leave the clipboard's answer untaken
   * until its next event arrives, or for a second; an event of ours ends that wait. Absent where no
   * application needs it.
   */
  wakeReaders?(done?: boolean): void;
}

/** The six media keys, by their X keysym names. */
export type MediaKeysym = 'XF86AudioPlay' | 'XF86AudioNext' | 'XF86AudioPrev' | 'XF86AudioRaiseVolume' | 'XF86AudioLowerVolume' | 'XF86AudioMute';

/**
 * The chord that pastes in a window: the shortcut modifier with V in most applications, Ctrl+Shift+V
 * in terminals, Shift+Insert in the terminals that paste the primary selection.
 */
export type PasteChord = 'shortcut+v' | 'ctrl+shift+v' | 'shift+insert';

/** How the focused window pastes: its chord and the selection that chord reads. */
export interface PasteTarget {
  chord: PasteChord;
  selection: 'clipboard' | 'primary';
  /** The focused window's class (X WM_CLASS, lower case), or null when unknown. */
  windowClass: string | null;
}

/** Keystrokes synthesised into whatever application has the keyboard focus. */
export interface KeySynthesisPort {
  /**
   * Presses a letter key with the shortcut modifier (Command on macOS, Control elsewhere), after the
   * modifier keys the user holds are up; throws `KeysHeldError` when they stay down, or when the system refuses.
   */
  pressShortcut(key: 'c' | 'v'): Promise<void>;
  /** Presses a paste chord as `pressShortcut` does. */
  pressPaste(chord: PasteChord): Promise<void>;
  /** How the window that has the keyboard focus pastes; the ordinary shortcut when it cannot be told. */
  pasteTarget(): Promise<PasteTarget>;
  /** Presses and releases one media key; throws when the system refuses. */
  pressMediaKey(key: MediaKeysym): Promise<void>;
}

export interface ProtectedStoragePort {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(data: Uint8Array): string;
}

export interface PowerPort {
  on(event: 'suspend' | 'resume', listener: () => void): Remover;
  /** Seconds since the user's last input; 0 when the system cannot tell. */
  getSystemIdleTime(): number;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openedAtLogin?: boolean;
  executableWillLaunchAtLogin?: boolean;
  status?: 'enabled' | 'not-registered' | 'requires-approval' | 'not-found';
}

export interface LoginItemPort {
  getSettings(options?: { args?: string[] }): LoginItemSettings;
  setSettings(settings: { openAtLogin: boolean; enabled?: boolean; args?: string[] }): void;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** The operating system's privacy switches for media and accessibility. */
export interface SystemPermissionsPort {
  getMediaAccessStatus(media: 'microphone' | 'camera' | 'screen'): MediaAccessStatus;
  /** Asks with the system's prompt where the system has one; answers the user's choice. */
  askForMediaAccess(media: 'microphone' | 'camera'): Promise<boolean>;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

export interface Shell {
  app: AppPort;
  windows: WindowsPort;
  session: SessionPort;
  notifications: NotificationsPort;
  dialogs: DialogsPort;
  external: ExternalPort;
  tray: TrayPort;
  screen: DisplayPort;
  shortcuts: GlobalShortcutsPort;
  clipboard: ClipboardPort;
  keys: KeySynthesisPort;
  protectedStorage: ProtectedStoragePort;
  power: PowerPort;
  loginItem: LoginItemPort;
  permissions: SystemPermissionsPort;
  /** Application updates from the generic feed (src/shell/updater.ts). */
  updater: UpdaterPort;
}
