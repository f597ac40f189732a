import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, chromiumPath } from './scripts/chromium.ts';
import { earlyStart } from './scripts/early-start.ts';
import { packageLicencesPlugin } from './scripts/package-licences.ts';
import { precompress } from './scripts/precompress.ts';
import { shellWorker } from './scripts/shell-worker.ts';

/**
 * Vitest sets VITEST, so a plain build or dev server never calls chromiumPath().
 */
const browserTests = process.env.VITEST ? { executablePath: chromiumPath(), args: chromiumArgs } : {};

export default defineConfig({
  root: 'app',
  envDir: '..',
  envPrefix: 'VELTO_',
  // Compression last, so it sees every file the other plugins wrote.
  plugins: [react(), earlyStart(), shellWorker(), packageLicencesPlugin(), precompress()],
  // Pre-bundled up front so that a clean clone's first browser run does not reload mid-test.
  optimizeDeps: {
    include: [
      'idb-keyval',
      'preact',
      '@capacitor/core',
      'react',
      'react-dom',
      'react-dom/client',
      'react-router',
      'react-router/dom',
      '@radix-ui/react-direction',
      '@radix-ui/react-dialog',
      '@radix-ui/react-dropdown-menu',
      '@radix-ui/react-toast',
      '@radix-ui/react-tooltip',
      '@tanstack/react-virtual',
      'libphonenumber-js/min',
      'livekit-client',
      'axe-core',
      'vitest-browser-react',
    ],
  },
  // The app is written against React's API and runs on Preact's compatibility layer: React DOM
  // alone was more than half of the first load a slow phone has to fetch and parse.
  resolve: {
    alias: [
      { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
      { find: /^react-dom$/, replacement: 'preact/compat' },
      { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
      { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
      { find: /^react$/, replacement: 'preact/compat' },
    ],
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      onwarn(warning, warn) {
        // React Router reads React 19's useOptimistic for its data router only, which the app does
        // not use; Preact's compatibility layer has no such export.
        if (warning.code === 'IMPORT_IS_UNDEFINED' && warning.message.includes('useOptimistic')) return;
        warn(warning);
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          root: '.',
          environment: 'node',
          include: ['app/test/**/*.test.ts', 'dev-service/test/**/*.test.ts'],
          exclude: ['**/*.browser.test.*', '**/node_modules/**'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          root: '.',
          include: ['app/test/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['app/test/support/browser-setup.ts'],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: browserTests,
              // Room for the largest screen a test sets (1280×800), so the runner shows the page
              // at its own size and a screenshot of a 360×800 phone is 360×800 pixels.
              contextOptions: { viewport: { width: 1280, height: 1000 } },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
