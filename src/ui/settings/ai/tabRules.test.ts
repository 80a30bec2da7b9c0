/*
 * Checks the two rules behind the summary part of the AI settings: whether on-device summaries are
 * out of reach, and what a model's note line says. Small builders make the performance, model and
 * machine objects, so each table row varies just the inputs a rule branches on. Both rules are
 * pure functions, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { summaryMachineRule, summaryNoteLine } from './tabRules';

const GIB = 1024 ** 3;
/**
 * Each reason list is filled exactly when its flag is false, which keeps the fixture consistent;
 * the rules under test read the two flags alone.
 */
const fit = (supported: boolean, comfortable: boolean) => ({
  supported,
  comfortable,
  unsupportedReasons: supported ? [] : (['ram'] as Array<'ram' | 'cpu'>),
  reasons: comfortable ? [] : (['ram'] as Array<'ram'>),
  minRamGb: 8,
  minLogicalCores: 4,
});
/**
 * 281 seconds is 4.68 minutes, which rounds to the "~5 min" in the expected lines.
 */
const entry = (id: string, comfortable: boolean) => ({
  id, label: id, langNote: `${id} note`, license: 'MIT', totalBytes: GIB, medianSeconds: 281, performance: fit(true, comfortable), state: 'absent' as const, bytesDone: 0, bytesTotal: 0, error: null,
});
const specs = (platform: string) => ({ platform, arch: 'arm64', totalMemBytes: 6 * GIB, cpuModel: 'Test', logicalCores: 8, hardwareGpu: true });

describe('summaryMachineRule', () => {
  // A machine of 6 GiB is below the minimum.
  const small = (state: 'absent' | 'ready') => ({ state, performance: fit(false, false) });
  // `unsupported` needs a known state, a failing machine and a model that is not ready; the rows
  // knock out one condition at a time.
  it.each([
    ['engine local, no model: Local stays selectable', small('absent'), 'local', { unsupported: true, localDisabled: false }],
    ['after switching to Cloud: Local unavailable', small('absent'), 'cloud', { unsupported: true, localDisabled: true }],
    ['the model in use is ready: counts as supported', small('ready'), 'cloud', { unsupported: false, localDisabled: false }],
    ['a supported machine', { state: 'absent' as const, performance: fit(true, true) }, 'cloud', { unsupported: false, localDisabled: false }],
    ['the state not known yet', undefined, 'cloud', { unsupported: false, localDisabled: false }],
  ] as const)('%s', (_case, state, engine, expected) => expect(summaryMachineRule(state, engine)).toEqual(expected));
});

describe('summaryNoteLine', () => {
  // "qwen" equals the `recommendedId` passed below, so that row alone gains the recommendation.
  it.each([
    ['darwin, recommended, not comfortable', 'darwin', entry('qwen', false), 'Recommended for this Mac · qwen note · ~5 min per meeting'],
    ['darwin, not recommended, not comfortable', 'darwin', entry('gemma', false), 'gemma note · ~5 min per meeting'],
    ['linux, not comfortable: no minutes', 'linux', entry('gemma', false), 'gemma note'],
    ['linux, comfortable', 'linux', entry('gemma', true), 'gemma note · ~5 min per meeting'],
  ])('%s', (_case, platform, model, text) => {
    const device = platform === 'darwin' ? 'this Mac' : 'this computer';
    expect(summaryNoteLine(model, { recommendedId: 'qwen', specs: specs(platform) }, device)).toBe(text);
  });
});
