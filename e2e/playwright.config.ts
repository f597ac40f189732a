import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';

// Each worker runs its own development service and its own build of the client that points at it,
// so workers never share state. Four workers leave room on an 8-core machine for the services.
export const e2eWorkers = Number(process.env.VELTO_E2E_WORKERS ?? 4);

// Runs started side by side in one tree keep their results apart (workers inherit this value).
process.env.VELTO_E2E_RUN ??= `${Date.now().toString(36)}-${process.pid}`;

export default defineConfig({
  testDir: './tests',
  outputDir: `./artifacts/results/${process.env.VELTO_E2E_RUN}`,
  globalSetup: './support/global-setup.ts',
  workers: e2eWorkers,
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [
    ['list'],
    ['html', { outputFolder: `./artifacts/report/${process.env.VELTO_E2E_RUN}`, open: 'never' }],
  ],
  use: {
    browserName: 'chromium',
    locale: 'fa-IR',
    viewport: { width: 360, height: 800 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    },
  },
});
