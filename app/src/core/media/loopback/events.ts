// The room's listeners by event, called with livekit-client's argument orders.
import type { SeamRoomEventName, SeamRoomEvents } from '../seam.ts';

type Handler = (...args: never[]) => void;

export class RoomEmitter {
  private readonly handlers = new Map<string, Set<Handler>>();

  on<E extends SeamRoomEventName>(event: E, handler: SeamRoomEvents[E]): this {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    // A Set holds each function once, so registering the same handler twice for an event still
    // calls it once, and a single off removes it.
    set.add(handler as Handler);
    return this;
  }

  off<E extends SeamRoomEventName>(event: E, handler: SeamRoomEvents[E]): this {
    this.handlers.get(event)?.delete(handler as Handler);
    return this;
  }

  protected emit<E extends SeamRoomEventName>(event: E, ...args: Parameters<SeamRoomEvents[E]>): void {
    // Loops over a copy of the set, so a handler may call on or off while it runs: one removed
    // midway still gets this event, one added waits for the next emit.
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        (handler as (...a: unknown[]) => void)(...args);
      } catch {
        // One listener's fault must not stop the room's bookkeeping.
      }
    }
  }

  protected clearListeners(): void {
    this.handlers.clear();
  }
}
