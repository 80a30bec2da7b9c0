import { useEffect, useState } from 'react';
import { useLocation } from '../router';
import { isSettingsTab, settingsTabOf, type SettingsTab } from '../settingsTabs';
import { onSettingsTab } from '../windowEvents';
import { AiTabPanel, CorrectionsTabPanel } from '../settings/hostedTabs';

/** Stands in for the settings page until it lands: it opens at the tab its address names and follows tab requests. */
export function SettingsPlaceholder() {
  const { search } = useLocation();
  const [tab, setTab] = useState<SettingsTab>(() => settingsTabOf(search));
  useEffect(() => setTab(settingsTabOf(search)), [search]);
  useEffect(() => onSettingsTab((name) => isSettingsTab(name) && setTab(name)), []);
  return (
    <main data-route="settings" data-tab={tab} className="placeholder-page">
      <h1>Settings</h1>
      {tab === 'ai' ? <AiTabPanel /> : tab === 'corrections' ? <CorrectionsTabPanel /> : <p>This screen is on its way.</p>}
    </main>
  );
}
