import { notify } from '../../core/notifications';
import { getShell, hasShell } from '../../shell';
import { createLogger } from '../../shell/log';
import { destroyRecordingOverlay, showRecordingOverlay } from '../overlay/window';
import { getMicUsageState, startMicMonitor, stopMicMonitor, type MicMonitorOptions, type MicUsageState } from './micUsage';
import { foreignMicOwners, ownProcessIdentity, type ProcessIdentity } from './ownProcesses';

// Offers to record when another application starts using the microphone: every 3 s, two positive
// readings in a row, respecting dismissals and suppressions, never while a recording runs. While
// one runs, it reminds the user once when the call seems over. Also holds the recording flag.

const log = createLogger('detection');

const DEFAULT_INTERVAL_MS = 3_000;
const STILL_RECORDING_AFTER_MS = 180_000;
const DEFAULT_SUPPRESS_MS = 20_000;
// Dismissed owners are forgotten after this many absent ticks in a row.
const DISMISS_FORGET_TICKS = 2;

export interface StillRecordingState {
  sawCall: boolean;
  idleSince: number | null;
  notified: boolean;
}

let recordingActive = false;
let recordingStartedAt = 0;

let tickTimer: NodeJS.Timeout | null = null;
let offered = false;
let positiveTicks = 0;
let suppressedUntil = 0;
const dismissedOwners = new Map<string, number>();
let unattributedDismissed = false;
let unattributedIdleTicks = 0;
let stillRecording: StillRecordingState = { sawCall: false, idleSince: null, notified: false };
let identityOf: () => ProcessIdentity = ownProcessIdentity;

function foreignOwnersOf(state: MicUsageState) {
  // Listing our processes reads /proc: only worth it when someone uses the microphone.
  return state.owners.length === 0 ? [] : foreignMicOwners(state, identityOf());
}

/** Sets the recording flag; turning it off closes the pill and counts the current owners as dismissed. */
export function setRecordingActive(on: boolean): void {
  const wasOn = recordingActive;
  recordingActive = on;
  if (on) {
    if (!wasOn) stillRecording = { sawCall: false, idleSince: null, notified: false };
    recordingStartedAt = Date.now();
    return;
  }
  recordingStartedAt = 0;
  if (wasOn) {
    destroyRecordingOverlay();
    dismissMicOwners();
  }
}

export function isRecordingActive(): boolean {
  return recordingActive;
}

/** True when the recording flag is on and was set less than `withinMs` ago. */
export function recordingStartedWithin(withinMs = 60_000): boolean {
  return recordingActive && Date.now() - recordingStartedAt < withinMs;
}

/** No offer until `ms` from now (20 s when not given); the use counted so far is forgotten. */
export function suppressMeetingDetection(ms = DEFAULT_SUPPRESS_MS): void {
  suppressedUntil = Date.now() + ms;
  offered = false;
  positiveTicks = 0;
}

/** The user declined: the current foreign owners (or the unattributed use) are not offered again while they last. */
export function dismissMicOwners(): void {
  const state = getMicUsageState();
  for (const owner of foreignOwnersOf(state)) dismissedOwners.set(owner.id, 0);
  if (state.active && !state.attributed) {
    unattributedDismissed = true;
    unattributedIdleTicks = 0;
  }
  offered = false;
  positiveTicks = 0;
}

/** Whether the state holds a use worth offering; ages the dismissals as a side effect. */
export function shouldOfferRecording(state: MicUsageState): boolean {
  if (!state.attributed) {
    unattributedIdleTicks = state.active ? 0 : unattributedIdleTicks + 1;
    if (unattributedIdleTicks >= DISMISS_FORGET_TICKS) unattributedDismissed = false;
    return state.active && !unattributedDismissed;
  }
  const present = new Set(foreignOwnersOf(state).map((owner) => owner.id));
  for (const [id, absentTicks] of dismissedOwners) {
    if (present.has(id)) dismissedOwners.set(id, 0);
    else if (absentTicks + 1 >= DISMISS_FORGET_TICKS) dismissedOwners.delete(id);
    else dismissedOwners.set(id, absentTicks + 1);
  }
  return [...present].some((id) => !dismissedOwners.has(id));
}

/** The reminder of a running recording: once, when a call seen during it has been gone 180 s. */
export function checkStillRecording(state: MicUsageState): void {
  if (stillRecording.notified) return;
  if (!state.attributed) {
    stillRecording.idleSince = null;
    return;
  }
  if (foreignOwnersOf(state).length > 0) {
    stillRecording.sawCall = true;
    stillRecording.idleSince = null;
    return;
  }
  if (!stillRecording.sawCall) return;
  const now = Date.now();
  stillRecording.idleSince ??= now;
  if (now - stillRecording.idleSince < STILL_RECORDING_AFTER_MS) return;
  stillRecording.notified = true;
  notify({
    kind: 'recording',
    title: 'Still recording?',
    body: "The call seems to have ended. Stop the recording if you're done.",
    route: '/',
    sticky: true,
  });
}

/** One reading of the microphone's users; never throws. */
export function meetingDetectionTick(): void {
  try {
    const state = getMicUsageState();
    if (recordingActive) checkStillRecording(state);
    if (Date.now() < suppressedUntil) return;
    if (!shouldOfferRecording(state)) {
      positiveTicks = 0;
      return;
    }
    positiveTicks++;
    if (positiveTicks >= 2 && !offered && !recordingActive) {
      offered = true;
      showRecordingOverlay();
    }
  } catch (error) {
    log.debug('detection tick failed:', error);
  }
}

export interface MeetingDetectionOptions extends MicMonitorOptions {
  /** Replaces the list of our own processes (tests). */
  identity?: () => ProcessIdentity;
}

/** Starts the monitor and the ticks (one at once, then every `intervalMs`); a second start does nothing. */
export function startMeetingDetection(intervalMs = DEFAULT_INTERVAL_MS, options: MeetingDetectionOptions = {}): void {
  if (tickTimer) return;
  identityOf = options.identity ?? ownProcessIdentity;
  const app = hasShell() ? getShell().app : null;
  startMicMonitor({ platform: app?.platform, appRoot: app?.getPath('appRoot'), isPackaged: app?.isPackaged, ...options });
  tickTimer = setInterval(meetingDetectionTick, intervalMs);
  tickTimer.unref();
  meetingDetectionTick();
}

/** Stops the ticks and the microphone monitor. */
export function stopMeetingDetection(): void {
  if (tickTimer) clearInterval(tickTimer);
  tickTimer = null;
  stopMicMonitor();
}

/** Forgets every detection state and the recording flag; for tests. */
export function resetMeetingDetection(): void {
  stopMeetingDetection();
  recordingActive = false;
  recordingStartedAt = 0;
  offered = false;
  positiveTicks = 0;
  suppressedUntil = 0;
  dismissedOwners.clear();
  unattributedDismissed = false;
  unattributedIdleTicks = 0;
  stillRecording = { sawCall: false, idleSince: null, notified: false };
  identityOf = ownProcessIdentity;
}
