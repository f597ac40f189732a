// Builds the page's early start (app/src/shell/early-start-page.ts) as a script of its own and names
// it in index.html before the app's entry: a few kilobytes that run as soon as they are there and
// send start-up's requests while the entry is still on its way. A hashed file, so a
// browser keeps it like the entry. Its script element also names the launch view's font files,
// which it fetches once its requests are out (see the page script for when).
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { launchFontFiles } from './launch-fonts.ts';

const entry = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../app/src/shell/early-start-page.ts',
);

/** The early start's code, built for the same service origin and browsers as the app. */
export async function buildEarlyStart(config: ResolvedConfig): Promise<string> {
  const result = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    envPrefix: config.envPrefix,
    logLevel: 'warn',
    build: {
      write: false,
      target: config.build.target,
      minify: true,
      lib: { entry, formats: ['iife'], name: 'veltoEarlyStart' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('early start: no code built');
  return chunk.code;
}

export function earlyStart(): Plugin {
  let config: ResolvedConfig;
  let fileName = '';
  return {
    name: 'velto-early-start',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      const code = await buildEarlyStart(config);
      // Named like the bundler's own assets (name-hash.ext), which the service caches for good.
      const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
      fileName = `${config.build.assetsDir}/start-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source: code });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const fonts = launchFontFiles(Object.keys(ctx.bundle ?? {})).map((f) => `/${f}`);
        // Named before the entry, and run as soon as it is there: a deferred script would wait for
        // the stylesheet. Should the entry run first all the same, the early start stands back.
        const entry = html.indexOf('<script type="module"');
        if (entry < 0) throw new Error('early start: index.html names no entry module');
        const tag = `<script async src="/${fileName}" data-fonts="${fonts.join(' ')}"></script>\n    `;
        return html.slice(0, entry) + tag + html.slice(entry);
      },
    },
  };
}
