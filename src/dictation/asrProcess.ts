// The dictation speech process ("velmora-dictation-asr"): a child of the main process that
// recognises one utterance at a time as its audio streams in. A bad model file can take a process
// down inside the recogniser, so that happens here and not in the main process.
//
// Streaming transducers decode as the audio arrives and preview whenever their text changes.
// Offline models (transducer, Whisper, the test CTC kind) cannot stream: the voice-activity
// detector cuts the utterance at pauses into segments of at most 20 s (Whisper reads 30 s at
// most), each segment is decoded once when it closes, and about once a second of new audio the
// part not yet in a closed segment is decoded for the preview. An utterance of ten minutes so
// costs one decode of each stretch plus the previews, and "stop" only decodes the last segment.
import { statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { recognizerConfig } from '../meetings/transcription/recognizerConfig';
import { SAMPLE_RATE, type RecognizerSpec } from '../meetings/transcription/speechProtocol';
import { SPEECH_MODEL_LOAD_FAILED, VAD_MODEL_BYTES, type AsrCommand, type AsrReply } from './asrProtocol';

interface Waveform {
  samples: Float32Array;
  sampleRate: number;
}
interface OfflineRecognizer {
  createStream(): { acceptWaveform(waveform: Waveform): void };
  decode(stream: unknown): void;
  getResult(stream: unknown): { text?: string };
}
interface OnlineStream {
  acceptWaveform(waveform: Waveform): void;
  inputFinished(): void;
}
interface OnlineRecognizer {
  createStream(): OnlineStream;
  isReady(stream: OnlineStream): boolean;
  decode(stream: OnlineStream): void;
  getResult(stream: OnlineStream): { text?: string };
}
interface Vad {
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  front(enableExternalBuffer?: boolean): { start: number; samples: Float32Array };
  pop(): void;
  flush(): void;
}
interface SherpaModule {
  OfflineRecognizer: new (config: unknown) => OfflineRecognizer;
  OnlineRecognizer: new (config: unknown) => OnlineRecognizer;
  Vad: new (config: unknown, bufferSizeInSeconds: number) => Vad;
}

/** One utterance being recognised: audio in, previews out, the whole text at the end. */
interface Utterance {
  accept(samples: Float32Array): void;
  finish(): string;
}
type Engine = { createUtterance(onPreview: (text: string) => void): Utterance };

const VAD_WINDOW = 512;
const SEGMENT_MAX_SECONDS = 20;
// The preview decode of the open part reads at most this much, so Whisper never gets more than 30 s.
const PREVIEW_MAX_SAMPLES = 28 * SAMPLE_RATE;
const PREVIEW_EVERY_SAMPLES = SAMPLE_RATE;
// Silence fed at the end of a streaming utterance so the model emits its last words.
const STREAMING_TAIL_SAMPLES = Math.round(0.66 * SAMPLE_RATE);

process.title = process.argv[2] || 'velmora-dictation-asr';
const vadModelPath = process.argv[3] ?? '';

function send(message: AsrReply): void {
  process.send?.(message);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let sherpaModule: SherpaModule | null = null;
function sherpa(): SherpaModule {
  // Loaded only here: the main process never loads the speech engine.
  sherpaModule ??= require('sherpa-onnx-node') as SherpaModule;
  return sherpaModule;
}

function threadCount(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

function joinTexts(texts: string[]): string {
  return texts.map((text) => text.trim()).filter(Boolean).join(' ');
}

/** Samples of one utterance from `start` on (absolute sample index), dropping what is no longer needed. */
function createSampleBuffer() {
  let data = new Float32Array(SAMPLE_RATE * 4);
  let length = 0;
  let start = 0;
  return {
    get end() {
      return start + length;
    },
    push(samples: Float32Array) {
      if (length + samples.length > data.length) {
        const grown = new Float32Array(Math.max(data.length * 2, length + samples.length));
        grown.set(data.subarray(0, length));
        data = grown;
      }
      data.set(samples, length);
      length += samples.length;
    },
    /** Forgets the samples before `index`. */
    dropBefore(index: number) {
      const drop = Math.min(Math.max(0, index - start), length);
      if (drop === 0) return;
      data.copyWithin(0, drop, length);
      length -= drop;
      start += drop;
    },
    /** The last `max` samples at most, from `from` on. */
    tail(from: number, max: number): Float32Array {
      const first = Math.max(from - start, length - max, 0);
      return data.slice(first, length);
    },
  };
}

function createOfflineEngine(spec: RecognizerSpec): Engine {
  const module = sherpa();
  const { config } = recognizerConfig(spec, threadCount());
  const recognizer = new module.OfflineRecognizer(config);
  const decode = (samples: Float32Array): string => {
    if (samples.length === 0) return '';
    const stream = recognizer.createStream();
    stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
    recognizer.decode(stream);
    return (recognizer.getResult(stream).text ?? '').trim();
  };
  const vadConfig = {
    sileroVad: { model: vadModelPath, threshold: 0.5, minSilenceDuration: 0.5, minSpeechDuration: 0.25, windowSize: VAD_WINDOW, maxSpeechDuration: SEGMENT_MAX_SECONDS },
    sampleRate: SAMPLE_RATE,
    numThreads: 1,
    debug: false,
  };
  // Built once with the model, so a missing or foreign detector fails the load and not an utterance.
  new module.Vad(vadConfig, 2 * SEGMENT_MAX_SECONDS);
  return {
    createUtterance(onPreview) {
      const vad = new module.Vad(vadConfig, 2 * SEGMENT_MAX_SECONDS);
      const audio = createSampleBuffer();
      const texts: string[] = [];
      // Everything before this sample index is in a closed segment.
      let closedUpTo = 0;
      let fed = 0;
      let window = new Float32Array(VAD_WINDOW);
      let windowFill = 0;
      let lastPreviewAt = 0;
      let lastPreview = '';
      const drainSegments = () => {
        while (!vad.isEmpty()) {
          const segment = vad.front(false);
          vad.pop();
          texts.push(decode(segment.samples));
          closedUpTo = Math.max(closedUpTo, segment.start + segment.samples.length);
        }
        audio.dropBefore(Math.max(closedUpTo, audio.end - PREVIEW_MAX_SAMPLES));
      };
      return {
        accept(samples) {
          audio.push(samples);
          for (let offset = 0; offset < samples.length; ) {
            const take = Math.min(VAD_WINDOW - windowFill, samples.length - offset);
            window.set(samples.subarray(offset, offset + take), windowFill);
            windowFill += take;
            offset += take;
            if (windowFill === VAD_WINDOW) {
              vad.acceptWaveform(window);
              window = new Float32Array(VAD_WINDOW);
              windowFill = 0;
            }
          }
          fed += samples.length;
          drainSegments();
          if (fed - lastPreviewAt < PREVIEW_EVERY_SAMPLES) return;
          lastPreviewAt = fed;
          const open = audio.tail(closedUpTo, PREVIEW_MAX_SAMPLES);
          const preview = joinTexts([...texts, decode(open)]);
          if (preview && preview !== lastPreview) {
            lastPreview = preview;
            onPreview(preview);
          }
        },
        finish() {
          if (windowFill > 0) vad.acceptWaveform(window.subarray(0, windowFill));
          vad.flush();
          drainSegments();
          return joinTexts(texts);
        },
      };
    },
  };
}

function createOnlineEngine(spec: RecognizerSpec): Engine {
  const { config } = recognizerConfig(spec, threadCount());
  const recognizer = new (sherpa().OnlineRecognizer)(config);
  return {
    createUtterance(onPreview) {
      const stream = recognizer.createStream();
      let last = '';
      const decodeReady = () => {
        while (recognizer.isReady(stream)) recognizer.decode(stream);
        return (recognizer.getResult(stream).text ?? '').trim();
      };
      return {
        accept(samples) {
          stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
          const text = decodeReady();
          if (text && text !== last) {
            last = text;
            onPreview(text);
          }
        },
        finish() {
          stream.acceptWaveform({ samples: new Float32Array(STREAMING_TAIL_SAMPLES), sampleRate: SAMPLE_RATE });
          stream.inputFinished();
          return decodeReady();
        },
      };
    },
  };
}

function checkVadModel(): void {
  let bytes = -1;
  try {
    bytes = statSync(vadModelPath).size;
  } catch {
    // Reported below.
  }
  if (bytes !== VAD_MODEL_BYTES) throw new Error(`The voice-activity model is missing or damaged (${vadModelPath || 'no path given'})`);
}

function createEngine(spec: RecognizerSpec): Engine {
  if (recognizerConfig(spec, 1).engine === 'online') return createOnlineEngine(spec);
  checkVadModel();
  return createOfflineEngine(spec);
}

let engine: Engine | null = null;
// The open utterance: audio that came before a model was ready waits in `early`.
let utterance: { current: Utterance | null; early: Float32Array[] } | null = null;

function openWithEngine(): void {
  if (!utterance || utterance.current || !engine) return;
  const current = engine.createUtterance((text) => send({ type: 'preview', text }));
  utterance.current = current;
  for (const samples of utterance.early.splice(0)) current.accept(samples);
}

function handle(message: AsrCommand): void {
  switch (message?.type) {
    case 'load':
      // A failed load leaves no model rather than the previous one, which the client no longer expects.
      engine = null;
      try {
        engine = createEngine(message.spec);
        send({ type: 'loaded' });
      } catch (error) {
        // The library's text ("Please check your config!") tells the user nothing they can act on.
        send({ type: 'error', message: SPEECH_MODEL_LOAD_FAILED, detail: messageOf(error) });
      }
      openWithEngine();
      return;
    case 'start':
      utterance = { current: null, early: [] };
      openWithEngine();
      return;
    case 'chunk': {
      if (!utterance || !(message.samples instanceof Float32Array)) return;
      if (utterance.current) utterance.current.accept(message.samples);
      else utterance.early.push(message.samples);
      return;
    }
    case 'stop': {
      const ending = utterance;
      utterance = null;
      if (ending && !ending.current) {
        // Audio without any model to hear it: say why, and still end the utterance.
        send({ type: 'error', message: 'No speech model is loaded' });
        send({ type: 'final', text: '' });
        return;
      }
      send({ type: 'final', text: ending?.current?.finish() ?? '' });
      return;
    }
    case 'cancel':
      utterance = null;
      return;
  }
}

process.on('message', (message: AsrCommand) => {
  try {
    handle(message);
  } catch (error) {
    const wasStop = message?.type === 'stop';
    send({ type: 'error', message: `Speech recognition failed: ${messageOf(error)}` });
    // A stop is always answered by one final text, even when its decode failed.
    if (wasStop) send({ type: 'final', text: '' });
  }
});

// Without its parent there is nobody to answer: end rather than linger.
process.on('disconnect', () => process.exit(0));
