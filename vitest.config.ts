import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'jsdom',
    globals: true,
    // Ionic and Stencil ship untranspiled ESM that Node cannot load on its own.
    server: { deps: { inline: [/@ionic/, /@stencil/, /ionicons/] } },
  },
});
