/*
 * Runs applyTestStartFile against start files written to a temporary folder and checks what the
 * process then sees: hub address, catalogue rows, machine specs and log lines. The model hub
 * setting and the log listener are process-wide, so hooks set them up before each test and put
 * them back after. One test serves models from a local hub and downloads one through the real
 * store; the others feed in refused addresses or files and expect a warning.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getModelHub, getSpeechModelSpec, getSummaryModelSpec, getSystemSpecs, setModelHub, type ModelHubConfig } from '../meetings/models';
import { createSpeechModelStore } from '../meetings/models/speechModels';
import { onLogLine } from '../shell/log';
import { startTestModelHub, testMachine, writeTestStartFile, type TestModelHub } from '../testing/testStart';
import { applyTestStartFile, TEST_START_ENV } from './testStart';

const folder = mkdtempSync(join(tmpdir(), 'velmora-test-start-'));
let lines: string[] = [];
let stopLog: () => void = () => {};
let previousHub: ModelHubConfig;
let models: TestModelHub | null = null;

beforeEach(() => {
  // setModelHub hands back the configuration it replaces, which afterEach needs to restore.
  previousHub = setModelHub({});
  lines = [];
  stopLog = onLogLine((line) => lines.push(line.text));
});
afterEach(async () => {
  stopLog();
  setModelHub(previousHub);
  // Only one test starts a hub, hence the optional call; clearing the variable keeps a later
  // afterEach from closing the same hub twice.
  await models?.close();
  models = null;
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('test start file', () => {
  it('does nothing without the variable', () => {
    // The explicit empty environment keeps the process.env default out of the test.
    expect(applyTestStartFile({})).toBeNull();
    expect(lines).toEqual([]);
  });

  it('lets the process see a hub-served speech model, a summary model and a given machine', async () => {
    models = await startTestModelHub({
      speech: [{ id: 'seam-speech', label: 'Seam Speech', files: { 'encoder.onnx': new Uint8Array([1, 2, 3]), 'tokens.txt': new Uint8Array([4]) } }],
      summary: [{ id: 'seam-summary', label: 'Seam Summary', data: new Uint8Array(64) }],
      systemSpecs: testMachine(6, 4, false),
    });
    const env = writeTestStartFile(folder, models.start);
    expect(applyTestStartFile(env)).not.toBeNull();

    // This warning is logged before the file is read, so it comes first.
    expect(lines[0]).toMatch(new RegExp(`\\[test-start\\] test-only start file in use \\(${TEST_START_ENV}\\)`));
    expect(getModelHub().url).toBe(models.hub.url);
    expect(getSpeechModelSpec('seam-speech')?.files.map((file) => file.url)).toEqual([
      `${models.hub.url}/velmora/test-seam-speech/resolve/main/encoder.onnx`,
      `${models.hub.url}/velmora/test-seam-speech/resolve/main/tokens.txt`,
    ]);
    expect(getSummaryModelSpec('seam-summary')?.uri).toBe('hf:velmora/seam-summary-GGUF/seam-summary-Q4_K_M.gguf');
    // The given specs become machine and GPU answers that the probe evaluates again, so equality
    // covers the whole round trip.
    expect(await getSystemSpecs()).toEqual(testMachine(6, 4, false));

    // The download code fetches the entry from the local hub, checksums and all.
    const modelsDir = mkdtempSync(join(folder, 'models-'));
    // Reports 1 TiB free, so disk space cannot stop this 4-byte download.
    const store = createSpeechModelStore({ modelsDir: () => modelsDir, freeBytes: async () => 1024 ** 4 });
    await store.start('seam-speech');
    expect(store.getReadyDir('seam-speech')).toBe(join(modelsDir, 'speech', 'seam-speech'));
  });

  it.each([
    ['another host', 'http://models.example.com'],
    ['credentials', 'http://user:pw@127.0.0.1:9'],
    ['a file address', 'file:///tmp/hub'],
  ])('ignores a hub address with %s, with a warning', (_case, modelHubUrl) => {
    const env = writeTestStartFile(folder, { modelHubUrl });
    applyTestStartFile(env);
    // A refused address skips setModelHub, but the rest of the file would still be applied.
    expect(getModelHub().url).toBe(previousHub.url);
    expect(lines).toContainEqual(expect.stringContaining('model hub address ignored'));
  });

  it.each([
    ['unreadable JSON', '{'],
    ['a path that leaves the model folder', JSON.stringify({ speechModels: [{ id: 'x', label: 'X', langNote: '', license: '', kind: 'offline-ctc', featureDim: 80, repo: 'r', files: [{ relPath: '../x', bytes: 1, sha256: 'a'.repeat(64) }] }] })],
  ])('ignores a file with %s', (_case, text) => {
    const path = join(folder, 'bad.json');
    writeFileSync(path, text);
    // '{' throws in JSON.parse, while '../x' parses and fails the relPath rule; both return before
    // any catalogue row is added.
    expect(applyTestStartFile({ [TEST_START_ENV]: path })).toBeNull();
    expect(getSpeechModelSpec('x')).toBeNull();
    expect(lines).toContainEqual(expect.stringContaining('start file ignored'));
  });
});
