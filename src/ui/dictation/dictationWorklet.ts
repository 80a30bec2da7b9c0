// The audio worklet of the dictation pill, served as "/dictation-worklet.js": on the audio thread
// it only posts a copy of each block of the microphone's samples; the page batches them.

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class DictationProcessor extends AudioWorkletProcessor {
  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    // The engine reuses its buffers: what crosses must be a copy.
    if (channel && channel.length > 0) this.port.postMessage(channel.slice());
    return true;
  }
}

registerProcessor('dictation-processor', DictationProcessor);
