import { getShell, ipcMain } from '../../shell';

export interface MediaAccessResult {
  granted: boolean;
}

type Pane = 'microphone' | 'camera' | 'screen' | 'accessibility';

const MAC_PANES: Record<Pane, string> = {
  microphone: 'Privacy_Microphone',
  camera: 'Privacy_Camera',
  screen: 'Privacy_ScreenCapture',
  accessibility: 'Privacy_Accessibility',
};

const WINDOWS_PAGES: Record<Pane, string> = {
  microphone: 'ms-settings:privacy-microphone',
  camera: 'ms-settings:privacy-webcam',
  // The screen-capture privacy page (the file-system access page has nothing to do with capture).
  screen: 'ms-settings:privacy-graphicscaptureprogrammatic',
  accessibility: 'ms-settings:easeofaccess',
};

/** The system settings page of a pane, or null on systems without one. */
export function settingsPageAddress(platform: string, pane: Pane): string | null {
  if (platform === 'darwin') return `x-apple.systempreferences:com.apple.preference.security?${MAC_PANES[pane]}`;
  if (platform === 'win32') return WINDOWS_PAGES[pane];
  return null;
}

function openSettingsPage(pane: Pane): void {
  const shell = getShell();
  const address = settingsPageAddress(shell.app.platform, pane);
  // Opening is not waited for and its outcome is not reported.
  if (address) void shell.external.openExternal(address).catch(() => {});
}

export async function isMicrophoneGranted(): Promise<boolean> {
  return getShell().permissions.getMediaAccessStatus('microphone') === 'granted';
}

async function requestMediaAccess(media: 'microphone' | 'camera'): Promise<boolean> {
  const shell = getShell();
  const status = shell.permissions.getMediaAccessStatus(media);
  if (status === 'granted') return true;
  if (shell.app.platform === 'darwin') {
    const granted = await shell.permissions.askForMediaAccess(media);
    if (!granted) openSettingsPage(media);
    return granted;
  }
  if (shell.app.platform === 'win32') {
    openSettingsPage(media);
    return false;
  }
  return false;
}

export const requestMicrophoneAccess = () => requestMediaAccess('microphone');
export const requestCameraAccess = () => requestMediaAccess('camera');

export function isScreenCaptureGranted(): boolean {
  const shell = getShell();
  return shell.app.platform !== 'darwin' || shell.permissions.getMediaAccessStatus('screen') === 'granted';
}

export function openScreenCaptureSettings(): void {
  openSettingsPage('screen');
}

export function isAccessibilityTrusted(): boolean {
  const shell = getShell();
  return shell.app.platform !== 'darwin' || shell.permissions.isTrustedAccessibilityClient(false);
}

export function requestAccessibilityTrust(): boolean {
  const shell = getShell();
  return shell.app.platform !== 'darwin' || shell.permissions.isTrustedAccessibilityClient(true);
}

/** Opens the privacy page of "microphone" or "accessibility" (any other pane: accessibility on Windows). */
export function openPrivacySettings(pane: string): void {
  const platform = getShell().app.platform;
  if (platform === 'darwin') {
    if (pane === 'microphone' || pane === 'accessibility') openSettingsPage(pane);
    return;
  }
  if (platform === 'win32') openSettingsPage(pane === 'microphone' ? 'microphone' : 'accessibility');
}

// Told after every Accessibility check or request: a key hook that needs the trust re-arms then.
let accessibilityAsked: () => void = () => {};

/** What runs after each Accessibility check or request from a page; set by the application. */
export function setAccessibilityListener(listener: () => void): void {
  accessibilityAsked = listener;
}

/** The permission requests of the main window's bridge. */
export function registerPermissionChannels(): void {
  ipcMain.handle('requestMicrophonePermission', async (): Promise<MediaAccessResult> => ({ granted: await requestMicrophoneAccess() }));
  ipcMain.handle('requestCameraPermission', async (): Promise<MediaAccessResult> => ({ granted: await requestCameraAccess() }));
  ipcMain.handle('mediaCheckMicrophone', async (): Promise<MediaAccessResult> => ({ granted: await isMicrophoneGranted() }));
  ipcMain.handle('mediaCheckScreen', async (): Promise<MediaAccessResult> => ({ granted: isScreenCaptureGranted() }));
  ipcMain.handle('mediaOpenScreenSettings', async () => {
    openScreenCaptureSettings();
    return { ok: true };
  });
  ipcMain.handle('mediaCheckAccessibility', async (): Promise<MediaAccessResult> => {
    const granted = isAccessibilityTrusted();
    accessibilityAsked();
    return { granted };
  });
  ipcMain.handle('mediaRequestAccessibility', async (): Promise<MediaAccessResult> => {
    const granted = requestAccessibilityTrust();
    accessibilityAsked();
    return { granted };
  });
  ipcMain.handle('mediaOpenPrivacySettings', async (_caller, pane) => {
    // Only a text names a pane: turning a page's record into text would run its own fields.
    if (typeof pane === 'string') openPrivacySettings(pane);
    return { ok: true };
  });
}

