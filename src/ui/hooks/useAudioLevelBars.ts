import { useEffect, useState } from 'react';

export const BAR_COUNT = 8;
/** Every bar while no stream plays. */
export const REST_LEVEL = 0.15;
const BIN_COUNT = 256;
const FULL_BAR_MEAN = 45;
/** How often a hidden page, which gets no animation frames, samples instead. */
const HIDDEN_SAMPLE_MS = 66;
export const REST_LEVELS: readonly number[] = Array.from({ length: BAR_COUNT }, () => REST_LEVEL);

/** Octave bands over the 256 bins, bin 0 left out: [start, end) pairs 1-2, 2-4, … 128-256. */
export const LEVEL_BANDS: ReadonlyArray<readonly [number, number]> = (() => {
  const bands: Array<[number, number]> = [];
  let start = 1;
  for (let i = 0; i < BAR_COUNT; i += 1) {
    const end = i === BAR_COUNT - 1 ? BIN_COUNT : Math.max(start + 1, Math.min(BIN_COUNT, Math.round(BIN_COUNT ** ((i + 1) / BAR_COUNT))));
    bands.push([start, end]);
    start = end;
  }
  return bands;
})();

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Eight bar heights from the analyser's byte magnitudes, low frequencies first. */
export function computeLevelBars(bins: ArrayLike<number>): number[] {
  const levels = LEVEL_BANDS.map(([start, end]) => {
    let sum = 0;
    for (let bin = start; bin < end; bin += 1) sum += bins[bin] ?? 0;
    return clamp((sum / (end - start) / FULL_BAR_MEAN) * 0.9 + 0.1, 0.12, 1);
  });
  const peak = Math.max(...levels);
  return levels.map((level, i) => clamp(peak > 0.2 ? level + 0.08 * peak * (1 - level) * (1 - i / BAR_COUNT) : level, 0.18, 1));
}

/**
 * Runs a meter on `stream` (which must have an audio track): `publish` gets the eight bars every
 * display frame, or every 66 ms while the page is hidden; every `intervalMs` when given (a consumer
 * that samples on its own timer needs no frames). Answers the teardown.
 */
export function startLevelMeter(stream: MediaStream, publish: (bars: number[]) => void, options: { intervalMs?: number } = {}): () => void {
  const context = new AudioContext();
  const source = context.createMediaStreamSource(stream);
  const analyser = context.createAnalyser();
  analyser.fftSize = BIN_COUNT * 2;
  analyser.smoothingTimeConstant = 0.35;
  analyser.minDecibels = -70;
  analyser.maxDecibels = -5;
  source.connect(analyser);
  const bins = new Uint8Array(analyser.frequencyBinCount);
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = true;

  const cancel = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = timer = null;
  };
  // A minimised window gets no animation frames; the pill and the tray still need levels.
  const schedule = () => {
    if (!running) return;
    if (options.intervalMs !== undefined) timer = setTimeout(tick, options.intervalMs);
    else if (document.hidden) timer = setTimeout(tick, HIDDEN_SAMPLE_MS);
    else frame = requestAnimationFrame(tick);
  };
  function tick(): void {
    frame = timer = null;
    analyser.getByteFrequencyData(bins);
    publish(computeLevelBars(bins));
    schedule();
  }
  const onVisibility = () => {
    cancel();
    schedule();
  };
  document.addEventListener('visibilitychange', onVisibility);
  schedule();
  return () => {
    running = false;
    cancel();
    document.removeEventListener('visibilitychange', onVisibility);
    source.disconnect();
    analyser.disconnect();
    void context.close().catch(() => {});
  };
}

export const hasAudio = (stream: MediaStream | null | undefined): stream is MediaStream => !!stream && stream.getAudioTracks().length > 0;

/** Eight live bar heights of `stream`, one octave band each; 0.15 each without a stream with audio. */
export function useAudioLevelBars(stream: MediaStream | null | undefined): readonly number[] {
  const [bars, setBars] = useState<readonly number[]>(REST_LEVELS);
  useEffect(() => {
    if (!hasAudio(stream)) {
      setBars(REST_LEVELS);
      return;
    }
    const stop = startLevelMeter(stream, setBars);
    return () => {
      stop();
      setBars(REST_LEVELS);
    };
  }, [stream]);
  return bars;
}
