/*
 * Checks the platform helpers with tables of inputs and expected words, plus one case that places
 * a fake bridge on the global object to show its name is used first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deviceLabel, deviceLabelTitle, formatShortcut, getPlatform, systemSettingsLabel, toPlatform, type Platform } from './platform';

// The bridge lives on the global object, so a leftover one would decide `getPlatform` in later
// tests.
afterEach(() => {
  delete (globalThis as { appBridge?: unknown }).appBridge;
});

describe('platform', () => {
  it.each([
    ['darwin', 'mac'],
    ['Macintosh; Intel Mac OS X 14_5', 'mac'],
    ['win32', 'windows'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'windows'],
    ['linux', 'other'],
    ['', 'other'],
  ])('%j is %s', (name, platform) => {
    expect(toPlatform(name)).toBe(platform);
  });

  it('takes the bridge platform name over the user agent', () => {
    (globalThis as { appBridge?: unknown }).appBridge = { platform: 'darwin' };
    expect(getPlatform()).toBe('mac');
  });
});

describe('formatShortcut', () => {
  // The rows also pin that keys keep their given order and that one without a Mac symbol passes
  // through: "Alt+Ctrl+Space" becomes "⌥⌃Space".
  it.each<[Platform, string, string]>([
    ['mac', 'Mod+Shift+K', '⌘⇧K'],
    ['windows', 'Mod+Shift+K', 'Ctrl+Shift+K'],
    ['mac', 'Alt+Ctrl+Space', '⌥⌃Space'],
    ['windows', 'Alt+Ctrl+Space', 'Alt+Ctrl+Space'],
    ['other', 'Mod+Z', 'Ctrl+Z'],
  ])('on %s %s reads %s', (platform, accelerator, label) => {
    expect(formatShortcut(platform, accelerator)).toBe(label);
  });
});

// The title differs from the device name only in its first letter.
it.each<[Platform, string, string, string]>([
  ['mac', 'System Settings', 'this Mac', 'This Mac'],
  ['windows', 'Windows Settings', 'this PC', 'This PC'],
  ['other', 'your system settings', 'this computer', 'This computer'],
])('the words for %s', (platform, settings, device, title) => {
  expect([systemSettingsLabel(platform), deviceLabel(platform), deviceLabelTitle(platform)]).toEqual([settings, device, title]);
});
