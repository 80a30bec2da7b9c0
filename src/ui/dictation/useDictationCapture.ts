import { useEffect, useState } from 'react';
import type { DictationApi } from '../../contracts/bridge';

// Microphone capture of the dictation pill: opened on the main process's "start", closed on its
// "stop"; the samples go to the main process in blocks of about 100 ms at 16 kHz.

export const CAPTURE_SAMPLE_RATE = 16_000;
export const BLOCK_SAMPLES = 1_600;
export const WORKLET_URL = '/dictation-worklet.js';
export const PROCESSOR_NAME = 'dictation-processor';

export type CaptureApi = Pick<DictationApi, 'sendChunk' | 'captureError'>;

export interface DictationCapture {
  start(): Promise<void>;
  stop(): void;
}

let workletSource: Promise<string> | null = null;

/**
 * Loads the worklet into `context`. The desktop shell serves our pages by request routing, which
 * a worklet's own module request bypasses; the script is fetched like any other file instead and
 * handed over as a blob.
 */
async function loadWorklet(context: AudioContext): Promise<void> {
  workletSource ??= fetch(WORKLET_URL).then(async (response) => {
    if (!response.ok) throw new Error(`the audio worklet could not be loaded (HTTP ${response.status})`);
    return response.text();
  });
  let source: string;
  try {
    source = await workletSource;
  } catch (error) {
    workletSource = null;
    throw error;
  }
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  try {
    await context.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

function rms(block: Float32Array): number {
  if (block.length === 0) return 0;
  let sum = 0;
  for (const sample of block) sum += sample * sample;
  return Math.sqrt(sum / block.length);
}

function join(frames: Float32Array[], total: number): Float32Array {
  const block = new Float32Array(total);
  let offset = 0;
  for (const frame of frames) {
    block.set(frame, offset);
    offset += frame.length;
  }
  return block;
}

/** The capture's state machine over the page's media and audio APIs; `onLevel` hears every level change (0 to 1). */
export function createDictationCapture(api: CaptureApi | undefined, onLevel: (level: number) => void): DictationCapture {
  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  let frames: Float32Array[] = [];
  let frameSamples = 0;
  let generation = 0;
  let level = 0;

  const setLevel = (next: number) => {
    level = next;
    onLevel(next);
  };

  const send = (block: Float32Array) => api?.sendChunk(block);

  const addFrame = (owner: AudioContext, frame: unknown) => {
    // A frame still in flight from a closed context belongs to no capture.
    if (context !== owner || !(frame instanceof Float32Array)) return;
    frames.push(frame);
    frameSamples += frame.length;
    if (frameSamples < BLOCK_SAMPLES) return;
    const block = join(frames, frameSamples);
    frames = [];
    frameSamples = 0;
    setLevel(0.6 * level + 0.4 * Math.min(1, 8 * rms(block)));
    send(block);
  };

  function stop(): void {
    generation += 1;
    if (context && frameSamples > 0) send(join(frames, frameSamples));
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    // Forgotten as well as closed, so the next start captures again.
    void context?.close().catch(() => {});
    context = null;
    frames = [];
    frameSamples = 0;
    setLevel(0);
  }

  async function start(): Promise<void> {
    if (!api || context) return;
    generation += 1;
    const mine = generation;
    // The audio context and its worklet open while the microphone does: each takes the sound
    // server a while, and the first words are lost until both are ready.
    const created = new AudioContext({ sampleRate: CAPTURE_SAMPLE_RATE });
    context = created;
    const worklet = loadWorklet(created);
    const microphone = navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
    // A microphone that opens after a stop (or after the worklet failed) is closed as it arrives.
    const closeLate = () =>
      void microphone.then(
        (late) => late.getTracks().forEach((track) => track.stop()),
        () => {},
      );
    try {
      const [opened] = await Promise.all([microphone, worklet]);
      if (mine !== generation) {
        closeLate();
        return;
      }
      stream = opened;
      const source = created.createMediaStreamSource(opened);
      const node = new AudioWorkletNode(created, PROCESSOR_NAME);
      node.port.onmessage = (event: MessageEvent) => addFrame(created, event.data);
      // Not connected to any output: nothing of the microphone is played back.
      source.connect(node);
    } catch (error) {
      // Both may fail; the first failure is the one reported.
      void worklet.catch(() => {});
      closeLate();
      if (mine !== generation) return;
      stop();
      void api.captureError(String(error)).catch(() => {});
    }
  }

  return { start, stop };
}

/** Runs capture by the pill's capture commands; answers the level for the meter. Capture stops when the page goes away. */
export function useDictationCapture(api: (CaptureApi & Pick<DictationApi, 'onCapture'>) | undefined): number {
  const [level, setLevel] = useState(0);
  useEffect(() => {
    const current = createDictationCapture(api, setLevel);
    const off = api?.onCapture((command) => {
      if (command === 'start') void current.start();
      else current.stop();
    });
    // A page that goes away gets no unmount: its capture ends with the page.
    const onPageHide = () => current.stop();
    window.addEventListener('pagehide', onPageHide);
    return () => {
      off?.();
      window.removeEventListener('pagehide', onPageHide);
      current.stop();
    };
  }, [api]);
  return level;
}
