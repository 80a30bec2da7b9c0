// The recognising side of the dictation speech process, apart from its message channel so that
// it can be driven in-process: the engines per model kind and the handling of the messages.
//
// Streaming transducers decode as the audio arrives and preview whenever their text changes.
// Offline models (transducer, Whisper, the test CTC kind) cannot stream: the voice-activity
// detector cuts the utterance at pauses into segments of at most 20 s (Whisper reads 30 s at
// most), each segment is decoded once when it closes, and about once a second of new audio the
// part not yet in a closed segment is decoded for the preview. An utterance of ten minutes so
// costs one decode of each stretch plus the previews, and "stop" only decodes the last segment.
//
// A preview is decoded only once the process has caught up with its messages: audio that is
// already followed by more audio, or by "stop", would be previewed for nobody, and the final
// text would wait behind those decodes. The preview decodes off the message thread, so a "stop"
// that comes meanwhile is answered at once and the preview's late text is dropped.
import { availableParallelism } from 'node:os';
import { recognizerConfig } from '../meetings/transcription/recognizerConfig';
import { SAMPLE_RATE, type RecognizerSpec } from '../meetings/transcription/speechProtocol';
import { SPEECH_MODEL_LOAD_FAILED, type AsrCommand, type AsrReply } from './asrProtocol';

interface Waveform {
  samples: Float32Array;
  sampleRate: number;
}
interface OfflineRecognizer {
  createStream(): { acceptWaveform(waveform: Waveform): void };
  decode(stream: unknown): void;
  /** On a thread of the library's pool; the recogniser takes other streams meanwhile. */
  decodeAsync?(stream: unknown): Promise<{ text?: string }>;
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
  reset(): void;
}
/** The parts of sherpa-onnx-node used here. */
export interface SherpaModule {
  OfflineRecognizer: new (config: unknown) => OfflineRecognizer;
  OnlineRecognizer: new (config: unknown) => OnlineRecognizer;
  Vad: new (config: unknown, bufferSizeInSeconds: number) => Vad;
}

/** One utterance being recognised: audio in, previews out, the whole text at the end. */
export interface Utterance {
  /** Takes the next samples; answers true when a preview is due. */
  accept(samples: Float32Array): boolean;
  previewDue(): boolean;
  /** Decodes and reports the preview when one is due; nothing is reported once the utterance is finished. */
  preview(): Promise<void>;
  finish(): string;
}
export type Engine = { createUtterance(onPreview: (text: string) => void): Utterance };

const VAD_WINDOW = 512;
const SEGMENT_MAX_SECONDS = 20;
// The preview decode of the open part reads at most this much, so Whisper never gets more than 30 s.
const PREVIEW_MAX_SAMPLES = 28 * SAMPLE_RATE;
const PREVIEW_EVERY_SAMPLES = SAMPLE_RATE;
// Silence fed at the end of a streaming utterance so the model emits its last words.
const STREAMING_TAIL_SAMPLES = Math.round(0.66 * SAMPLE_RATE);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

function createOfflineEngine(module: SherpaModule, spec: RecognizerSpec, vadModelPath: string): Engine {
  const { config } = recognizerConfig(spec, threadCount());
  const recognizer = new module.OfflineRecognizer(config);
  const decode = (samples: Float32Array): string => {
    if (samples.length === 0) return '';
    const stream = recognizer.createStream();
    stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
    recognizer.decode(stream);
    return (recognizer.getResult(stream).text ?? '').trim();
  };
  const decodeAside = async (samples: Float32Array): Promise<string> => {
    if (samples.length === 0 || !recognizer.decodeAsync) return decode(samples);
    const stream = recognizer.createStream();
    stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
    return ((await recognizer.decodeAsync(stream)).text ?? '').trim();
  };
  const vadConfig = {
    sileroVad: { model: vadModelPath, threshold: 0.5, minSilenceDuration: 0.5, minSpeechDuration: 0.25, windowSize: VAD_WINDOW, maxSpeechDuration: SEGMENT_MAX_SECONDS },
    sampleRate: SAMPLE_RATE,
    numThreads: 1,
    debug: false,
  };
  // Built once with the model (building one reads the detector's model file, which costs more than
  // decoding a short utterance) and reset for each utterance; a missing or foreign detector so
  // fails the load and not an utterance. One utterance is open at a time.
  const vad = new module.Vad(vadConfig, 2 * SEGMENT_MAX_SECONDS);
  return {
    createUtterance(onPreview) {
      vad.reset();
      const audio = createSampleBuffer();
      const texts: string[] = [];
      // Everything before this sample index is in a closed segment.
      let closedUpTo = 0;
      let fed = 0;
      let window = new Float32Array(VAD_WINDOW);
      let windowFill = 0;
      let lastPreviewAt = 0;
      let lastPreview = '';
      let finished = false;
      const drainSegments = () => {
        while (!vad.isEmpty()) {
          const segment = vad.front(false);
          vad.pop();
          texts.push(decode(segment.samples));
          closedUpTo = Math.max(closedUpTo, segment.start + segment.samples.length);
        }
        audio.dropBefore(Math.max(closedUpTo, audio.end - PREVIEW_MAX_SAMPLES));
      };
      const previewDue = () => fed - lastPreviewAt >= PREVIEW_EVERY_SAMPLES;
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
          return previewDue();
        },
        previewDue,
        async preview() {
          if (!previewDue() || finished) return;
          lastPreviewAt = fed;
          const open = audio.tail(closedUpTo, PREVIEW_MAX_SAMPLES);
          const closed = [...texts];
          const preview = joinTexts([...closed, await decodeAside(open)]);
          if (finished) return;
          if (preview && preview !== lastPreview) {
            lastPreview = preview;
            onPreview(preview);
          }
        },
        finish() {
          finished = true;
          if (windowFill > 0) vad.acceptWaveform(window.subarray(0, windowFill));
          vad.flush();
          drainSegments();
          return joinTexts(texts);
        },
      };
    },
  };
}

