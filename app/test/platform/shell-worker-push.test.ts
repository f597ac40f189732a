// The service worker's push, notification-click and subscription-change handlers, and its answer
// to a page asking it to take over, run from the worker's own source in a context of fakes for the parts of the worker's global it uses.
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

/**
 * Kept as text because loadWorker evaluates it anew in its own context for each test, so listeners
 * and worker state from one test don't reach the next.
 */
const source = readFileSync(new URL('../../service-worker/shell-worker.js', import.meta.url), 'utf8');
const ORIGIN = 'https://velto.example';

interface Shown {
  title: string;
  options: { tag: string; [key: string]: unknown };
  closed: boolean;
}

/**
 * Records what the worker does to a window instead of acting on it. focus() resolves to the same
 * object, so a message posted to its result lands in the same posted list as one posted to the
 * window directly.
 */
class FakeWindow {
  readonly posted: unknown[] = [];
  focusedByWorker = 0;
  constructor(
    readonly url: string,
    readonly visibilityState: 'visible' | 'hidden' = 'hidden',
    readonly focused = false,
  ) {}
  async focus() {
    this.focusedByWorker++;
    return this;
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
}

/**
 * Runs the worker source against fresh fakes and returns the arrays those fakes write to, with
 * helpers that fire events. The order of windows is the order matchAll gives the worker, so a test
 * can put a wrong candidate first.
 */
function loadWorker(windows: FakeWindow[] = []) {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: Shown[] = [];
  const opened: string[] = [];
  const subscribed: unknown[] = [];
  // The worker's caches as far as the kept actions go: one map of address to body per name.
  const cacheStore = new Map<string, Map<string, string>>();
  const caches = {
    // The same name gives the same map again, so a record put during one event is still there for
    // the next one to list or delete.
    async open(name: string) {
      const entries = cacheStore.get(name) ?? new Map<string, string>();
      cacheStore.set(name, entries);
      return {
        keys: async () => [...entries.keys()],
        delete: async (key: string) => entries.delete(key),
        put: async (key: string, response: Response) => void entries.set(key, await response.text()),
      };
    },
  };
  const skips: number[] = [];
  const self = {
    crypto,
    skipWaiting: async () => void skips.push(1),
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    registration: {
      async showNotification(title: string, options: Shown['options']) {
        // As in a browser, a notification replaces an older one with the same tag. The old ones
        // are marked before the new one is pushed, or the new one would match its own tag and be
        // closed too. Replaced entries stay in shown, which is a history; visible() gives what is
        // still up.
        for (const old of shown) if (old.options.tag === options.tag) old.closed = true;
        shown.push({ title, options, closed: false });
      },
      async getNotifications({ tag }: { tag: string }) {
        // close() flips the flag on the stored record, which is how visible() learns of it. A
        // record already closed isn't returned again.
        return shown
          .filter((n) => !n.closed && n.options.tag === tag)
          .map((n) => ({ close: () => (n.closed = true) }));
      },
      pushManager: {
        async subscribe(options: unknown) {
          subscribed.push(options);
          return {};
        },
      },
    },
    clients: {
      async matchAll(options: unknown) {
        // Without includeUncontrolled, a browser lists only the windows this worker already
        // controls. A different query rejects here instead of returning windows.
        expect(options).toEqual({ type: 'window', includeUncontrolled: true });
        return windows;
      },
      async openWindow(url: string) {
        opened.push(url);
        // With null the worker gets no client to post to, so an action for a new window has to
        // travel by its address and the cache.
        return null;
      },
    },
  };
  // A new context has the language's built-ins but no web APIs, so Response, URL and the rest must
  // be handed in. Objects the worker creates belong to that other realm; toEqual compares their
  // contents, not their prototypes.
  vm.runInNewContext(source, {
    SHELL: { version: 'test', files: [] },
    self,
    caches,
    Response,
    URL,
    URLSearchParams,
    Date,
  });

  // Calls the listener, then waits for what it gave to waitUntil by the time it returned. A
  // listener that throws or a waited promise that rejects makes dispatch reject, and so fails the
  // test awaiting it.
  async function dispatch(type: string, event: Record<string, unknown>) {
    const waits: Promise<unknown>[] = [];
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  }
  const push = (payload: unknown) =>
    dispatch('push', {
      data: {
        // A string is parsed only when the worker asks for it, so broken JSON throws inside the
        // worker's handler, not in the test. Other payloads are passed on as they are.
        json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload),
      },
    });
  // An empty action is what a browser reports when the notification's body is clicked and not one
  // of its buttons.
  const click = (data: unknown, action = '') =>
    dispatch('notificationclick', { action, notification: { data, close() {} } });
  const visible = () => shown.filter((n) => !n.closed);
  const kept = () => Object.fromEntries(cacheStore.get('velto-notification-actions') ?? []);
  return { dispatch, push, click, shown, visible, opened, subscribed, kept, skips };
}

