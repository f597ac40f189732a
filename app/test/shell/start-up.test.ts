/*
 * Checks the hand-over to a newer build and the matching of early requests, with no browser behind
 * them. The reload tests pass a fake page whose storage and reload count live in one closure, so
 * calls on the same page build on each other. The worker tests drive a real event target by hand,
 * and the request tests compare two keys with each other, so the form of a key stays free to
 * change.
 */
import { describe, expect, it } from 'vitest';
import { askBuildCheck, moveToNewerBuild, type BuildCheck } from '../../src/shell/new-build.ts';
import { requestKey } from '../../src/shell/start-handoff.ts';

function page() {
  const items = new Map<string, string>();
  let reloads = 0;
  return {
    // A getter, so that tests read the count as it is now; a plain property would stay at the 0 it
    // was built with.
    get reloads() {
      return reloads;
    },
    reload: () => void (reloads += 1),
    storage: {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    },
  };
}

describe('moving to a newer build', () => {
  it.each<[string, BuildCheck, boolean, number]>([
    ['a newer build before the member saw more than the launch view', 'newer', false, 1],
    ['a newer build after the member saw a screen: the next start has it', 'newer', true, 0],
    ['the same build', 'same', false, 0],
    ['no answer from the network', 'unknown', false, 0],
  ])('%s reloads %i time(s)', (_, check, seen, reloads) => {
    const p = page();
    // The last column serves twice: 1 expects true and one reload, 0 expects false and none.
    expect(moveToNewerBuild(check, seen, p)).toBe(reloads > 0);
    expect(p.reloads).toBe(reloads);
  });

  it('reloads once per page, however often the worker says so, until it says the build is the same', () => {
    const p = page();
    moveToNewerBuild('newer', false, p);
    moveToNewerBuild('newer', false, p);
    expect(p.reloads).toBe(1);
    moveToNewerBuild('same', true, p);
    moveToNewerBuild('newer', false, p);
    // The count runs over the whole test: 1 from the first call, 0 from the repeat and from
    // "same", 1 from the last.
    expect(p.reloads).toBe(2);
  });
});

describe('asking the worker', () => {
  function container(controller: { postMessage(m: unknown): void } | null) {
    const target = new EventTarget();
    return Object.assign(target, {
      controller,
      // Does nothing because a plain EventTarget delivers at once, with no queue to open.
      startMessages: () => {},
    }) as unknown as ServiceWorkerContainer;
  }

  it('asks the worker that serves the page and reads its answer, other messages aside', async () => {
    let asked: unknown = null;
    const c = container({ postMessage: (m) => (asked = m) });
    const check = askBuildCheck(c)!;
    // Read before any await, so the question has to go out during the call itself.
    expect(asked).toEqual({ type: 'velto-build' });
    // Sent first on purpose: a promise settles once, so taking this message as the answer would
    // shut out the real one.
    c.dispatchEvent(new MessageEvent('message', { data: { type: 'something-else' } }));
    c.dispatchEvent(new MessageEvent('message', { data: { type: 'velto-build', build: 'newer' } }));
    await expect(check).resolves.toBe('newer');
  });

  it('has nothing to ask when no worker serves the page', () => {
    // Null itself comes back, not a promise, both for a container without a controller and for no
    // container.
    expect(askBuildCheck(container(null))).toBeNull();
    expect(askBuildCheck(null)).toBeNull();
  });
});

describe('the same request', () => {
  const base = {
    method: 'GET',
    url: 'https://s/api/v1/contacts/',
    headers: { Accept: 'a', 'X-Device-ID': 'd' },
  };
  it.each([
    ['headers in another order and case', { ...base, headers: { 'x-device-id': 'd', accept: 'a' } }, true],
    [
      'a GET with the anti-forgery token',
      { ...base, headers: { ...base.headers, 'X-CSRFToken': 't' } },
      true,
    ],
    ['another device', { ...base, headers: { ...base.headers, 'X-Device-ID': 'e' } }, false],
    ['another session', { ...base, headers: { ...base.headers, Authorization: 'Bearer x' } }, false],
    ['another address', { ...base, url: 'https://s/api/v1/calls/' }, false],
  ])('%s: %s', (_, other, same) => {
    expect(requestKey(other) === requestKey(base)).toBe(same);
  });

  it('keeps the anti-forgery token of a change', () => {
    // Both sides are POST, so the token is the one difference between the keys.
    const post = { ...base, method: 'POST' };
    expect(requestKey({ ...post, headers: { ...post.headers, 'X-CSRFToken': 't' } })).not.toBe(
      requestKey(post),
    );
  });
});
