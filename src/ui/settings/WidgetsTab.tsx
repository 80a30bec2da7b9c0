/*
 * Draws the choices for how a running recording is displayed: the widget's style, whether it shows
 * the time, and its place on screen. The platform first narrows the list of styles, then the
 * stored style is matched against what is left to decide which button looks selected. Each click
 * goes straight to `saveSetting`, and the new selection appears when `settings` comes back
 * changed.
 */
import { Monitor, Move } from 'lucide-react';
import type { WidgetPosition, WidgetStyle } from '../../contracts/settings';
import { usePlatform } from '../hooks/usePlatform';
import type { Platform } from '../platform';
import { LabeledRow, SectionHeader, TabHeading, ToggleSwitch } from './controls';
import type { SaveSetting, ScreenSettings } from './defaults';

/**
 * `value` is what gets stored under `widget_style`. Order matters twice: it is the order of the
 * buttons, and the first style left for a platform is the fallback for a stored one that cannot be
 * used.
 */
export const WIDGET_STYLE_OPTIONS: ReadonlyArray<{ value: WidgetStyle; label: string; description: string }> = [
  { value: 'tray', label: 'Menu bar / tray only', description: 'A small live wave next to the clock' },
  { value: 'pill', label: 'Small pill', description: 'A floating pill with stop button' },
];

/**
 * Offered in full on every platform and whichever style is selected. The values are stored under
 * `widget_position`.
 */
export const WIDGET_POSITION_OPTIONS: ReadonlyArray<{ value: WidgetPosition; label: string }> = [
  { value: 'top-center', label: 'Top center' },
  { value: 'left-center', label: 'Left center' },
  { value: 'right-center', label: 'Right center' },
  { value: 'bottom-center', label: 'Bottom center' },
];

/** The styles that work on `platform`: only Windows and macOS have a tray icon, so elsewhere (Linux) a recording shows only in the pill. */
export function widgetStyleOptions(platform: Platform): typeof WIDGET_STYLE_OPTIONS {
  // The filter must leave at least one entry, because `WidgetsTab` takes the first without
  // checking. Renaming or removing 'pill' would break that on 'other'. The other platforms get the
  // shared array itself, not a copy.
  return platform === 'other' ? WIDGET_STYLE_OPTIONS.filter((option) => option.value === 'pill') : WIDGET_STYLE_OPTIONS;
}

/**
 * One button of a choice group. The selection is passed in and not kept here, and `aria-pressed`
 * tells it to screen readers, who cannot see the class. Positions have no description, so that
 * line is optional.
 */
function Choice({ label, description, selected, onClick }: { label: string; description?: string; selected: boolean; onClick(): void }) {
  return (
    <button type="button" className={selected ? 'settings-choice settings-choice--selected' : 'settings-choice'} aria-pressed={selected} onClick={onClick}>
      <span className="settings-choice-label">{label}</span>
      {description ? <span className="settings-choice-description">{description}</span> : null}
    </button>
  );
}

/** How a running recording shows, whether with its time, and at which edge the pill sits. */
export function WidgetsTab({ settings, saveSetting }: { settings: ScreenSettings; saveSetting: SaveSetting }) {
  // Narrowed before the selected style is worked out, so the selection always matches a button
  // that is drawn.
  const styles = widgetStyleOptions(usePlatform());
  // A style stored where it cannot work (a tray on Linux) shows as the one that is used instead.
  const style = styles.some((option) => option.value === settings.widget_style) ? settings.widget_style : styles[0]!.value;
  // The fallback affects the display alone. With 'tray' stored on platform 'other', `styles` holds
  // just the pill and its button looks selected, but the setting stays 'tray' until someone
  // clicks. On Windows or macOS the same stored value selects the tray button.
  return (
    <>
      <TabHeading title="Widgets" line="Recording widget display and position" />
      <section className="settings-card">
        <SectionHeader icon={Monitor} title="Recording Widget" subtitle="How a recording shows while it runs" />
        <div className="settings-card-body">
          <p className="settings-label">While recording, show</p>
          <div className="settings-choice-grid settings-choice-grid--two" role="group" aria-label="While recording, show">
            {styles.map((option) => (
              <Choice key={option.value} label={option.label} description={option.description} selected={style === option.value} onClick={() => saveSetting('widget_style', option.value)} />
            ))}
          </div>
          <LabeledRow
            label="Show time"
            description="Show how long you've been recording"
            control={<ToggleSwitch aria-label="Show time" value={settings.widget_show_time} onChange={() => saveSetting('widget_show_time', !settings.widget_show_time)} />}
          />
        </div>
      </section>
      <section className="settings-card">
        <SectionHeader icon={Move} title="Widget Position" subtitle="Where the recording widget appears on screen" />
        <div className="settings-card-body">
          <p className="settings-note-text">
            Choose the default position for the floating recording widget. The widget will appear at the selected edge on the next meeting detection.
          </p>
          <div className="settings-choice-grid settings-choice-grid--two" role="group" aria-label="Widget position">
            {WIDGET_POSITION_OPTIONS.map((option) => (
              <Choice key={option.value} label={option.label} selected={settings.widget_position === option.value} onClick={() => saveSetting('widget_position', option.value)} />
            ))}
          </div>
        </div>
      </section>
    </>
  );
}
