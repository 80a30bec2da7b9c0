/*
 * Checks the exact sentences and size texts that the settings card shows about models and
 * machines. A helper builds one fixed small machine, and the tables vary only the reasons and the
 * platform, so each case shows which phrases a reason adds and in what order.
 */
import { describe, expect, it } from 'vitest';
import type { ModelFitReason } from '../../../meetings/models/summaryCatalog';
import type { Platform } from '../../platform';
import { describeSlowMachine, describeUnsupportedMachine, formatModelSize } from './machineText';

const GIB = 1024 ** 3;

/**
 * The specs stay the same whatever reasons are passed; the text functions trust the reasons and do
 * not compare the specs with the minimums. The 5.6 GiB of memory is there to show rounding, as it
 * reads "6 GB".
 */
function machine(reasons: ModelFitReason[], unsupportedReasons: Array<'ram' | 'cpu'> = []) {
  return {
    specs: { platform: 'linux', arch: 'x64', totalMemBytes: 5.6 * GIB, cpuModel: 'Test', logicalCores: 2, hardwareGpu: false },
    performance: { supported: unsupportedReasons.length === 0, unsupportedReasons, minRamGb: 8, minLogicalCores: 4, comfortable: reasons.length === 0, reasons },
  };
}

describe('formatModelSize', () => {
  // The middle rows pin the unit boundary: exactly one GiB reads "1.0 GB", while one byte less is
  // still counted in MiB and rounds up to "1024 MB".
  it.each([
    [2_740_937_888, '2.6 GB'],
    [670_000_000, '639 MB'],
    [1_073_741_824, '1.0 GB'],
    [1_073_741_823, '1024 MB'],
    [0, '0 MB'],
  ])('%d bytes → %s', (bytes, text) => expect(formatModelSize(bytes)).toBe(text));
});

describe('describeSlowMachine', () => {
  // Phrase order is fixed by the function, not by the input: 'cpu' before 'ram' still puts memory
  // first. Four phrases check the commas and the final "and".
  it.each<[Platform, ModelFitReason[], string]>([
    ['other', ['gpu'], 'This computer has no graphics acceleration.'],
    ['other', ['cpu', 'ram'], 'This computer has 6 GB of memory and 2 CPU threads.'],
    ['mac', ['gpu', 'cpu', 'intel-mac', 'ram'], 'This Mac has 6 GB of memory, an Intel processor, 2 CPU threads and no graphics acceleration.'],
    ['windows', ['ram'], 'This PC has 6 GB of memory.'],
  ])('on %s with %j', (platform, reasons, text) => expect(describeSlowMachine(platform, machine(reasons))).toBe(text));
});

describe('describeUnsupportedMachine', () => {
  // The minimums come from the helper's performance object, so changing them there changes this
  // text.
  const tail = 'On-device summaries need at least 8 GB of memory and 4 CPU threads, so summaries will run in the cloud instead.';
  // The slow-machine reasons stay empty here, because this sentence is built from
  // unsupportedReasons alone.
  it.each<[Array<'ram' | 'cpu'>, string]>([
    [['ram'], `This computer has 6 GB of memory. ${tail}`],
    [['cpu'], `This computer has 2 CPU threads. ${tail}`],
    [['cpu', 'ram'], `This computer has 6 GB of memory and 2 CPU threads. ${tail}`],
  ])('on Linux with %j', (reasons, text) => expect(describeUnsupportedMachine('other', machine([], reasons))).toBe(text));
});
