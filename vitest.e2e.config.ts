import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    env: {
      // Money days and months are Bogotá's: the tests run there whatever the machine's zone.
      TZ: 'America/Bogota',
      // No test runs on Google Cloud: firebase-admin is not to probe for its metadata server.
      METADATA_SERVER_DETECTION: 'none',
    },
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
    // A page under a loaded machine may take seconds to show what a poll waits for.
    expect: { poll: { timeout: 10000 } },
  },
});
