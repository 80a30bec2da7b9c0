// Joins texts of overlapping stretches of audio into one transcript by dropping the words that an
// overlap repeats. Both engines use it: chunk texts on the device, segment texts in the cloud.

/** The longest overlap looked for, in words. */
const MAX_OVERLAP_WORDS = 30;
/** Words that may be skipped on either side of an overlap of three words or more. */
const MAX_SKIP_WORDS = 8;
const WINDOW_WORDS = MAX_OVERLAP_WORDS + MAX_SKIP_WORDS;
// Everything but letters, numbers and the plain apostrophe.
const NOT_WORD_CHARACTER = /[^\p{L}\p{N}']/gu;

function wordsOf(text: string): string[] {
  return text.split(/\s+/).filter((word) => word !== '');
}

function normalise(word: string): string {
  return word.toLowerCase().replace(NOT_WORD_CHARACTER, '');
}

/** Skips allowed for an overlap of k words: short overlaps are too easily found by chance. */
function skipsFor(k: number): number {
  if (k >= 3) return MAX_SKIP_WORDS;
  return k === 2 ? 1 : 0;
}

function sameWords(a: readonly string[], aStart: number, b: readonly string[], bStart: number, k: number): boolean {
  for (let i = 0; i < k; i++) {
    const left = a[aStart + i]!;
    if (left === '' || left !== b[bStart + i]) return false;
  }
  return true;
}

interface Overlap {
  k: number;
  tailSkip: number;
  headSkip: number;
}

/** The longest overlap, then the smallest tail skip, then the smallest head skip; null when none. */
function findOverlap(tail: readonly string[], head: readonly string[]): Overlap | null {
  for (let k = Math.min(MAX_OVERLAP_WORDS, tail.length, head.length); k >= 1; k--) {
    const skips = skipsFor(k);
    for (let tailSkip = 0; tailSkip <= skips; tailSkip++) {
      const tailStart = tail.length - tailSkip - k;
      if (tailStart < 0) continue;
      for (let headSkip = 0; headSkip <= skips; headSkip++) {
        if (headSkip + k > head.length) continue;
        if (sameWords(tail, tailStart, head, headSkip, k)) return { k, tailSkip, headSkip };
      }
    }
  }
  return null;
}

/** One transcript from texts of consecutive, possibly overlapping stretches of audio, in order. */
export function stitchTranscripts(texts: readonly string[]): string {
  const parts = texts.map((text) => text.trim()).filter((text) => text !== '');
  if (parts.length === 0) return '';
  const result = wordsOf(parts[0]!);
  for (const part of parts.slice(1)) {
    const words = wordsOf(part);
    const tail = result.slice(-WINDOW_WORDS).map(normalise);
    const head = words.slice(0, WINDOW_WORDS).map(normalise);
    const overlap = findOverlap(tail, head);
    // The overlapping words stay as the earlier text wrote them.
    if (overlap) result.length -= overlap.tailSkip;
    for (const word of overlap ? words.slice(overlap.headSkip + overlap.k) : words) result.push(word);
  }
  return result.join(' ').trim();
}
