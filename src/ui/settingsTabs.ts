/** The settings page's tabs, by the names routes and window events use. */
export const SETTINGS_TABS = ['ai', 'corrections', 'mcp', 'mcp-logs', 'widgets', 'storage', 'projects', 'notifications', 'updates', 'account'] as const;

export type SettingsTab = (typeof SETTINGS_TABS)[number];

export function isSettingsTab(value: unknown): value is SettingsTab {
  return typeof value === 'string' && (SETTINGS_TABS as readonly string[]).includes(value);
}

/** The tab an address's query names, or "ai". */
export function settingsTabOf(search: string): SettingsTab {
  const tab = new URLSearchParams(search).get('tab');
  return isSettingsTab(tab) ? tab : 'ai';
}
