import { useEffect, useRef } from 'react';
import { getAppBridge } from '../bridge';
import { hasAudio, REST_LEVELS, startLevelMeter } from '../hooks/useAudioLevelBars';
import { useRecording } from '../hooks/useRecording';
import { LEVEL_SEND_INTERVAL_MS, startLevelStream } from './levelStream';

/**
 * Lets the main process start and stop the window's recorder, and streams the recorder's levels
 * to the recording pill and the tray while its capture runs (paused included).
 */
export function RecordingBridge() {
  const recorder = useRecording();
  const current = useRef(recorder);
  current.current = recorder;
  const stream = recorder?.mediaStream ?? null;
  // The meter writes its latest eight values here at the level stream's own rate: the pill and
  // the tray need no more, and a minimised window (no animation frames) keeps them moving.
  const levels = useRef<readonly number[]>(REST_LEVELS);
  useEffect(() => {
    levels.current = REST_LEVELS;
    if (!hasAudio(stream)) return;
    const stop = startLevelMeter(stream, (bars) => (levels.current = bars), { intervalMs: LEVEL_SEND_INTERVAL_MS });
    return () => {
      stop();
      levels.current = REST_LEVELS;
    };
  }, [stream]);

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
