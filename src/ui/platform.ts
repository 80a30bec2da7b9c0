import { getAppBridge } from './bridge';

/** The operating system as the pages word it. */
export type Platform = 'mac' | 'windows' | 'other';

/** "mac" for a name with "darwin" or "mac", "windows" for one with "win32" or "windows" (any case), else "other". */
export function toPlatform(name: string): Platform {
  const lower = name.toLowerCase();
  if (lower.includes('darwin') || lower.includes('mac')) return 'mac';
  if (lower.includes('win32') || lower.includes('windows')) return 'windows';
  return 'other';
}

/** The page's platform: from the bridge's platform name, else from the browser's user-agent text; "other" where neither exists. */
export function getPlatform(): Platform {
  const name = getAppBridge()?.platform;
  if (typeof name === 'string') return toPlatform(name);
  if (typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string') return toPlatform(navigator.userAgent);
  return 'other';
}

const MAC_SYMBOLS: Record<string, string> = { Mod: '⌘', Shift: '⇧', Alt: '⌥', Ctrl: '⌃' };

/**
 * The label of a shortcut whose keys are joined by "+", "Mod" standing for the platform's command
 * key: "Mod+Shift+K" reads "⌘⇧K" on a Mac and "Ctrl+Shift+K" elsewhere.
 */
export function formatShortcut(platform: Platform, accelerator: string): string {
  const parts = accelerator.split('+');
  if (platform === 'mac') return parts.map((part) => MAC_SYMBOLS[part] ?? part).join('');
  return parts.map((part) => (part === 'Mod' ? 'Ctrl' : part)).join('+');
}

const WORDS: Record<Platform, { settings: string; device: string }> = {
  mac: { settings: 'System Settings', device: 'this Mac' },
  windows: { settings: 'Windows Settings', device: 'this PC' },
  other: { settings: 'your system settings', device: 'this computer' },
};

/** The name of the system's settings app: "System Settings", "Windows Settings" or "your system settings". */
export function systemSettingsLabel(platform: Platform): string {
  return WORDS[platform].settings;
}

/** The computer in running text: "this Mac", "this PC" or "this computer". */
export function deviceLabel(platform: Platform): string {
  return WORDS[platform].device;
}

/** `deviceLabel` with a capital first letter, for titles and the start of a sentence. */
export function deviceLabelTitle(platform: Platform): string {
  const label = deviceLabel(platform);
  return label.charAt(0).toUpperCase() + label.slice(1);
}
