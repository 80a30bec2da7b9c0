// Recording files and their requests land with meeting capture; until then no recording is open.
import { registerTranscriptionChannels } from '../transcription/channels';

/** Registers the recording requests of the main window's bridge, with the transcription requests. */
export function registerRecordingChannels(): void {
  // TODO(meetings): the recording-file requests.
  registerTranscriptionChannels();
}

/** True while a chunked recording file is open. */
export function hasOpenRecordingSession(): boolean {
  return false;
}

/** Allows the recorder's system-audio capture. */
export function installSystemAudioCapture(): void {
  // TODO(meetings): system-audio capture grant.
}
