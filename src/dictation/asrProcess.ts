// The dictation speech process ("velmora-dictation-asr"): a child of the main process that
// recognises one utterance at a time as its audio streams in (asrEngine.ts). A bad model file can
// take a process down inside the recogniser, so that happens here and not in the main process.
import { statSync } from 'node:fs';
import { VAD_MODEL_BYTES, type AsrCommand, type AsrReply } from './asrProtocol';
import { createAsrHandler, createEngine, type SherpaModule } from './asrEngine';

process.title = process.argv[2] || 'velmora-dictation-asr';
const vadModelPath = process.argv[3] ?? '';

function send(message: AsrReply): void {
  process.send?.(message);
}

let sherpaModule: SherpaModule | null = null;
function sherpa(): SherpaModule {
  // Loaded only here: the main process never loads the speech engine.
  sherpaModule ??= require('sherpa-onnx-node') as SherpaModule;
  return sherpaModule;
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

const handle = createAsrHandler({ createEngine: (spec) => createEngine(sherpa(), spec, vadModelPath, checkVadModel), send });

process.on('message', (message: AsrCommand) => handle(message));

// Without its parent there is nobody to answer: end rather than linger.
process.on('disconnect', () => process.exit(0));
