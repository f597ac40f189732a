import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, chromiumPath } from './scripts/chromium.ts';
import { shellWorker } from './scripts/shell-worker.ts';

// Every text file of the build gets a brotli and a gzip copy beside it (name.br, name.gz), which the
// service sends to a browser that accepts them: the work is done once, at the strongest levels.
function precompress(): Plugin {
  const text = /\.(html|m?js|css|svg|json|webmanifest|txt|wasm)$/;
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  let outDir = '';
  return {
    name: 'velto-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true })).filter((f) => text.test(f));
      await Promise.all(
        files.map(async (name) => {
          const file = path.join(outDir, name);
          const body = await readFile(file);
          const [br, gzipped] = await Promise.all([
            brotli(body, {
              params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
            }),
            gz(body, { level: 9 }),
          ]);
          // A copy that saves nothing is not worth a second look-up.
          if (br.length < body.length) await writeFile(file + '.br', br);
          if (gzipped.length < body.length) await writeFile(file + '.gz', gzipped);
        }),
      );
    },
  };
}

const browserTests = process.env.VITEST ? { executablePath: chromiumPath(), args: chromiumArgs } : {};

export default defineConfig({
  root: 'app',
  envDir: '..',
  envPrefix: 'VELTO_',
  // Compression last, so it sees every file the other plugins wrote.
  plugins: [react(), shellWorker(), precompress()],
  // Pre-bundled up front so that a clean clone's first browser run does not reload mid-test.
  optimizeDeps: {
    include: [
      'idb-keyval',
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
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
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
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: browserTests }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
