/*
 * Draws the settings page, with a searchable sidebar beside the open tab, and owns the settings
 * that several tabs share. They are read through the app bridge on mount and laid over the
 * defaults, then passed down with saveSetting and pickFolder. A save changes the screen first and
 * is sent to the bridge afterwards. The open tab can be set by the page's query string, by a
 * window event or by a click in the sidebar.
 */
import { Search } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FolderPickResult, SettingsSetResult } from '../../contracts/settings';
import { describeFailure, getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';
import { ViewProblemScreen } from '../components/ViewProblemScreen';
import { usePlatform } from '../hooks/usePlatform';
import { deviceLabel, formatShortcut } from '../platform';
import { useLocation } from '../router';
import { isSettingsTab, settingsTabOf, type SettingsTab } from '../settingsTabs';
import { onSettingsTab } from '../windowEvents';
import { AccountTab } from './AccountTab';
import { settingRefusalText } from './saveSetting';
import { SettingsSpinner, TabHeading } from './controls';
import { SAVE_SETTING_FAILED, SETTINGS_SCREEN_DEFAULTS, type PickFolder, type SaveSetting, type ScreenSettings } from './defaults';
import { AiTabPanel, CorrectionsTabPanel } from './hostedTabs';
import { McpLogsTab } from './McpLogsTab';
import { McpSettingsTab } from './McpSettingsTab';
import { NotificationsTab } from './NotificationsTab';
import { ProjectsTab } from './ProjectsTab';
import { useProjectsState } from './projectsState';
import { StorageTab } from './StorageTab';
import { filterSettingsTabs } from './tabs';
import { UpdatesTab } from './UpdatesTab';
import { WidgetsTab } from './WidgetsTab';
import './settings.css';

/**
 * Ready does not prove that a read took place: without a bridge the page is ready at once and
 * shows the defaults.
 */
type Load = { state: 'loading' } | { state: 'ready' } | { state: 'failed' };

function AiTab() {
  const platform = usePlatform();
  const device = deviceLabel(platform);
  return (
    <>
      <TabHeading title="AI Configuration" line={`Run transcription and summaries on ${device} or in the cloud. Dictation always runs on ${device}.`} />
      <AiTabPanel />
    </>
  );
}

function AccountSection() {
  return (
    <>
      <TabHeading title="Account" line="Your Velmora sign-in" />
      <AccountTab />
    </>
  );
}

/** The settings page: a sidebar of tabs and the open tab's content. */
export function SettingsScreen() {
  const { search } = useLocation();
  const platform = usePlatform();
  const [tab, setTab] = useState<SettingsTab>(() => settingsTabOf(search));
  const [settings, setSettings] = useState<ScreenSettings>(() => ({ ...SETTINGS_SCREEN_DEFAULTS }));
  // Decided before the first render, so a page without a bridge does not flash the spinner.
  const [load, setLoad] = useState<Load>(() => (getAppBridge()?.settingsGetAll ? { state: 'loading' } : { state: 'ready' }));
  const [query, setQuery] = useState('');
  const [folderError, setFolderError] = useState<string | null>(null);
  // Held here, above the tab content, because that content is mounted anew on every tab change;
  // drafts and expanded cards would be lost if the tab owned them.
  const projects = useProjectsState();
  const searchRef = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);

  // Follows the query string only when it changes. A sidebar click sets the tab without touching
  // the address, so the choice stands until the next navigation or tab event.
  useEffect(() => setTab(settingsTabOf(search)), [search]);
  useEffect(() => onSettingsTab((name) => isSettingsTab(name) && setTab(name)), []);

  // Runs on mount and again from Retry. Going back to loading replaces the whole page, sidebar
  // included, with the spinner.
  const readSettings = useCallback(async () => {
    const bridge = getAppBridge();
    if (!bridge?.settingsGetAll) return setLoad({ state: 'ready' });
    setLoad({ state: 'loading' });
    try {
      const all = await bridge.settingsGetAll();
      if (!mounted.current) return;
      // The order of the spreads matters: a stored value wins, and a default fills in only for a
      // key that the answer lacks.
      setSettings({ ...SETTINGS_SCREEN_DEFAULTS, ...all });
      setLoad({ state: 'ready' });
    } catch (error) {
      console.warn('[settings] reading the settings failed:', describeFailure(error));
      if (mounted.current) setLoad({ state: 'failed' });
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void readSettings();
    return () => {
      mounted.current = false;
    };
  }, [readSettings]);

  // Mod+F finds the sidebar's search field, as its placeholder says.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const mod = platform === 'mac' ? event.metaKey : event.ctrlKey;
      // Lower-casing the key keeps the shortcut working with Caps Lock on, while combinations with
      // Alt or Shift are left alone.
      if (mod && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'f') {
        // Keeps the browser's own find from opening.
        event.preventDefault();
        searchRef.current?.focus();
        // Selecting the old query lets the next keystroke replace it. While the page is loading
        // there is no field, and the optional calls do nothing.
        searchRef.current?.select();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [platform]);

  const saveSetting = useCallback<SaveSetting>((key, value) => {
    // Updating from the current value lets two quick saves of different keys both survive, and
    // keeps this callback stable with no dependencies.
    setSettings((current) => ({ ...current, [key]: value }));
    const bridge = getAppBridge();
    if (!bridge?.settingsSet) return;
    // A refused or failed save is reported by a toast; the value on the screen stays as entered.
    bridge.settingsSet(key, value).then(
      (answer: SettingsSetResult) => {
        // An absent answer counts as a refusal too.
        if (!answer?.ok) toast.error(settingRefusalText(key, (answer as { error?: string } | undefined)?.error));
      },
      (error: unknown) => {
        console.warn('[settings] saving a setting failed:', describeFailure(error));
        toast.error(SAVE_SETTING_FAILED);
      },
    );
  }, []);

  const pickFolder = useCallback<PickFolder>(
    async (key, title) => {
      const bridge = getAppBridge();
      if (!bridge?.selectFolder) return;
      // Clears the message of an earlier attempt before the picker opens.
      setFolderError(null);
      let answer: FolderPickResult;
      try {
        answer = await bridge.selectFolder({ title });
      } catch (error) {
        if (mounted.current) setFolderError(describeFailure(error));
        return;
      }
      if (!mounted.current) return;
      // Only an ok answer with a non-empty path is saved, through the same route as any other
      // setting. An answer with neither a path nor an error changes nothing.
      if (answer.ok && answer.path) saveSetting(key, answer.path);
      else if ('error' in answer && answer.error) setFolderError(answer.error);
    },
    [saveSetting],
  );

  // Tabs are not mounted before the read ends, which matters to those that copy a setting into
  // local state at mount, as the default rate field in the projects tab does.
  if (load.state === 'loading') {
    return (
      <main data-route="settings" data-tab={tab} className="settings-page settings-page--loading">
        <SettingsSpinner label="Loading settings" />
      </main>
    );
  }

  // The search narrows the sidebar only: the open tab stays on screen even when its own entry is
  // filtered out. After a failed read the sidebar remains, and the retry screen takes the place of
  // whichever tab is chosen.
  const entries = filterSettingsTabs(query);
  return (
    <main data-route="settings" data-tab={tab} className="settings-page">
      <nav className="settings-sidebar" aria-label="Settings">
        <h1 className="settings-sidebar-title">Settings</h1>
        <div className="settings-search">
          <Search size={14} aria-hidden="true" />
          <input
            ref={searchRef}
            type="search"
            aria-label="Search settings"
            placeholder={`Search settings ${formatShortcut(platform, 'Mod+F')}`}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
        </div>
        <ul className="settings-tab-list">
          {entries.map(({ id, label, subEntry, icon: Icon }) => (
            <li key={id}>
              <button
                type="button"
                className={['settings-tab-button', subEntry ? 'settings-tab-button--sub' : '', id === tab ? 'settings-tab-button--active' : ''].filter(Boolean).join(' ')}
                aria-current={id === tab ? 'page' : undefined}
                data-tab-id={id}
                onClick={() => setTab(id)}
              >
                <Icon size={16} aria-hidden="true" />
                {label}
              </button>
            </li>
          ))}
        </ul>
      </nav>
      <section className="settings-content" aria-label="Settings content">
        {load.state === 'failed' ? (
          <ViewProblemScreen kind="error" onRetry={() => void readSettings()} />
        ) : (
          <div className="settings-content-inner" key={tab}>
            {tab === 'ai' ? <AiTab /> : null}
            {tab === 'corrections' ? <CorrectionsTabPanel /> : null}
            {tab === 'mcp' ? <McpSettingsTab /> : null}
            {tab === 'mcp-logs' ? <McpLogsTab /> : null}
            {tab === 'widgets' ? <WidgetsTab settings={settings} saveSetting={saveSetting} /> : null}
            {tab === 'storage' ? <StorageTab settings={settings} saveSetting={saveSetting} pickFolder={pickFolder} folderError={folderError} platform={platform} /> : null}
            {tab === 'projects' ? <ProjectsTab settings={settings} saveSetting={saveSetting} state={projects} /> : null}
            {tab === 'notifications' ? <NotificationsTab /> : null}
            {tab === 'updates' ? <UpdatesTab /> : null}
            {tab === 'account' ? <AccountSection /> : null}
          </div>
        )}
      </section>
    </main>
  );
}
