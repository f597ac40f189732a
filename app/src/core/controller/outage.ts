// Coming back after an outage on its own: while the launch view or home shows that the service
// could not be reached and the page is visible, the start-up or the refresh is tried again with
// a growing back-off, and at once when the browser reports that it is online again.
import { ApiFailure } from '../api-failure.ts';
import type { VeltoController } from './index.ts';

/** Where the member sees the outage: the launch view (not signed in yet) or home. */
export type Outage = 'launch' | 'home';

/** Delay before retry number `attempt` + 1: 2, 4, 8, 16, then 30 seconds. */
export function outageRetryDelayMs(attempt: number): number {
  return Math.min(2 ** (attempt + 1), 30) * 1000;
}

/** A failure that says the service could not be reached or is down for now. */
export function isOutage(failure: unknown): boolean {
  return failure instanceof ApiFailure && (failure.statusCode === 0 || failure.statusCode >= 500);
}

/** A retry later is worth it only while the message is on screen and someone can see it. */
function shown(c: VeltoController): boolean {
  if (c.disposed || c.outage === null || c.error === null || !c.appVisible) return false;
  return c.outage === 'launch' ? !c.authenticated : c.authenticated;
}

export class OutageRetry {
  attempts = 0;
  private timer: unknown = null;
  private running = false;

  constructor(private readonly c: VeltoController) {}

  /** Called on every change of the controller: arms, keeps or drops the next retry. */
  sync(): void {
    const c = this.c;
    if (this.running) return;
    if (c.outage === null) this.attempts = 0;
    if (!shown(c)) {
      this.cancel();
      return;
    }
    if (this.timer === null) this.arm(outageRetryDelayMs(this.attempts));
  }

  /** The browser is online again: retry now rather than at the next step of the back-off. */
  now(): void {
    if (this.running || !shown(this.c)) return;
    this.cancel();
    void this.run();
  }

  cancel(): void {
    if (this.timer !== null) this.c.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(ms: number): void {
    this.timer = this.c.clock.setTimeout(() => {
      this.timer = null;
      void this.run();
    }, ms);
  }

  private async run(): Promise<void> {
    const c = this.c;
    if (!shown(c)) return;
    if (c.initializing || c.busy || c.refreshing) {
      // The member's own retry, or a refresh, is running: look again shortly.
      this.arm(1000);
      return;
    }
    this.attempts += 1;
    this.running = true;
    try {
      // Quietly: the message stays up while the retry runs, and goes only once it worked.
      if (c.outage === 'launch') await c.initialize({ quiet: true });
      else await c.refresh();
    } finally {
      this.running = false;
      this.sync();
    }
  }
}
