// The app shell's service worker. The build puts `SHELL` in front of this file: the build's
// version and the files a start needs (index.html, the early start, the entry's scripts and
// styles, the first screens' font faces, the manifest and the page's icons). A repeat visit then
// starts from here at once, also without the network, where the app shows its own network message
// instead of the browser's error page.
//
// What it never touches: the service's API and event stream, other origins, anything but GET.
// It also shows incoming calls that arrive by push while no page of the app is open (at the end).
// The page comes from the kept shell at once; the network's copy is fetched beside it, and when it
// differs a newer build is out: the worker asks for that build's worker, later starts ask the
// network first until it has taken over, and the page, told so, moves to the new build if it has
// not finished starting yet.
/* global SHELL, self, caches */

const PREFIX = 'velto-shell-';
const CACHE = PREFIX + SHELL.version;
const SHELL_FILES = new Set(SHELL.files);
// A page load that has not answered in this time is taken from the cache.
const NAVIGATION_TIMEOUT_MS = 3000;
// Vite's content-hashed names: the same name is always the same bytes.
const HASHED = /^\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;
// Kept in the cache once the network's page differed from the kept one.
const NEWER_BUILD = '/__velto/newer-build';

function neverCached(url) {
  return url.pathname.startsWith('/api/') || url.pathname.startsWith('/ws/');
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await Promise.all(
        SHELL.files.map(async (file) => {
          // A hashed file never changes: one an earlier build holds is copied, and one the page
          // has just loaded comes from the browser's cache, so none is downloaded twice.
          const hashed = HASHED.test(file);
          const held = hashed ? await caches.match(file, { ignoreVary: true }) : undefined;
          if (held) return cache.put(file, held);
          const response = await fetch(new Request(file, { cache: hashed ? 'default' : 'no-cache' }));
          if (!response.ok) throw new Error(`${file}: ${response.status}`);
          return cache.put(file, response);
        }),
      );
      // No member stays on an old build: the new worker takes over as soon as it is ready.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // The build just before this one stays, since a page that still runs it may yet load one of
      // its lazy chunks; older ones go. Cache names come back in the order they were created.
      const older = (await caches.keys()).filter((key) => key.startsWith(PREFIX) && key !== CACHE);
      await Promise.all(older.slice(0, -1).map((key) => caches.delete(key)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || neverCached(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(event));
  } else if (HASHED.test(url.pathname)) {
    event.respondWith(hashed(event, request));
  } else if (SHELL_FILES.has(url.pathname)) {
    event.respondWith(shellFile(request, url.pathname));
  }
});

// What each started page's check of the network's copy found: "newer", "same" or "unknown".
const checks = new Map();

self.addEventListener('message', (event) => {
  // A page that sees this worker still waiting asks again: Chromium can miss the moment the old
  // worker goes idle after the install's own skipWaiting(), and then leaves this one waiting
  // until every page has closed; a second call has it check again.
  if (event.data?.type === 'velto-take-over') {
    event.waitUntil(self.skipWaiting());
    return;
  }
  if (event.data?.type !== 'velto-build' || !event.source) return;
  const source = event.source;
  event.waitUntil(
    (async () => {
      const found = checks.get(source.id);
      // A worker started afresh has forgotten the check; what it found is kept in the cache.
      const build = found
        ? await found
        : (await (await caches.open(CACHE)).match(NEWER_BUILD))
          ? 'newer'
          : 'same';
      checks.delete(source.id);
      source.postMessage({ type: 'velto-build', build });
    })(),
  );
});

async function page(event) {
  const cache = await caches.open(CACHE);
  const [kept, newer] = await Promise.all([cache.match('/'), cache.match(NEWER_BUILD)]);
  const network = fetch(event.request);
  network.catch(() => {});
  if (kept && !newer) {
    const check = compare(network, kept.clone(), cache);
    const id = event.resultingClientId;
    if (id) {
      checks.set(id, check);
      // A page that never asks leaves nothing behind for long.
      void check.then(() => setTimeout(() => checks.delete(id), 60_000));
    }
    event.waitUntil(check);
    return kept;
  }
  // Nothing kept, or a newer build is out: the network first, the kept shell when it fails or hangs.
  try {
    const response = await withTimeout(network, NAVIGATION_TIMEOUT_MS);
    // A gateway answering for a service that is down is no better than no network.
    if (response.status < 500) {
      if (kept) event.waitUntil(compare(Promise.resolve(response.clone()), kept.clone(), cache));
      return response;
    }
  } catch {
    // offline, refused or too slow: the cached shell below
  }
  return kept ?? Response.error();
}

/** Whether the network's page differs from the kept one; a newer build's worker is asked for. */
async function compare(network, kept, cache) {
  let fresh;
  let held;
  try {
    const response = await network;
    if (!response.ok) return 'unknown';
    [fresh, held] = await Promise.all([response.text(), kept.text()]);
  } catch {
    // offline, or the answer broke off
    return 'unknown';
  }
  if (fresh === held) {
    await cache.delete(NEWER_BUILD);
    return 'same';
  }
  await cache.put(NEWER_BUILD, new Response(''));
  self.registration.update().catch(() => {});
  return 'newer';
}

