/*
 * Compares the project's spell engine, the spellchecker built on it and the compound matcher with
 * nspell itself, all loaded from the same dictionary-en files. The engines are built once before
 * the tests and shared: one with its default limits, one with both limits lifted, and an nspell
 * instance as the reference. Lists are compared with the reference where the limits are lifted or
 * must make no difference. The amount of work is measured through a running look-up counter, read
 * before and after a call.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import nspell from 'nspell';
import { beforeAll, describe, expect, it } from 'vitest';
import { compoundPatterns, createCompoundMatcher } from './compoundMatcher';
import { DEFAULT_COMPOUND_LIMIT } from './fastSuggest';
import { createSpellchecker } from './spellcheck';
import { createSpellEngine, createSpellEngineLoader, type SpellEngine } from './spellEngine';

/**
 * Four levels up from this folder is the directory that holds node_modules, so the path does not
 * depend on where the tests are started.
 */
const dictionaryDir = join(import.meta.dirname, '..', '..', '..', '..', 'node_modules', 'dictionary-en');
const aff = readFileSync(join(dictionaryDir, 'index.aff'), 'utf8');
const dic = readFileSync(join(dictionaryDir, 'index.dic'), 'utf8');

let engine: SpellEngine;
let exact: SpellEngine;
let reference: ReturnType<typeof nspell>;

beforeAll(() => {
  engine = createSpellEngine(aff, dic);
  // With both limits infinite no search is cut short, so this engine's lists can be held against
  // nspell's in full, even for words where the default engine may stop early.
  exact = createSpellEngine(aff, dic, { secondRoundLimit: Number.POSITIVE_INFINITY, compoundLimit: Number.POSITIVE_INFINITY });
  reference = nspell(aff, dic);
});

/** The engine, recording every word it is asked about. */
function watched(): { engine: SpellEngine; looked: string[] } {
  const looked: string[] = [];
  return {
    looked,
    engine: {
      // The comma expression records the word and then returns the real answer. Suggesting goes
      // straight to the shared engine, so look-ups made while it searches do not show up in the
      // list.
      correct: (word) => (looked.push(word), engine.correct(word)),
      suggest: (word, misspelled, limit) => engine.suggest(word, misspelled, limit),
      checkCount: () => engine.checkCount(),
    },
  };
}

/** Distinct letter strings that are no words: "zqa", "zqb", … */
function gibberish(count: number): string[] {
  const words: string[] = [];
  for (let index = 0; words.length < count; index++) {
    let word = 'zq';
    // Writes the index with the letters as digits, lowest first. The minus one gives strings of
    // two or more letters their own "a": 25 ends in "z", while 26 gives "a", then 26 / 26 - 1 = 0
    // gives another "a", so the word is "zqaa".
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
    // A correct word would get no entry and shift the expected keys, so the list is first shown to
    // hold misspellings throughout.
    expect(words.every((word) => !engine.correct(word))).toBe(true);
    const result = createSpellchecker(() => engine)(words);
    expect(Object.keys(result)).toEqual(words.slice(0, 5000));
  });

  it('skips entries that are not texts, empty, or longer than 64 code units, and looks each word up once', () => {
    const { engine: spy, looked } = watched();
    const long = 'x'.repeat(65);
    const limit = 'y'.repeat(64);
    // Length counts in code units, not characters: 33 emoji take two units apiece, 66 in all, and
    // are skipped, while the 64 letters of the limit word still pass.
    const result = createSpellchecker(() => spy)(['', long, limit, 7, null, { word: 'teh' }, 'recieve', 'recieve', 'hello', '\u{1F600}'.repeat(33)]);
    expect(looked).toEqual([limit, 'recieve', 'hello']);
    expect(Object.keys(result)).toEqual([limit, 'recieve']);
    expect(result.recieve).toEqual(['receive', 'relieve']);
  });

  it('keeps the first five suggestions, leaves correct words out and keeps odd keys as entries', () => {
    const result = createSpellchecker(() => engine)(['teh', 'The', 'world', '__proto__']);
    expect(result.teh).toEqual(['ten', 'eh', 'meh', 'tea', 'tech']);
    // A plain assignment to "__proto__" on an ordinary object would replace its prototype instead
    // of adding a key. Hence the checks for an own key here and for an unchanged prototype next.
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
    // A fixed seed makes the generator draw the same typos on every run, so a failure can be
    // repeated.
    let seed = 7;
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff) / 0x7fffffff;
    const words = Object.keys((reference as unknown as { data: object }).data).filter((word) => /^[a-z]{4,10}$/.test(word));
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    for (let sample = 0; sample < 120; sample++) {
      const word = words[Math.floor(random() * words.length)];
      const at = Math.floor(random() * word.length);
      // Even samples insert a letter, odd ones replace one: "word" at 1 with "x" becomes "wxord"
      // or "wxrd". A replacement may draw the letter already there, which leaves the word itself.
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
    // Starts at one because the step that returns true ends the loop without being counted.
    let steps = 1;
    while (!loader.step()) steps++;
    expect(steps).toBeGreaterThan(5);
    const sliced = loader.finish();
    for (const word of ['hello', 'teh', '2nd', '11th', '21st', 'abc11th', "doesn't", 'Zürich', 'colour', 'color', 'NASA', 'nasa']) {
      expect(sliced.correct(word), word).toBe(reference.correct(word));
    }
  });
});

