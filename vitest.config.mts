import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'service/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Generous: the suite shares the machine with a multi-threaded model test and real browsers.
    testTimeout: 90_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
