// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { RecordingContext, type PageRecorder } from '../hooks/useRecording';
import { createFakeAppBridge, removeAppBridge } from '../testing/fakeAppBridge';
import { fakePageRecorder } from '../testing/fakeRecorder';
import { RecordingBridge } from './RecordingBridge';

// The fake clock must be in place before a render, or the component's timers would start on the
// real one.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the component's own cleanup still finds the fake bridge and the fake
// clock.
afterEach(() => {
  cleanup();
  removeAppBridge();
  vi.useRealTimers();
});

function recorder(mediaStream: MediaStream | null): PageRecorder {
  return fakePageRecorder({ mediaStream });
}

it('starts and stops the recorder on the main process\'s events, and sends levels only while a stream runs', () => {
  const fake = createFakeAppBridge();
  fake.install();
  const idle = recorder(null);
  const view = render(
    <RecordingContext.Provider value={idle}>
      <RecordingBridge />
    </RecordingContext.Provider>,
  );
  act(() => fake.emit('onStartRecording'));
  expect(idle.startRecording).toHaveBeenCalledTimes(1);
  // Without a stream the sending effect returns early, so no length of waiting produces a send.
  act(() => vi.advanceTimersByTime(500));
  expect(fake.bridge.sendAudioLevelsToOverlay).not.toHaveBeenCalled();

  // A stream without audio tracks: the meter rests at 0.15.
  const recording = recorder({ getAudioTracks: () => [] } as unknown as MediaStream);
  view.rerender(
    <RecordingContext.Provider value={recording}>
      <RecordingBridge />
    </RecordingContext.Provider>,
  );
  // Sends fall at 66, 132 and 198 ms, hence exactly three.
  act(() => vi.advanceTimersByTime(66 * 3));
  expect(fake.bridge.sendAudioLevelsToOverlay).toHaveBeenCalledTimes(3);
  // The sending effect asks only for a stream, not for audio in it, so eight resting values still
  // go out.
  expect(vi.mocked(fake.bridge.sendAudioLevelsToOverlay as () => void).mock.calls[0]).toEqual([Array(8).fill(0.15)]);
  // The handlers were registered once, on mount, with the idle recorder; the stop reaches the
  // newer one because they read the recorder through a ref.
  act(() => fake.emit('onStopRecording'));
  expect(recording.stopRecording).toHaveBeenCalledTimes(1);

  view.rerender(
    <RecordingContext.Provider value={recorder(null)}>
      <RecordingBridge />
    </RecordingContext.Provider>,
  );
  // The stream going back to null runs the effect's cleanup, so the count stays at three.
  act(() => vi.advanceTimersByTime(500));
  expect(fake.bridge.sendAudioLevelsToOverlay).toHaveBeenCalledTimes(3);
  view.unmount();
  expect(vi.getTimerCount()).toBe(0);
});
