/*
 * Checks which missed calls count as unseen and how the time up to which each member has seen
 * their calls is kept. The counting tests share one history of four calls and pass in the seen
 * time as milliseconds or null. The store tests give SeenCalls a storage backed by a Map, so a
 * second instance over the same Map plays the part of a restart.
 */
import { describe, expect, it } from 'vitest';
import { newestCallTime, SeenCalls, unseenMissedCount } from '../../../src/screens/home/seen-calls.ts';
import { call, me } from './history-fixture.ts';

const at = (minute: number) => new Date(Date.UTC(2026, 11, 19, 10, minute));

describe('unseen missed calls', () => {
  const history = [
    call({ id: 'in-new', state: 'missed', at: at(30) }),
    call({ id: 'out-new', state: 'missed', from: me, to: 'm2', at: at(31) }),
    call({ id: 'answered-new', at: at(32) }),
    call({ id: 'in-old', state: 'missed', at: at(10) }),
  ];

  it.each([
    ['nothing seen yet', null, 2],
    ['seen up to a time between them', at(20).getTime(), 1],
    ['seen exactly the newer one', at(30).getTime(), 0],
    ['seen past every call', at(59).getTime(), 0],
  ])('counts missed incoming calls newer than what was seen: %s', (_name, seen, count) => {
    // With the mark at minute 20, the missed calls at 30 and 31 are both newer, but the one at 31
    // is outgoing, so the count is 1. A call exactly at the mark counts as seen.
    expect(unseenMissedCount(history, me, seen)).toBe(count);
  });

  it('takes the newest call time whatever the order, and none from an empty list', () => {
    expect(newestCallTime(history)).toBe(at(32).getTime());
    expect(newestCallTime([])).toBeNull();
  });
});

describe('SeenCalls', () => {
  function device() {
    const kept = new Map<string, string>();
    return {
      kept,
      storage: {
        getItem: (k: string) => kept.get(k) ?? null,
        setItem: (k: string, v: string) => void kept.set(k, v),
      },
    };
  }

  it('keeps a mark per member that only moves forward, and reads it back after a restart', () => {
    const { kept, storage } = device();
    const seen = new SeenCalls(storage);
    let notified = 0;
    seen.subscribe(() => notified++);
    seen.seen('m1', 200);
    // 100 is below the 200 already kept, so this neither moves the mark nor notifies, which is why
    // three marks give two notifications.
    seen.seen('m1', 100);
    seen.seen('m2', 50);
    expect([seen.seenUpTo('m1'), seen.seenUpTo('m2'), seen.seenUpTo('m3')]).toEqual([200, 50, null]);
    expect(notified).toBe(2);
    expect(new SeenCalls(storage).seenUpTo('m1')).toBe(200);
    // Nothing but the time is kept.
    expect([...kept.values()]).toEqual(['200', '50']);
  });

  it('reads a damaged mark as none, and keeps marks for the page when storage refuses', () => {
    const { kept, storage } = device();
    kept.set('velto.calls-seen.m1', 'soon');
    expect(new SeenCalls(storage).seenUpTo('m1')).toBeNull();
    const refusing = new SeenCalls({
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    });
    // Reading and writing both throw here, so the mark can only come back from the instance's own
    // memory.
    refusing.seen('m1', 10);
    expect(refusing.seenUpTo('m1')).toBe(10);
    const none = new SeenCalls(null);
    none.seen('m1', 5);
    expect(none.seenUpTo('m1')).toBe(5);
  });
});
