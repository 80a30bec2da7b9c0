// The whiteboard's stored app state as the canvas opens it, and the parts of it whose change is
// worth a save (theme and colours).

export type WhiteboardTheme = 'light' | 'dark';

export interface ThemeDefaults {
  viewBackgroundColor: string;
  currentItemStrokeColor: string;
  currentItemBackgroundColor: string;
}

/** The background, stroke and fill each theme starts from, and returns to when the theme changes. */
export const THEME_DEFAULTS: Readonly<Record<WhiteboardTheme, ThemeDefaults>> = {
  dark: { viewBackgroundColor: '#ffffff', currentItemStrokeColor: '#000000', currentItemBackgroundColor: 'transparent' },
  light: { viewBackgroundColor: '#ffffff', currentItemStrokeColor: '#111827', currentItemBackgroundColor: 'transparent' },
};

const COLOUR_KEYS = ['viewBackgroundColor', 'currentItemStrokeColor', 'currentItemBackgroundColor'] as const;

const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** "light" or "dark" as stored; anything else opens dark. */
export function themeOf(appState: Record<string, unknown>): WhiteboardTheme {
  return appState.theme === 'light' ? 'light' : 'dark';
}

/**
 * A copy the editor can open: collaborators and followers only as the live collections the editor
 * keeps (a saved scene holds plain objects), a known theme, filled colours, and no open sidebar.
 */
export function normalizeWhiteboardAppState(stored: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const state: Record<string, unknown> = { ...(stored ?? {}) };
  if (!(state.collaborators instanceof Map)) delete state.collaborators;
  if (!(state.followedBy instanceof Set)) delete state.followedBy;
  const theme = state.theme === 'light' || state.theme === 'dark' ? state.theme : 'dark';
  state.theme = theme;
  for (const key of COLOUR_KEYS) if (!isFilledText(state[key])) state[key] = THEME_DEFAULTS[theme][key];
  state.openSidebar = null;
  return state;
}

const colourText = (value: unknown): string => (value == null ? '' : String(value).trim().toLowerCase());

/** The theme and the three colours as one comparable text. */
export function appearanceKey(appState: Record<string, unknown>): string {
  return JSON.stringify({
    t: appState.theme === 'light' ? 'light' : 'dark',
    bg: colourText(appState.viewBackgroundColor),
    s: colourText(appState.currentItemStrokeColor),
    f: colourText(appState.currentItemBackgroundColor),
  });
}

/** The background as the theme rules compare it. */
export const backgroundOf = (appState: Record<string, unknown>): string => colourText(appState.viewBackgroundColor);

/** The "Edited" date: en-US short month and day ("Mar 4"); empty for a time that does not parse. */
export function formatEditedDate(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}
