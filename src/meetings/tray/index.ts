// The tray icons exist on Windows (the app's icon) and macOS (the recording indicator) and land with
// meeting capture; on this desktop there is none.

export interface TrayMenuContext {
  quit: () => void;
  getMcp: () => { enabled: boolean; paused: boolean };
  setMcpPaused: (paused: boolean) => void;
}

let context: TrayMenuContext | null = null;
let openMain: (() => void) | null = null;

export function setTrayMenuContext(next: TrayMenuContext): void {
  context = next;
}

/** Rebuilds the Windows tray menu; nothing while no Windows tray icon exists. */
export function rebuildTrayMenu(): void {
  void context;
}

/** Creates the Windows tray icon; elsewhere only remembers the action that opens the main window. */
export async function createWindowsTray(open: () => void): Promise<void> {
  openMain = open;
}

export function hasWindowsTray(): boolean {
  return false;
}

/** Destroys the Windows tray icon and the macOS recording indicator when they exist. */
export function destroyTrays(): void {
  openMain = null;
}
