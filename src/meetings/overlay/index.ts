export { registerOverlayChannels, relayAudioLevels, startRecordingFromOverlay, stopRecordingFromOverlay } from './channels';
export {
  destroyRecordingOverlay,
  getRecordingOverlayWindow,
  overlayBounds,
  OFFER_SIZE,
  RECORDING_SIZE,
  showRecordingOverlay,
  type WidgetPosition,
} from './window';
