import { defineConfig } from 'vitest/config';
import { E2E_TIMEOUT_MS } from './test/e2e/fixtures/timeouts.mjs';

// Not extended from the root: included file lists would add up.
const zoneProject = { include: ['src/**/*.zones.test.ts'], environment: 'node', pool: 'forks' as const, testTimeout: 90_000 };

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'service/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Generous: the suite shares the machine with a multi-threaded model test and real browsers.
    testTimeout: 90_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // A test waits for a state as long as a loaded machine may need, not the library's 1 s.
    expect: { poll: { timeout: E2E_TIMEOUT_MS } },
    // Every app a test starts ends with it, pass, fail or time-out.
    setupFiles: ['test/e2e/fixtures/lifetime.ts'],
    // Real browsers, X servers and a model share the machine: half its cores. One retry, each named
    // in the suite's summary line, so a flaky test is seen rather than hidden.
    maxWorkers: '50%',
    retry: 1,
    // Tests of local calendar days run once per time zone, each zone in a project of its own.
    projects: [
      { extends: true, test: { name: 'unit', exclude: ['**/node_modules/**', '**/*.zones.test.ts'] } },
      { test: { ...zoneProject, name: 'zone-kolkata', env: { TZ: 'Asia/Kolkata' } } },
      { test: { ...zoneProject, name: 'zone-new-york', env: { TZ: 'America/New_York' } } },
      { test: { ...zoneProject, include: ['src/workspace/dashboard/**/*.zones.test.ts'], name: 'zone-los-angeles', env: { TZ: 'America/Los_Angeles' } } },
    ],
  },
});
