import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    setupFiles: ['src/testing/lit-dev-notice.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'browser journeys',
          include: ['e2e/**/*.test.ts'],
          // The browser shell is built once for every journey.
          globalSetup: ['e2e/build.global.ts'],
          testTimeout: 90_000,
          // A screen follows the simulator within a few seconds, not within a frame.
          expect: { poll: { timeout: 10_000, interval: 50 } },
        },
      },
    ],
  },
});
