import { useEffect, useRef } from 'react';
import { getAppBridge } from '../bridge';
import { useAudioLevelBars } from '../hooks/useAudioLevelBars';
import { useRecording } from '../hooks/useRecording';
import { startLevelStream } from './levelStream';

/**
 * Lets the main process start and stop the window's recorder, and streams the recorder's levels
 * to the recording pill and the tray while its capture runs (paused included).
 */
export function RecordingBridge() {
  const recorder = useRecording();
  const current = useRef(recorder);
  current.current = recorder;
  const stream = recorder?.mediaStream ?? null;
  // The meter's latest eight values, sampled by the level stream's own timer.
  const levels = useRef<readonly number[]>([]);
  levels.current = useAudioLevelBars(stream);

  useEffect(() => {
    const bridge = getAppBridge();
    if (!bridge) return;
    const removeStart = bridge.onStartRecording(() => void current.current?.startRecording());
    const removeStop = bridge.onStopRecording(() => void current.current?.stopRecording());
    return () => {
      removeStart();
      removeStop();
    };
  }, []);

  useEffect(() => {
    const bridge = getAppBridge();
    if (!bridge || !stream) return;
    return startLevelStream(
      () => levels.current,
      (values) => bridge.sendAudioLevelsToOverlay(values),
    );
  }, [stream]);

  return null;
}
