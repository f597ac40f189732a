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
import { askBuildCheck, moveToNewerBuild } from './shell/new-build.ts';
import { earlyStart } from './shell/start-handoff.ts';
import { atMost, startupEnded, startupSettled } from './shell/start-up.ts';
import { startAppRouter, VeltoApp } from './shell/velto-app.tsx';

// How long the first render waits for start-up to decide the first screen. Within it the page
// shows the launch view's colour and then that screen at once; past it, the launch view.
const FIRST_RENDER_WAIT_MS = 400;

// Start-up, in order. The room client needs no global set-up here: what it needs (its log level)
// happens where media is first prepared, which keeps it out of the first download. Intl carries
// the date data, so nothing is awaited for it.
document.documentElement.lang = 'fa';
document.documentElement.dir = 'rtl';
document.title = 'Velto';
registerFontLicences();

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
  const start = startAppRouter(controller);
  const ended = startupEnded(controller);
  const buildCheck = askBuildCheck();
  let drawn = false;
  let leaving = false;
  void buildCheck?.then((check) => {
    const seen = drawn && controller.initialized && !controller.initializing;
    leaving = moveToNewerBuild(check, seen);
  });
  // The shell's worker installs once the first screen and its requests are done, so that its
  // downloads never compete with them.
  void startupSettled(controller).then(() => registerShellWorker());

  void atMost(Promise.all([ended, buildCheck]), FIRST_RENDER_WAIT_MS).then(() => {
    // A page on its way to a newer build draws nothing of the old one.
    if (leaving) return;
    // The first render draws the route start-up has decided, not the launch view on the way to it.
    start.router.revalidate();
    drawn = true;
    createRoot(root).render(
      <ControllerProvider controller={controller}>
        <VeltoApp start={start} />
      </ControllerProvider>,
    );
  });
}
