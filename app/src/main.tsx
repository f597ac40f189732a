import './design/tokens.css';
import './design/fonts.css';
import './design/global.css';
import { createRoot } from 'react-dom/client';
import { ControllerProvider } from './shell/controller-context.tsx';
import { registerFontLicences } from './shell/licences.ts';
import { registerShellWorker } from './platform/shell-worker.ts';
import { loadHomeCircle } from './screens/home/home-screen.tsx';
import { loadLoginScreen } from './shell/routes.tsx';
import { VeltoApp } from './shell/velto-app.tsx';

// Start-up, in order. The room client needs no global set-up here: what it needs (its log level)
// happens where media is first prepared, which keeps it out of the first download. Intl carries
// the date data, so nothing is awaited for it.
document.documentElement.lang = 'fa';
document.documentElement.dir = 'rtl';
document.title = 'Velto';
registerFontLicences();
registerShellWorker();

// The launch view's faces are fetched at once instead of when layout first asks for them, so the
// splash paints in its own type.
for (const [font, sample] of [
  ['600 66px Outfit', 'velto'],
  ['600 18px Vazirmatn', 'سریع'],
  ['400 15px Vazirmatn', 'اتصال'],
  ['700 11px Manrope', 'VERSION 1.3.6'],
] as const) {
  void document.fonts?.load(font, sample).catch(() => {});
}

const root = document.getElementById('root');
if (root) {
  // The provider creates the page's one controller and starts it without waiting.
  createRoot(root).render(
    <ControllerProvider>
      <VeltoApp />
    </ControllerProvider>,
  );
  // The circle is fetched at once, beside the start-up requests, so a signed-in start does not wait
  // for it; sign-in once the first screen is up.
  void loadHomeCircle().catch(() => {});
  const prefetch = () => void loadLoginScreen().catch(() => {});
  if ('requestIdleCallback' in window) requestIdleCallback(prefetch, { timeout: 2000 });
  else setTimeout(prefetch, 500);
}
