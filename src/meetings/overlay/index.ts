import type { AppWindow } from '../../shell/types';

// The recording pill lands with meeting capture; until then there is no pill window.

export function registerOverlayChannels(): void {
  // TODO(meetings): overlay requests.
}

/** The recording pill window while it exists. */
export function getOverlayWindow(): AppWindow | null {
  return null;
}
export const getRecordingOverlayWindow = getOverlayWindow;
