import { describe, expect, it } from 'vitest';
import { stitchTranscripts } from './stitch';

describe('stitchTranscripts', () => {
  it.each([
    ['a two-word overlap after a dropped tail word', ['we agreed to ship the release on Friday um', 'on Friday. Then we\'ll review'], "we agreed to ship the release on Friday Then we'll review"],
    ['a one-word overlap without skips', ['hello there', 'there friend'], 'hello there friend'],
    ['no overlap', ['a b c', 'd e f'], 'a b c d e f'],
    ['a two-word overlap that would need two head skips', ['a b x y', 'p q x y z'], 'a b x y p q x y z'],
    ['a three-word overlap after two head skips', ['a b c x y', 'p q c x y z'], 'a b c x y z'],
    ['a typographic apostrophe, which normalises away', ['we agreed we’ll', "we'll go"], "we agreed we’ll we'll go"],
    ['punctuation and case around a word', ['it is Friday,', 'friday morning'], 'it is Friday, morning'],
    ['empty and blank texts', ['', '  ', 'one two', '\n\t'], 'one two'],
    ['only blank texts', ['', '   '], ''],
    ['no texts', [], ''],
    ['words that normalise to nothing', ['so it goes ...', '... and on'], 'so it goes ... ... and on'],
    ['a lone dash on both sides', ['a b -', '- c d'], 'a b - - c d'],
    ['runs of white space', ['  one\ttwo  three ', 'three   four'], 'one two three four'],
  ])('stitches %s', (_label, texts, expected) => {
    expect(stitchTranscripts(texts)).toBe(expected);
  });

  it('prefers the longest overlap, then the smallest skips', () => {
    // "b c" would match with no skip; "a b c d" is longer and needs one tail skip.
    expect(stitchTranscripts(['x a b c d e', 'a b c d f'])).toBe('x a b c d f');
    // The same three words appear twice in the tail; the later copy (the smaller tail skip) wins.
    expect(stitchTranscripts(['k l m n k l m', 'k l m z'])).toBe('k l m n k l m z');
  });

  it('looks for overlaps only within 38 words of each side and up to 30 words long', () => {
    const earlier = Array.from({ length: 60 }, (_, index) => `w${index}`);
    // The later text repeats the last 35 words: a 30-word overlap is found after five head skips.
    const later = [...earlier.slice(25), 'next'];
    expect(stitchTranscripts([earlier.join(' '), later.join(' ')])).toBe([...earlier, 'next'].join(' '));
    // A repeat that starts 40 words into the later text lies outside its head window.
    const far = [...Array.from({ length: 40 }, (_, index) => `f${index}`), ...earlier.slice(50)];
    expect(stitchTranscripts([earlier.join(' '), far.join(' ')])).toBe([...earlier, ...far].join(' '));
  });
});
