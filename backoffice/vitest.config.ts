import { defineConfig } from 'vitest/config';

// Tests that never reach the database run once; the rest run on each engine.
const ENGINE_FREE = ['test/config.test.ts', 'test/maps.test.ts'];

export default defineConfig({
  test: {
    // Password hashing is deliberately slow; leave room for it.
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    globalSetup: ['test/temp-root.ts'],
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