/** nspell's compound rules as texts, their flags' words and the expressions it makes of them. */
function compoundRules(): { texts: string[]; codes: Record<string, string[]>; expressions: RegExp[] } {
  // The casts reach fields that nspell's types do not declare. The rule texts come from an
  // instance given the affix file alone, the codes and expressions from the reference, which has
  // read the dictionary too.
  const loaded = reference as unknown as { compoundRuleCodes: Record<string, string[]>; compoundRules: RegExp[] };
  return {
    texts: (nspell(aff) as unknown as { compoundRules: string[] }).compoundRules,
    codes: loaded.compoundRuleCodes,
    expressions: loaded.compoundRules,
  };
}

/** Dictionary look-ups the engine makes for one call over `words`. */
function checksFor(words: string[]): number {
  const before = engine.checkCount();
  createSpellchecker(() => engine)(words);
  return engine.checkCount() - before;
}

describe('the compound matcher', () => {
  it('answers what nspell\'s compound expressions answer', () => {
    const { texts, codes, expressions } = compoundRules();
    const matcher = createCompoundMatcher(texts, codes)!;
    let seed = 11;
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff) / 0x7fffffff;
    // Digits and the letters of ordinal endings dominate, in both cases, so random texts often
    // come close to an ordinal. The fixed samples add Arabic and full-width digits.
    const alphabet = '0123456789thsndrTHSNDRx-_. é';
    const samples = ['11th', 'abc11th', '21st', '1st', '2nd', 'x22nd', '112TH', '3Rd', '2026-12-21', '1th', '1١th', '７7th', '7'.repeat(64)];
    for (let index = 0; index < 3000; index++) {
      let text = '';
      for (let length = 1 + Math.floor(random() * 10); text.length < length; ) text += alphabet[Math.floor(random() * alphabet.length)];
      samples.push(text);
    }
    for (const text of samples) expect(matcher.test(text), text).toBe(expressions.some((expression) => expression.test(text)));
  });

  // Null means the rules cannot be turned into a list of plain patterns. In the last row two flags
  // of 100 words each would make 10,000 joined texts.
  it.each([
    ['a repeat between fixed parts', ['1n*t'], { n: ['1', '2'], t: ['th'] }],
    ['a group', ['(1)t'], { t: ['th'] }],
    ['nothing but repeats, which every text matches', ['n*'], { n: ['1'] }],
    ['a word the expression would read as a pattern', ['w'], { w: ['a.b'] }],
    ['too many texts', ['ab'], { a: Array.from({ length: 100 }, (_, index) => `a${index}`), b: Array.from({ length: 100 }, (_, index) => `b${index}`) }],
  ])('leaves rules with %s to the expressions', (_name, texts, codes) => {
    expect(compoundPatterns(texts, codes)).toBeNull();
  });
});

