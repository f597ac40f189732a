// When start-up has got far enough for the next step: the first screen decided (the launch view is
// done), and then its requests answered as well (the history too), which is when work that would
// only compete with them for a slow link may begin.
import type { VeltoController } from '../core/controller/index.ts';

function when(c: VeltoController, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    const off = c.subscribe(() => {
      if (!done()) return;
      off();
      resolve();
    });
  });
}

/** Start-up has decided the first screen: sign-in, the circle, a call, or the launch view's error. */
export function startupEnded(c: VeltoController): Promise<void> {
  return when(c, () => c.initialized && !c.initializing);
}

/** Start-up has ended and none of its requests is still out. */
export function startupSettled(c: VeltoController): Promise<void> {
  return when(c, () => c.initialized && !c.initializing && !c.refreshing);
}

/** Resolves after `ms`, or at once with a smaller wait, whichever `work` makes first. */
export function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}