const inOneMinute = () => new Date(Date.now() + 60_000).toISOString();
/**
 * The given fields come last and win over the defaults; call_id: undefined therefore removes the
 * id's value instead of falling back to c1.
 */
const incoming = (fields: Record<string, unknown> = {}) => ({
  v: 1,
  type: 'incoming_call',
  call_id: 'c1',
  caller_name: 'مریم',
  call_type: 'audio',
  expires_at: inOneMinute(),
  ...fields,
});

describe('a push', () => {
  it('shows an incoming call as a Persian, right-to-left notification with answer and decline', async () => {
    const w = loadWorker();
    await w.push(incoming({ call_type: 'video' }));
    // The whole list is compared, so an extra notification or option fails too. The tag carries
    // the call id: a later call_ended for c1 can find this notification by it.
    expect(w.shown).toEqual([
      {
        title: 'مریم',
        closed: false,
        options: {
          body: 'تماس تصویری ورودی',
          dir: 'rtl',
          lang: 'fa',
          tag: 'velto-call-c1',
          renotify: true,
          requireInteraction: true,
          vibrate: [500, 250, 500, 250, 500],
          icon: '/icons/icon-192.png',
          actions: [
            { action: 'answer', title: 'پاسخ' },
            { action: 'decline', title: 'رد' },
          ],
          data: { call_id: 'c1' },
        },
      },
    ]);
  });

  it.each([
    ['JSON that does not parse', '{"type": "incoming_call",'],
    ['a list', [incoming()]],
    ['no call id', incoming({ call_id: undefined })],
    ['a kind it does not know', incoming({ type: 'video_request' })],
    [
      'a call whose ringing ended a minute ago',
      incoming({ expires_at: new Date(Date.now() - 60_000).toISOString() }),
    ],
  ])('shows nothing for %s', async (_, payload) => {
    const w = loadWorker();
    // undefined is dispatch's own result, so this checks that the handler neither throws nor
    // leaves a rejected promise on bad input.
    await expect(w.push(payload)).resolves.toBeUndefined();
    expect(w.shown).toEqual([]);
  });

  it('names an unnamed caller Velto and says voice for any other call type', async () => {
    const w = loadWorker();
    // Three bad fields at once: a blank name falls back to Velto, the number 5 counts as a voice
    // call, and an expiry that is no date doesn't suppress the call.
    await w.push(incoming({ caller_name: '  ', call_type: 5, expires_at: 'soon' }));
    expect([w.shown[0]!.title, w.shown[0]!.options['body']]).toEqual(['Velto', 'تماس صوتی ورودی']);
  });

  it('leaves the call to a page of the app in view, but not to a page of the API', async () => {
    const inView = loadWorker([new FakeWindow(`${ORIGIN}/`, 'visible')]);
    await inView.push(incoming());
    expect(inView.shown).toEqual([]);
    // One window is visible but under /api/, the other belongs to the app but is hidden. Neither
    // meets both conditions, so the notification is shown.
    const apiPage = loadWorker([
      new FakeWindow(`${ORIGIN}/api/v1/bootstrap/`, 'visible'),
      new FakeWindow(`${ORIGIN}/`),
    ]);
    await apiPage.push(incoming());
    expect(apiPage.shown).toHaveLength(1);
  });

  it("closes the call's notification when its ringing ends, and only that one", async () => {
    const w = loadWorker();
    await w.push(incoming());
    await w.push(incoming({ call_id: 'c2', caller_name: 'علی' }));
    await w.push({ v: 1, type: 'call_ended', call_id: 'c1', reason: 'cancelled' });
    expect(w.visible().map((n) => n.title)).toEqual(['علی']);
    // call_ended adds no notification of its own: the history still holds the two calls, while
    // only c2 is visible.
    expect(w.shown).toHaveLength(2);
  });
});

