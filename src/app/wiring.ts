import { isDictationActive, toggleLaserOverlay } from '../dictation';
import { recordingStartedWithin } from '../meetings/detection';
import { hasRunningJob } from '../meetings/models/jobs';
import { hasOpenRecordingSession } from '../meetings/recording';
import { hasWindowsTray } from '../meetings/tray';
import { setQuitSteps, setTrayPresence } from '../core/lifecycle';
import { LASER_SHORTCUT, setMainWindowShortcuts } from '../core/mainWindow';
import { setUpdateHolds } from '../core/updater';
import { QUIT_STEPS } from './quit';

/**
 * Tells core what it needs to hear from the subsystems: the quit steps, the main window's
 * shortcuts, the tray and what holds an update back.
 */
export function wireCore(): void {
  setQuitSteps(QUIT_STEPS);
  setTrayPresence(() => hasWindowsTray());
  // The laser overlay cannot open without transparency.
  setMainWindowShortcuts([{ name: 'laser', accelerator: LASER_SHORTCUT, action: () => void toggleLaserOverlay(), needsTransparency: true }]);
  setUpdateHolds({
    hasOpenRecordingSession: () => hasOpenRecordingSession(),
    hasRunningJob: () => hasRunningJob(),
    recordingStartedWithin: (withinMs) => recordingStartedWithin(withinMs),
    isDictationActive: () => isDictationActive(),
  });
}
