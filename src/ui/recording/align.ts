// The recorder's two sources set side by side by the moment their sound was captured, before the mix
// takes them in.

/** The longest the microphone's sound waits for the system's sound of the same moment before it goes on with silence there. */
export const ALIGN_WAIT_MS = 300;
/**
 * How far the microphone's sound comes behind its own capture times: its echo cancelling and noise
 * suppression hold it back (measured: 15 ms against an unprocessed capture of the same sound).
 */
export const MIC_PROCESSING_MS = 15;
/**
 * How soon after its capture time a microphone frame reaches the page at the quickest (measured:
 * 10–15 ms). Frames that never come sooner than much later carry capture times that run early: the
 * browser's first frames of a recording can run up to 0.7 s early (measured), and catch up over the
 * next second or so.
 */
export const MIC_ARRIVAL_MS = 15;
/** How long the microphone's frames come before their times are judged: a first burst of frames queued while the page was busy is not taken for early times. */
const MIC_JUDGE_AFTER_MS = 100;
/** Frames a source's reader keeps while the page is busy (10 ms each): a stall of the page loses no sound. */
const READER_QUEUE_FRAMES = 500;
/** System sound kept for a microphone that has not caught up with it. */
const ALIGN_KEEP_US = 2_000_000;

type TrackProcessor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream<AudioData> };
type TrackGenerator = new (init: { kind: 'audio' }) => MediaStreamTrack & { writable: WritableStream<AudioData> };

export interface AlignedSources {
  mic: MediaStream;
  system: MediaStream;
  stop(): void;
}

/**
 * The microphone and the system's sound, re-played side by side by their capture times: each
 * microphone frame goes on together with the system's sound captured in the same span (silence
 * where there is none), so the mix takes in the two alike and both wait in its input buffers for
 * the same time. Played as they come instead, each source's buffer there grows on its own with
 * every late delivery, and over a long recording one ends up ahead of the other. Null where the
 * browser cannot re-play tracks.
 */
