/*
 * Exercises the module-wide job registry, where a second job for a slug replaces the first and an
 * aborted job stays listed until it is ended, and the rule that tells aborts from other failures.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { abortJob, beginJob, endJob, hasRunningJob, isAbortError } from './jobs';

describe('job registry', () => {
  // The registry outlives a test, so both slugs are ended without a handle, which drops whatever
  // job is still registered.
  afterEach(() => {
    for (const slug of ['m1', 'm2']) endJob(slug);
  });

  it('a second begin aborts the first; the first job’s end leaves the second registered', () => {
    const first = beginJob('m1');
    const second = beginJob('m1');
    expect(first.signal.aborted).toBe(true);
    expect(second.signal.aborted).toBe(false);
    // The registration now holds the second handle, so ending with the first one changes nothing.
    endJob('m1', first);
    expect(hasRunningJob()).toBe(true);
    endJob('m1', second);
    expect(hasRunningJob()).toBe(false);
  });

  it('abort keeps the job registered until it ends itself', () => {
    const job = beginJob('m2');
    abortJob('m2');
    expect(job.signal.aborted).toBe(true);
    expect(hasRunningJob()).toBe(true);
    endJob('m2');
    expect(hasRunningJob()).toBe(false);
    abortJob('m2');
  });

  it.each([
    [Object.assign(new Error('stop'), { name: 'AbortError' }), true],
    [new DOMException('This operation was aborted', 'AbortError'), true],
    [new Error('The operation was aborted by the user'), true],
    [{ name: 'Error', message: 'request aborted' }, true],
    [new Error('timeout'), false],
    ['aborted', false],
    [null, false],
  ])('isAbortError(%o) is %s', (error, expected) => {
    expect(isAbortError(error)).toBe(expected);
  });
});
