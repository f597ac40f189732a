// The early start as the page runs it (built by scripts/early-start.ts). Its script element names
// the launch view's font files: with a session stored, the circle is what shows next, so they are
// fetched once the start's own requests are out, ahead of layout asking for them. Without one the
// sign-in form's code comes first and they follow it.
import { startEarly } from './early-start.ts';

const fonts = (document.currentScript as HTMLScriptElement | null)?.dataset['fonts']?.split(' ') ?? [];

startEarly({
  sent(session) {
    if (!session) return;
    for (const href of fonts.filter(Boolean)) {
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'font';
      link.type = 'font/woff2';
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    }
  },
});
