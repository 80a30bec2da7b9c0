// For tests only: speech as the dictation speech process receives it.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** 16 kHz mono float samples of espeak-ng speaking `text`; the work files go to `folder`. */
export function spokenSamples(folder: string, text: string): Float32Array {
  const wav = join(folder, 'speech.wav');
  const raw = join(folder, 'speech.f32');
  execFileSync('espeak-ng', ['-w', wav, text]);
  execFileSync('sox', [wav, '-r', '16000', '-c', '1', '-e', 'floating-point', '-b', '32', '-t', 'raw', raw]);
  const bytes = readFileSync(raw);
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}
