// The page's synchronous `spellcheck` on 5,000 misspelled words, in Node: the dictionary load, then
// one call per word set with an empty suggestion cache, then the same call again (cached). Beside
// it, plain nspell's `suggest` on a sample of each set, and how often our first five suggestions
// are exactly nspell's.
//   node bench/spellcheck.mjs            (WORDS=5000 SAMPLE=60 to change the sizes; SETS=digits,tokens to run
//                                          some sets only; SECOND_ROUND=n to try another limit for the
//                                          suggester's second round; SHOW_SLOWEST=1 names each set's slowest word)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { REQUIRE_BANNER } from './bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WORDS = Number(process.env.WORDS || 5000);
const SAMPLE = Number(process.env.SAMPLE || 60);
/**
 * Unset or empty gives undefined, and the loader then gets no limit at all and keeps its own. "0"
 * is a non-empty string, so it does pass a limit of 0.
 */
const SECOND_ROUND = process.env.SECOND_ROUND ? Number(process.env.SECOND_ROUND) : undefined;

const outDir = mkdtempSync(join(tmpdir(), 'velmora-spell-bench-'));
const outfile = join(outDir, 'engine.mjs');
// Unlike in bench/runner.mjs, packages are bundled in, because the output goes to a temporary
// folder with no node_modules above it. `resolveDir` makes the relative imports and nspell resolve
// from the repository root.
await build({
  stdin: {
    contents: [
      "export { createSpellEngine, createSpellEngineLoader } from './src/shell/preload/spell/spellEngine';",
      "export { createSpellchecker } from './src/shell/preload/spell/spellcheck';",
      "export { default as nspell } from 'nspell';",
    ].join('\n'),
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  platform: 'node',
  format: 'esm', banner: { js: REQUIRE_BANNER },
  outfile,
  logLevel: 'warning',
});
const { createSpellEngineLoader, createSpellchecker, nspell } = await import(pathToFileURL(outfile).href);
// The module is already in memory once the import has resolved, so its folder can go before the
// measurements start.
rmSync(outDir, { recursive: true, force: true });

const aff = readFileSync(join(root, 'node_modules/dictionary-en/index.aff'), 'utf8');
const dic = readFileSync(join(root, 'node_modules/dictionary-en/index.dic'), 'utf8');

let startedAt = performance.now();
const loader = createSpellEngineLoader(aff, dic, SECOND_ROUND === undefined ? {} : { secondRoundLimit: SECOND_ROUND });
let slices = 0;
let longestSliceMs = 0;
// The dictionary loads in slices until `step` reports that it is done, and only then is `finish`
// called. The longest slice is the longest time the load holds the thread without a break.
for (;;) {
  const sliceStart = performance.now();
  const done = loader.step();
  longestSliceMs = Math.max(longestSliceMs, performance.now() - sliceStart);
  slices++;
  if (done) break;
}
const engine = loader.finish();
const loadMs = performance.now() - startedAt;
/**
 * Built after `loadMs` is taken, so nspell's own load is not in that figure. It serves both as the
 * judge of what is misspelled and as the reference for suggestions.
 */
const reference = nspell(aff, dic);

// Deterministic word sets.
let seed = 20240611;
/**
 * `Math.imul` keeps the product within 32 bits, and the mask clears the sign bit so the seed never
 * goes negative. All sets draw from this one sequence in order, so another WORDS value changes the
 * later sets too.
 */
const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff) / 0x7fffffff;
const letters = 'abcdefghijklmnopqrstuvwxyz';
const letter = () => letters[Math.floor(random() * letters.length)];
const dictionaryWords = Object.keys(reference.data).filter((word) => /^[a-z]{4,12}$/.test(word));

/**
 * Makes `edits` random edits, each one deleting, inserting, replacing or swapping letters. At
 * index 1 of "table" these give "tble", "txable", "txble" (if x is drawn) and "tbale". A swap at
 * the last letter changes nothing, and a second edit can undo the first; `misspelledSet` drops
 * such results when nspell accepts them.
 */
function typo(word, edits) {
  for (let edit = 0; edit < edits; edit++) {
    const at = Math.floor(random() * word.length);
    switch (Math.floor(random() * 4)) {
      case 0:
        word = word.slice(0, at) + word.slice(at + 1);
        break;
      case 1:
        word = word.slice(0, at) + letter() + word.slice(at);
        break;
      case 2:
        word = word.slice(0, at) + letter() + word.slice(at + 1);
        break;
      default:
        if (at < word.length - 1) word = word.slice(0, at) + word[at + 1] + word[at] + word.slice(at + 2);
    }
  }
  return word;
}

/**
 * Draws from `make` until WORDS distinct words are kept, skipping empty ones, those over 64 code
 * units and those nspell accepts. `make` must be able to produce that many, or the loop does not
 * end. The order of drawing is kept, so the sample later taken from the front is a random one.
 */
