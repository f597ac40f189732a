// Coming back after an outage on its own: while the launch view or home shows that the service
// could not be reached and the page is visible, the start-up or the refresh is tried again with
// a growing back-off, and at once when the browser reports that it is online again. Beside it,
// the watch that tells home when neither the event stream nor the poll gets through.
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

/** How long the event stream and the poll may both fail before home says calls cannot arrive. */
export const CONNECTION_LOST_MS = 10_000;

/**
 * Whether calls can reach the member: while the event socket is open, or a refresh worked in the
 * last ten seconds, they can. After a failure and ten seconds without either, `connectionLost`
 * turns on, by a timer of its own; it turns off as soon as one of them works again. Only a
 * signed-in app in the foreground is watched, and each sign-in or return starts afresh.
 */
export class ConnectionWatch {
  /** The last moment the socket or a refresh was known to work. */
  private workedAt = 0;
  private failing = false;
  private socketOpen = false;
  private timer: unknown = null;
  /** The session generation watched; null while signed out or in the background. */
  private watched: number | null = null;

  constructor(private readonly c: VeltoController) {}

  /** Called on every change of the controller, before its listeners hear of it. */
  sync(): void {
    const c = this.c;
    const watched = c.authenticated && c.foreground ? c.sessionGeneration : null;
    if (watched === this.watched) return;
    this.watched = watched;
    this.cancel();
    this.failing = false;
    this.workedAt = c.clock.now();
    c.connectionLost = false;
  }

  /** A refresh succeeded. */
  worked(): void {
    const c = this.c;
    this.workedAt = c.clock.now();
    this.failing = false;
    this.cancel();
    if (c.connectionLost) {
      c.connectionLost = false;
      c._changed();
    }
  }

  /** The event socket is open: events arrive for as long as it stays so. */
  opened(): void {
    this.socketOpen = true;
    this.worked();
  }

  /**
   * The open socket closed or failed; it worked until now. Only the failures after it (of the
   * reconnects and the poll) can tell that nothing gets through.
   */
  closed(): void {
    if (!this.socketOpen) return;
    this.socketOpen = false;
    this.workedAt = this.c.clock.now();
  }

  /** A refresh, a ticket or the start of a socket failed. */
  failed(): void {
    if (this.watched === null || this.socketOpen) return;
    this.failing = true;
    this.arm();
  }

  cancel(): void {
    if (this.timer !== null) this.c.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    if (this.timer !== null || this.c.connectionLost) return;
    const wait = Math.max(0, this.workedAt + CONNECTION_LOST_MS - this.c.clock.now());
    this.timer = this.c.clock.setTimeout(() => {
      this.timer = null;
      this.check();
    }, wait);
  }

  private check(): void {
    const c = this.c;
    if (c.disposed || this.watched === null || !this.failing || this.socketOpen) return;
    if (c.clock.now() - this.workedAt < CONNECTION_LOST_MS) {
      // Something worked later than when the timer was armed: wait its ten seconds.
      this.arm();
      return;
    }
    c.connectionLost = true;
    c._changed();
  }
}
