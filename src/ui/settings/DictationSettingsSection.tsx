/*
 * Renders the dictation settings and writes each change as it is made, with no separate save step.
 * Stored settings are laid over a set of assumed values, so the controls have something to show
 * before the load ends, or when it fails. The speech models come from their own hook, and the
 * section shows a spinner until they are there. Switches and the model list go through one local
 * function that updates the state and then stores the value, while the hotkey fields only report
 * back what they recorded. The status sentence and the marked model are worked out from the models
 * and the selected id on each render.
 */
import { useEffect, useState } from 'react';
import { describeFailure, getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';
import { Button } from '../components/Button';
import { usePlatform } from '../hooks/usePlatform';
import { fireSettingsTab } from '../windowEvents';
import { ModelList, useSpeechModels, type CatalogModel } from './ai';
import { Spinner } from './ai/Spinner';
import { parseCustomWords } from './customWords';
import { HotkeyField, type HotkeySettingKey } from './HotkeyField';
import { modifierLabels } from './hotkeyLabels';
import { PermissionsPanel } from './PermissionsPanel';
import { saveSetting } from './saveSetting';
import './sections.css';

/** The values the section shows, with what it assumes while a key is absent. */
export interface DictationValues {
  dictation_enabled: boolean;
  /**
   * Hotkeys are kept in a platform-neutral text form, such as 'Double+ShiftRight' for a double tap
   * or 'Ctrl+Cmd+K' for a combination; the labels the user sees are made from it.
   */
  dictation_hotkey: string;
  dictation_write_hotkey: string;
  dictation_command_hotkey: string;
  dictation_stop_on_enter: boolean;
  dictation_llm_cleanup: boolean;
  /**
   * Empty while no model has been chosen. An id can also name a model that is not downloaded, so
   * it is checked against the ready ones before use.
   */
  dictation_asr_model_id: string;
  dictation_save_audio: boolean;
  /**
   * The whole list in its text form; this section only counts the entries, and the Auto-correct
   * tab edits them.
   */
  dictation_custom_words: string;
}

/**
 * Also decides which keys are read and what type each must have: dictationValuesOf walks these
 * keys and compares types with these values, so a setting missing here would stay unread.
 */
export const ASSUMED_DICTATION_VALUES: DictationValues = {
  dictation_enabled: false,
  dictation_hotkey: 'Double+ShiftRight',
  dictation_write_hotkey: 'Double+AltRight',
  dictation_command_hotkey: 'Double+CtrlRight',
  dictation_stop_on_enter: true,
  dictation_llm_cleanup: true,
  dictation_asr_model_id: '',
  dictation_save_audio: true,
  dictation_custom_words: '',
};

/** The stored values over the assumed ones; a value of the wrong type counts as absent. */
export function dictationValuesOf(settings: Record<string, unknown> | undefined): DictationValues {
  // A copy, because the loop below writes into it and the shared defaults must stay as they are.
  const values = { ...ASSUMED_DICTATION_VALUES };
  if (!settings) return values;
  for (const key of Object.keys(values) as Array<keyof DictationValues>) {
    const stored = settings[key];
    // Only the type is compared, not the content. A stored 'true' for dictation_enabled is a
    // string, so the assumed false stays; a stored empty hotkey is a string too and replaces the
    // default.
    if (typeof stored === typeof values[key]) (values as Record<string, unknown>)[key] = stored;
  }
  return values;
}

/** The sentence on the state of the speech models: a download first, then the selected model, then any ready one. */
export function dictationStatus(models: readonly CatalogModel[], selectedId: string): string {
  // If several models are downloading, the first in catalog order is named.
  const downloading = models.find((model) => model.state === 'downloading');
  if (downloading) return `Downloading ${downloading.label} — dictation works as soon as it finishes.`;
  // The selected id is looked up among the ready models only. With a and b ready and an absent c
  // selected, nothing is found and the user is asked to choose one.
  const ready = models.filter((model) => model.state === 'ready');
  const selected = ready.find((model) => model.id === selectedId);
  if (selected) return `Ready — dictating with ${selected.label}.`;
  if (ready.length > 0) return 'Choose one of the downloaded models below to start dictating.';
  return 'Download a speech model below to get started.';
}

/**
 * Holds no state of its own: it draws `checked` and reports the opposite on a click, so it moves
 * only when the parent passes a new value. The label goes to assistive technology, since the
 * button has no text.
 */
function SettingSwitch({ checked, label, onChange }: { checked: boolean; label: string; onChange: (next: boolean) => void }) {
  return (
    <button type="button" role="switch" aria-checked={checked} aria-label={label} className="settings-toggle" data-checked={checked} onClick={() => onChange(!checked)}>
      <span className="settings-toggle-thumb" />
    </button>
  );
}

function SettingRow({ title, text, children }: { title: string; text: string; children: React.ReactNode }) {
  return (
    <div className="section-row">
      <div>
        <div className="section-label">{title}</div>
        <p className="settings-hint">{text}</p>
      </div>
      {children}
    </div>
  );
}

/**
 * The second item serves as React key, as setting name and as index into the values. The field
 * stores its hotkey itself before calling onRecorded, which is why the section then updates only
 * its state and does not save again.
 */
const HOTKEY_FIELDS: Array<[string, HotkeySettingKey]> = [
  ['Dictation hotkey', 'dictation_hotkey'],
  ['Write Mode hotkey', 'dictation_write_hotkey'],
  ['Command Mode hotkey', 'dictation_command_hotkey'],
];

/** The dictation block of the AI tab: every control stores its setting at once. */
export function DictationSettingsSection() {
  const platform = usePlatform();
  const catalog = useSpeechModels();
  // Shown until the settings arrive, and kept if there is no bridge or the load fails.
  const [values, setValues] = useState<DictationValues>(ASSUMED_DICTATION_VALUES);

  useEffect(() => {
    // Stops an answer that comes after unmounting from setting state.
    let live = true;
    getAppBridge()
      ?.settingsGetAll()
      .then(
        (settings) => live && setValues(dictationValuesOf(settings as unknown as Record<string, unknown>)),
        (error: unknown) => console.warn('[dictation-settings] settings load failed:', describeFailure(error)),
      );
    return () => {
      live = false;
    };
  }, []);

  // Waits for the models only; the settings may still be on their way when the controls first
  // appear. It sits below the hooks so that each render calls the same ones.
  if (!catalog.models) {
    return (
      <section className="section-card settings-centred" data-section="dictation">
        <Spinner size={22} label="Loading dictation settings" />
      </section>
    );
  }

  // Tying the value's type to the key lets the compiler reject a string for a switch. The
  // functional update builds on the latest state, so two quick changes to different keys are both
  // kept. The write is not awaited, and a refusal does not bring the old value back.
  const change = <K extends keyof DictationValues>(key: K, value: DictationValues[K]) => {
    setValues((current) => ({ ...current, [key]: value }));
    saveSetting(key, value);
  };
  // Requires the model to be ready as well as selected. Otherwise the list receives an empty id
  // and marks no row, in step with the status sentence.
  const selectedReady = catalog.models.find((model) => model.state === 'ready' && model.id === values.dictation_asr_model_id);
  // Parsed with the same function as the Auto-correct tab, so both count the same entries; 'API'
  // gives 1.
  const wordCount = parseCustomWords(values.dictation_custom_words).length;
  const labels = modifierLabels(platform);
  // Fixes the order in which the hint names the modifiers; on Windows it reads "Right Shift, Right
  // Alt, Right Win, Right Ctrl".
  const tapLabels = ['ShiftRight', 'AltRight', 'MetaRight', 'CtrlRight'].map((name) => labels[name]).join(', ');

  return (
    <section className="section-card dictation-settings" data-section="dictation">
      <header className="settings-card-header">
        <div>
          <h2 className="settings-heading">Dictation</h2>
          <p className="settings-text" data-status="">
            Voice typing runs entirely on this computer — audio never leaves your machine. {dictationStatus(catalog.models, values.dictation_asr_model_id)}
          </p>
        </div>
        <SettingSwitch
          checked={values.dictation_enabled}
          label="Dictation"
          onChange={(next) => {
            // The toast answers the click and does not wait for the write, so a refused write adds
            // an error toast after it.
            change('dictation_enabled', next);
            toast.success(next ? 'Dictation enabled' : 'Dictation disabled');
          }}
        />
      </header>

      <PermissionsPanel />

      <div className="hotkey-fields">
        {HOTKEY_FIELDS.map(([label, key]) => (
          <HotkeyField key={key} label={label} settingKey={key} value={values[key]} onRecorded={(text) => setValues((current) => ({ ...current, [key]: text }))} />
        ))}
      </div>
      <p className="settings-hint" data-hint="hotkeys">
        {`Click a field, then either tap one modifier twice (${tapLabels}) or press a shortcut with a modifier. A double tap starts dictating; tap the same key once more — or press Enter — to finish, or keep the second tap held for push-to-talk. Esc cancels. Tapping a modifier while typing (${platform === 'mac' ? '⇧A' : 'Shift+A'}) never triggers. Write Mode rewrites your selected text per a spoken instruction; Command Mode runs safe actions (open an app or link, media keys) by voice.`}
      </p>

      <SettingRow
        title="Finish on Enter"
        text="Press Enter to finish a dictation and paste the text. Enter is claimed system-wide only while a dictation is running, so it never reaches the app you are dictating into."
      >
        <SettingSwitch checked={values.dictation_stop_on_enter} label="Finish on Enter" onChange={(next) => change('dictation_stop_on_enter', next)} />
      </SettingRow>

      <SettingRow
        title="Smart cleanup"
        text="Fixes punctuation, keeps only what you meant when you correct yourself (“no wait, I mean…”) and removes filler words like “um”. Uses the local AI model from AI Configuration and runs entirely on this computer."
      >
        <SettingSwitch checked={values.dictation_llm_cleanup} label="Smart cleanup" onChange={(next) => change('dictation_llm_cleanup', next)} />
      </SettingRow>

      <SettingRow
        title="Auto-correct"
        text={
          wordCount > 0
            ? `${wordCount} ${wordCount === 1 ? 'word' : 'words'} Velmora always writes your way, in dictation and meetings.`
            : 'Fix any word Velmora gets wrong, in dictation and meetings. Common work terms are built in.'
        }
      >
        <Button size="sm" variant="outline" onClick={() => fireSettingsTab('corrections')}>
          Manage
        </Button>
      </SettingRow>

      <div>
        <div className="section-label">Speech model</div>
        <ModelList
          catalog={catalog}
          selectedId={selectedReady?.id ?? ''}
          onSelect={(id) => {
            // Storing the id also updates the state, so the marked row and the status sentence
            // move to the new model on the next render.
            change('dictation_asr_model_id', id);
            toast.success('Dictation model updated');
          }}
        />
      </div>

      <SettingRow title="Keep audio history" text={'Save a local recording of each dictation (oldest deleted past 500\u00a0MB). Audio never leaves this computer.'}>
        <SettingSwitch checked={values.dictation_save_audio} label="Keep audio history" onChange={(next) => change('dictation_save_audio', next)} />
      </SettingRow>
    </section>
  );
}