function createOnlineEngine(module: SherpaModule, spec: RecognizerSpec): Engine {
  const { config } = recognizerConfig(spec, threadCount());
  const recognizer = new module.OnlineRecognizer(config);
  return {
    createUtterance(onPreview) {
      const stream = recognizer.createStream();
      let last = '';
      const decodeReady = () => {
        while (recognizer.isReady(stream)) recognizer.decode(stream);
        return (recognizer.getResult(stream).text ?? '').trim();
      };
      return {
        // Decoding as the audio comes is work the final needs anyway, and its partial text is free.
        accept(samples) {
          stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
          const text = decodeReady();
          if (text && text !== last) {
            last = text;
            onPreview(text);
          }
          return false;
        },
        previewDue: () => false,
        preview: async () => {},
        finish() {
          stream.acceptWaveform({ samples: new Float32Array(STREAMING_TAIL_SAMPLES), sampleRate: SAMPLE_RATE });
          stream.inputFinished();
          return decodeReady();
        },
      };
    },
  };
}

/** The engine for `spec`; `checkVad` throws when the detector that offline models need is unusable. */
export function createEngine(module: SherpaModule, spec: RecognizerSpec, vadModelPath: string, checkVad: () => void = () => {}): Engine {
  if (recognizerConfig(spec, 1).engine === 'online') return createOnlineEngine(module, spec);
  checkVad();
  return createOfflineEngine(module, spec, vadModelPath);
}

export interface AsrHandlerOptions {
  createEngine(spec: RecognizerSpec): Engine;
  send(message: AsrReply): void;
  /** Runs `task` after the messages already received are handled (default: setImmediate). */
  defer?(task: () => void): void;
}

/**
 * Handles the messages of the speech process in order and answers through `send`. A due preview
 * waits until two turns of the event loop pass without a new message, so that it is decoded for
 * the newest audio and never for audio already behind another block or a "stop".
 */
export function createAsrHandler(options: AsrHandlerOptions): (message: AsrCommand) => void {
  const { send } = options;
  const defer = options.defer ?? ((task: () => void) => void setImmediate(task));
  let engine: Engine | null = null;
  // The open utterance: audio that came before a model was ready waits in `early`.
  let utterance: { current: Utterance | null; early: Float32Array[] } | null = null;
  let received = 0;
  let previewWaiting = false;
  // The utterance whose preview is decoding: one at a time.
  let previewing: Utterance | null = null;

  const runPreview = (open: Utterance) => {
    if (utterance?.current !== open || previewing === open) return;
    previewing = open;
    open
      .preview()
      .catch((error: unknown) => {
        if (utterance?.current === open) send({ type: 'error', message: `Speech recognition failed: ${messageOf(error)}` });
      })
      .finally(() => {
        if (previewing === open) previewing = null;
        // Audio that came during the decode may have made the next one due.
        if (utterance?.current === open && open.previewDue()) schedulePreview();
      });
  };
  const schedulePreview = () => {
    if (previewWaiting) return;
    previewWaiting = true;
    const seen = received;
    // Two turns: a message that was readable at the first has been read by the second.
    defer(() =>
      defer(() => {
        previewWaiting = false;
        const open = utterance?.current;
        if (!open) return;
        if (received !== seen) schedulePreview();
        else runPreview(open);
      }),
    );
  };
  const accept = (open: Utterance, samples: Float32Array) => {
    if (open.accept(samples) && previewing !== open) schedulePreview();
  };
  const openWithEngine = () => {
    if (!utterance || utterance.current || !engine) return;
    const current = engine.createUtterance((text) => send({ type: 'preview', text }));
    utterance.current = current;
    for (const samples of utterance.early.splice(0)) accept(current, samples);
  };

  const handle = (message: AsrCommand) => {
    switch (message?.type) {
      case 'load':
        // A failed load leaves no model rather than the previous one, which the client no longer expects.
        engine = null;
        try {
          engine = options.createEngine(message.spec);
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
        if (utterance.current) accept(utterance.current, message.samples);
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
  };

  return (message) => {
    received++;
    try {
      handle(message);
    } catch (error) {
      send({ type: 'error', message: `Speech recognition failed: ${messageOf(error)}` });
      // A stop is always answered by one final text, even when its decode failed.
      if (message?.type === 'stop') send({ type: 'final', text: '' });
    }
  };
}