describe('a click on the notification', () => {
  it.each([
    ['answer', 'answer'],
    ['the notification itself', ''],
  ])('%s focuses a window of the app and hands it the answer', async (_, action) => {
    // The API page comes first and is both visible and focused, and a hidden app window comes
    // before the front one. Choosing by list position or by focus alone would hit the wrong
    // window.
    const api = new FakeWindow(`${ORIGIN}/api/v1/bootstrap/`, 'visible', true);
    const hidden = new FakeWindow(`${ORIGIN}/call/c0`);
    const front = new FakeWindow(`${ORIGIN}/`, 'visible', true);
    const w = loadWorker([api, hidden, front]);
    await w.click({ call_id: 'c1' }, action);
    expect(front.posted).toEqual([{ type: 'nativeAction', call_id: 'c1', action: 'answer' }]);
    expect([front.focusedByWorker, hidden.posted, api.posted, w.opened]).toEqual([1, [], [], []]);
  });

  it('declines through an open window without bringing it forward', async () => {
    const hidden = new FakeWindow(`${ORIGIN}/`);
    const w = loadWorker([hidden]);
    await w.click({ call_id: 'c1' }, 'decline');
    expect([hidden.posted, hidden.focusedByWorker, w.opened]).toEqual([
      [{ type: 'nativeAction', call_id: 'c1', action: 'decline' }],
      0,
      [],
    ]);
  });

  it.each(['answer', 'decline'])(
    'with no window of the app, opens one with the %s in its address, kept under the token it names',
    async (action) => {
      const w = loadWorker([new FakeWindow(`${ORIGIN}/api/v1/bootstrap/`, 'visible')]);
      // This first click leaves a record for c0 in the cache, so the second shows that the older
      // one is removed.
      await w.click({ call_id: 'c0' }, action);
      await w.click({ call_id: 'c/1' }, action);
      expect(w.opened).toHaveLength(2);
      const address = new URL(w.opened[1]!, ORIGIN);
      const token = address.searchParams.get('token')!;
      // The slash in c/1 must arrive as %2F, which shows that the id is escaped when the address
      // is built.
      expect(address.pathname + address.search).toBe(`/?call_id=c%2F1&action=${action}&token=${token}`);
      expect(token).toMatch(/^[0-9a-f-]{36}$/);
      // Only the latest action waits for its window.
      const kept = w.kept();
      expect(Object.keys(kept)).toEqual([`/__velto/action/${token}`]);
      const record = JSON.parse(kept[`/__velto/action/${token}`]!) as Record<string, unknown>;
      expect(record).toEqual({ call_id: 'c/1', action, at: expect.any(Number) });
      expect(Math.abs(Date.now() - Number(record['at']))).toBeLessThan(5000);
    },
  );

  it('does nothing for a notification without a call', async () => {
    const open = new FakeWindow(`${ORIGIN}/`);
    const w = loadWorker([open]);
    await w.click(null);
    await w.click({ call_id: 7 });
    expect([open.posted, w.opened]).toEqual([[], []]);
  });
});

describe('a replaced subscription', () => {
  it('subscribes again under the old key and tells the open windows of the app', async () => {
    const open = new FakeWindow(`${ORIGIN}/`);
    const w = loadWorker([open, new FakeWindow(`${ORIGIN}/api/v1/bootstrap/`)]);
    const key = new Uint8Array([4, 1, 2]).buffer;
    await w.dispatch('pushsubscriptionchange', {
      oldSubscription: { options: { applicationServerKey: key } },
    });
    expect(w.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: key }]);
    // The one message tells the page that the subscription changed but carries no subscription.
    expect(open.posted).toEqual([{ type: 'pushSubscriptionChanged' }]);
  });
});

describe('a page asking a waiting worker to take over', () => {
  it('has it skip waiting again, and nothing else does', async () => {
    const w = loadWorker();
    await w.dispatch('message', { data: { type: 'velto-take-over' }, source: null });
    expect(w.skips).toHaveLength(1);
    await w.dispatch('message', { data: { type: 'velto-other' }, source: null });
    await w.dispatch('message', { data: null, source: null });
    // The count is a running total, so staying at 1 means that neither the unknown type nor the
    // null data caused another skip. Null data must not throw either, or dispatch would reject.
    expect(w.skips).toHaveLength(1);
  });
});
