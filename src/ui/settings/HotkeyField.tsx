import { useId, useRef, type KeyboardEvent } from 'react';
import { toast } from '../components/AppToaster';
import { formatHotkeyLabel, hotkeyFromKeyDown, type LastTap } from './hotkeyLabels';
import { saveSetting } from './saveSetting';

export type HotkeySettingKey = 'dictation_hotkey' | 'dictation_write_hotkey' | 'dictation_command_hotkey';

export interface HotkeyFieldProps {
  label: string;
  value: string;
  settingKey: HotkeySettingKey;
  onRecorded: (text: string) => void;
}

/** A read-only field that records the hotkey the user presses in it and stores it at once. */
export function HotkeyField({ label, value, settingKey, onRecorded }: HotkeyFieldProps) {
  const id = useId();
  const lastTap = useRef<LastTap['current']>(null);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Nothing is typed and no key acts on the page while the field records.
    event.preventDefault();
    event.stopPropagation();
    const text = hotkeyFromKeyDown(event, lastTap);
    if (!text) return;
    onRecorded(text);
    saveSetting(settingKey, text);
    toast.success(`${label} set to ${formatHotkeyLabel(text)}`);
    event.currentTarget.blur();
  };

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
        onKeyDown={onKeyDown}
        onBlur={() => (lastTap.current = null)}
      />
    </div>
  );
}
