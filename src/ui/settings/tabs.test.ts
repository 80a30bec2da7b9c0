/*
 * Checks that the sidebar entries match the shared tab ids in order, and that a search keeps the
 * right labels.
 */
import { describe, expect, it } from 'vitest';
import { SETTINGS_TABS as TAB_IDS } from '../settingsTabs';
import { filterSettingsTabs, SETTINGS_TABS } from './tabs';

const labels = (search: string) => filterSettingsTabs(search).map((entry) => entry.label);

describe('the sidebar entries', () => {
  it('follow the tab ids in order, with Auto-correct and MCP Logs as sub-entries', () => {
    expect(SETTINGS_TABS.map((entry) => entry.id)).toEqual([...TAB_IDS]);
    expect(SETTINGS_TABS.filter((entry) => entry.subEntry).map((entry) => entry.id)).toEqual(['corrections', 'mcp-logs']);
  });

  // "logs" matches only MCP Logs, yet MCP Settings stays as its parent; "ti" matches inside
  // "Configuration", "Settings" and "Notifications". Blank searches keep everything.
  it.each([
    ['', SETTINGS_TABS.map((entry) => entry.label)],
    ['   ', SETTINGS_TABS.map((entry) => entry.label)],
    ['mcp', ['MCP Settings', 'MCP Logs']],
    ['logs', ['MCP Settings', 'MCP Logs']],
    ['CORRECT', ['AI Configuration', 'Auto-correct']],
    [' stor ', ['Storage']],
    ['ti', ['AI Configuration', 'MCP Settings', 'Notifications']],
    ['zzz', []],
  ])('the search %j leaves %j', (search, expected) => {
    expect(labels(search)).toEqual(expected);
  });
});
