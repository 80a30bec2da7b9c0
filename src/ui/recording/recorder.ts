// The main window's meeting recorder: the mixed capture recorded in one-second slices that go to
// the main process strictly in order, finalised into a meeting once the last slice is written.
import type { RecordingHealth, RecordingSaveResult, RecordingStopReason } from '../../contracts/recording';
import { getAppBridge } from '../bridge';
import type { RecorderState } from '../hooks/useRecording';
import { toast } from '../components/AppToaster';
import { startAudioCapture, type AudioCapture, type AudioSourceSetting } from './capture';

const TIMESLICE_MS = 1_000;
/**
 * A second, slower request for data on top of the one-second slices, made only while the recorder
 * is running.
 */
const FLUSH_EVERY_MS = 30_000;
const WRITE_FAILED_NOTICE_MS = 30_000;
const START_FAILED = 'Failed to start recording';
/**
 * Also the runtime check for the stored setting: a value outside this list is read as 'both'.
 */
const AUDIO_SOURCES: readonly AudioSourceSetting[] = ['microphone', 'meeting_window', 'both'];

export const INITIAL_RECORDER_STATE: RecorderState = {
  isRecording: false,
  isStarting: false,
  isPaused: false,
  durationSeconds: 0,
  error: null,
  savedPath: null,
  savedSlug: null,
  mediaStream: null,
  health: { chunkCount: 0, bytesWritten: 0 },
};

