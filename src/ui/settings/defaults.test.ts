/*
 * Holds the settings page's starting values to the main process's defaults on three platforms,
 * apart from the one key that deliberately differs.
 */
import { expect, it } from 'vitest';
import { getDefaultSettings } from '../../core/settings';
import { SETTINGS_SCREEN_DEFAULTS } from './defaults';

it.each(['linux', 'win32', 'darwin'] as const)('match the main defaults on %s for 30 keys, with the tray indicator everywhere', (platform) => {
  const main = getDefaultSettings(platform) as unknown as Record<string, unknown>;
  const keys = Object.keys(SETTINGS_SCREEN_DEFAULTS);
  expect(keys).toHaveLength(30);
  expect(SETTINGS_SCREEN_DEFAULTS.widget_style).toBe('tray');
  // Comparing key and value as a pair makes a failure name the setting.
  for (const key of keys.filter((name) => name !== 'widget_style')) expect([key, SETTINGS_SCREEN_DEFAULTS[key as keyof typeof SETTINGS_SCREEN_DEFAULTS]]).toEqual([key, main[key]]);
});
