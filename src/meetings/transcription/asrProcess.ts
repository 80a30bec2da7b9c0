// The meeting speech process ("meeting-asr-process"): a child of the main process that recognises
// one file of raw 16 kHz float samples in overlapping chunks with a sherpa-onnx model and answers
// the chunk texts. A bad model file can take a process down inside the recogniser, so it happens
// here and not in the main process. One process serves one run; the main process then kills it.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { recognizerConfig } from './recognizerConfig';
import { BYTES_PER_SAMPLE, planChunks, SAMPLE_RATE, type MeetingSpeechMessage, type RecognizerSpec } from './speechProtocol';

interface Waveform {
  samples: Float32Array;
  sampleRate: number;
}
interface OfflineStream {
  acceptWaveform(waveform: Waveform): void;
}
interface OnlineStream extends OfflineStream {
  inputFinished(): void;
}
interface SherpaModule {
  OfflineRecognizer: new (config: unknown) => {
    createStream(): OfflineStream;
    decode(stream: OfflineStream): void;
    getResult(stream: OfflineStream): { text?: string };
  };
  OnlineRecognizer: new (config: unknown) => {
    createStream(): OnlineStream;
    isReady(stream: OnlineStream): boolean;
    decode(stream: OnlineStream): void;
    getResult(stream: OnlineStream): { text?: string };
  };
}

// Silence fed after a streaming chunk so the model emits the words at its very end.
const STREAMING_TAIL_SAMPLES = Math.round(0.66 * SAMPLE_RATE);

process.title = process.argv[2] || 'velmora-meeting-asr';

function send(message: MeetingSpeechMessage): void {
  process.send?.(message);
}

/** A function that recognises one chunk of samples. */
function createDecoder(spec: RecognizerSpec, numThreads: number): (samples: Float32Array) => string {
  // Loaded only here: the main process never loads the speech engine.
  const sherpa = require('sherpa-onnx-node') as SherpaModule;
  const { engine, config } = recognizerConfig(spec, numThreads);
  if (engine === 'offline') {
    const recognizer = new sherpa.OfflineRecognizer(config);
    return (samples) => {
      const stream = recognizer.createStream();
      stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
      recognizer.decode(stream);
      return recognizer.getResult(stream).text ?? '';
    };
  }
  const recognizer = new sherpa.OnlineRecognizer(config);
  const tail = new Float32Array(STREAMING_TAIL_SAMPLES);
  return (samples) => {
    const stream = recognizer.createStream();
    stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
    stream.acceptWaveform({ samples: tail, sampleRate: SAMPLE_RATE });
    stream.inputFinished();
    while (recognizer.isReady(stream)) recognizer.decode(stream);
    return recognizer.getResult(stream).text ?? '';
  };
}

function run(pcmPath: string, spec: RecognizerSpec, numThreads: number): string[] {
  const decode = createDecoder(spec, numThreads);
  const fd = openSync(pcmPath, 'r');
  try {
    const totalSamples = Math.floor(fstatSync(fd).size / BYTES_PER_SAMPLE);
    const chunks = planChunks(totalSamples);
    const longest = chunks.reduce((most, chunk) => Math.max(most, chunk.end - chunk.start), 0);
    // One buffer for every chunk: the file is read a chunk at a time, never whole.
    const buffer = new Float32Array(longest);
    const bytes = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    const texts: string[] = [];
    for (const chunk of chunks) {
      const length = chunk.end - chunk.start;
      let read = 0;
      while (read < length * BYTES_PER_SAMPLE) {
        const got = readSync(fd, bytes, read, length * BYTES_PER_SAMPLE - read, chunk.start * BYTES_PER_SAMPLE + read);
        if (got === 0) break;
        read += got;
      }
      texts.push(decode(buffer.subarray(0, Math.floor(read / BYTES_PER_SAMPLE))).trim());
      send({ type: 'progress', done: chunk.end, total: totalSamples });
    }
    return texts;
  } finally {
    closeSync(fd);
  }
}

process.on('message', (message: MeetingSpeechMessage) => {
  if (message?.type !== 'run') return;
  try {
    send({ type: 'final', texts: run(message.pcmPath, message.spec, message.numThreads) });
  } catch (error) {
    send({ type: 'error', message: error instanceof Error ? error.message : String(error) });
  }
});

// Without its parent there is nobody to answer: end rather than linger.
process.on('disconnect', () => process.exit(0));
