/*
 * Draws two buttons that act as a radio group for choosing an engine. It keeps no state of its
 * own: the caller passes the value and must change it in response to onChange.
 */
import { Cloud, Laptop } from 'lucide-react';
import './ai.css';

/**
 * The same two strings are written to the engine settings, so renaming one would also change what
 * is stored.
 */
export type Engine = 'local' | 'cloud';

/** The Local/Cloud control, named by `label`; the Local segment is unavailable while `localDisabled`. */
export function EngineToggle({ value, onChange, label, localDisabled = false }: { value: Engine; onChange(engine: Engine): void; label: string; localDisabled?: boolean }) {
  // Disabling Local does not alter the value, so Local can be checked and disabled together.
  // Clicking the segment already chosen still calls onChange.
  return (
    <div className="ai-toggle" role="radiogroup" aria-label={label}>
      <button type="button" role="radio" className="ai-toggle-segment" aria-checked={value === 'local'} disabled={localDisabled} onClick={() => onChange('local')}>
        <Laptop size={14} aria-hidden="true" />
        Local
      </button>
      <button type="button" role="radio" className="ai-toggle-segment" aria-checked={value === 'cloud'} onClick={() => onChange('cloud')}>
        <Cloud size={14} aria-hidden="true" />
        Cloud
      </button>
    </div>
  );
}
