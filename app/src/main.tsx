import './design/tokens.css';
import './design/fonts.css';
import './design/global.css';
import './shell/effect-timing.ts';
import { createRoot } from 'react-dom/client';
import { VeltoController } from './core/controller/index.ts';
import { createHttpClient } from './platform/http.ts';
import { registerShellWorker } from './platform/shell-worker.ts';
import { watchPreloadFailures } from './shell/chunks.ts';
import { ControllerProvider } from './shell/controller-context.tsx';
import { registerFontLicences } from './shell/licences.ts';
import { earlyStart } from './shell/start-handoff.ts';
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

watchPreloadFailures();

const root = document.getElementById('root');
if (root) {
  // The page's one controller, started before the first render so its requests leave at once;
  // those the early start sent already are answered from there.
  const early = earlyStart();
  const controller = new VeltoController(
    early
      ? {
          api: {
            httpClient: createHttpClient(undefined, early),
            instanceId: early.instanceId,
            newDeviceId: early.newDeviceId,
          },
        }
      : undefined,
  );
  void controller.initialize();
  createRoot(root).render(
    <ControllerProvider controller={controller}>
      <VeltoApp />
    </ControllerProvider>,
  );
}
