/*
 * Checks the text format of the auto-correct words and the merging of new entries into a list.
 * Text goes through `parseCustomWords` to entries, `mergeCustomWords` drops duplicates by
 * `customWordKey` and enforces the cap, and `serializeCustomWords` turns the result back into
 * text. The last case runs that chain at its largest size.
 */
import { describe, expect, it } from 'vitest';
import { customWordKey, MAX_CUSTOM_WORD_LENGTH, MAX_CUSTOM_WORDS, mergeCustomWords, parseCustomWords, serializeCustomWords, type CustomWord } from './customWords';

describe('parseCustomWords', () => {
  // The split is at the first equals sign, so later ones stay in the term. Trimming each line
  // removes the carriage return that splitting on line feeds leaves behind. Parts of 90 and 81
  // characters are both cut to 80.
  it.each<[string, string, CustomWord[]]>([
    ['the four-line text', '  vel mora = Velmora \n# note\n\nAPI', [{ heard: 'vel mora', term: 'Velmora' }, { term: 'API' }]],
    ['an empty term', 'x =', []],
    ['an empty heard form', '= Velmora', [{ term: 'Velmora' }]],
    ['a second equals sign', 'a = b = c', [{ heard: 'a', term: 'b = c' }]],
    ['carriage returns of a pasted text', 'Velmora\r\nvel mora = Velmora\r\n', [{ term: 'Velmora' }, { heard: 'vel mora', term: 'Velmora' }]],
    ['over-long parts', `${'h'.repeat(90)} = ${'t'.repeat(90)}\n${'w'.repeat(81)}`, [{ heard: 'h'.repeat(80), term: 't'.repeat(80) }, { term: 'w'.repeat(80) }]],
  ])('%s', (_case, text, words) => {
    expect(parseCustomWords(text)).toEqual(words);
  });

  it('saves "= Velmora" back as "Velmora"', () => {
    expect(serializeCustomWords(parseCustomWords('= Velmora\nvel mora=Velmora'))).toBe('Velmora\nvel mora = Velmora');
  });
});

describe('customWordKey and mergeCustomWords', () => {
  // The keys of this list are "vel mora" and "api".
  const existing: CustomWord[] = [{ heard: 'vel mora', term: 'Velmora' }, { term: 'API' }];

  it.each<[string, CustomWord, boolean]>([
    ['"Vel  Mora = Velmora" against "vel mora = Velmora"', { heard: 'Vel  Mora', term: 'Velmora' }, true],
    ['"api" against "API"', { term: 'api' }, true],
    ['"a p i = API" against "API"', { heard: 'a p i', term: 'API' }, false],
    ['a term holding "="', { heard: 'a', term: 'b = c' }, true],
  ])('%s is skipped: %s', (_case, word, skipped) => {
    expect(mergeCustomWords(existing, [word]).added).toBe(skipped ? 0 : 1);
  });

  it('keys only the heard form when there is one', () => {
    // The tab with its space, and the double space, each collapse to one space.
    expect(customWordKey({ heard: 'A\t p  I', term: 'x' })).toBe('a p i');
    expect(customWordKey({ term: 'API' })).not.toBe(customWordKey({ heard: 'a p i', term: 'API' }));
  });

  it('adds 500 of 600 new lines, skips duplicates inside the paste and keeps the list untouched', () => {
    // The cap counts accepted entries: "one" is taken, "ONE" has the same key and is skipped, then
    // word0 to word498 fill the remaining 499 places.
    const incoming = parseCustomWords(Array.from({ length: 600 }, (_, index) => `word${index}`).join('\n'));
    const { words, added } = mergeCustomWords([], [{ term: 'one' }, { term: 'ONE' }, ...incoming]);
    expect(added).toBe(MAX_CUSTOM_WORDS);
    expect(words).toHaveLength(MAX_CUSTOM_WORDS);
    expect(words.slice(0, 3).map((word) => word.term)).toEqual(['one', 'word0', 'word1']);
    const before = [...existing];
    mergeCustomWords(existing, incoming);
    expect(existing).toEqual(before);
  });

  it('keeps the longest list under the setting limit of 100,000 characters', () => {
    // The leading index keeps the 500 keys distinct, so none is merged away. Each line is 80 + 3 +
    // 80 = 163 characters, and with 499 line feeds the text comes to 81,999.
    const longest = Array.from({ length: MAX_CUSTOM_WORDS }, (_, index) => ({
      heard: `${index}`.padEnd(MAX_CUSTOM_WORD_LENGTH, 'h'),
      term: `${index}`.padEnd(MAX_CUSTOM_WORD_LENGTH, 't'),
    }));
    const text = serializeCustomWords(mergeCustomWords([], longest).words);
    expect(parseCustomWords(text)).toHaveLength(MAX_CUSTOM_WORDS);
    expect(text.length).toBeLessThan(100_000);
  });
});
