// @vitest-environment jsdom
// The recorder's own bookkeeping with a scripted media recorder and capture: pauses, a recorder
// error, and a provider that goes away while recording.
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { RecordingProvider } from '../frame/RecordingProvider';
import { useRecording, type PageRecorder } from '../hooks/useRecording';
import { createFakeAppBridge, removeAppBridge } from '../testing/fakeAppBridge';
import { createMeetingRecorder } from './recorder';

vi.mock('../components/AppToaster', () => ({ toast: { error: vi.fn(), warning: vi.fn(), success: vi.fn() } }));
/**
 * vitest lifts vi.mock calls above this constant. That works because captureStop is read only when
 * startAudioCapture runs, by which time it has been set.
 */
const captureStop = vi.fn();
vi.mock('./capture', () => ({
  startAudioCapture: vi.fn(async () => ({ stream: { id: 'mixed' }, endReconnects: () => {}, stop: captureStop })),
}));

/**
 * Stands in for the browser's MediaRecorder with state changes that happen at once. start ignores
 * the timeslice, so no slice arrives until stop, which delivers a single one of 5 bytes.
 */
class ScriptedMediaRecorder {
  static isTypeSupported = () => true;
  /**
   * Gives a test access to the instance that startRecording builds internally; each construction
   * replaces it.
   */
  static last: ScriptedMediaRecorder | null = null;
  state: RecordingState = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    ScriptedMediaRecorder.last = this;
  }
  start() {
    this.state = 'recording';
  }
  pause() {
    this.state = 'paused';
  }
  resume() {
    this.state = 'recording';
  }
  requestData() {}
  stop() {
    this.state = 'inactive';
    // The slice has to come before onstop: onstop runs finalise, which clears the session id, and
    // a slice without a session is not written.
    this.ondataavailable?.({ data: new Blob([new Uint8Array(5)]) });
    this.onstop?.();
  }
}

let fake: ReturnType<typeof createFakeAppBridge>;
/**
 * Looks the function up at call time, because beforeEach builds a new fake bridge for every test.
 */
const bridgeFn = (name: string) => fake.bridge[name] as ReturnType<typeof vi.fn>;

beforeEach(() => {
  // The fake clock must be in place before a recorder starts, so that its one-second and 30-second
  // intervals follow the advanced time.
  vi.useFakeTimers();
  vi.stubGlobal('MediaRecorder', ScriptedMediaRecorder);
  fake = createFakeAppBridge({
    settingsGetAll: async () => ({ audio_source: 'microphone' }),
    // startRecording throws unless sessionId is a string, so this answer is what lets a recording
    // begin.
    startChunkedRecording: async () => ({ sessionId: 's-1' }),
    appendRecordingChunk: async () => ({ chunkCount: 1, bytesWritten: 5 }),
    finalizeRecording: async () => ({ success: true, path: '/r/a.webm', slug: 'a1', id: 'i' }),
    reportRecordingStopped: async () => ({ ok: true }),
  });
  fake.install();
});
afterEach(() => {
  removeAppBridge();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// The seconds timer ticks 20 times, is cleared for the 10 paused seconds, then ticks 30 more
// times: 20 + 30 = 50.
it('leaves 10 paused seconds of a 60 s recording out of its duration', async () => {
  const recorder = createMeetingRecorder();
  await recorder.startRecording();
  await vi.advanceTimersByTimeAsync(20_000);
  recorder.pauseRecording();
  expect(recorder.getState()).toMatchObject({ isPaused: true, durationSeconds: 20 });
  await vi.advanceTimersByTimeAsync(10_000);
  recorder.resumeRecording();
  await vi.advanceTimersByTimeAsync(30_000);
  recorder.stopRecording();
  // finalise waits for queued writes before it calls the bridge, so the call comes some time after
  // stopRecording has returned.
  await vi.waitFor(() => expect(bridgeFn('finalizeRecording')).toHaveBeenCalledWith('s-1', { duration: 50 }));
  expect(recorder.getState()).toMatchObject({ isRecording: false, durationSeconds: 0, savedSlug: 'a1', savedPath: '/r/a.webm' });
});

it('finalises once for a recorder error followed by its stop, reporting "recorder"', async () => {
  const recorder = createMeetingRecorder();
  await recorder.startRecording();
  const media = ScriptedMediaRecorder.last!;
  // The error handler reports the reason and finalises at once. The stop below then finds the
  // recording already finalised, so its onstop changes nothing.
  media.onerror?.();
  media.stop();
  // Advancing by 0 ms moves no interval but lets the pending promises inside finalise settle.
  await vi.advanceTimersByTimeAsync(0);
  expect(bridgeFn('reportRecordingStopped').mock.calls).toEqual([['s-1', 'recorder']]);
  expect(bridgeFn('finalizeRecording')).toHaveBeenCalledTimes(1);
  expect(captureStop).toHaveBeenCalled();
});

it('asks for the data every 30 s while recording, not while paused', async () => {
  const recorder = createMeetingRecorder();
  await recorder.startRecording();
  const requestData = vi.spyOn(ScriptedMediaRecorder.last!, 'requestData');
  await vi.advanceTimersByTimeAsync(30_000);
  recorder.pauseRecording();
  await vi.advanceTimersByTimeAsync(30_000);
  // The flush interval keeps running through a pause. Its tick at 30 s finds the state "recording"
  // and asks for data; the one at 60 s finds "paused" and does not.
  expect(requestData).toHaveBeenCalledTimes(1);
});

it('stops a running recording into a meeting when the provider goes away', async () => {
  let recorder: PageRecorder | null = null;
  // Hands the hook's value from the latest render to the test, which runs outside the component
  // tree.
  function Probe() {
    recorder = useRecording();
    return null;
  }
  const view = render(
    <RecordingProvider>
      <Probe />
    </RecordingProvider>,
  );
  await act(async () => {
    await recorder!.startRecording();
  });
  expect(recorder!.isRecording).toBe(true);
  view.unmount();
  await vi.waitFor(() => expect(bridgeFn('finalizeRecording')).toHaveBeenCalledTimes(1));
});
