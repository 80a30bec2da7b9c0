/*
 * Pins the rules for choosing an on-device summary model: the built-in rows, the pick by memory,
 * the fit verdict, the two model errors and the machine probe. Specs built by `machine` go
 * straight into the fit check, while the probe's tests feed it fake GPU sources or a temporary
 * folder laid out like sysfs. One test fills that folder step by step and deletes it at its end,
 * so the order of its expectations matters. Fake timers are undone after each test of the probe's
 * group.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onLogLine } from '../../shell/log';
import { LocalModelLoadError, LocalModelMissingError, isLocalModelLoadError, isLocalModelMissingError, modelMissingCode } from './errors';
import { assessSummaryModelFit, pickSummaryModelForMemory, SUMMARY_MODELS } from './summaryCatalog';
import { createLinuxGpuInfo, createSystemSpecsProbe, detectHardwareGpu, type GpuInfoSource, type SystemSpecs } from './systemSpecs';

const GIB = 1024 ** 3;
/**
 * Taken by position, so the fit cases rely on the catalogue's order: QWEN is comfortable above 16
 * GiB, GEMMA above 8 GiB.
 */
const [QWEN, GEMMA] = SUMMARY_MODELS;
/**
 * The defaults (32 GiB, 16 threads, a hardware GPU) give neither model a refusal or a comfort
 * reason, so a case's overrides alone account for the reasons it expects.
 */
const machine = (overrides: Partial<SystemSpecs>): SystemSpecs => ({
  platform: 'win32',
  arch: 'x64',
  totalMemBytes: 32 * GIB,
  cpuModel: 'Test CPU',
  logicalCores: 16,
  hardwareGpu: true,
  ...overrides,
});

describe('summary catalogue', () => {
  it('holds the two models with their download addresses', () => {
    expect(SUMMARY_MODELS.map((row) => [row.id, row.label, row.uri, row.approxBytes, row.medianSeconds])).toEqual([
      ['qwen3.5-4b', 'Qwen3.5 4B', 'hf:unsloth/Qwen3.5-4B-GGUF:Q4_K_M', 2_740_937_888, 281],
      ['gemma4-e2b', 'Gemma 4 E2B', 'hf:unsloth/gemma-4-E2B-it-GGUF/gemma-4-E2B-it-Q4_K_M.gguf', 3_106_738_272, 300],
    ]);
    expect(GEMMA.systemPromptSuffix).toBe(
      '\n\nIMPORTANT: "sections" is ONE key whose value is a JSON array, e.g. "sections": [ { "heading": "...", "items": ["..."] }, { "heading": "...", "items": ["..."] } ]. Never repeat any key.',
    );
  });

  // The comparison is strict: with exactly 16 GiB the first row's 16 GiB is not below the total,
  // so the second row wins, and one byte more flips the pick. At 8 and 4 GiB no row qualifies and
  // the last one is the fallback.
  it.each([
    [16 * GIB, 'gemma4-e2b'],
    [16 * GIB + 1, 'qwen3.5-4b'],
    [8 * GIB, 'gemma4-e2b'],
    [4 * GIB, 'gemma4-e2b'],
  ])('pickSummaryModelForMemory(%d) is %s', (bytes, id) => {
    expect(pickSummaryModelForMemory(bytes).id).toBe(id);
  });

  // Refusal and comfort use separate limits. 7.9 GiB passes the 7 GiB floor but not GEMMA's 8 GiB
  // comfort mark, and 4 threads are enough to run but fewer than the comfortable 8. On a Mac
  // neither the GPU nor the comfortable thread count is judged, which is why 4 threads add no
  // 'cpu' there.
  it.each([
    ['Windows, 16 GiB, 8 threads, NVIDIA: first model', machine({ totalMemBytes: 16 * GIB, logicalCores: 8 }), QWEN, true, [], false, ['ram']],
    ['Windows, 16 GiB, 8 threads, NVIDIA: second model', machine({ totalMemBytes: 16 * GIB, logicalCores: 8 }), GEMMA, true, [], true, []],
    ['7.9 GiB and 4 threads', machine({ totalMemBytes: 7.9 * GIB, logicalCores: 4 }), GEMMA, true, [], false, ['ram', 'cpu']],
    ['6.9 GiB', machine({ totalMemBytes: 6.9 * GIB, logicalCores: 4 }), GEMMA, false, ['ram'], false, ['ram', 'cpu']],
    ['3 threads', machine({ logicalCores: 3 }), GEMMA, false, ['cpu'], false, ['cpu']],
    ['Intel Mac, 32 GiB, 4 threads', machine({ platform: 'darwin', arch: 'x64', logicalCores: 4 }), QWEN, true, [], false, ['intel-mac']],
    ['Apple silicon, 8 GiB, 8 threads', machine({ platform: 'darwin', arch: 'arm64', totalMemBytes: 8 * GIB, hardwareGpu: true }), QWEN, true, [], false, ['ram']],
    ['Windows without a hardware GPU', machine({ hardwareGpu: false }), GEMMA, true, [], false, ['gpu']],
  ])('%s', (_name, specs, model, supported, unsupportedReasons, comfortable, reasons) => {
    // Array order is compared too, so 'ram' has to come before the platform's own reasons.
    expect(assessSummaryModelFit(specs, model)).toEqual({ supported, unsupportedReasons, minRamGb: 8, minLogicalCores: 4, comfortable, reasons });
  });
});