export function alignByCaptureTime(mic: MediaStreamTrack, system: MediaStreamTrack, micProcessingMs = MIC_PROCESSING_MS, now: () => number = () => performance.now()): AlignedSources | null {
  const scope = globalThis as unknown as { MediaStreamTrackProcessor?: TrackProcessor; MediaStreamTrackGenerator?: TrackGenerator; AudioData?: unknown };
  const Processor = scope.MediaStreamTrackProcessor;
  const Generator = scope.MediaStreamTrackGenerator;
  if (!Processor || !Generator || !scope.AudioData) return null;
  const micOut = new Generator({ kind: 'audio' });
  const systemOut = new Generator({ kind: 'audio' });
  const micWriter = micOut.writable.getWriter();
  const systemWriter = systemOut.writable.getWriter();
  const micReader = new Processor({ track: mic, maxBufferSize: READER_QUEUE_FRAMES }).readable.getReader();
  const systemReader = new Processor({ track: system, maxBufferSize: READER_QUEUE_FRAMES }).readable.getReader();
  let stopped = false;
  // Each microphone frame with the moment its sound was heard, on the system's capture times.
  const waiting: Array<{ frame: AudioData; start: number }> = [];
  let firstArrival: number | null = null;
  let quickestLag = Infinity;
  // The system's sound not yet played, by capture time (microseconds), and how far it has come.
  let heard: Array<{ start: number; rate: number; samples: Float32Array }> = [];
  let heardUntil = -Infinity;

  const endOf = (chunk: { start: number; rate: number; samples: Float32Array }) => chunk.start + (chunk.samples.length * 1e6) / chunk.rate;
  // The system's sound of [start, start + frames / rate), at that rate, mono.
  const span = (start: number, frames: number, rate: number): Float32Array<ArrayBuffer> => {
    const out = new Float32Array(frames);
    for (const chunk of heard) {
      const from = Math.max(0, Math.ceil(((chunk.start - start) * rate) / 1e6));
      const to = Math.min(frames, Math.ceil(((endOf(chunk) - start) * rate) / 1e6));
      const last = chunk.samples.length - 1;
      for (let i = from; i < to; i += 1) {
        const at = ((start - chunk.start) * chunk.rate) / 1e6 + (i * chunk.rate) / rate;
        const k = Math.max(0, Math.floor(at));
        const next = Math.min(last, k + 1);
        const weight = at - k;
        out[i] = chunk.samples[Math.min(last, k)]! * (1 - weight) + chunk.samples[next]! * weight;
      }
    }
    return out;
  };
  const pass = () => {
    while (waiting.length > 0 && !stopped) {
      const { frame, start } = waiting[0]!;
      const end = start + (frame.numberOfFrames * 1e6) / frame.sampleRate;
      const newest = waiting[waiting.length - 1]!.frame;
      const waitedUs = newest.timestamp + (newest.numberOfFrames * 1e6) / newest.sampleRate - frame.timestamp;
      if (heardUntil < end && waitedUs < ALIGN_WAIT_MS * 1000) return;
      waiting.shift();
      const data = span(start, frame.numberOfFrames, frame.sampleRate);
      const systemFrame = new AudioData({ format: 'f32-planar', sampleRate: frame.sampleRate, numberOfFrames: frame.numberOfFrames, numberOfChannels: 1, timestamp: frame.timestamp, data });
      void micWriter.write(frame).catch(() => frame.close());
      void systemWriter.write(systemFrame).catch(() => systemFrame.close());
      heard = heard.filter((chunk) => endOf(chunk) > end);
    }
  };
  const pump = async (reader: ReadableStreamDefaultReader<AudioData>, take: (frame: AudioData) => void) => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || stopped) {
          value?.close();
          return;
        }
        take(value);
        pass();
      }
    } catch {
      // The track went away; the capture hears of it from the track itself.
    }
  };
  void pump(micReader, (frame) => {
    const arrival = now() * 1000;
    firstArrival ??= arrival;
    quickestLag = Math.min(quickestLag, arrival - frame.timestamp);
    const early = arrival - firstArrival >= MIC_JUDGE_AFTER_MS * 1000 ? Math.max(0, quickestLag - MIC_ARRIVAL_MS * 1000) : 0;
    waiting.push({ frame, start: frame.timestamp + early - micProcessingMs * 1000 });
  });
  void pump(systemReader, (frame) => {
    const samples = new Float32Array(frame.numberOfFrames);
    const plane = new Float32Array(frame.numberOfFrames);
    for (let channel = 0; channel < frame.numberOfChannels; channel += 1) {
      frame.copyTo(plane, { planeIndex: channel, format: 'f32-planar' });
      for (let i = 0; i < plane.length; i += 1) samples[i]! += plane[i]! / frame.numberOfChannels;
    }
    const chunk = { start: frame.timestamp, rate: frame.sampleRate, samples };
    frame.close();
    heardUntil = Math.max(heardUntil, endOf(chunk));
    heard.push(chunk);
    // A microphone that brings nothing more does not keep the system's sound for ever.
    heard = heard.filter((kept) => endOf(kept) > heardUntil - ALIGN_KEEP_US);
  });
  return {
    mic: new MediaStream([micOut]),
    system: new MediaStream([systemOut]),
    stop() {
      if (stopped) return;
      stopped = true;
      void micReader.cancel().catch(() => {});
      void systemReader.cancel().catch(() => {});
      for (const { frame } of waiting.splice(0)) frame.close();
      heard = [];
      void micWriter.close().catch(() => {});
      void systemWriter.close().catch(() => {});
      micOut.stop();
      systemOut.stop();
    },
  };
}

/** Whether `track` is made by the page (as the relayed system sound is) rather than captured. */
export function isGenerated(track: MediaStreamTrack): boolean {
  const Generator = (globalThis as unknown as { MediaStreamTrackGenerator?: TrackGenerator }).MediaStreamTrackGenerator;
  return Generator !== undefined && track instanceof Generator;
}
