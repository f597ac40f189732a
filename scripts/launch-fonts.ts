// Names the launch view's font files in index.html as preloads, so they download beside the app's
// code instead of after it ran and laid out the view. Afterwards they would take four of a
// browser's six connections to the host just when start-up sends its requests.
import type { Plugin } from 'vite';

// The faces the launch view draws in (the same as main.tsx loads).
const launchFaces = [
  'outfit-latin-600-small',
  'vazirmatn-arabic-600-small',
  'vazirmatn-arabic-400-small',
  'manrope-latin-700-small',
];

export function launchFonts(): Plugin {
  return {
    name: 'velto-launch-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter(
          (file) => file.endsWith('.woff2') && launchFaces.some((face) => file.startsWith(`assets/${face}-`)),
        );
        if (files.length !== launchFaces.length) {
          throw new Error(`launch fonts: found ${files.length} of ${launchFaces.length} files`);
        }
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
