import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    env: {
      // Money days and months are Bogotá's: the tests run there whatever the machine's zone.
      TZ: 'America/Bogota',
      // No test runs on Google Cloud: firebase-admin is not to probe for its metadata server.
      METADATA_SERVER_DETECTION: 'none',
    },
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});
