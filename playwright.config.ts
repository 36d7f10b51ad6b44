import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/support/chromium';
import { measurePace, paced } from './e2e/support/pace';

const out = process.env['KORVAN_E2E_OUT'] ?? 'out';

export default defineConfig({
  testDir: './e2e',
  // Run on their own: playwright.first-run.config.ts.
  testIgnore: 'first-run/**',
  outputDir: `${out}/test-results`,
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  retries: 0,
  // Both at an unloaded machine's pace: each test stretches its own as it starts (support/pace.ts),
  // and an assertion's waits follow the pace timed as the config loads in each worker.
  timeout: 30_000,
  // Screenshots are compared once the page is still; a small share of pixels may differ (font hinting).
  expect: { timeout: (measurePace(), paced(7_000)), toHaveScreenshot: { maxDiffPixelRatio: 0.01, animations: 'disabled', caret: 'hide' } },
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
