// The samples of a 16-bit PCM WAV file as the speech process takes them.

export interface WavSamples {
  /** The 32-bit number at byte 24, where a plain WAV file keeps its sample rate. */
  sampleRate: number;
  samples: Float32Array;
}

/** Start and byte length of the "data" chunk, found by walking the RIFF chunks; null when the file has none. */
function findDataChunk(bytes: Buffer): { start: number; length: number } | null {
  if (bytes.length < 12 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') return null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const start = at + 8;
    // A declared length past the end of the file (a recorder that never closed it) is cut to the file.
    if (id === 'data') return { start, length: Math.min(size, bytes.length - start) };
    // Chunks are padded to an even length.
    at = start + size + (size % 2);
  }
  return null;
}

/**
 * Reads signed 16-bit little-endian samples scaled to [-1, 1). The samples come from the RIFF
 * "data" chunk; without one, from 8 bytes after the first "data" in the file to its end. An odd
 * last byte is dropped.
 */
export function readWavSamples(bytes: Buffer): WavSamples {
  const sampleRate = bytes.length >= 28 ? bytes.readUInt32LE(24) : 0;
  let region = findDataChunk(bytes);
  if (!region) {
    const marker = bytes.indexOf('data', 0, 'latin1');
    const start = marker === -1 ? bytes.length : Math.min(marker + 8, bytes.length);
    region = { start, length: bytes.length - start };
  }
  const count = Math.floor(region.length / 2);
  const samples = new Float32Array(count);
  for (let index = 0; index < count; index += 1) samples[index] = bytes.readInt16LE(region.start + index * 2) / 32_768;
  return { sampleRate, samples };
}
