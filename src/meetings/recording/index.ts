// Recording files and their requests land with meeting capture; until then no recording is open.

/** Registers the recording requests of the main window's bridge. */
export function registerRecordingChannels(): void {
  // TODO(meetings): recording requests.
}

/** True while a chunked recording file is open. */
export function hasOpenRecordingSession(): boolean {
  return false;
}

/** Allows the recorder's system-audio capture. */
export function installSystemAudioCapture(): void {
  // TODO(meetings): system-audio capture grant.
}
