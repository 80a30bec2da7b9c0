export { registerLaserChannels } from './channels';
export { getLaserWindow, hideLaserOverlay, LASER_UNAVAILABLE_LINE, showLaserOverlay, toggleLaserOverlay, type LaserToggleResult } from './window';
