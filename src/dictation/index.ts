// The dictation service's operations that the settings request calls when a dictation key changes.

/** Arms dictation when `dictation_enabled` is true and it is not armed yet. */
export function enableDictation(): void {
  // Dictation is not built yet; arming it lands with the dictation service.
}

/** Disarms dictation: cancels a session, removes the hotkeys, ends the speech process. */
export function disableDictation(): void {
  // Dictation is not built yet; disarming it lands with the dictation service.
}

/** True while a dictation is in progress. */
export function isDictationActive(): boolean {
  // Dictation is not built yet, so no dictation is ever running.
  return false;
}

/** When `dictation_stop_on_enter` is true, registers Enter as the shortcut that finishes the dictation. */
export function claimEnterKey(): void {
  // Dictation is not built yet; claiming Enter lands with the dictation service.
}

/** Unregisters the global Enter shortcut; errors are ignored. */
export function releaseEnterKey(): void {
  // Dictation is not built yet; releasing Enter lands with the dictation service.
}

/** Re-reads the three dictation hotkeys and applies them at once. */
export function reloadHotkeyBindings(): void {
  // Dictation is not built yet; the hotkeys land with the dictation service.
}
