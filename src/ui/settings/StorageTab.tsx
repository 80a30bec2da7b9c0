/*
 * Draws the storage settings: a list of audio sources and two folder cards that share one
 * component. Saved values come in through `settings`, and changes go out through `saveSetting` and
 * `pickFolder`. No setting is copied into local state, so a click shows its effect once the caller
 * passes new `settings`. The one thing held here is the pair of default folders, asked of the main
 * process on mount and used to fill both cards' placeholder and default line.
 */
import { AlertCircle, Folder, FolderOpen, Info, Mic, PenTool } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { AudioSource, DefaultFolders } from '../../contracts/settings';
import { describeFailure, getAppBridge } from '../bridge';
import { Button } from '../components/Button';
import type { Platform } from '../platform';
import { OptionCard, SectionHeader, TabHeading } from './controls';
import type { PickFolder, SaveSetting, ScreenSettings } from './defaults';

/**
 * The array order is the order of the cards, and `value` is what gets stored under `audio_source`.
 * The type checks that each entry names a real `AudioSource`, but it does not force a new source
 * to be listed, so one added to the contract needs an entry here too. A `badge` also switches its
 * card to the 'active' badge variant.
 */
export const AUDIO_SOURCE_OPTIONS: ReadonlyArray<{ value: AudioSource; label: string; description: string; badge?: string }> = [
  { value: 'microphone', label: 'Microphone Only', description: "Captures your microphone input. Others' audio is not recorded — only what your mic picks up." },
  {
    value: 'meeting_window',
    label: 'Meeting Window Audio',
    description: "Captures your computer's sound — everyone else in the meeting, even when you wear headphones. Your own voice is not recorded.",
  },
  {
    value: 'both',
    label: 'Both (Recommended)',
    description: "Captures your microphone and your computer's sound together, so the transcript has everyone — even with headphones on.",
    badge: 'Recommended',
  },
];

/** The advice under the audio cards when the computer's sound is captured, by platform. */
export const SYSTEM_AUDIO_ADVICE: Record<Platform, string> = {
  mac: 'The first recording asks to allow Screen & System Audio Recording. Allow it, or only your microphone is recorded.',
  windows: "If others are missing from a transcript, set your meeting app's speaker to the Windows default device.",
  other: "If others are missing from a transcript, set your meeting app's speaker to the system's default output device.",
};

/**
 * What differs between the two folder cards. `settingKey` is both the setting to write and part of
 * the input's id, and an empty `value` means that no folder has been chosen.
 */
interface FolderCardProps {
  settingKey: 'recordings_path' | 'whiteboards_path';
  icon: typeof Folder;
  title: string;
  subtitle: string;
  label: string;
  placeholder: string;
  dialogTitle: string;
  defaultText: string;
  value: string;
  saveSetting: SaveSetting;
  pickFolder: PickFolder;
}

/**
 * Shows one folder setting. The input is read-only, so a path changes through Browse, which hands
 * the key and dialog title to `pickFolder`, or through Reset, which stores an empty string. Reset
 * is drawn just while a path is set; with an empty value the placeholder appears instead, naming
 * the default folder.
 */
function FolderCard({ settingKey, icon, title, subtitle, label, placeholder, dialogTitle, defaultText, value, saveSetting, pickFolder }: FolderCardProps) {
  // Ties the label to its input. Built from the key so that two cards on one page do not share an
  // id: `recordings_path` gives `settings-recordings_path`.
  const fieldId = `settings-${settingKey}`;
  return (
    <section className="settings-card" aria-label={title}>
      <SectionHeader icon={icon} title={title} subtitle={subtitle} />
      <div className="settings-card-body">
        <label className="settings-label" htmlFor={fieldId}>
          {label}
        </label>
        <div className="settings-folder-line">
          <input id={fieldId} className="settings-input settings-input--mono" readOnly value={value} placeholder={value ? undefined : placeholder} />
          <Button variant="outline" onClick={() => void pickFolder(settingKey, dialogTitle)}>
            <FolderOpen size={14} aria-hidden="true" />
            Browse
          </Button>
          {value ? (
            <Button variant="ghost" onClick={() => saveSetting(settingKey, '')}>
              Reset
            </Button>
          ) : null}
        </div>
        <p className="settings-default-line">
          Default: <code>{defaultText}</code>
        </p>
      </div>
    </section>
  );
}

// Shown until the main process names the real folders (they follow the user-data folder and the
// system's Downloads folder).
const USUAL_FOLDERS: DefaultFolders = { recordings: '~/Downloads/Velmora Recordings', whiteboards: '~/.config/Velmora/whiteboards' };

