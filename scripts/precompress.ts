import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

// Every text file of the build gets a brotli and a gzip copy beside it (name.br, name.gz), which the
// service sends to a browser that accepts them: the work is done once, at the strongest levels.
export function precompress(): Plugin {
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
