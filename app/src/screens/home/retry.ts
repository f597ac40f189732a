import type { VeltoController } from '../../core/controller/index.ts';

// The controller keeps one error and not the operation behind it, so the screens remember the last
// operation the member started here: the retry on an error notice repeats that one.
interface Attempt {
  readonly run: () => Promise<void>;
}

const lastAttempt = new WeakMap<VeltoController, Attempt>();

/** Runs an operation the member asked for, remembered until it ends without an error. */
export function attempt(controller: VeltoController, run: () => Promise<void>): Promise<void> {
  const entry: Attempt = { run };
  lastAttempt.set(controller, entry);
  return run().finally(() => {
    if (controller.error === null && lastAttempt.get(controller) === entry) lastAttempt.delete(controller);
  });
}

/**
 * The retry of an error notice: runs again the operation that failed, or, when the error came from
 * the app's own work (a refresh, the event stream), reconnects and loads the circle again.
 */
export function retryFailed(controller: VeltoController): void {
  const entry = lastAttempt.get(controller);
  lastAttempt.delete(controller);
  controller.clearError();
  void (entry ? attempt(controller, entry.run) : controller.retryConnection());
}
