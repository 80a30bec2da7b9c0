import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  applyTheme,
  onSystemThemeChange,
  readThemeChoice,
  resolveTheme,
  storeThemeChoice,
  systemPrefersDark,
  type ResolvedTheme,
  type ThemeChoice,
} from '../theme';

export interface ThemeState {
  /** What the user chose. */
  theme: ThemeChoice;
  /** What is in force: the choice, or the system's appearance for "system". */
  resolvedTheme: ResolvedTheme;
  setTheme(choice: ThemeChoice): void;
}

const ThemeContext = createContext<ThemeState | null>(null);

/** Holds the theme choice for a page, applies it to the document and follows the system's appearance. */
export function ThemeProvider({ children }: { children: ReactNode }) {
  const [theme, setChoice] = useState<ThemeChoice>(readThemeChoice);
  const [prefersDark, setPrefersDark] = useState(systemPrefersDark);
  const resolvedTheme = resolveTheme(theme, prefersDark);

  useEffect(() => onSystemThemeChange(() => setPrefersDark(systemPrefersDark())), []);
  useEffect(() => applyTheme(resolvedTheme), [resolvedTheme]);

  const setTheme = useCallback((choice: ThemeChoice) => {
    storeThemeChoice(choice);
    setChoice(choice);
  }, []);

  const value = useMemo(() => ({ theme, resolvedTheme, setTheme }), [theme, resolvedTheme, setTheme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/** The theme choice and the theme in force; outside a provider, the system's appearance and a setter that only stores. */
export function useTheme(): ThemeState {
  const state = useContext(ThemeContext);
  if (state) return state;
  return { theme: 'system', resolvedTheme: resolveTheme('system', systemPrefersDark()), setTheme: storeThemeChoice };
}
