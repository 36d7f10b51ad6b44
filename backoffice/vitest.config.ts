import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Password hashing is deliberately slow; leave room for it.
    testTimeout: 20000,
    pool: 'forks',
    globalSetup: ['test/temp-root.ts'],
  },
});