describe('model errors', () => {
  // Only the `name` property decides, so an error that lost its class on the way between processes
  // is still recognised. The last row carries the name as its message and must not match.
  it.each([
    [new LocalModelMissingError('summary'), true, false],
    [Object.assign(new Error('from the speech process'), { name: 'LocalModelMissingError' }), true, false],
    [{ name: 'LocalModelMissingError', message: 'over the bridge' }, true, false],
    [new LocalModelLoadError('Qwen3.5 4B', 'bad file'), false, true],
    [new Error('LocalModelMissingError'), false, false],
  ])('recognises %o by its name', (error, missing, load) => {
    expect(isLocalModelMissingError(error)).toBe(missing);
    expect(isLocalModelLoadError(error)).toBe(load);
  });

  it('says what is missing and how to get it', () => {
    expect(new LocalModelMissingError('speech').message).toBe(
      "The on-device speech model isn't downloaded. Download it in Settings → AI Configuration, then retry.",
    );
    expect(new LocalModelLoadError('Gemma 4 E2B', 'out of memory').message).toBe(
      "Gemma 4 E2B couldn't be loaded (out of memory). Close other apps and retry, use the other model, or remove and re-download it in Settings → AI Configuration.",
    );
    expect([modelMissingCode('speech'), modelMissingCode('summary')]).toEqual(['model_missing:speech', 'model_missing:summary']);
  });
});

