import { Check, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

// The settings tabs' shared presentational pieces; they hold no state of their own.

/** One row of a card: title and muted hint at the left, the control at the right edge. */
export function SettingRow({ title, hint, control, htmlFor }: { title: ReactNode; hint?: ReactNode; control: ReactNode; htmlFor?: string }) {
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <label className="settings-row-title" htmlFor={htmlFor}>
          {title}
        </label>
        {hint ? <p className="settings-row-hint">{hint}</p> : null}
      </div>
      <div className="settings-row-control">{control}</div>
    </div>
  );
}

/** A card's header strip: the icon in a tinted tile, the title and the subtitle, a rule below. */
export function SectionHeader({ icon: Icon, title, subtitle }: { icon: LucideIcon; title: ReactNode; subtitle?: ReactNode }) {
  return (
    <div className="settings-section-header">
      <span className="settings-section-icon" aria-hidden="true">
        <Icon size={16} />
      </span>
      <div>
        <h3 className="settings-section-title">{title}</h3>
        {subtitle ? <p className="settings-section-subtitle">{subtitle}</p> : null}
      </div>
    </div>
  );
}

export type OptionBadgeVariant = 'active' | 'soon' | 'default';

export interface OptionCardProps {
  label: ReactNode;
  description?: ReactNode;
  badge?: ReactNode;
  badgeVariant?: OptionBadgeVariant;
  selected: boolean;
  disabled?: boolean;
  onClick(): void;
}

/** A full-width choice: label with an optional badge, the description, and a round mark that is checked when selected. */
export function OptionCard({ label, description, badge, badgeVariant = 'default', selected, disabled = false, onClick }: OptionCardProps) {
  const highlighted = selected && !disabled;
  const badgeClass = badgeVariant === 'soon' ? 'settings-badge settings-badge--muted' : highlighted ? 'settings-badge settings-badge--on' : 'settings-badge';
  return (
    <button
      type="button"
      className={['settings-option', highlighted ? 'settings-option--selected' : '', disabled ? 'settings-option--disabled' : ''].filter(Boolean).join(' ')}
      aria-pressed={selected}
      disabled={disabled}
      onClick={onClick}
    >
      <span className="settings-option-text">
        <span className="settings-option-label">
          {label}
          {badge ? <span className={badgeClass}>{badge}</span> : null}
        </span>
        {description ? <span className="settings-option-description">{description}</span> : null}
      </span>
      <span className={selected ? 'settings-option-mark settings-option-mark--on' : 'settings-option-mark'} aria-hidden="true">
        {selected ? <Check size={12} strokeWidth={3} /> : null}
      </span>
    </button>
  );
}

/** A row with label and description at the left and the control at the right; rows are separated by rules. */
export function LabeledRow({ label, description, control }: { label: ReactNode; description?: ReactNode; control: ReactNode }) {
  return (
    <div className="settings-labeled-row">
      <div>
        <div className="settings-labeled-row-label">{label}</div>
        {description ? <div className="settings-labeled-row-description">{description}</div> : null}
      </div>
      {control}
    </div>
  );
}

export interface ToggleSwitchProps {
  value: boolean;
  onChange(next: boolean): void;
  disabled?: boolean;
  id?: string;
  'aria-label'?: string;
  'aria-labelledby'?: string;
}

/** An on/off switch that asks for the opposite of its value; coloured when on. */
export function ToggleSwitch({ value, onChange, disabled = false, ...rest }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      disabled={disabled}
      className={value ? 'settings-switch settings-switch--on' : 'settings-switch'}
      onClick={() => onChange(!value)}
      {...rest}
    >
      <span className="settings-switch-thumb" />
    </button>
  );
}

/** A tab's heading and the line under it. */
export function TabHeading({ title, line }: { title: ReactNode; line?: ReactNode }) {
  return (
    <header className="settings-tab-heading">
      <h2>{title}</h2>
      {line ? <p>{line}</p> : null}
    </header>
  );
}

/** A centred spinner in the content area. */
export function SettingsSpinner({ label = 'Loading' }: { label?: string }) {
  return (
    <div className="settings-spinner" role="status" aria-label={label}>
      <span className="settings-spin" aria-hidden="true" />
    </div>
  );
}
