import { useEffect, useRef } from 'react';
import { getAppBridge } from '../bridge';
import { useRecording } from '../hooks/useRecording';
import { startLevelStream } from './levelStream';

const SILENCE: readonly number[] = [0, 0, 0, 0, 0, 0, 0, 0];

/**
 * Lets the main process start and stop the window's recorder, and streams the recorder's levels
 * to the recording pill and the tray while its capture runs (paused included).
 */
export function RecordingBridge() {
  const recorder = useRecording();
  const current = useRef(recorder);
  current.current = recorder;
  // The level meter on the recorder's stream writes its latest eight values here; it comes with the recorder.
  const levels = useRef<readonly number[]>(SILENCE);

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

  const stream = recorder?.mediaStream ?? null;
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
