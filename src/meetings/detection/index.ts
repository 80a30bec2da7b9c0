// Meeting detection lands with meeting capture; until then it watches nothing.

export function startMeetingDetection(): void {
  // TODO(meetings): the 3-second detection timer and the microphone monitor.
}

export function stopMeetingDetection(): void {
  // Nothing runs until detection lands.
}

/** True when the recording flag was set less than `withinMs` ago. */
export function recordingStartedWithin(_withinMs = 60_000): boolean {
  return false;
}