describe('tokens with digits', () => {
  it('are words when an ordinal is in them, and otherwise get entries as nspell ranks them', () => {
    const ordinals = ['1st', '11th', '112th', 'abc11th'];
    const others = ['Q3', 'v2', 'mp3', 'x2nd', '1th', '2026-12-21', 'x86_64', 'jane.doe42@example.org', 'https://example.com/a/1?b=2'];
    const result = createSpellchecker(() => engine)([...ordinals, ...others]);
    // An ordinal inside a longer token is enough for "abc11th", but "x2nd" still gets an entry,
    // although "2nd" is one of its own suggestions.
    expect(Object.keys(result)).toEqual(others);
    for (const token of ['Q3', 'v2', 'mp3', 'x2nd', '1th']) expect(result[token], token).toEqual(reference.suggest(token).slice(0, 5));
    expect(result.x2nd).toEqual(['x22nd', 'x22ndd', 'xx22nd', 'xx22ndd', '2nd']);
    expect(result['2026-12-21']).toEqual([]);
  });

  it.each(['Q3', 'mp3', 'x2nd', '1th', '22th', '2026', 'qzxv123wq', 'x86_64', 'Q3 2026', 'İstanbul2', 'İx', '2nd2nd2nd2nd2nd'])(
    'with no limits suggest exactly what nspell does for %j',
    (token) => {
      expect(exact.suggest(token)).toEqual(reference.suggest(token));
    },
  );

  it('cost no more dictionary look-ups than letters in their place', () => {
    // Each of these once took some 16,000 look-ups.
    const digits = Array.from({ length: 1000 }, (_, index) => `qzxv${index}wq`);
    // Swaps digits for consonants at the same places, "qzxv123wq" to "qzxvcdfwq", so both lists
    // have equal lengths and differ in nothing but the kind of character.
    const letters = digits.map((word) => word.replace(/[0-9]/g, (digit) => 'bcdfghjklm'[Number(digit)]));
    expect(checksFor(digits)).toBeLessThanOrEqual(checksFor(letters));
  });

  // Repeats past 64 units and cuts back: "2nd" is repeated 22 times to 66 units, then loses two.
  // 64 is the longest entry the spellchecker accepts.
  const fill = (unit: string): string => unit.repeat(Math.ceil(64 / unit.length)).slice(0, 64);
  it.each([
    ['digits', fill('7'), 0],
    ['letters and digits', fill('a1b2c3'), 0],
    ['words and numbers', fill('ab 12 '), 0],
    ['an address', fill('https://x.org/1?a=2&'), 0],
    ['Greek capitals', fill('ΣΟΦΙΑ'), 0],
    ['dotted capitals', fill('İx'), 0],
    ['Han characters', fill('漢字'), 0],
    ['emoji', fill('\u{1F600}'), 0],
    // Nearly every edit makes an ordinal of some "2nd"; the limit ends the search.
    ['ordinals', fill('2nd'), DEFAULT_COMPOUND_LIMIT],
  ])('bound the work for 64 units of %s', (_name, token, checks) => {
    expect(engine.correct(token)).toBe(false);
    // Read after the correctness check, so that whatever it adds to the counter stays out of the
    // difference.
    const before = engine.checkCount();
    const suggestions = engine.suggest(token, true, 5);
    expect(engine.checkCount() - before).toBe(checks);
    expect(suggestions.length).toBe(checks > 0 ? 5 : 0);
  });
});

describe('words longer than any form', () => {
  // The longest form has 24 units; a deletion finds it from 25, the doubled-letter edits that
  // drop three letters from 27.
  it.each(["electroencephalography'sq", "eeelectroencephalographhy's"])('still get what nspell finds for %j', (word) => {
    expect(engine.suggest(word)).toEqual(reference.suggest(word));
    // The literal list keeps the comparison above from passing with two empty answers. The second
    // word has two extra "e" and one extra "h", 27 units against 24.
    expect(engine.suggest(word)).toEqual(["electroencephalography's"]);
  });
});

describe('the first suggestions alone', () => {
  it.each(['teh', 'ab', 'Thsi', 'recieve', 'x2nd', '2nd2nd2nd2nd2nd', 'NASA'])('are the first of all of them for %j', (word) => {
    // A search that stops at five must still return the five best ranked, in order, not the first
    // five it came across.
    expect(engine.suggest(word, false, 5)).toEqual(engine.suggest(word).slice(0, 5));
  });
});