/** The folders files go to while the settings are empty, as the main process has them. */
function useDefaultFolders(): DefaultFolders {
  // Starts with the usual folders rather than null, so the cards have text to show on the first
  // render and need no loading state.
  const [folders, setFolders] = useState<DefaultFolders>(USUAL_FOLDERS);
  useEffect(() => {
    let live = true;
    // Without a bridge, or with one that lacks this method, the optional chain stops here and
    // skips `then` and `catch` as well, which leaves the usual folders in place.
    getAppBridge()
      ?.settingsDefaultFolders?.()
      .then((answer) => {
        // An empty answer is ignored, since the tab reads `folders.recordings` and
        // `folders.whiteboards` without checking for null.
        if (live && answer) setFolders(answer);
      })
      .catch((error: unknown) => console.warn('[settings] reading the default folders failed:', describeFailure(error)));
    // The request itself cannot be called back, so leaving the tab just makes a late answer go
    // unused. A late failure is still logged.
    return () => {
      live = false;
    };
  }, []);
  return folders;
}

/** What a recording captures, and where recordings and whiteboard files are written. */
export function StorageTab({
  settings,
  saveSetting,
  pickFolder,
  folderError,
  platform,
}: {
  /**
   * The single source for what the tab shows as selected or filled in. Its `audio_source` also
   * decides whether the advice box appears: it is hidden for 'microphone' and shown for
   * 'meeting_window' and 'both'.
   */
  settings: ScreenSettings;
  /**
   * Called with the setting's key and its new value. Nothing here waits for the result.
   */
  saveSetting: SaveSetting;
  /**
   * Its result is not used here: a newly picked path has to come back through `settings`, and a
   * message to show comes in as `folderError`.
   */
  pickFolder: PickFolder;
  /**
   * Null hides the error box. The box sits above both folder cards, so its text has to make clear
   * by itself which folder it is about.
   */
  folderError: string | null;
  /**
   * Selects the advice text. On 'mac' it also adds the button that opens the system's screen
   * settings, whose failure is deliberately swallowed.
   */
  platform: Platform;
}) {
  // One read serves both cards, so when the answer arrives the placeholder and the default line
  // change together.
  const folders = useDefaultFolders();
  return (
    <>
      <TabHeading title="Storage" line="Customize where recordings and whiteboard files are saved" />
      {folderError ? (
        <div className="settings-error-box" role="alert">
          <AlertCircle size={16} aria-hidden="true" />
          <span>{folderError}</span>
        </div>
      ) : null}
      <section className="settings-card">
        <SectionHeader icon={Mic} title="Audio Source" subtitle="What audio to capture during meetings" />
        <div className="settings-card-body settings-option-list">
          {AUDIO_SOURCE_OPTIONS.map((option) => (
            <OptionCard
              key={option.value}
              label={option.label}
              description={option.description}
              badge={option.badge}
              badgeVariant={option.badge ? 'active' : undefined}
              selected={settings.audio_source === option.value}
              onClick={() => saveSetting('audio_source', option.value)}
            />
          ))}
          {settings.audio_source !== 'microphone' ? (
            <div className="settings-info-box" data-platform={platform}>
              <Info size={16} aria-hidden="true" />
              <div>
                <p>{SYSTEM_AUDIO_ADVICE[platform]}</p>
                {platform === 'mac' ? (
                  <Button variant="outline" size="sm" onClick={() => void getAppBridge()?.mediaOpenScreenSettings?.().catch(() => {})}>
                    Open System Settings
                  </Button>
                ) : null}
              </div>
            </div>
          ) : null}
        </div>
      </section>
      <FolderCard
        settingKey="recordings_path"
        icon={Folder}
        title="Recordings"
        subtitle="Where audio recordings are saved after each meeting"
        label="Recordings folder"
        placeholder={`${folders.recordings} (default)`}
        dialogTitle="Select Recordings Folder"
        defaultText={folders.recordings}
        value={settings.recordings_path}
        saveSetting={saveSetting}
        pickFolder={pickFolder}
      />
      <FolderCard
        settingKey="whiteboards_path"
        icon={PenTool}
        title="Whiteboards"
        subtitle="Where whiteboard diagram files (.excalidraw) are stored"
        label="Whiteboards folder"
        placeholder={`${folders.whiteboards} (default)`}
        dialogTitle="Select Whiteboards Folder"
        defaultText={folders.whiteboards}
        value={settings.whiteboards_path}
        saveSetting={saveSetting}
        pickFolder={pickFolder}
      />
      <div className="settings-info-box">
        <Info size={16} aria-hidden="true" />
        <p>Changing the path does not move existing files. From now on, new recordings and whiteboards will be created in the new location.</p>
      </div>
    </>
  );
}
