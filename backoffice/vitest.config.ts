import { defineConfig } from 'vitest/config';

// Tests that never reach the database run once; the rest run on each engine.
const ENGINE_FREE = ['test/config.test.ts', 'test/maps.test.ts', 'test/launch.test.ts'];

export default defineConfig({
  test: {
    // Tests hash at a low scrypt cost (test/helpers.ts); those of the cost itself set their own
    // time-outs from a measured check. Both bounds hold on an unloaded machine: each file
    // stretches them by the pace it measures first (test/pace-setup.ts).
    testTimeout: 20000,
    hookTimeout: 30000,
    // A worker of a busy machine may take more than the default 10 s to end; this only bounds a report.
    teardownTimeout: 60000,
    pool: 'forks',
    globalSetup: ['test/temp-root.ts'],
    setupFiles: ['test/pace-setup.ts'],
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['test/**/*.test.ts'], env: { KORVAN_TEST_ENGINE: 'sqlite' } },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          exclude: ENGINE_FREE,
          env: { KORVAN_TEST_ENGINE: 'postgres' },
          globalSetup: ['test/postgres-setup.ts'],
        },
      },
    ],
  },
});
