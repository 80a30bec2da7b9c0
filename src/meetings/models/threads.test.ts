/*
 * Checks the thread count picked from fixed load figures, the physical core count parsed from
 * cpuinfo text, and the live answer on the test machine.
 */
import { expect, it } from 'vitest';
import { chooseLlmThreads, countPhysicalCores, currentLlmThreads, MAX_LLM_THREADS } from './threads';

// Load is weighed against logical processors: 4 busy of 8 is half, leaving 2 of the laptop's 4
// physical cores. A load above the core count, 15.4 on 15, must still give 1.
it.each([
  ['an idle 8-core machine with hyper-threads', { logicalCores: 16, physicalCores: 8, loadAverage1m: 0.2 }, 8],
  ['an idle 15-core machine', { logicalCores: 15, physicalCores: 15, loadAverage1m: 0 }, MAX_LLM_THREADS],
  ['a 15-core machine with every core busy', { logicalCores: 15, physicalCores: 15, loadAverage1m: 15.4 }, 1],
  ['a 15-core machine with ten cores busy', { logicalCores: 15, physicalCores: 15, loadAverage1m: 10 }, 5],
  ['a 4-core laptop, half busy', { logicalCores: 8, physicalCores: 4, loadAverage1m: 4 }, 2],
  ['a single core', { logicalCores: 1, physicalCores: 1, loadAverage1m: 3 }, 1],
  ['a machine without a load average', { logicalCores: 12, physicalCores: 6, loadAverage1m: 0 }, 6],
])('%s computes on %i threads', (_case, load, expected) => {
  expect(chooseLlmThreads(load)).toBe(expected);
});

// Core ids repeat across packages, so a core is told by its physical id and core id together: 0/0
// and 1/0 are two cores.
it.each([
  ['two hyper-threads of each of 2 cores', 'physical id\t: 0\ncore id\t\t: 0\n\nphysical id\t: 0\ncore id\t\t: 0\n\nphysical id\t: 0\ncore id\t\t: 1\n\nphysical id\t: 0\ncore id\t\t: 1\n', 4, 2],
  ['two packages with core 0 each', 'physical id : 0\ncore id : 0\n\nphysical id : 1\ncore id : 0\n', 2, 2],
])('counts %s', (_case, cpuinfo, logical, expected) => {
  expect(countPhysicalCores(cpuinfo, logical)).toBe(expected);
});

// Cores and load vary by machine, so only the bounds can be asserted.
it('answers a count between 1 and the cap on this machine', () => {
  const threads = currentLlmThreads();
  expect(threads).toBeGreaterThanOrEqual(1);
  expect(threads).toBeLessThanOrEqual(MAX_LLM_THREADS);
});
