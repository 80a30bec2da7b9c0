// The dictation pill's requests and its one-way stream of audio blocks.
import { z } from 'zod';
import { handleBridgeRequest, onBridgeMessage } from '../shell/bridgeHost';
import { createLogger } from '../shell/log';
import { asrChunk } from './asrClient';
import {
  bufferDictationAudio,
  cancelDictation,
  describeMicError,
  hasPendingCommand,
  isDictationActive,
  noteDroppedBlock,
  runPendingCommand,
  startDictation,
  stopDictation,
} from './controller';
import { fitDictationPill, setPillInteractive } from './pill';

const log = createLogger('dictation');

/** The pill sends about 1,600 samples a block; anything far larger is not a block of ours. */
export const MAX_BLOCK_SAMPLES = 64_000;
const CAPTURE_ERROR_MAX_CHARS = 500;

const CaptureErrorSchema = z.string().transform((text) => text.slice(0, CAPTURE_ERROR_MAX_CHARS));
const FlagSchema = z.boolean();
const PillSizeSchema = z.object({ width: z.number().finite().min(1).max(4096), height: z.number().finite().min(1).max(4096) });

/** A block from the pill as samples, or why it is refused: whole 32-bit floats, at most 64,000 of them. */
export function toAudioBlock(value: unknown): Float32Array | string {
  let bytes: Uint8Array;
  if (value instanceof ArrayBuffer) bytes = new Uint8Array(value);
  else if (ArrayBuffer.isView(value)) bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  else return 'not a binary buffer';
  if (bytes.byteLength % Float32Array.BYTES_PER_ELEMENT !== 0) return `${bytes.byteLength} bytes is not whole samples`;
  if (bytes.byteLength > MAX_BLOCK_SAMPLES * Float32Array.BYTES_PER_ELEMENT) return `${bytes.byteLength} bytes is more than ${MAX_BLOCK_SAMPLES} samples`;
  // A view at an odd offset cannot be read as floats in place.
  if (bytes.byteOffset % Float32Array.BYTES_PER_ELEMENT !== 0) bytes = bytes.slice();
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / Float32Array.BYTES_PER_ELEMENT);
}

/** Takes one block from the pill: to the speech process always, to the session's audio while recording. */
export function receiveDictationBlock(value: unknown): void {
  const block = toAudioBlock(value);
  if (typeof block === 'string') {
    noteDroppedBlock(block);
    return;
  }
  asrChunk(block);
  bufferDictationAudio(block);
}

/** Registers the dictation pill's requests and its audio stream. */
export function registerDictationChannels(): void {
  onBridgeMessage('dictation.sendChunk', (_caller, buffer) => receiveDictationBlock(buffer));
  handleBridgeRequest('dictation.captureError', (_caller, text) => {
    const message = CaptureErrorSchema.parse(text);
    log.warn('capture error from HUD:', message);
    describeMicError(message);
    return { ok: true } as const;
  });
  handleBridgeRequest('dictation.hintInteractive', (_caller, on) => {
    setPillInteractive(FlagSchema.parse(on));
    return { ok: true } as const;
  });
  handleBridgeRequest('dictation.reportSize', (_caller, size) => ({ ok: true as const, fitted: fitDictationPill(PillSizeSchema.parse(size)) }));
  handleBridgeRequest('dictation.confirmAction', () => {
    if (hasPendingCommand()) void runPendingCommand();
    return { ok: true } as const;
  });
  handleBridgeRequest('dictation.rejectAction', () => {
    cancelDictation();
    return { ok: true } as const;
  });
  handleBridgeRequest('dictation.cancel', () => {
    cancelDictation();
    return { ok: true } as const;
  });
  handleBridgeRequest('dictation.start', () => {
    startDictation('dictate');
    return { ok: true } as const;
  });
  handleBridgeRequest('dictation.stop', () => {
    stopDictation();
    return { ok: true } as const;
  });
  handleBridgeRequest('dictation.isActive', () => isDictationActive());
}