async function hashed(event, request) {
  const held = await caches.match(request, { ignoreVary: true });
  if (held) return held;
  const response = await fetch(request);
  // A lazy chunk or image is kept once it was loaded, so a later start without the network has it.
  if (response.ok) {
    const copy = response.clone();
    event.waitUntil(caches.open(CACHE).then((cache) => cache.put(request, copy)));
  }
  return response;
}

async function shellFile(request, pathname) {
  const held = await (await caches.open(CACHE)).match(pathname, { ignoreVary: true });
  if (held) return held;
  return fetch(request);
}

function withTimeout(promise, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// Incoming calls by push. A push carries only the call's id, the caller's name, the call type and
// the ringing deadline; the worker holds no session, so every action goes to a page of the app,
// which does it through the controller as an action chosen on the Android notification.

const CALL_TAG = 'velto-call-';
// A phone's clock may run a little ahead of the service's: a call is late only past this.
const CLOCK_SLACK_MS = 30_000;

/** The push's message, or null for anything that is not one of ours. */
function pushMessage(data) {
  let value;
  try {
    value = data ? data.json() : null;
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  if (typeof value.call_id !== 'string' || value.call_id === '') return null;
  return value;
}

/** Windows of the app; a page of the service's own addresses (the API's answers) is none. */
async function appWindows() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => {
    const url = new URL(client.url);
    return url.origin === self.location.origin && !neverCached(url) && !url.pathname.startsWith('/dev/');
  });
}

function incomingNotification(message) {
  const name = typeof message.caller_name === 'string' ? message.caller_name.trim() : '';
  return [
    name || 'Velto',
    {
      body: message.call_type === 'video' ? 'تماس تصویری ورودی' : 'تماس صوتی ورودی',
      dir: 'rtl',
      lang: 'fa',
      tag: CALL_TAG + message.call_id,
      renotify: true,
      requireInteraction: true,
      vibrate: [500, 250, 500, 250, 500],
      icon: '/icons/icon-192.png',
      actions: [
        { action: 'answer', title: 'پاسخ' },
        { action: 'decline', title: 'رد' },
      ],
      data: { call_id: message.call_id },
    },
  ];
}

async function closeCallNotifications(callId) {
  const shown = await self.registration.getNotifications({ tag: CALL_TAG + callId });
  for (const notification of shown) notification.close();
}

async function onPush(data) {
  const message = pushMessage(data);
  // Nothing to show for a push that is not ours, or of a kind only a newer app knows. The browser
  // then says on its own that the site was updated in the background, which is true enough.
  if (message === null) return;
  if (message.type === 'call_ended') {
    await closeCallNotifications(message.call_id);
    return;
  }
  if (message.type !== 'incoming_call') return;
  const deadline = Date.parse(message.expires_at);
  if (!Number.isNaN(deadline) && deadline + CLOCK_SLACK_MS < Date.now()) return;
  // A page in view rings on its own and shows the call.
  if ((await appWindows()).some((client) => client.visibilityState === 'visible')) return;
  const [title, options] = incomingNotification(message);
  await self.registration.showNotification(title, options);
}

self.addEventListener('push', (event) => {
  event.waitUntil(onPush(event.data).catch(() => {}));
});

/** The window that takes an action: the one in front, else one in view, else any. */
function chosenWindow(windows) {
  return (
    windows.find((client) => client.focused) ??
    windows.find((client) => client.visibilityState === 'visible') ??
    windows[0] ??
    null
  );
}

// An action in the address of a window the worker opens counts only with the token kept here for
// it: anyone can send a link with a call's id, and an answer turns the microphone on.
const ACTIONS = 'velto-notification-actions';

async function keepAction(callId, action) {
  const cache = await caches.open(ACTIONS);
  // One action waits at a time; one that no page took is stale by now.
  for (const request of await cache.keys()) await cache.delete(request);
  const token = self.crypto.randomUUID();
  const record = { call_id: callId, action, at: Date.now() };
  await cache.put(`/__velto/action/${token}`, new Response(JSON.stringify(record)));
  return token;
}

/** Hands an answer or a decline to a page of the app: an open one, or one opened for it. */
async function handToApp(callId, action) {
  const target = chosenWindow(await appWindows());
  if (target === null) {
    const token = await keepAction(callId, action);
    const query = new URLSearchParams({ call_id: callId, action, token });
    await self.clients.openWindow(`/?${query}`);
    return;
  }
  // A decline needs no window in front; an answer does.
  if (action === 'answer') await target.focus().catch(() => {});
  target.postMessage({ type: 'nativeAction', call_id: callId, action });
}

function onNotificationClick(event) {
  const callId = event.notification.data?.call_id;
  event.notification.close();
  if (typeof callId !== 'string' || callId === '') return Promise.resolve();
  return handToApp(callId, event.action === 'decline' ? 'decline' : 'answer');
}

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(onNotificationClick(event).catch(() => {}));
});

/** The browser replaced the subscription: subscribe again, and an open page registers it. */
async function onSubscriptionChange(event) {
  const key = event.oldSubscription?.options?.applicationServerKey ?? null;
  if (!event.newSubscription && key) {
    await self.registration.pushManager
      .subscribe({ userVisibleOnly: true, applicationServerKey: key })
      .catch(() => null);
  }
  // With no page open the subscription waits here: the next start reports it to the service.
  for (const client of await appWindows()) client.postMessage({ type: 'pushSubscriptionChanged' });
}

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(onSubscriptionChange(event).catch(() => {}));
});
