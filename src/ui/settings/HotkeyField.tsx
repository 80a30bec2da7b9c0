import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { describeFailure, getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';
import { formatHotkeyLabel, hotkeyFromKeyDown, type LastTap } from './hotkeyLabels';
import { SETTING_SAVE_FAILED } from './saveSetting';

export type HotkeySettingKey = 'dictation_hotkey' | 'dictation_write_hotkey' | 'dictation_command_hotkey';

export interface HotkeyFieldProps {
  label: string;
  value: string;
  settingKey: HotkeySettingKey;
  onRecorded: (text: string) => void;
}

// The main process lets a suspension lapse after a minute; the field asks again well before.
const RECORDING_RENEW_MS = 30_000;

/** Tells the main process whether a field records, so pressing a hotkey there starts no dictation. */
function announceRecording(recording: boolean): void {
  getAppBridge()
    ?.settingsHotkeyRecording(recording)
    .catch((error: unknown) => console.warn('[settings] hotkey recording state not sent:', describeFailure(error)));
}

/**
 * A read-only field that records the hotkey the user presses in it and stores it; a hotkey that
 * is refused (another mode has it) stays unrecorded and the field says why.
 */
export function HotkeyField({ label, value, settingKey, onRecorded }: HotkeyFieldProps) {
  const id = useId();
  const lastTap = useRef<LastTap['current']>(null);
  const renewTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);

  const stopRecording = () => {
    if (!renewTimer.current) return;
    clearInterval(renewTimer.current);
    renewTimer.current = null;
    announceRecording(false);
  };
  useEffect(() => stopRecording, []);

  const onFocus = () => {
    if (renewTimer.current) return;
    announceRecording(true);
    renewTimer.current = setInterval(() => announceRecording(true), RECORDING_RENEW_MS);
  };

  const store = async (input: HTMLInputElement, text: string) => {
    const bridge = getAppBridge();
    if (!bridge) return;
    let answer: Awaited<ReturnType<typeof bridge.settingsSet>>;
    try {
      answer = await bridge.settingsSet(settingKey, text);
    } catch (error) {
      console.warn(`[settings] saving ${settingKey} failed:`, describeFailure(error));
      toast.error(SETTING_SAVE_FAILED);
      return;
    }
    if (answer && answer.ok === false) {
      setRefusal(answer.error || SETTING_SAVE_FAILED);
      return;
    }
    setRefusal(null);
    onRecorded(text);
    toast.success(`${label} set to ${formatHotkeyLabel(text)}`);
    input.blur();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Nothing is typed and no key acts on the page while the field records.
    event.preventDefault();
    event.stopPropagation();
    const text = hotkeyFromKeyDown(event, lastTap);
    if (!text) return;
    void store(event.currentTarget, text);
  };

  const refusalId = `${id}-refusal`;
  return (
    <div className="hotkey-field">
      <label htmlFor={id} className="section-label">
        {label}
      </label>
      <input
        id={id}
        readOnly
        className="section-input hotkey-field-input"
        value={formatHotkeyLabel(value)}
        placeholder="Press a shortcut…"
        data-setting={settingKey}
        aria-describedby={refusal ? refusalId : undefined}
        aria-invalid={refusal ? true : undefined}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
        onBlur={() => {
          lastTap.current = null;
          stopRecording();
        }}
      />
      {refusal && (
        <p id={refusalId} role="alert" className="hotkey-field-refusal">
          {refusal}
        </p>
      )}
    </div>
  );
}
