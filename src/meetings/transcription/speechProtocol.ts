// What the main process and the meeting speech process say to each other, and how the speech
// process cuts the samples into chunks. Shared by both sides; no imports of either.
import type { SpeechModelKind, SpeechModelPaths } from '../models/speechCatalog';

export const SAMPLE_RATE = 16_000;
export const BYTES_PER_SAMPLE = 4;

/**
 * A model that the speech process can build a recogniser from. The catalogue's three kinds, and
 * the single-network CTC kind, which only the synthetic test model uses.
 */
export type RecognizerSpec =
  | { kind: SpeechModelKind; featureDim: number; paths: SpeechModelPaths }
  | { kind: 'offline-ctc'; featureDim: number; paths: { model: string; tokens: string } };

export type RecognizerKind = RecognizerSpec['kind'];

export type MeetingSpeechMessage =
  | { type: 'run'; pcmPath: string; spec: RecognizerSpec; numThreads: number }
  | { type: 'progress'; done?: number; total?: number }
  | { type: 'final'; texts?: string[] }
  | { type: 'error'; message?: string };

/**
 * Chunks of 28 seconds that start every 24 seconds, so neighbours share 4 seconds. Whisper reads
 * at most 30 seconds at once, and the transducers' attention grows with the square of the input,
 * so one length serves every kind. Four seconds hold about ten words of ordinary speech: enough
 * for the stitcher to find a sure overlap of three words or more after it has skipped the one or
 * two words cut at a chunk's edge, and well inside its 30-word reach.
 */
export const CHUNK_SECONDS = 28;
export const CHUNK_OVERLAP_SECONDS = 4;

export interface SampleRange {
  /** First sample. */
  start: number;
  /** One past the last sample. */
  end: number;
}

/**
 * The chunks of `totalSamples`: consecutive, each overlapping the one before it; the last one
 * ends at the end of the audio. None for no samples.
 */
export function planChunks(totalSamples: number, chunkSamples = CHUNK_SECONDS * SAMPLE_RATE, overlapSamples = CHUNK_OVERLAP_SECONDS * SAMPLE_RATE): SampleRange[] {
  if (!(chunkSamples > overlapSamples) || overlapSamples < 0) throw new RangeError('a chunk must be longer than its overlap');
  const step = chunkSamples - overlapSamples;
  const chunks: SampleRange[] = [];
  for (let start = 0; start < totalSamples; start += step) {
    const end = Math.min(start + chunkSamples, totalSamples);
    chunks.push({ start, end });
    if (end === totalSamples) break;
  }
  return chunks;
}
