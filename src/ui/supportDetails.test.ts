// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { collectSupportDetails, formatSupportDetails } from './supportDetails';
import { createFakeAppBridge, removeAppBridge } from './testing/fakeAppBridge';

afterEach(removeAppBridge);

/**
 * A fixed time with milliseconds, so the expected Time line can be written out exactly.
 */
const now = new Date('2025-03-04T05:06:07.089Z');

// The digest line sits between View and Time only when a digest is given; each missing fact has
// its own placeholder.
it.each([
  [
    'without a digest: four lines',
    { appVersion: '1.4.0', platform: 'darwin', shellVersion: '1.66.1', kind: 'error' as const, path: '/notes/', now },
    ['Velmora 1.4.0 (darwin, playwright-core 1.66.1)', 'Issue: error', 'View: /notes/', 'Time: 2025-03-04T05:06:07.089Z'],
  ],
  [
    'with a digest: five lines',
    { appVersion: '1.4.0', platform: 'win32', shellVersion: '1.66.1', kind: 'error' as const, path: '/tasks/', digest: 'abc123', now },
    ['Velmora 1.4.0 (win32, playwright-core 1.66.1)', 'Issue: error', 'View: /tasks/', 'Digest: abc123', 'Time: 2025-03-04T05:06:07.089Z'],
  ],
  [
    'with nothing known',
    { kind: 'not-found' as const, now },
    ['Velmora unknown (unknown, playwright-core ?)', 'Issue: not-found', 'View: unknown', 'Time: 2025-03-04T05:06:07.089Z'],
  ],
])('the support details %s', (_case, facts, lines) => {
  expect(formatSupportDetails(facts).split('\n')).toEqual(lines);
});

it('asks the updater for the version, and reads "unknown" when that request fails', async () => {
  const fake = createFakeAppBridge({ updater: { getStatus: async () => ({ currentVersion: '2.0.1' }) } } as never);
  fake.install();
  // The View line is read from the window's path, which replaceState changes without loading a
  // page.
  window.history.replaceState(null, '', '/trackers/reports/');
  // The fifth line is the current time, which differs on each run, so only the first four are
  // compared.
  expect((await collectSupportDetails('error', 'd1')).split('\n').slice(0, 4)).toEqual([
    'Velmora 2.0.1 (linux, playwright-core 1.66.1)',
    'Issue: error',
    'View: /trackers/reports/',
    'Digest: d1',
  ]);

  const failing = createFakeAppBridge();
  // The rejected request must cost only the version: platform and shell version still come from
  // the bridge itself.
  (failing.bridge.updater as { getStatus: () => Promise<never> }).getStatus = async () => {
    throw new Error('the updater is gone');
  };
  failing.install();
  const details = await collectSupportDetails('error');
  expect(details.split('\n')[0]).toBe('Velmora unknown (linux, playwright-core 1.66.1)');
  // Issue, View and Time still follow the first line; without a digest that makes four.
  expect(details.split('\n')).toHaveLength(4);
});
