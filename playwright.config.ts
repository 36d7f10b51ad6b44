import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/support/chromium';

const out = process.env['KORVAN_E2E_OUT'] ?? 'out';

export default defineConfig({
  testDir: './e2e',
  // Run on their own: playwright.first-run.config.ts.
  testIgnore: 'first-run/**',
  outputDir: `${out}/test-results`,
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  // Screenshots are compared once the page is still; a small share of pixels may differ (font hinting).
  expect: { timeout: 7_000, toHaveScreenshot: { maxDiffPixelRatio: 0.01, animations: 'disabled', caret: 'hide' } },
  snapshotPathTemplate: '{testDir}/{testFileDir}/screenshots/{testFileName}/{arg}{ext}',
  reporter: [['list'], ['json', { outputFile: `${out}/reports/e2e.json` }]],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
