import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Money days and months are Bogotá's: the tests run there whatever the machine's zone.
    env: { TZ: 'America/Bogota' },
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});
