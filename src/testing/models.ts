// For tests and benchmarks only: the small model files under test/fixtures/models. Each is checked
// (present, exact size, SHA-256) before a test loads it: the speech engine can end the process on a
// bad model file, and a wrong file otherwise fails far from its cause. Benchmarks bundled away from
// the sources pass the repository's root.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Every test model file (path inside the folder) with its size and SHA-256; see the folder's README. */
export const TEST_MODEL_FILES = {
  'stories260k-f32-v3.gguf': { bytes: 1_185_344, sha256: '3c4a7c3a8313e00ae6a6b64df717828f4ba18391ea31ffb01abe9a2c4f7bb9a9' },
  'silero_vad.onnx': { bytes: 2_327_524, sha256: '1a153a22f4509e292a94e67d6f9b85e8deb25b4988682b7e174c65279d8788e3' },
  'energy-ctc-synthetic/model.onnx': { bytes: 521, sha256: '025ca485a92001c5e6cb3d8c0fffa8ee406c06170d98370cd232133291702cb9' },
  'energy-ctc-synthetic/tokens.txt': { bytes: 15, sha256: '235a7060a10c5f72fb70723e5435142d743b30a3e340b076cd23f86c0ea87efd' },
} as const;

export type TestModelFile = keyof typeof TEST_MODEL_FILES;

/** The test models folder of the repository at `root`. */
export function testModelsDir(root = resolve(__dirname, '../..')): string {
  return join(root, 'test', 'fixtures', 'models');
}

/** Where `file` lies, unchecked: for tests that pass the path along without loading it. */
export function testModelPath(file: TestModelFile, root?: string): string {
  return join(testModelsDir(root), file);
}

/**
 * The path of `file` once it is checked to be the expected one; throws an error naming the file
 * when it is missing or differs in size or SHA-256.
 */
export function testModel(file: TestModelFile, root?: string): string {
  const path = testModelPath(file, root);
  const expected = TEST_MODEL_FILES[file];
  const fail = (problem: string) =>
    new Error(`Test model ${file} ${problem} (${path}); see test/fixtures/models/README.md for the expected file.`);
  let bytes: number;
  try {
    const info = statSync(path);
    if (!info.isFile()) throw fail('is not a file');
    bytes = info.size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw fail('is missing');
    throw error;
  }
  if (bytes !== expected.bytes) throw fail(`has ${bytes} bytes instead of ${expected.bytes}`);
  const sha256 = createHash('sha256').update(readFileSync(path)).digest('hex');
  if (sha256 !== expected.sha256) throw fail(`has SHA-256 ${sha256} instead of ${expected.sha256}`);
  return path;
}
