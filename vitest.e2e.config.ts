import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Money days and months are Bogotá's: the tests run there whatever the machine's zone.
    env: { TZ: 'America/Bogota' },
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
  },
});
