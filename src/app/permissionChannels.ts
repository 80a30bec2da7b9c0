import { registerPermissionChannels as registerCorePermissionChannels, setAccessibilityListener } from '../core/permissions';
import { rearmKeyHook } from '../dictation';

/** The permission requests, with the key hook re-armed after each Accessibility answer. */
export function registerPermissionChannels(): void {
  setAccessibilityListener(() => void rearmKeyHook());
  registerCorePermissionChannels();
}
