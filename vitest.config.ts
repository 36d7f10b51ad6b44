import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'jsdom',
    globals: true,
    // Bounds, not measures: a module compiled on first import (a screen's chunk, the preload
    // order) takes seconds on a busy machine, past Vitest's 5 s default.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Ionic and Stencil ship untranspiled ESM that Node cannot load on its own.
    server: { deps: { inline: [/@ionic/, /@stencil/, /ionicons/] } },
  },
});
