import { Monitor, Moon, Sun } from 'lucide-react';
import { Tooltip } from '../components/Tooltip';
import { useMounted } from '../hooks/useMounted';
import { useTheme } from '../hooks/useTheme';
import type { ThemeChoice } from '../theme';

const OPTIONS: Array<{ choice: ThemeChoice; label: string; Icon: typeof Sun }> = [
  { choice: 'system', label: 'System theme', Icon: Monitor },
  { choice: 'light', label: 'Light mode', Icon: Sun },
  { choice: 'dark', label: 'Dark mode', Icon: Moon },
];

/** Three buttons for the system, light and dark appearance; the current choice is pressed. */
export function ThemeSwitch() {
  const { theme, setTheme } = useTheme();
  // Before the page runs the stored choice is unknown: a blank of the same size, never a wrong choice.
  if (!useMounted()) return <div className="theme-switch theme-switch--placeholder" aria-hidden="true" />;
  return (
    <div className="theme-switch" role="group" aria-label="Theme">
      {OPTIONS.map(({ choice, label, Icon }) => (
        <Tooltip key={choice} label={label}>
          <button type="button" className="theme-switch-button" aria-label={label} aria-pressed={theme === choice} onClick={() => setTheme(choice)}>
            <Icon size={14} aria-hidden="true" />
          </button>
        </Tooltip>
      ))}
    </div>
  );
}
