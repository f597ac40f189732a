import { defineConfig } from '@playwright/test';
import base from './playwright.config.ts';

// The suite's checks in the other engines a family uses: Firefox ESR beside Chromium, and a
// smoke test in WebKitGTK. Playwright runs the tests and drives Chromium; the other engines are
// driven over their own automation protocols (see engines/party.ts and engines/webkit.ts).
export default defineConfig({
  ...base,
  testDir: './engines',
  outputDir: `./artifacts/results/engines-${process.env.VELTO_E2E_RUN}`,
  reporter: [
    ['list'],
    ['html', { outputFolder: `./artifacts/report/engines-${process.env.VELTO_E2E_RUN}`, open: 'never' }],
  ],
});
