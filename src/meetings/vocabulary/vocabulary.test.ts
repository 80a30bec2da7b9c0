/*
 * Checks how dictated text gets its technical terms back: a lookup of heard forms is built from
 * the built-in lists and the user's setting, and texts then run through its matcher. Results are
 * compared as whole strings, so a change to the surrounding words fails too. The tests build their
 * own vocabularies, so no case sees another's user entries.
 */
import { describe, expect, it } from 'vitest';
import { applyVocabulary, applyVocabularyDeep, buildVocabulary, normaliseHeardForm, parseCustomWords } from './vocabulary';

describe('applyVocabulary', () => {
  // Each row is a text, the setting's text and the expected result. The letter before "api" in
  // "rapid" blocks a match, and so does the hyphen with a letter after it in "p0-priority".
  // Between the words of a key, a run of spaces and hyphens matches: "dev - ops" normalises to the
  // key "dev ops". Only the first "=" splits an entry, so "a = b = c" writes "b = c" for "a".
  it.each([
    ['we call the a p i from java script', '', 'we call the API from JavaScript'],
    ['apis', '', 'APIs'],
    ["Api's", '', "API's"],
    ['rapid capital', '', 'rapid capital'],
    ['node js, nodejs and Node-JS', '', 'Node.js, Node.js and Node.js'],
    ['node.js', '', 'Node.js'],
    ['api.example and /api', '', 'api.example and /api'],
    ['we need the api.', '', 'we need the API.'],
    ['ui/ux', '', 'UI/UX'],
    ['p0-priority', '', 'p0-priority'],
    ['dev - ops', '', 'DevOps'],
    ['End to end tests', '', 'end-to-end tests'],
    ['q1s and e2es', '', 'Q1s and E2Es'],
    ['acme and ACME', 'Acme', 'Acme and Acme'],
    ['we run kubernetes', 'kubernetes = K8s', 'we run K8s'],
    ['the a cme rollout', 'a cme = Acme', 'the Acme rollout'],
    ['ask b', 'a = b = c\n# notes\n= Acme', 'ask b'],
    ['a then b', 'a = b = c', 'b = c then b'],
    ['this is notes', '# notes', 'this is notes'],
    ['über api und größe', 'größe = Größe', 'über API und Größe'],
    ['apiß', '', 'apiß'],
  ])('%j with %j gives %j', (text, customWords, expected) => {
    expect(applyVocabulary(text, buildVocabulary(customWords))).toBe(expected);
  });

  it('treats a user line full of pattern characters as plain text', () => {
    // Each piece of the key is escaped before it joins the pattern; unescaped, "(a|b)" would be
    // read as a choice between two letters.
    const vocabulary = buildVocabulary('.*+? (a|b) [x] {2} ^$ \\d = LITERAL\nc++ = C++');
    expect(applyVocabulary('say .*+? (a|b) [x] {2} ^$ \\d now', vocabulary)).toBe('say LITERAL now');
    expect(applyVocabulary('anything else ab xx', vocabulary)).toBe('anything else ab xx');
    expect(applyVocabulary('we write c++ daily', vocabulary)).toBe('we write C++ daily');
    expect(applyVocabulary('$& and $1', buildVocabulary('amp = $&'))).toBe('$& and $1');
    // The term goes in through a replacer function, so "$&" is written as it stands; a replacement
    // string would insert the matched "amp" instead.
    expect(applyVocabulary('the amp', buildVocabulary('amp = $&'))).toBe('the $&');
  });

  it('leaves an empty text and a text without terms alone', () => {
    const vocabulary = buildVocabulary();
    expect(applyVocabulary('', vocabulary)).toBe('');
    expect(applyVocabulary('nothing to change here', vocabulary)).toBe('nothing to change here');
  });
});

describe('buildVocabulary', () => {
  it('orders built-in terms, plurals, spoken forms, then the user list, and keeps a replaced key in place', () => {
    const vocabulary = buildVocabulary('Acme\nkubernetes = K8s');
    const keys = [...vocabulary.lookup.keys()];
    // A plural follows its term directly, and only for capitals and digits: the slash rules out
    // "CI/CD", the small letters "SaaS".
    expect(keys.slice(0, 4)).toEqual(['api', 'apis', 'sdk', 'sdks']);
    expect(keys).toContain('ci/cd');
    expect(keys).not.toContain('ci/cds');
    expect(keys).not.toContain('saass');
    expect(keys.at(-1)).toBe('acme');
    expect(keys.indexOf('kubernetes')).toBeLessThan(keys.indexOf('ui ux'));
    expect(vocabulary.lookup.get('kubernetes')).toBe('K8s');
    expect(vocabulary.custom).toEqual(['Acme', 'K8s']);
    // 77 terms, 47 plurals, 23 spoken forms; the plural of "HTTP" shares its key with "HTTPS", which comes later.
    const builtIn = buildVocabulary();
    expect(builtIn.lookup.size).toBe(77 + 47 + 23 - 1);
    expect(builtIn.lookup.get('https')).toBe('HTTPS');
    expect(applyVocabulary('https and https', builtIn)).toBe('HTTPS and HTTPS');
  });

  it('reads only the first 500 entries and cuts each side to 80 units', () => {
    const lines = Array.from({ length: 600 }, (_, index) => `term${index}`);
    lines.splice(10, 0, '# a comment', '', '= Dropped');
    const words = parseCustomWords(lines.join('\r\n'));
    // "= Dropped" still counts towards the 500.
    expect(words).toHaveLength(499);
    // Comments and blank lines go before the cut at 500, entries without a heard form after it.
    // The 500 lines are term0 to term9, "= Dropped" and term10 to term498.
    expect(words.at(-1)).toEqual({ term: 'term498' });
    const long = 'x'.repeat(100);
    expect(parseCustomWords(long)).toEqual([{ term: 'x'.repeat(80) }]);
    expect(parseCustomWords(`${long} = ${long}`)).toEqual([{ heard: 'x'.repeat(80), term: 'x'.repeat(80) }]);
    expect(buildVocabulary(lines.join('\n')).custom).toHaveLength(499);
  });

  it('normalises heard forms', () => {
    expect(normaliseHeardForm(' Dev-Ops ')).toBe('dev ops');
    expect(normaliseHeardForm('dev  ops')).toBe('dev ops');
    expect(normaliseHeardForm('Node.js')).toBe('node.js');
    // Separators alone give an empty key, which the lookup leaves out.
    expect(normaliseHeardForm(' - ')).toBe('');
  });
});

describe('applyVocabularyDeep', () => {
  it('corrects texts in nested lists and records, leaving keys and other values alone', () => {
    const vocabulary = buildVocabulary();
    const summary = {
      title: 'git hub roll-out',
      actionItems: [{ task: 'fix the a p i', owner: null, done: false, count: 3 }],
      sections: [{ heading: 'java script', items: ['type script', 'ok'] }],
      'java script': 1,
    };
    expect(applyVocabularyDeep(summary, vocabulary)).toEqual({
      title: 'GitHub roll-out',
      actionItems: [{ task: 'fix the API', owner: null, done: false, count: 3 }],
      sections: [{ heading: 'JavaScript', items: ['TypeScript', 'ok'] }],
      'java script': 1,
    });
    // The walk builds new lists and records, so the caller's object keeps its text.
    expect(summary.title).toBe('git hub roll-out');
  });
});
