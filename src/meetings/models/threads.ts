// How many threads the on-device language model computes with. Its threads spin while they wait
// for one another, so every one more than there are free cores makes all of them wait for the
// scheduler: on a loaded 15-core machine 200 tokens took 1.7 s on 1 thread and 32.6 s on 4.
import { readFileSync } from 'node:fs';
import os from 'node:os';

/** Beyond this the model gains little: it is bound by memory bandwidth, not by arithmetic. */
export const MAX_LLM_THREADS = 8;

export interface CpuLoad {
  /** Cores as the system counts them (with hyper-threads). */
  logicalCores: number;
  /** Cores of the processor itself. */
  physicalCores: number;
  /** Runnable processes averaged over the last minute. */
  loadAverage1m: number;
}

/**
 * The rule: the physical cores, at most `MAX_LLM_THREADS`, and no more than the physical cores
 * left free by the load of the last minute (the load counts logical cores, so it is scaled to
 * physical ones); at least 1.
 */
export function chooseLlmThreads(load: CpuLoad): number {
  const physical = Math.max(1, Math.floor(load.physicalCores));
  const logical = Math.max(physical, Math.floor(load.logicalCores));
  const busyPhysical = (Math.max(0, load.loadAverage1m) * physical) / logical;
  const free = Math.round(physical - busyPhysical);
  return Math.max(1, Math.min(physical, MAX_LLM_THREADS, free));
}

/** Distinct (package, core) pairs of /proc/cpuinfo; half the logical cores, or all of them, where it cannot be read. */
export function countPhysicalCores(cpuinfo: string | null, logicalCores: number): number {
  if (cpuinfo) {
    const pairs = new Set<string>();
    for (const block of cpuinfo.split(/\n\s*\n/)) {
      const physicalId = /^physical id\s*:\s*(\d+)/m.exec(block)?.[1];
      const coreId = /^core id\s*:\s*(\d+)/m.exec(block)?.[1];
      if (physicalId !== undefined && coreId !== undefined) pairs.add(`${physicalId}:${coreId}`);
    }
    if (pairs.size > 0) return pairs.size;
  }
  // Without the processor's own count: hyper-threading is the rule on x86, rare elsewhere.
  return process.arch === 'x64' || process.arch === 'ia32' ? Math.max(1, Math.floor(logicalCores / 2)) : Math.max(1, logicalCores);
}

let physicalCores: number | null = null;

/** The machine's load now. */
export function readCpuLoad(): CpuLoad {
  const logicalCores = os.availableParallelism?.() ?? os.cpus().length;
  if (physicalCores === null) {
    let cpuinfo: string | null = null;
    try {
      cpuinfo = process.platform === 'linux' ? readFileSync('/proc/cpuinfo', 'utf8') : null;
    } catch {
      cpuinfo = null;
    }
    physicalCores = Math.min(countPhysicalCores(cpuinfo, logicalCores), logicalCores);
  }
  // Windows reports no load average (always 0): there the rule gives the physical cores, capped.
  return { logicalCores, physicalCores, loadAverage1m: os.loadavg()[0] ?? 0 };
}

/** The thread count for a model context created now. */
export function currentLlmThreads(): number {
  return chooseLlmThreads(readCpuLoad());
}
