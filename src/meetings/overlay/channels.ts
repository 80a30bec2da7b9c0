import { getMainWindow } from '../../core/mainWindow';
import { getSetting } from '../../core/settings';
import { handleBridgeRequest, onBridgeMessage, sendBridgeEvent } from '../../shell/bridgeHost';
import { dismissMicOwners, setRecordingActive } from '../detection/detection';
import { isTrayIndicatorMode, setTrayLevels, setTrayStopAction, stopTrayIndicator } from '../tray';
import { destroyRecordingOverlay, getRecordingOverlayWindow, resizeRecordingOverlay, showRecordingOverlay } from './window';

/** The user accepted the offer or started on the meetings screen: flag on, the main window's recorder told to start. */
export function startRecordingFromOverlay(): { ok: true } {
  setRecordingActive(true);
  const main = getMainWindow();
  if (!main) {
    // No recorder can answer: a flag left on would look like a recording. Turning it off closes the pill.
    setRecordingActive(false);
    return { ok: true };
  }
  sendBridgeEvent(main, 'onStartRecording');
  if (isTrayIndicatorMode()) destroyRecordingOverlay();
  else resizeRecordingOverlay();
  return { ok: true };
}

/** The stop from the pill or the tray: flag off, the main window's recorder told to stop (or the tray indicator ended), pill gone. */
export function stopRecordingFromOverlay(): void {
  setRecordingActive(false);
  const main = getMainWindow();
  if (main) sendBridgeEvent(main, 'onStopRecording');
  else stopTrayIndicator();
  destroyRecordingOverlay();
  dismissMicOwners();
}

/** Hands the recorder's levels to the tray (a list) and, unchanged, to the pill when it exists. */
export function relayAudioLevels(levels: unknown): void {
  if (Array.isArray(levels)) setTrayLevels(levels as number[]);
  const pill = getRecordingOverlayWindow();
  if (pill && !pill.isDestroyed()) sendBridgeEvent(pill, 'overlay.onAudioLevels', levels);
}

/** Registers the pill's requests and the main window's pill and recorder-control requests. */
export function registerOverlayChannels(): void {
  setTrayStopAction(stopRecordingFromOverlay);
  handleBridgeRequest('showOverlay', () => void showRecordingOverlay());
  handleBridgeRequest('hideOverlay', () => destroyRecordingOverlay());
  handleBridgeRequest('overlay.getWidgetSettings', () => {
    let showTime: unknown;
    try {
      showTime = getSetting('widget_show_time');
    } catch {
      showTime = true;
    }
    return { showTime: showTime !== false };
  });
  handleBridgeRequest('overlay.dismissOverlay', () => {
    destroyRecordingOverlay();
    dismissMicOwners();
  });
  handleBridgeRequest('startRecording', () => startRecordingFromOverlay());
  handleBridgeRequest('overlay.startTranscribing', () => startRecordingFromOverlay());
  handleBridgeRequest('overlay.stopRecording', () => stopRecordingFromOverlay());
  onBridgeMessage('sendAudioLevelsToOverlay', (_caller, levels) => relayAudioLevels(levels));
}
