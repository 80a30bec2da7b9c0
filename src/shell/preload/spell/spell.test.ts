import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import nspell from 'nspell';
import { beforeAll, describe, expect, it } from 'vitest';
import { createSpellchecker } from './spellcheck';
import { createSpellEngine, createSpellEngineLoader, type SpellEngine } from './spellEngine';

const dictionaryDir = join(import.meta.dirname, '..', '..', '..', '..', 'node_modules', 'dictionary-en');
const aff = readFileSync(join(dictionaryDir, 'index.aff'), 'utf8');
const dic = readFileSync(join(dictionaryDir, 'index.dic'), 'utf8');

let engine: SpellEngine;
let exact: SpellEngine;
let reference: ReturnType<typeof nspell>;

beforeAll(() => {
  engine = createSpellEngine(aff, dic);
  exact = createSpellEngine(aff, dic, { secondRoundLimit: Number.POSITIVE_INFINITY });
  reference = nspell(aff, dic);
});

/** The engine, recording every word it is asked about. */
function watched(): { engine: SpellEngine; looked: string[] } {
  const looked: string[] = [];
  return {
    looked,
    engine: {
      correct: (word) => (looked.push(word), engine.correct(word)),
      suggest: (word, misspelled) => engine.suggest(word, misspelled),
    },
  };
}

/** Distinct letter strings that are no words: "zqa", "zqb", … */
function gibberish(count: number): string[] {
  const words: string[] = [];
  for (let index = 0; words.length < count; index++) {
    let word = 'zq';
    for (let rest = index; ; rest = Math.floor(rest / 26) - 1) {
      word += String.fromCharCode(97 + (rest % 26));
      if (rest < 26) break;
    }
    words.push(word);
  }
  return words;
}

describe('spellcheck', () => {
  it.each([['a text', 'teh'], ['null', null], ['a number', 42], ['a record', { 0: 'teh', length: 1 }], ['nothing', undefined]])(
    'answers {} for %s and looks nothing up',
    (_name, input) => {
      const { engine: spy, looked } = watched();
      expect(createSpellchecker(() => spy)(input)).toEqual({});
      expect(looked).toEqual([]);
    },
  );

  it('takes at most the first 5,000 entries', () => {
    const words = gibberish(6000);
    expect(words.every((word) => !engine.correct(word))).toBe(true);
    const result = createSpellchecker(() => engine)(words);
    expect(Object.keys(result)).toEqual(words.slice(0, 5000));
  });

  it('skips entries that are not texts, empty, or longer than 64 code units, and looks each word up once', () => {
    const { engine: spy, looked } = watched();
    const long = 'x'.repeat(65);
    const limit = 'y'.repeat(64);
    const result = createSpellchecker(() => spy)(['', long, limit, 7, null, { word: 'teh' }, 'recieve', 'recieve', 'hello', '\u{1F600}'.repeat(33)]);
    expect(looked).toEqual([limit, 'recieve', 'hello']);
    expect(Object.keys(result)).toEqual([limit, 'recieve']);
    expect(result.recieve).toEqual(['receive', 'relieve']);
  });

  it('keeps the first five suggestions, leaves correct words out and keeps odd keys as entries', () => {
    const result = createSpellchecker(() => engine)(['teh', 'The', 'world', '__proto__']);
    expect(result.teh).toEqual(['ten', 'eh', 'meh', 'tea', 'tech']);
    expect(Object.keys(result)).toEqual(['teh', '__proto__']);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Array.isArray(result.__proto__)).toBe(true);
  });

  it('answers {} for every call when the dictionary cannot be loaded', () => {
    expect(createSpellchecker(() => null)(['teh'])).toEqual({});
  });
});

describe('the fast suggester', () => {
  it.each([
    'teh',
    'recieve',
    'speling',
    'Thsi',
    'HELO',
    'Recieve',
    'zzkj',
    'aaaaaaaaaaa',
    'abc11th',
    'x2nd',
    "won’t",
    'dont',
    'NASA',
    'iPhone',
    'Mcdonald',
    'a b',
    'acommodation',
    'definately',
  ])('with an unlimited second round suggests exactly what nspell does for %j', (word) => {
    expect(exact.suggest(word)).toEqual(reference.suggest(word));
  });

  it('suggests exactly what nspell does for a sample of one-letter typos', () => {
    let seed = 7;
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff) / 0x7fffffff;
    const words = Object.keys((reference as unknown as { data: object }).data).filter((word) => /^[a-z]{4,10}$/.test(word));
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    for (let sample = 0; sample < 120; sample++) {
      const word = words[Math.floor(random() * words.length)];
      const at = Math.floor(random() * word.length);
      const typo = word.slice(0, at) + letters[Math.floor(random() * 26)] + word.slice(at + (sample % 2));
      expect(exact.suggest(typo), typo).toEqual(reference.suggest(typo));
    }
  });

  it('matches nspell whenever nspell finds a suggestion one edit away', () => {
    for (const word of ['teh', 'recieve', 'speling', 'wrold', 'Thsi', 'misspeled', 'goverment']) {
      expect(engine.suggest(word)).toEqual(reference.suggest(word));
    }
  });

  it('answers [] for a correct word', () => {
    expect(engine.suggest('hello')).toEqual([]);
  });

  it('knows the same words when the dictionary is loaded a slice at a time', () => {
    const loader = createSpellEngineLoader(aff, dic);
    let steps = 1;
    while (!loader.step()) steps++;
    expect(steps).toBeGreaterThan(5);
    const sliced = loader.finish();
    for (const word of ['hello', 'teh', '2nd', '11th', '21st', 'abc11th', "doesn't", 'Zürich', 'colour', 'color', 'NASA', 'nasa']) {
      expect(sliced.correct(word), word).toBe(reference.correct(word));
    }
  });
});
