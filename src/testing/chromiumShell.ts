import { createChromiumShell, findChromium, type ChromiumOptions, type ChromiumShell } from '../shell/linux/chromium';

/**
 * A Chromium shell for tests: the system's Chromium, no development server, no extra flags, and
 * listeners that do nothing unless given. Tests name only what they care about.
 */
export function createTestChromiumShell(options: Pick<ChromiumOptions, 'profileDir' | 'pagesDir' | 'headless'> & Partial<ChromiumOptions>): ChromiumShell {
  return createChromiumShell({
    devOrigin: null,
    executablePath: findChromium()!,
    extraArgs: [],
    onWindowCreated: () => {},
    onWindowFocused: () => {},
    onAllClosed: () => {},
    onBrowserGone: () => {},
    ...options,
  });
}
