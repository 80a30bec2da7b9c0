/*
 * Checks the model fixtures from two sides. The first suite runs the checker on the repository's
 * own files, compares them with the README and rebuilds the synthetic recogniser to compare bytes.
 * The second copies the models folder to a temp root before each case, spoils one file there and
 * expects an error naming it, so the repository's files stay untouched.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_MODEL_FILES, testModel, testModelPath, testModelsDir, type TestModelFile } from './models';

const FILES = Object.keys(TEST_MODEL_FILES) as TestModelFile[];
const REPO_ROOT = resolve(__dirname, '../..');

describe('the test models of the repository', () => {
  it.each(FILES)('%s is the expected file, listed in the README with its size and SHA-256', (file) => {
    // Without a root, `testModel` checks presence, size and hash in the repository before it
    // returns the path.
    expect(testModel(file)).toBe(join(REPO_ROOT, 'test', 'fixtures', 'models', file));
    const readme = readFileSync(join(testModelsDir(), 'README.md'), 'utf8');
    expect(readme).toContain(TEST_MODEL_FILES[file].sha256);
    // The README must group digits with commas: 1185344 is looked up as "1,185,344", while 521
    // stays "521".
    expect(readme).toContain(TEST_MODEL_FILES[file].bytes.toLocaleString('en-US'));
  });

  it("the synthetic recogniser is exactly what the project's generator writes", async () => {
    const out = mkdtempSync(join(tmpdir(), 'velmora-synthetic-'));
    try {
      const { writeSyntheticSpeechModel } = (await import(pathToFileURL(join(REPO_ROOT, 'scripts', 'makeSyntheticSpeechModel.mjs')).href)) as {
        writeSyntheticSpeechModel(outDir: string): void;
      };
      writeSyntheticSpeechModel(out);
      for (const name of ['model.onnx', 'tokens.txt']) {
        expect(readFileSync(join(out, name)).equals(readFileSync(testModelPath(`energy-ctc-synthetic/${name}` as TestModelFile))), name).toBe(true);
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('a test model file that is not the expected one', () => {
  let root: string;
  const file = 'energy-ctc-synthetic/model.onnx';
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'velmora-models-'));
    cpSync(testModelsDir(), testModelsDir(root), { recursive: true });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The spoilers are closures because this table is built before `beforeEach` has set `root`.
  it.each([
    ['missing', () => rmSync(testModelPath(file, root)), /^Test model energy-ctc-synthetic\/model\.onnx is missing \(/],
    ['cut short', () => truncateSync(testModelPath(file, root), 100), /^Test model energy-ctc-synthetic\/model\.onnx has 100 bytes instead of 521 \(/],
    [
      'altered at the same size',
      () => {
        const bytes = readFileSync(testModelPath(file, root));
        // Flipping one bit keeps the length at 521, so the size check passes and the hash check
        // has to catch it.
        bytes[bytes.length - 1] ^= 1;
        writeFileSync(testModelPath(file, root), bytes);
      },
      /^Test model energy-ctc-synthetic\/model\.onnx has SHA-256 [0-9a-f]{64} instead of 025ca485/,
    ],
    [
      'a folder',
      () => {
        rmSync(testModelPath(file, root));
        // `statSync` succeeds on a folder, so this reaches the `isFile` check; that error has no
        // ENOENT code and is rethrown unchanged.
        mkdirSync(testModelPath(file, root));
      },
      /^Test model energy-ctc-synthetic\/model\.onnx is not a file \(/,
    ],
  ])('fails with its name when %s', (_label, spoil, message) => {
    // Passing first shows that the later failure comes from `spoil`, not from a bad copy.
    expect(testModel(file, root)).toBe(testModelPath(file, root));
    spoil();
    expect(() => testModel(file, root)).toThrow(message);
    // The other files stay usable.
    expect(testModel('energy-ctc-synthetic/tokens.txt', root)).toBe(testModelPath('energy-ctc-synthetic/tokens.txt', root));
  });
});
