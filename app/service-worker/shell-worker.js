// The app shell's service worker. The build puts `SHELL` in front of this file: the build's
// version and the files a start needs (index.html, the early start, the entry's scripts and
// styles, the first screens' font faces, the manifest and the page's icons). A repeat visit then
// starts from here at once, also without the network, where the app shows its own network message
// instead of the browser's error page.
//
// What it never touches: the service's API and event stream, other origins, anything but GET.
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