function misspelledSet(make) {
  const set = new Set();
  while (set.size < WORDS) {
    const word = make();
    if (word && word.length <= 64 && !reference.correct(word)) set.add(word);
  }
  return [...set];
}

// Tokens a note holds beside words: numbers, dates, versions, identifiers, addresses.
const digit = () => String(Math.floor(random() * 10));
const run = (make, count) => Array.from({ length: count }, make).join('');
/**
 * Both ends are included: between(1, 12) can give 1 as well as 12.
 */
const between = (low, high) => low + Math.floor(random() * (high - low + 1));
const pick = (list) => list[Math.floor(random() * list.length)];
const pad = (number, width) => String(number).padStart(width, '0');
/**
 * Functions rather than strings, so each pick draws a new token. Shapes are equally likely per
 * draw, not per kept word: a shape whose tokens are often accepted or repeated ends up rarer in
 * the set.
 */
const mixedTokens = [
  () => run(digit, between(1, 9)),
  () => `${between(0, 999)}.${run(digit, between(1, 3))}`,
  () => `${between(1, 999)},${run(digit, 3)}`,
  () => `${between(1990, 2040)}-${pad(between(1, 12), 2)}-${pad(between(1, 28), 2)}`,
  () => `${pad(between(1, 28), 2)}.${pad(between(1, 12), 2)}.${between(1990, 2040)}`,
  () => `${between(1, 12)}/${between(1, 28)}/${between(1990, 2040)}`,
  () => `${pad(between(0, 23), 2)}:${pad(between(0, 59), 2)}`,
  () => `v${between(0, 20)}.${between(0, 20)}.${between(0, 99)}`,
  () => `${between(0, 9)}.${between(0, 9)}.${between(0, 9)}-${pick(['rc', 'beta', 'alpha'])}.${between(1, 9)}`,
  () => `${pick(['x', 'arm', 'amd', 'i'])}${between(1, 99)}_${between(1, 64)}`,
  () => `${run(letter, between(1, 4))}${run(digit, between(1, 4))}`,
  () => `${pick(['Q', 'H', 'FY', 'W'])}${between(1, 53)}`,
  () => `${pick(['user', 'note', 'item', 'row'])}_${pick(['id', 'no', 'ref'])}${between(1, 9999)}`,
  () => `0x${between(0, 0xfffff).toString(16)}`,
  () => `https://${run(letter, between(3, 9))}.com/${run(letter, between(2, 6))}/${between(1, 99999)}?id=${between(1, 999)}`,
  () => `${run(letter, between(2, 7))}.${run(letter, between(2, 7))}${between(1, 99)}@${run(letter, between(3, 8))}.org`,
  () => `#${between(1, 9999)}`,
  () => `$${between(1, 99)},${run(digit, 3)}`,
  () => `${between(2, 99)}${pick(['th', 'st', 'nd', 'rd'])}${run(letter, between(0, 2))}`,
];

// The worst shapes a call can hold: 64 code units each.
const fill = (make) => {
  // Length is counted in UTF-16 code units and the last piece is cut to fit. Ordinals of three
  // units fill 63 with 21 pieces, and the 22nd leaves only its digit. Emoji take two units each,
  // so 32 of them fit with none split.
  let token = '';
  while (token.length < 64) token += make();
  return token.slice(0, 64);
};
const accented = 'éèêëàâäôöûüçñßøåí';
/**
 * Shapes with a fixed start are cut again after `fill`, since the prefix would push them past 64
 * and `misspelledSet` would refuse them. "İ" becomes two code units in lower case, so those tokens
 * grow when lowercased.
 */
const anyShape = [
  () => fill(digit),
  () => fill(letter),
  () => fill(() => (random() < 0.5 ? digit() : letter())),
  () => fill(() => (random() < 0.2 ? ' ' : letter())),
  () => fill(() => (random() < 0.2 ? ' ' : digit())),
  () => `https://${fill(() => pick(['/', '.', '?', '=', '-', letter(), digit()]))}`.slice(0, 64),
  () => fill(() => (random() < 0.3 ? pick([...accented]) : letter())),
  () => fill(() => pick([...'ΑΒΓΔΕΖΗΘΙΚΛΜΝΞΟΠΡΣΤΥΦΧΨΩ'])),
  () => `İ${fill(() => (random() < 0.1 ? 'İ' : letter()))}`.slice(0, 64),
  () => fill(() => String.fromCharCode(0x4e00 + Math.floor(random() * 0x5000))),
  () => fill(() => String.fromCodePoint(0x1f600 + Math.floor(random() * 64))),
  () => fill(() => pick([...'-_.:/@#%&*+=', letter(), digit()])),
  () => fill(() => (random() < 0.3 ? letter().toUpperCase() : letter())),
  () => fill(() => (random() < 0.15 ? '’' : letter())),
  () => fill(() => pick(['1', '2', '3', 't', 'h', 's', 'n', 'd', 'r'])),
  // Ordinals one edit from many more ("2nd" to "22nd" wherever it stands).
  () => fill(() => pick(['2nd', '3rd', '4th', '5th'])),
];

