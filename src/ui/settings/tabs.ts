import { Bell, FolderKanban, HardDrive, LayoutTemplate, Plug, RefreshCw, ScrollText, Sparkles, SpellCheck, UserRound, type LucideIcon } from 'lucide-react';
import { SETTINGS_TABS as SETTINGS_TAB_IDS, type SettingsTab } from '../settingsTabs';

export interface SettingsTabEntry {
  id: SettingsTab;
  label: string;
  /** Drawn indented under the entry before it. */
  subEntry: boolean;
  icon: LucideIcon;
}

const ENTRIES: Record<SettingsTab, Omit<SettingsTabEntry, 'id'>> = {
  ai: { label: 'AI Configuration', subEntry: false, icon: Sparkles },
  corrections: { label: 'Auto-correct', subEntry: true, icon: SpellCheck },
  mcp: { label: 'MCP Settings', subEntry: false, icon: Plug },
  'mcp-logs': { label: 'MCP Logs', subEntry: true, icon: ScrollText },
  widgets: { label: 'Widgets', subEntry: false, icon: LayoutTemplate },
  storage: { label: 'Storage', subEntry: false, icon: HardDrive },
  projects: { label: 'Projects', subEntry: false, icon: FolderKanban },
  notifications: { label: 'Notifications', subEntry: false, icon: Bell },
  updates: { label: 'Updates', subEntry: false, icon: RefreshCw },
  account: { label: 'Account', subEntry: false, icon: UserRound },
};

/** The sidebar's entries in their order, one per tab id. */
export const SETTINGS_TABS: readonly SettingsTabEntry[] = SETTINGS_TAB_IDS.map((id) => ({ id, ...ENTRIES[id] }));

/**
 * The entries whose label holds the search text (letter case ignored), in order; a matching
 * sub-entry keeps the entry it hangs under. A blank search keeps every entry.
 */
export function filterSettingsTabs(search: string, entries: readonly SettingsTabEntry[] = SETTINGS_TABS): SettingsTabEntry[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return [...entries];
  const kept = new Set<number>();
  let parent = -1;
  entries.forEach((entry, index) => {
    if (!entry.subEntry) parent = index;
    if (!entry.label.toLowerCase().includes(needle)) return;
    kept.add(index);
    if (entry.subEntry && parent >= 0) kept.add(parent);
  });
  return entries.filter((_, index) => kept.has(index));
}
