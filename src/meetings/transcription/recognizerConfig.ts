// The sherpa-onnx recogniser configuration for each kind of speech model.
import { SAMPLE_RATE, type RecognizerSpec } from './speechProtocol';

/**
 * `engine` is the discriminant: it tells the caller whether `config` is shaped for a recogniser of
 * finished recordings or for a streaming one, so the two must change together.
 */
export type RecognizerConfig =
  | { engine: 'offline'; config: Record<string, unknown> }
  | { engine: 'online'; config: Record<string, unknown> };

/** Which recogniser to build for `spec`, and with what, on `numThreads` threads. */
export function recognizerConfig(spec: RecognizerSpec, numThreads: number): RecognizerConfig {
  // Shared by all four kinds: the sample rate is fixed for the process, while the feature
  // dimension belongs to the model.
  const featConfig = { sampleRate: SAMPLE_RATE, featureDim: spec.featureDim };
  // There is no default branch, so under strict null checks a kind added to `RecognizerKind` fails
  // to compile until it gets a configuration here.
  switch (spec.kind) {
    case 'offline-transducer': {
      const { encoder, decoder, joiner, tokens } = spec.paths;
      return {
        engine: 'offline',
        config: {
          featConfig,
          // The catalogue's offline transducer is NeMo's (Parakeet TDT).
          modelConfig: { transducer: { encoder, decoder, joiner: joiner ?? '' }, tokens, numThreads, modelType: 'nemo_transducer' },
          decodingMethod: 'greedy_search',
        },
      };
    }
    case 'streaming-transducer': {
      const { encoder, decoder, joiner, tokens } = spec.paths;
      // The one kind that yields "online". Endpoint detection is off, so pauses in a recording do
      // not end an utterance.
      return {
        engine: 'online',
        config: {
          featConfig,
          modelConfig: { transducer: { encoder, decoder, joiner: joiner ?? '' }, tokens, numThreads },
          decodingMethod: 'greedy_search',
          enableEndpoint: false,
        },
      };
    }
    case 'offline-whisper': {
      const { encoder, decoder, tokens } = spec.paths;
      return {
        engine: 'offline',
        config: {
          featConfig,
          modelConfig: { whisper: { encoder, decoder, language: '', task: 'transcribe' }, tokens, numThreads },
          decodingMethod: 'greedy_search',
        },
      };
    }
    // A CTC model is one network file, so there is no encoder, decoder or joiner path to pass on.
    case 'offline-ctc':
      return {
        engine: 'offline',
        config: { featConfig, modelConfig: { nemoCtc: { model: spec.paths.model }, tokens: spec.paths.tokens, numThreads }, decodingMethod: 'greedy_search' },
      };
  }
}
