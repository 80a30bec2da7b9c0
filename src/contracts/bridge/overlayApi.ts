import { z } from 'zod';
import { answer, event, request, shared } from './define';
import { applicationMembers } from './application';
import { permissionsMembers } from './permissions';
import { trackerMembers } from './tracker';

/** The recording pill's own bridge, `overlayAPI`. */
export const overlayApiMembers = {
  getWidgetSettings: request([], { answer: answer<{ showTime: boolean }>() }),
  requestMicrophonePermission: shared('requestMicrophonePermission', permissionsMembers.requestMicrophonePermission),
  /** The start-recording request, as the pill sends it. */
  startTranscribing: request([], { answer: answer<{ ok: true }>() }),
  stopRecording: request([]),
  dismissOverlay: request([]),
  /** Read-only: {running, entry, elapsed} of the running timer, as the main window's `trackerStatus` answers. */
  trackerStatus: shared('trackerStatus', trackerMembers.trackerStatus),
  /** (the running entry's id, the end time as ISO text, the tracker seconds): the same stop as the main window's. */
  trackerStop: shared('trackerStop', trackerMembers.trackerStop),
  /** A list of audio levels from 0 to 1. */
  onAudioLevels: event([z.unknown()]),
  onTrackerTick: shared('onTrackerTick', trackerMembers.onTrackerTick),
  onTrackerStopped: shared('onTrackerStopped', trackerMembers.onTrackerStopped),
  /** No payload; nothing in the main process raises it yet. */
  onAutoStop: event([]),
  onSystemSuspend: shared('onSystemSuspend', applicationMembers.onSystemSuspend),
  onSystemResume: shared('onSystemResume', applicationMembers.onSystemResume),
} as const;