/** Whole seconds as "m:ss", minutes not wrapping at an hour: 7 → "0:07", 3,725 → "62:05". */
export function formatDuration(seconds: number): string {
  // Negative input is raised to 0 and fractions are dropped, so -3 gives "0:00" and 59.9 gives
  // "0:59".
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface MeetingRecorder {
  getState(): RecorderState;
  subscribe(listener: () => void): () => void;
  startRecording(): Promise<void>;
  stopRecording(): void;
  pauseRecording(): void;
  resumeRecording(): void;
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gets the general text,
 * so the user always sees some wording.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : START_FAILED;
}

/**
 * Never rejects: a missing bridge, a failed read and an unknown value all end in 'both', so a
 * settings problem alone cannot prevent a recording.
 */
async function readAudioSource(): Promise<AudioSourceSetting> {
  try {
    const value = (await getAppBridge()?.settingsGetAll()) as { audio_source?: unknown } | undefined;
    const source = value?.audio_source;
    return AUDIO_SOURCES.includes(source as AudioSourceSetting) ? (source as AudioSourceSetting) : 'both';
  } catch {
    return 'both';
  }
}

/**
 * Keeps one recording at a time in closure variables. Starting opens the capture, then a session,
 * then the media recorder; slices pass through writeChain, and the recorder's stop or error event
 * leads to finalise, which releases everything for the next start.
 */
export function createMeetingRecorder(): MeetingRecorder {
  let state = INITIAL_RECORDER_STATE;
  const listeners = new Set<() => void>();
  const set = (changes: Partial<RecorderState>) => {
    // Each change builds a new object, so INITIAL_RECORDER_STATE is never altered and a changed
    // reference means a new state. The listeners are copied first so that one may unsubscribe
    // while being called.
    state = { ...state, ...changes };
    for (const listener of [...listeners]) listener();
  };

  // Non-null from a successful start until finalise; startRecording refuses to run while it is
  // set.
  let mediaRecorder: MediaRecorder | null = null;
  let capture: AudioCapture | null = null;
  let sessionId: string | null = null;
  // The tail of the queued writes. Each slice is chained onto it, and finalise awaits it.
  let writeChain: Promise<void> = Promise.resolve();
  let writeFailureShown = false;
  let starting = false;
  // Lets finalise run once per recording, although both the error and the stop event lead there.
  let finalised = false;
  // Counts timer ticks, not clock time, which is how paused time stays out of the duration.
  let seconds = 0;
  let secondsTimer: ReturnType<typeof setInterval> | null = null;
  let flushTimer: ReturnType<typeof setInterval> | null = null;

  const bridge = () => getAppBridge();

  function startSecondsTimer(): void {
    // Clears a timer that may still be running, since two intervals would count each second twice.
    stopSecondsTimer();
    secondsTimer = setInterval(() => {
      seconds += 1;
      set({ durationSeconds: seconds });
    }, 1_000);
  }
  function stopSecondsTimer(): void {
    if (secondsTimer !== null) clearInterval(secondsTimer);
    secondsTimer = null;
  }
  function stopTimers(): void {
    stopSecondsTimer();
    if (flushTimer !== null) clearInterval(flushTimer);
    flushTimer = null;
  }

  function reportStop(reason: RecordingStopReason): void {
    // Has to be called before finalise, which sets finalised and clears the session id; after that
    // nothing is reported.
    if (sessionId === null || finalised) return;
    // Not awaited, and a rejection is dropped, so a failed report cannot hold up the end of the
    // recording.
    void bridge()?.reportRecordingStopped(sessionId, reason).catch(() => {});
  }

  // Ends a recording the user did not stop, for a reason given by the capture or by a failed
  // write. The reason is reported first, while the session id is still set.
  function stopWithReason(reason: RecordingStopReason): void {
    if (!mediaRecorder || mediaRecorder.state === 'inactive') return;
    reportStop(reason);
    mediaRecorder.stop();
  }

  function writeSlice(data: Blob): void {
    // Takes the id now, because finalise clears sessionId before the queued writes have
    // necessarily run.
    const id = sessionId;
    if (data.size === 0 || id === null) return;
    // The conversion to bytes happens inside the chain too, so a small slice cannot overtake a
    // larger earlier one. Errors are caught within the link, which keeps the chain resolved for
    // later slices and for finalise.
    writeChain = writeChain.then(async () => {
      try {
        const bytes = new Uint8Array(await data.arrayBuffer());
        const health = (await bridge()?.appendRecordingChunk(id, bytes)) as RecordingHealth | undefined;
        if (health) set({ health });
      } catch (error) {
        console.error('[recorder] chunk write failed:', error);
        // Slices already queued may fail as well; they are logged, but only the first failure
        // shows the notice and stops the recorder.
        if (writeFailureShown) return;
        writeFailureShown = true;
        toast.error('Recording stopped', {
          description: "Velmora couldn't write audio to disk (is it full?). The audio so far is saved. Free up space, then start a new recording.",
          duration: WRITE_FAILED_NOTICE_MS,
        });
        stopWithReason('recorder');
      }
    });
  }

  async function finalise(): Promise<void> {
    if (finalised) return;
    // Set before the first await, so a second event arriving meanwhile returns at the check above.
    finalised = true;
    set({ isRecording: false, isPaused: false, mediaStream: null });
    capture?.stop();
    capture = null;
    mediaRecorder = null;
    stopTimers();
    const id = sessionId;
    sessionId = null;
    // The recorder delivers its last slice before its stop event, so on a normal stop that slice
    // is already in the chain awaited here.
    await writeChain;
    if (id !== null) {
      try {
        const answer = (await bridge()?.finalizeRecording(id, { duration: seconds })) as RecordingSaveResult | undefined;
        // savedSlug is left at the null set by startRecording when the answer has a path but no
        // slug.
        if (answer?.success && answer.path) set({ savedPath: answer.path, ...(answer.slug ? { savedSlug: answer.slug } : {}) });
      } catch (error) {
        console.error('[recorder] finalize failed:', error);
      }
    }
    set({ durationSeconds: 0 });
  }

  async function startRecording(): Promise<void> {
    // starting covers the awaits before the media recorder exists, and mediaRecorder covers the
    // time after, so a second call in either phase is ignored.
    if (starting || mediaRecorder) return;
    starting = true;
    finalised = false;
    writeFailureShown = false;
    sessionId = null;
    writeChain = Promise.resolve();
    set({ error: null, savedPath: null, savedSlug: null, isPaused: false, health: { chunkCount: 0, bytesWritten: 0 }, isStarting: true });
    let created: MediaRecorder | null = null;
    let micStream: MediaStream | null = null;
    try {
      const source = await readAudioSource();
      capture = await startAudioCapture(
        source,
        (stream) => {
          micStream = stream;
          // A null stream falls back to the mixed one. The callback may run before
          // startAudioCapture has resolved, hence the optional access to capture.
          set({ mediaStream: stream ?? capture?.stream ?? null });
        },
        (kind) => stopWithReason(kind),
      );
      // Shows the mixed stream when the callback has not supplied a microphone stream by now.
      if (!micStream) set({ mediaStream: capture.stream });
      const mimeType = MediaRecorder.isTypeSupported('audio/webm') ? 'audio/webm' : 'audio/mp4';
      const answer = (await bridge()?.startChunkedRecording(mimeType)) as { sessionId?: unknown } | undefined;
      // A missing bridge gives undefined here and so also ends in the catch block, with the
      // general message.
      if (typeof answer?.sessionId !== 'string') throw new Error(START_FAILED);
      // Set before the recorder starts, because writeSlice drops slices that have no session.
      sessionId = answer.sessionId;
      created = new MediaRecorder(capture.stream, { mimeType });
      created.ondataavailable = (event) => writeSlice(event.data);
      created.onstop = () => void finalise();
      created.onerror = () => {
        reportStop('recorder');
        void finalise();
      };
      created.start(TIMESLICE_MS);
      // Assigned only once start has succeeded, so an exception from the constructor or from start
      // leaves no recorder marked as active.
      mediaRecorder = created;
      seconds = 0;
      set({ isRecording: true, durationSeconds: 0 });
      startSecondsTimer();
      flushTimer = setInterval(() => {
        if (mediaRecorder?.state === 'recording') mediaRecorder.requestData();
      }, FLUSH_EVERY_MS);
    } catch (error) {
      const message = messageOf(error);
      set({ error: message, mediaStream: null });
      if (created && created.state !== 'inactive') created.stop();
      mediaRecorder = null;
      // Without a session the main process still holds the flag its start turned on.
      const opened = sessionId;
      sessionId = null;
      void bridge()
        ?.abortRecording(opened ?? undefined)
        .catch(() => {});
      capture?.stop();
      capture = null;
      toast.error("Couldn't start recording", { description: message });
    } finally {
      starting = false;
      set({ isStarting: false });
    }
  }

  function stopRecording(): void {
    set({ isPaused: false });
    // With no active recorder no stop event will follow, so the state is cleared and the capture
    // released right here.
    if (!mediaRecorder || mediaRecorder.state === 'inactive') {
      set({ isRecording: false, mediaStream: null });
      capture?.stop();
      capture = null;
      return;
    }
    // Freezes the count at the moment of the request; finalise sends this value as the duration.
    stopTimers();
    set({ isRecording: false, mediaStream: null });
    // The recorder's last slice arrives a moment later; a reconnect due meanwhile must not open
    // the microphone again for a recording the user has ended.
    capture?.endReconnects();
    // Triggers the last slice and then onstop, where finalise closes the capture. The capture
    // stays open until then because the recorder is still reading its stream.
    mediaRecorder.stop();
  }

  function pauseRecording(): void {
    if (mediaRecorder?.state !== 'recording') return;
    mediaRecorder.pause();
    set({ isPaused: true });
    // Only the seconds stop. The flush timer runs on and checks the recorder's state at each tick.
    stopSecondsTimer();
  }

  function resumeRecording(): void {
    if (mediaRecorder?.state !== 'paused') return;
    mediaRecorder.resume();
    set({ isPaused: false });
    // seconds is not reset, so a recording paused at 20 shows 21 one second after it resumes.
    startSecondsTimer();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      // A set holds a listener once even if it is added twice, and the returned function removes
      // it.
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    startRecording,
    stopRecording,
    pauseRecording,
    resumeRecording,
  };
}
