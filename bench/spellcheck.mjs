// The page's synchronous `spellcheck` on 5,000 misspelled words, in Node: the dictionary load, then
// one call per word set with an empty suggestion cache, then the same call again (cached). Beside
// it, plain nspell's `suggest` on a sample of each set, and how often our first five suggestions
// are exactly nspell's.
//   node bench/spellcheck.mjs            (WORDS=5000 SAMPLE=60 to change the sizes; SECOND_ROUND=n
//                                          to try another limit for the suggester's second round)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WORDS = Number(process.env.WORDS || 5000);
const SAMPLE = Number(process.env.SAMPLE || 60);
const SECOND_ROUND = process.env.SECOND_ROUND ? Number(process.env.SECOND_ROUND) : undefined;

const outDir = mkdtempSync(join(tmpdir(), 'velmora-spell-bench-'));
const outfile = join(outDir, 'engine.mjs');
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
  format: 'esm',
  outfile,
  logLevel: 'warning',
});
const { createSpellEngineLoader, createSpellchecker, nspell } = await import(pathToFileURL(outfile).href);
rmSync(outDir, { recursive: true, force: true });

const aff = readFileSync(join(root, 'node_modules/dictionary-en/index.aff'), 'utf8');
const dic = readFileSync(join(root, 'node_modules/dictionary-en/index.dic'), 'utf8');

let startedAt = performance.now();
const loader = createSpellEngineLoader(aff, dic, SECOND_ROUND === undefined ? {} : { secondRoundLimit: SECOND_ROUND });
let slices = 0;
let longestSliceMs = 0;
for (;;) {
  const sliceStart = performance.now();
  const done = loader.step();
  longestSliceMs = Math.max(longestSliceMs, performance.now() - sliceStart);
  slices++;
  if (done) break;
}
const engine = loader.finish();
const loadMs = performance.now() - startedAt;
const reference = nspell(aff, dic);

// Deterministic word sets.
let seed = 20240611;
const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff) / 0x7fffffff;
const letters = 'abcdefghijklmnopqrstuvwxyz';
const letter = () => letters[Math.floor(random() * letters.length)];
const dictionaryWords = Object.keys(reference.data).filter((word) => /^[a-z]{4,12}$/.test(word));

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

function misspelledSet(make) {
  const set = new Set();
  while (set.size < WORDS) {
    const word = make();
    if (word && !reference.correct(word)) set.add(word);
  }
  return [...set];
}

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
];

console.log(`dictionary load: ${loadMs.toFixed(0)} ms in ${slices} slices (longest ${longestSliceMs.toFixed(0)} ms)`);
console.log(`${WORDS} distinct misspelled words per call; nspell on ${SAMPLE} of them\n`);
// "first call": the suggester's code not yet optimised by the engine, no suggestion cached (a
// page's first call); "again": a fresh cache, optimised code; "cached": the same call repeated.
console.log('set        | first call | again   | cached | nspell suggest, per word | same top 5 as nspell');
for (const [name, words] of sets) {
  const spellcheck = createSpellchecker(() => engine);
  startedAt = performance.now();
  const result = spellcheck(words);
  const coldMs = performance.now() - startedAt;
  startedAt = performance.now();
  createSpellchecker(() => engine)(words);
  const againMs = performance.now() - startedAt;
  startedAt = performance.now();
  spellcheck(words);
  const warmMs = performance.now() - startedAt;
  if (Object.keys(result).length !== words.length) throw new Error(`${name}: expected ${words.length} entries`);

  let same = 0;
  let referenceMs = 0;
  const sample = words.slice(0, SAMPLE);
  for (const word of sample) {
    const sampleStart = performance.now();
    const expected = reference.suggest(word).slice(0, 5);
    referenceMs += performance.now() - sampleStart;
    if (JSON.stringify(expected) === JSON.stringify(result[word])) same++;
  }
  console.log(
    `${name.padEnd(10)} | ${coldMs.toFixed(0).padStart(7)} ms | ${againMs.toFixed(0).padStart(4)} ms | ${warmMs.toFixed(0).padStart(3)} ms | ${(referenceMs / sample.length).toFixed(1).padStart(21)} ms | ${same}/${sample.length}`,
  );
}
