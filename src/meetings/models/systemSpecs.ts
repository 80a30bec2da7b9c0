import { existsSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../shell';

const log = createLogger(null);

export interface SystemSpecs {
  /** As the system names it: "darwin", "win32", "linux". */
  platform: string;
  arch: string;
  totalMemBytes: number;
  /** The first logical processor's model name, trimmed; "" when none is reported. */
  cpuModel: string;
  logicalCores: number;
  /** An NVIDIA or AMD device; always true on macOS. */
  hardwareGpu: boolean;
}

/** NVIDIA and AMD. */
export const HARDWARE_GPU_VENDOR_IDS: readonly number[] = [0x10de, 0x1002];
export const GPU_INFO_TIMEOUT_MS = 3_000;

/** What the system tells about its graphics. */
export interface GpuInfoSource {
  /** The GPU feature status; `gpu_compositing` begins with "enabled" when the GPU composites. */
  featureStatus(): Record<string, string> | undefined;
  /** The basic list of GPU devices with their PCI vendor ids. */
  basicInfo(): Promise<{ gpuDevice: Array<{ vendorId: number; deviceId?: number }> }>;
}

export interface MachineSource {
  platform: string;
  arch: string;
  totalMemBytes(): number;
  cpus(): Array<{ model: string }>;
}

// PCI class 0x03xxxx: display controllers.
const DISPLAY_CLASS = /^0x03/i;

/**
 * The Linux realisation: devices from the PCI tree in sysfs; the GPU composites when the kernel
 * has a DRM card, i.e. a graphics driver is bound.
 */
export function createLinuxGpuInfo(sysRoot = '/sys'): GpuInfoSource {
  return {
    featureStatus() {
      const drm = join(sysRoot, 'class', 'drm');
      const hasCard = existsSync(drm) && readdirSync(drm).some((name) => /^card\d+$/.test(name));
      return { gpu_compositing: hasCard ? 'enabled' : 'disabled_software' };
    },
    async basicInfo() {
      const devices = join(sysRoot, 'bus', 'pci', 'devices');
      const gpuDevice: Array<{ vendorId: number; deviceId: number }> = [];
      if (!existsSync(devices)) return { gpuDevice };
      for (const name of readdirSync(devices)) {
        const read = (file: string) => readFileSync(join(devices, name, file), 'utf8').trim();
        try {
          if (!DISPLAY_CLASS.test(read('class'))) continue;
          gpuDevice.push({ vendorId: Number.parseInt(read('vendor'), 16), deviceId: Number.parseInt(read('device'), 16) });
        } catch {
          // A device that vanished or hides its files is no graphics device of ours.
        }
      }
      return { gpuDevice };
    },
  };
}

const nodeMachine: MachineSource = {
  platform: process.platform,
  arch: process.arch,
  totalMemBytes: () => os.totalmem(),
  cpus: () => os.cpus(),
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** True or false for a hardware GPU; "unknown" when the system could not tell in time. Never fails. */
export async function detectHardwareGpu(platform: string, gpu: GpuInfoSource, timeoutMs = GPU_INFO_TIMEOUT_MS): Promise<boolean | 'unknown'> {
  if (platform === 'darwin') return true;
  try {
    const compositing = gpu.featureStatus()?.gpu_compositing;
    if (typeof compositing !== 'string' || !compositing.startsWith('enabled')) return false;
    const info = await withTimeout(gpu.basicInfo(), timeoutMs);
    return info.gpuDevice.some((device) => device.vendorId !== 0 && HARDWARE_GPU_VENDOR_IDS.includes(device.vendorId));
  } catch (error) {
    log.warn('[system-specs] GPU info unavailable:', messageOf(error));
    return 'unknown';
  }
}

/** Probes the machine once and shares the answer; a GPU probe that failed or timed out is retried at the next call. */
export function createSystemSpecsProbe(options: { machine?: MachineSource; gpu?: GpuInfoSource; gpuTimeoutMs?: number } = {}) {
  const machine = options.machine ?? nodeMachine;
  const gpu = options.gpu ?? createLinuxGpuInfo();
  let kept: Promise<SystemSpecs> | null = null;

  async function probe(): Promise<SystemSpecs> {
    const hardwareGpu = await detectHardwareGpu(machine.platform, gpu, options.gpuTimeoutMs);
    if (hardwareGpu === 'unknown') kept = null;
    const cpus = machine.cpus();
    return {
      platform: machine.platform,
      arch: machine.arch,
      totalMemBytes: machine.totalMemBytes(),
      cpuModel: (cpus[0]?.model ?? '').trim(),
      logicalCores: cpus.length,
      hardwareGpu: hardwareGpu === true,
    };
  }

  return {
    getSystemSpecs(): Promise<SystemSpecs> {
      if (kept) return kept;
      // probe() always reaches an await before it can drop `kept`, so the order here is safe.
      const pending = probe();
      kept = pending;
      pending.catch(() => {
        if (kept === pending) kept = null;
      });
      return pending;
    },
  };
}

export type SystemSpecsProbe = ReturnType<typeof createSystemSpecsProbe>;

let defaultProbe: SystemSpecsProbe | null = null;

/** Replaces the process's probe (a test start that names the machine's specs). */
export function setSystemSpecsProbe(probe: SystemSpecsProbe): void {
  defaultProbe = probe;
}

/** The machine's specs, probed on first use and shared. */
export function getSystemSpecs(): Promise<SystemSpecs> {
  defaultProbe ??= createSystemSpecsProbe();
  return defaultProbe.getSystemSpecs();
}
