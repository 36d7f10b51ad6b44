import { defineConfig } from '@playwright/test';
import base from './playwright.config';

const out = process.env['KORVAN_E2E_OUT'] ?? 'out';

// The README's commands on a fresh copy of the checkout: minutes of installing and building, so
// a run of its own, after the other browser tests and alone on the machine.
export default defineConfig({
  ...base,
  testDir: './e2e/first-run',
  testIgnore: [],
  workers: 1,
  reporter: [['list'], ['json', { outputFile: `${out}/reports/first-run.json` }]],
});