/**
 * Each entry is a name, its words and an optional cap on the nspell sample. Every set is built
 * even when SETS names only a few, so a set holds the same words whichever others are run.
 */
const sets = [
  ['one typo', misspelledSet(() => typo(dictionaryWords[Math.floor(random() * dictionaryWords.length)], 1))],
  ['two typos', misspelledSet(() => typo(dictionaryWords[Math.floor(random() * dictionaryWords.length)], 2))],
  [
    'gibberish',
    misspelledSet(() => {
      let word = '';
      const length = 4 + Math.floor(random() * 7);
      for (let index = 0; index < length; index++) word += letter();
      return word;
    }),
  ],
  // The shape of 'qzxv' + i + 'wq': gibberish letters around a number.
  ['digits', misspelledSet(() => `${run(letter, between(2, 6))}${between(0, 99999)}${run(letter, between(0, 4))}`)],
  ['tokens', misspelledSet(() => pick(mixedTokens)())],
  ['64 units', misspelledSet(() => pick(anyShape)()), 12],
];
console.log(`dictionary load: ${loadMs.toFixed(0)} ms in ${slices} slices (longest ${longestSliceMs.toFixed(0)} ms)`);
console.log(`${WORDS} distinct misspelled words per call; nspell on up to ${SAMPLE} of them\n`);
// "first call": the suggester's code not yet optimised by the engine, no suggestion cached (a
// page's first call; SETS=name,name runs only those sets, so any of them can be the first);
// "again": a fresh cache, optimised code; "cached": the same call repeated; "checks": candidates
// checked against the dictionary per word; "slowest": the slowest word on its own.
const only = process.env.SETS ? process.env.SETS.split(',') : null;
/**
 * Without a counter on the engine this is NaN, which passes through the subtraction and division
 * below and is printed as "-".
 */
const checkCount = () => (typeof engine.checkCount === 'function' ? engine.checkCount() : NaN);
console.log('set        | first call | again   | cached | checks | slowest | nspell suggest, per word | same top 5 as nspell');
for (const [name, words, sampleLimit = SAMPLE] of sets) {
  if (only && !only.includes(name)) continue;
  // A new spellchecker starts with no cached suggestions, while the loaded engine is shared by all
  // sets.
  const spellcheck = createSpellchecker(() => engine);
  const checksBefore = checkCount();
  startedAt = performance.now();
  const result = spellcheck(words);
  const coldMs = performance.now() - startedAt;
  // Read before the later calls, so only the checks of the first one are counted.
  const checks = (checkCount() - checksBefore) / words.length;
  startedAt = performance.now();
  createSpellchecker(() => engine)(words);
  const againMs = performance.now() - startedAt;
  startedAt = performance.now();
  spellcheck(words);
  const warmMs = performance.now() - startedAt;
  // The words are distinct and the result is keyed by word, so a lower count means our engine
  // accepted a word that nspell rejects. Timings over fewer suggestions would not be comparable,
  // so the run stops.
  if (Object.keys(result).length !== words.length) throw new Error(`${name}: expected ${words.length} entries`);
  let slowestMs = 0;
  let slowest = '';
  for (const word of words) {
    const wordStart = performance.now();
    // One spellchecker per word keeps a word from profiting from suggestions cached for an earlier
    // one.
    createSpellchecker(() => engine)([word]);
    const wordMs = performance.now() - wordStart;
    if (wordMs > slowestMs) [slowestMs, slowest] = [wordMs, word];
  }

  let same = 0;
  let referenceMs = 0;
  // The smaller limit wins: "64 units" uses 12 words by default, but SAMPLE=5 brings it down to 5
  // as well.
  const sample = words.slice(0, Math.min(SAMPLE, sampleLimit));
  for (const word of sample) {
    const sampleStart = performance.now();
    const expected = reference.suggest(word).slice(0, 5);
    referenceMs += performance.now() - sampleStart;
    // The comparison includes order: the same five suggestions ranked differently do not count as
    // a match.
    if (JSON.stringify(expected) === JSON.stringify(result[word])) same++;
  }
  // Our call times cover the whole set while nspell's is per word, so they need converting before
  // comparison: 2,500 ms for 5,000 words is 0.5 ms per word.
  console.log(
    `${name.padEnd(10)} | ${coldMs.toFixed(0).padStart(7)} ms | ${againMs.toFixed(0).padStart(4)} ms | ${warmMs.toFixed(0).padStart(3)} ms | ${(Number.isNaN(checks) ? '-' : checks.toFixed(1)).padStart(6)} | ${slowestMs.toFixed(1).padStart(4)} ms | ${(referenceMs / sample.length).toFixed(1).padStart(21)} ms | ${same}/${sample.length}`,
  );
  if (process.env.SHOW_SLOWEST) console.log(`  slowest: ${JSON.stringify(slowest)}`);
}
