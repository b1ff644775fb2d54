import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // No test runs on Google Cloud: firebase-admin is not to probe for its metadata server.
    env: { METADATA_SERVER_DETECTION: 'none' },
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});
