/*
 * Builds small WAV files in memory and checks that the reader finds the right samples in them.
 * `riff` wraps the pieces made by `fmt` and `chunk`, so each case changes one detail of the layout
 * while the expected samples stay the same. The last two tests leave the RIFF layout out to reach
 * the fallback search.
 */
import { describe, expect, it } from 'vitest';
import { wavHeader } from '../history/store';
import { readWavSamples } from './wav';

/**
 * `declared` can differ from the real length, to imitate a wrong header. An odd body gets a
 * padding byte that the length does not count.
 */
function chunk(id: string, body: Buffer, declared = body.length): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(declared, 4);
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

// The "fmt " chunk of the dictation history's own WAV header (mono, 16-bit, 16 kHz).
const fmt = () => wavHeader(0, 16_000).subarray(12, 36);

function pcm(values: number[]): Buffer {
  const body = Buffer.alloc(values.length * 2);
  values.forEach((value, index) => body.writeInt16LE(value, index * 2));
  return body;
}

function riff(...chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), ...chunks]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

const samples = [0, 16_384, -32_768, 32_767];
/**
 * Dividing by a power of two is exact in 32-bit floats, so the results can be compared without a
 * tolerance; -32,768 gives exactly -1.
 */
const expected = samples.map((value) => value / 32_768);

describe('readWavSamples', () => {
  it.each([
    ['a plain file', riff(fmt(), chunk('data', pcm(samples)))],
    ['a LIST chunk before the samples whose text holds "data"', riff(fmt(), chunk('LIST', Buffer.from('INFOICMTmetadata!', 'latin1')), chunk('data', pcm(samples)))],
    ['a chunk after the samples', riff(fmt(), chunk('data', pcm(samples)), chunk('id3 ', Buffer.from('tags', 'latin1')))],
    ['an odd last byte', riff(fmt(), chunk('data', Buffer.concat([pcm(samples), Buffer.from([7])])))],
    ['a declared length past the end of the file', riff(fmt(), chunk('data', pcm(samples), 1_000_000))],
  ])('reads the samples of %s', (_case, file) => {
    const wav = readWavSamples(file);
    expect(wav.sampleRate).toBe(16_000);
    expect([...wav.samples]).toEqual(expected);
  });

  it('falls back to 8 bytes after the first "data" when there are no RIFF chunks', () => {
    // The bytes 44 AC 00 00 at offset 24 are 44,100 in little-endian order. "data" starts at 30,
    // so the samples begin at 38.
    const file = Buffer.concat([Buffer.alloc(24), Buffer.from([0x44, 0xac, 0, 0]), Buffer.from('xxdata', 'latin1'), Buffer.alloc(4), pcm(samples)]);
    const wav = readWavSamples(file);
    expect(wav.sampleRate).toBe(44_100);
    expect([...wav.samples]).toEqual(expected);
  });

  it('answers no samples for a file without any "data"', () => {
    expect(readWavSamples(Buffer.from('not a wav file at all, really not')).samples).toHaveLength(0);
  });
});
