// Window events through which the main window's pages tell each other things.

/** Detail: the name of the settings tab to show. */
export const SETTINGS_TAB_EVENT = 'velmora:settings-tab';
/** No detail: the signed-in user's display name has changed. */
export const PROFILE_CHANGED_EVENT = 'velmora:profile-changed';

export function fireSettingsTab(tab: string): void {
  window.dispatchEvent(new CustomEvent<string>(SETTINGS_TAB_EVENT, { detail: tab }));
}

/** Calls `listener` with each requested tab name; returns the remover. */
export function onSettingsTab(listener: (tab: string) => void): () => void {
  const handle = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (typeof detail === 'string') listener(detail);
  };
  window.addEventListener(SETTINGS_TAB_EVENT, handle);
  return () => window.removeEventListener(SETTINGS_TAB_EVENT, handle);
}

export function fireProfileChanged(): void {
  window.dispatchEvent(new Event(PROFILE_CHANGED_EVENT));
}

/** Calls `listener` at each profile change; returns the remover. */
export function onProfileChanged(listener: () => void): () => void {
  window.addEventListener(PROFILE_CHANGED_EVENT, listener);
  return () => window.removeEventListener(PROFILE_CHANGED_EVENT, listener);
}