describe('system specs', () => {
  const sys = mkdtempSync(join(tmpdir(), 'velmora-sysfs-'));
  afterEach(() => vi.useRealTimers());

  // One folder per device, with each value in a file of its own ending in a newline, which the
  // reader has to cope with.
  function pciDevice(name: string, klass: string, vendor: string): void {
    mkdirSync(join(sys, 'bus/pci/devices', name), { recursive: true });
    writeFileSync(join(sys, 'bus/pci/devices', name, 'class'), `${klass}\n`);
    writeFileSync(join(sys, 'bus/pci/devices', name, 'vendor'), `${vendor}\n`);
    writeFileSync(join(sys, 'bus/pci/devices', name, 'device'), '0x1234\n');
  }

  it('reads display devices and the DRM card from sysfs', async () => {
    // Created while the tree is still empty and kept throughout: the later answers differ, so the
    // tree must be read at each call.
    const linux = createLinuxGpuInfo(sys);
    expect(linux.featureStatus()).toEqual({ gpu_compositing: 'disabled_software' });
    pciDevice('0000:00:02.0', '0x030000', '0x8086');
    pciDevice('0000:01:00.0', '0x030200', '0x10de');
    // Its class starts with 0x06 instead of 0x03, so it must be left out, although its vendor id
    // is one the detection cases accept.
    pciDevice('0000:00:1f.0', '0x060100', '0x1002');
    mkdirSync(join(sys, 'class/drm/card0'), { recursive: true });
    expect(linux.featureStatus()).toEqual({ gpu_compositing: 'enabled' });
    // Folder order is not relied on. The comparator matters because a plain sort compares as text
    // and would put 32902 (0x8086) before 4318 (0x10de).
    expect((await linux.basicInfo()).gpuDevice.map((device) => device.vendorId).sort((a, b) => a - b)).toEqual([0x10de, 0x8086]);
    rmSync(sys, { recursive: true, force: true });
  });

  const source = (compositing: string | undefined, vendorIds: number[]): GpuInfoSource => ({
    featureStatus: () => (compositing === undefined ? undefined : { gpu_compositing: compositing }),
    basicInfo: async () => ({ gpuDevice: vendorIds.map((vendorId) => ({ vendorId })) }),
  });

  // Except on macOS, which passes with no report at all, both conditions must hold: compositing
  // reported as enabled and an accepted vendor among the devices.
  it.each([
    ['macOS', 'darwin', source(undefined, []), true],
    ['an NVIDIA device', 'win32', source('enabled', [0x8086, 0x10de]), true],
    ['an AMD device', 'linux', source('enabled_on', [0x1002]), true],
    ['only another vendor', 'win32', source('enabled', [0x8086]), false],
    ['a zero vendor id', 'win32', source('enabled', [0]), false],
    ['software compositing', 'win32', source('disabled_software', [0x10de]), false],
    ['no feature report', 'win32', source(undefined, [0x10de]), false],
  ])('detects a hardware GPU with %s', async (_name, platform, gpu, expected) => {
    await expect(detectHardwareGpu(platform, gpu)).resolves.toBe(expected);
  });

  it('answers no GPU when the device list is late, and probes again at the next call', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(line.text));
    let calls = 0;
    const gpu: GpuInfoSource = {
      featureStatus: () => ({ gpu_compositing: 'enabled' }),
      basicInfo: () => {
        calls += 1;
        // The first request never settles, so only the probe's own timeout can end it.
        return calls === 1 ? new Promise(() => {}) : Promise.resolve({ gpuDevice: [{ vendorId: 0x10de }] });
      },
    };
    const probe = createSystemSpecsProbe({
      machine: { platform: 'win32', arch: 'x64', totalMemBytes: () => 16 * GIB, cpus: () => [{ model: '  Fast CPU  ' }, { model: 'Fast CPU' }] },
      gpu,
    });
    const first = probe.getSystemSpecs();
    // The async variant also lets pending promises run, so a timer set after an await is still
    // reached.
    await vi.advanceTimersByTimeAsync(3_000);
    // A late device list costs only the GPU answer; the other specs are complete, with the CPU
    // name trimmed and the cores counted from the two entries.
    await expect(first).resolves.toEqual({ platform: 'win32', arch: 'x64', totalMemBytes: 16 * GIB, cpuModel: 'Fast CPU', logicalCores: 2, hardwareGpu: false });
    expect(lines).toContain('[system-specs] GPU info unavailable: timeout');

    const second = await probe.getSystemSpecs();
    expect(second.hardwareGpu).toBe(true);
    // A good answer is kept: no third probe.
    expect(probe.getSystemSpecs()).toBe(probe.getSystemSpecs());
    await probe.getSystemSpecs();
    // One request that hung and one that answered; the later calls reuse the kept result.
    expect(calls).toBe(2);
    stop();
    // The timeout of the successful probe must have been cleared as well.
    expect(vi.getTimerCount()).toBe(0);
  });
});
